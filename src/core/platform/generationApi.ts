/** One background template of the server's catalogue, as the app names its parts. */
export interface BackgroundTemplate {
  /** What generate is sent; none when the server gave none. */
  id: number | null;
  name: string | null;
  /** The absolute address of the template's preview picture. */
  previewUrl: string | null;
}

export interface TemplateList {
  templates: BackgroundTemplate[];
}

/** The bytes of the generate call's files when the caller holds them already. */
export interface HeldFiles {
  mask?: Uint8Array;
  photo?: Uint8Array;
}

/** The decoded answer of generate and fetch; which fields are set depends on the status. */
export interface GenerationResult {
  status: boolean | null;
  message: string | null;
  errorCode: string | null;
  /** Names a running job for the fetch call, with `photoId`. */
  fetchId: string | null;
  /** How long the running job is expected to take, in seconds (may have a fraction). */
  estimatedSeconds: number | null;
  photoId: number | null;
  /** The absolute address of the finished photo. */
  photo: string | null;
  /** The account's credits after this call, where the answer says. */
  creditsLeft: number | null;
}

/**
 * The generation server's calls as the controllers use them (ApiService implements it). Each call
 * has its own time-out; a given signal aborts it (and its retries) at once.
 */
export interface GenerationApi {
  getTemplates(signal?: AbortSignal): Promise<TemplateList | null>;
  /**
   * `held` gives bytes already in hand for the mask or photo file, sent instead of reading the file.
   * `requestKey`: the conversion's own name; sent again with the same key, the server answers the same job.
   */
  generate(maskPath: string, photoPath: string, templateId: number, signal?: AbortSignal, held?: HeldFiles, requestKey?: string): Promise<GenerationResult | null>;
  fetchResult(fetchId: string, userSdaPhotoId: number, signal?: AbortSignal): Promise<GenerationResult | null>;
  /** The raw body bytes at the absolute address; the status is not examined. */
  downloadPhoto(address: string, signal?: AbortSignal): Promise<Uint8Array>;
}
