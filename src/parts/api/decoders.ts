import { ACCOUNT_UID_PATTERN } from '../../protocol/accountUid';
import { ANSWER_FIELDS as F } from '../../protocol/generationWire';
import type { BackgroundTemplate, GenerationResult, TemplateList } from '../../core/platform/generationApi';
import type { ProofChallenge } from './proof/accountProof';

/** The server's answer does not have the shape its status promises. */
export class AnswerFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerFormatError';
  }
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectBody(body: unknown, what: string): JsonObject {
  if (!isObject(body)) throw new AnswerFormatError(`${what}: the body is not a JSON object`);
  return body;
}

const kinds = {
  boolean: (v: unknown) => typeof v === 'boolean',
  string: (v: unknown) => typeof v === 'string',
  integer: (v: unknown) => Number.isInteger(v),
  number: (v: unknown) => typeof v === 'number' && Number.isFinite(v),
};
type Kind = keyof typeof kinds;
type KindType = { boolean: boolean; string: string; integer: number; number: number };

/** The key's value, null when it is absent or null; any other JSON type is an error. */
function optional<K extends Kind>(object: JsonObject, key: string, kind: K, what: string): KindType[K] | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (!kinds[kind](value)) throw new AnswerFormatError(`${what}: "${key}" must be ${kind} or null, got ${JSON.stringify(value)}`);
  return value as KindType[K];
}

function required<K extends Kind>(object: JsonObject, key: string, kind: K, what: string): KindType[K] {
  const value = optional(object, key, kind, what);
  if (value === null) throw new AnswerFormatError(`${what}: "${key}" must be ${kind}`);
  return value;
}

/** One element of the catalogue, its wire names left here at the edge. */
function decodeTemplate(element: unknown, index: number): BackgroundTemplate {
  const what = `template ${index}`;
  const object = objectBody(element, what);
  return {
    id: optional(object, F.templateId, 'integer', what),
    name: optional(object, F.templateName, 'string', what),
    previewUrl: optional(object, F.templatePhoto, 'string', what),
  };
}

/** The template list answer: 200 gives the list, 400 an empty one, any other status nothing. */
export function decodeTemplateList(status: number, body: unknown): TemplateList | null {
  const what = `templates (${status})`;
  if (status === 200) {
    const object = objectBody(body, what);
    const data = object[F.templates];
    if (!Array.isArray(data)) throw new AnswerFormatError(`${what}: "data" must be an array`);
    required(object, F.status, 'boolean', what);
    return { templates: data.map(decodeTemplate) };
  }
  if (status === 400) {
    required(objectBody(body, what), F.status, 'boolean', what);
    return { templates: [] };
  }
  return null;
}

const emptyResult: GenerationResult = {
  status: null,
  message: null,
  errorCode: null,
  fetchId: null,
  estimatedSeconds: null,
  photoId: null,
  photo: null,
  creditsLeft: null,
};

/**
 * The answer of generate and fetch: 200 is a finished photo, 400 a refusal or a running job, any other status nothing.
 * The wire's snake_case names end here.
 */
export function decodeGenerationResult(status: number, body: unknown): GenerationResult | null {
  const what = `generation answer (${status})`;
  if (status === 200) {
    const object = objectBody(body, what);
    return {
      ...emptyResult,
      status: optional(object, F.status, 'boolean', what),
      photo: optional(object, F.photo, 'string', what),
      creditsLeft: optional(object, F.creditsLeft, 'integer', what),
    };
  }
  if (status === 400) {
    const object = objectBody(body, what);
    return {
      ...emptyResult,
      status: optional(object, F.status, 'boolean', what),
      message: optional(object, F.message, 'string', what),
      errorCode: optional(object, F.errorCode, 'string', what),
      fetchId: optional(object, F.fetchId, 'string', what),
      estimatedSeconds: optional(object, F.estimatedSeconds, 'number', what),
      photoId: optional(object, F.photoId, 'integer', what),
      creditsLeft: optional(object, F.creditsLeft, 'integer', what),
    };
  }
  return null;
}

/** The account call's answer: the new account's uid, or the server's refusal (a generation answer without a job). */
export type AccountAnswer = { uid: string } | { refusal: GenerationResult | null };

export function decodeAccountAnswer(status: number, body: unknown): AccountAnswer {
  const what = `account answer (${status})`;
  if (status !== 200) return { refusal: decodeGenerationResult(status, body) };
  const object = objectBody(body, what);
  optional(object, F.creditsLeft, 'integer', what);
  const uid = optional(object, F.uid, 'string', what);
  if (optional(object, F.status, 'boolean', what) !== true || uid === null || !ACCOUNT_UID_PATTERN.test(uid)) {
    throw new AnswerFormatError(`The ${what} holds no account uid`);
  }
  return { uid };
}

/** The challenge call's answer: the proof-of-work challenge to solve, or the server's refusal. */
export type ChallengeAnswer = { challenge: ProofChallenge } | { refusal: GenerationResult | null };

export function decodeChallengeAnswer(status: number, body: unknown): ChallengeAnswer {
  const what = `challenge answer (${status})`;
  if (status !== 200) return { refusal: decodeGenerationResult(status, body) };
  const object = objectBody(body, what);
  const challenge = object[F.challenge];
  if (optional(object, F.status, 'boolean', what) !== true || !isObject(challenge) || !isObject(challenge.parameters)) {
    throw new AnswerFormatError(`The ${what} holds no challenge`);
  }
  // Passed back to the server as it came: only the server reads its fields.
  return { challenge: challenge as unknown as ProofChallenge };
}
