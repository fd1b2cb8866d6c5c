// The generation API as it travels: paths, form fields, answer fields and error codes. Shared by
// the app's client, the server and the tests: imports nothing.

/** Where the API lives on the server; the deployment's base address ends with it. */
export const API_PREFIX = '/v1';

/** The calls' paths under the base address. The fetch path is followed by the job's fetch id, as given. */
export const API_PATHS = {
  accountChallenge: '/sda/account/challenge/',
  account: '/sda/account/',
  templates: '/sda/templates/',
  generate: '/sda/generate/',
  fetch: '/sda/fetch/',
} as const;

/** The generate call's multipart form: two files, the account, the template and an optional key. */
export const GENERATE_FIELDS = {
  photo: 'photo_org',
  mask: 'photo_mask',
  uid: 'uid',
  templateId: 'sda_template_id',
  /** A client's own name for one conversion: sent again under it, an upload is answered with the same job. */
  requestKey: 'request_key',
} as const;

/** The fetch call's form. */
export const FETCH_FIELDS = {
  uid: 'uid',
  photoId: 'user_sda_photo_id',
} as const;

/** Fields of the JSON answers. */
export const ANSWER_FIELDS = {
  status: 'status',
  message: 'message',
  errorCode: 'error_code',
  fetchId: 'fetch_id',
  estimatedSeconds: 'estimated_time',
  photoId: 'user_sda_photo_id',
  photo: 'photo',
  creditsLeft: 'credit_left',
  uid: 'uid',
  challenge: 'challenge',
  templates: 'data',
  templateId: 'sda_template_id',
  templateName: 'sda_template_name',
  templatePhoto: 'sda_template_photo',
} as const;

/** The error codes of refused answers, by what they mean. */
export const ERROR_CODES = {
  /** A conversion of this photo already runs for the account; the answer names it. */
  alreadyRunning: 'ERR_100',
  unknownAccount: 'ERR_101',
  noCredits: 'ERR_102',
  unreadableFile: 'ERR_103',
  maskSizeMismatch: 'ERR_104',
  unknownTemplate: 'ERR_105',
  fileTooLarge: 'ERR_106',
  malformedRequest: 'ERR_107',
  tooManyRequests: 'ERR_108',
  resolutionTooHigh: 'ERR_109',
  noPersonInMask: 'ERR_110',
  /** The job failed; its credit was given back. */
  jobFailed: 'ERR_111',
  /** The server knows no such job (never made, or its result expired). */
  unknownJob: 'ERR_112',
  accountsFull: 'ERR_113',
  serverBusy: 'ERR_114',
  proofInvalid: 'ERR_115',
  proofExpired: 'ERR_116',
  proofUsed: 'ERR_117',
  /** Not a refusal: the job runs, and the answer names it for the fetch call. */
  running: 'ERR_999',
} as const;

export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];
