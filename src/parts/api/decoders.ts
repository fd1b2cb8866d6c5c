import { ACCOUNT_UID_PATTERN } from '../../protocol/accountUid';
import { ANSWER_FIELDS as F, ERROR_CODES } from '../../protocol/generationWire';
import type { BackgroundTemplate, GenerationAnswer, TemplateList } from '../../core/platform/generationApi';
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

/** Which call an answer is for: the same body means another thing to each. */
export type GenerationCall = 'generate' | 'fetch';

/**
 * The answer of generate or fetch, by its kind: 200 is a finished photo, 400 a running job, a
 * refusal or a job that is over, any other status nothing. The wire's snake_case names end here.
 */
export function decodeGenerationAnswer(call: GenerationCall, status: number, body: unknown): GenerationAnswer | null {
  const what = `${call} answer (${status})`;
  if (status !== 200 && status !== 400) return null;
  const object = objectBody(body, what);
  const ok = optional(object, F.status, 'boolean', what);
  const creditsLeft = optional(object, F.creditsLeft, 'integer', what);
  if (status === 200) {
    const photo = optional(object, F.photo, 'string', what);
    if (ok !== true) return { kind: 'refused', code: null, message: null, creditsLeft };
    if (photo === null) throw new AnswerFormatError(`The ${what} is done but names no photo`);
    return { kind: 'done', photo, creditsLeft };
  }
  const message = optional(object, F.message, 'string', what);
  const code = optional(object, F.errorCode, 'string', what);
  const fetchId = optional(object, F.fetchId, 'string', what);
  const estimate = optional(object, F.estimatedSeconds, 'number', what);
  const photoId = optional(object, F.photoId, 'integer', what);
  if (code === ERROR_CODES.jobFailed || code === ERROR_CODES.unknownJob) return { kind: 'over', code, message, creditsLeft };
  const running = code === ERROR_CODES.running || code === ERROR_CODES.alreadyRunning;
  // A fetch of a job still running is answered with its message alone; the fetch names the job itself.
  if (call === 'fetch') return running || code === null ? { kind: 'running', job: null, message, creditsLeft } : { kind: 'refused', code, message, creditsLeft };
  if (!running) return { kind: 'refused', code, message, creditsLeft };
  // A duplicate may come without the running job's name (nothing to follow), or without an estimate (fetched after a second).
  if (code === ERROR_CODES.alreadyRunning && fetchId === null) return { kind: 'running', job: null, message, creditsLeft };
  const estimatedSeconds = code === ERROR_CODES.alreadyRunning ? (estimate ?? 1) : estimate;
  if (fetchId === null || photoId === null || estimatedSeconds === null) throw new AnswerFormatError(`The ${what} names no whole running job`);
  return { kind: 'running', job: { fetchId, photoId, estimatedSeconds }, message, creditsLeft };
}

/** The account call's answer: the new account's uid and credits, or the server's refusal (answered as a refused generate). */
export type AccountAnswer = { uid: string; creditsLeft?: number | null } | { refusal: GenerationAnswer | null };

export function decodeAccountAnswer(status: number, body: unknown): AccountAnswer {
  const what = `account answer (${status})`;
  if (status !== 200) return { refusal: decodeGenerationAnswer('generate', status, body) };
  const object = objectBody(body, what);
  const creditsLeft = optional(object, F.creditsLeft, 'integer', what);
  const uid = optional(object, F.uid, 'string', what);
  if (optional(object, F.status, 'boolean', what) !== true || uid === null || !ACCOUNT_UID_PATTERN.test(uid)) {
    throw new AnswerFormatError(`The ${what} holds no account uid`);
  }
  return { uid, creditsLeft };
}

/** The challenge call's answer: the proof-of-work challenge to solve, or the server's refusal. */
export type ChallengeAnswer = { challenge: ProofChallenge } | { refusal: GenerationAnswer | null };

export function decodeChallengeAnswer(status: number, body: unknown): ChallengeAnswer {
  const what = `challenge answer (${status})`;
  if (status !== 200) return { refusal: decodeGenerationAnswer('generate', status, body) };
  const object = objectBody(body, what);
  const challenge = object[F.challenge];
  if (optional(object, F.status, 'boolean', what) !== true || !isObject(challenge) || !isObject(challenge.parameters)) {
    throw new AnswerFormatError(`The ${what} holds no challenge`);
  }
  // Passed back to the server as it came: only the server reads its fields.
  return { challenge: challenge as unknown as ProofChallenge };
}
