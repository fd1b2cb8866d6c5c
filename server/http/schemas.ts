// JSON schemas of the routes: their params, their bodies that are not multipart forms, and their
// answers (which Fastify then serialises: a field no schema names is not sent). Field names are the
// wire's own, from src/protocol.
import { ANSWER_FIELDS as F } from '../../src/protocol/generationWire';

const str = { type: 'string' } as const;
const int = { type: 'integer' } as const;
const num = { type: 'number' } as const;
const bool = { type: 'boolean' } as const;

/** A name of ours in a path: anything else matches nothing (a 404, or an unknown job). */
const nameParam = (name: string, pattern: string) =>
  ({ type: 'object', properties: { [name]: { type: 'string', pattern } }, required: [name] }) as const;

/** A fetch id: 24 url-safe characters ("/", ".." and the rest name no job). */
export const FETCH_ID_PATTERN = '^[A-Za-z0-9_-]{24}$';
export const fetchParams = nameParam('*', FETCH_ID_PATTERN);
export const resultParams = nameParam('name', '^[A-Za-z0-9_-]{24}\\.jpg$');
export const templateParams = nameParam('name', '^\\d{1,9}\\.jpg$');

/** What a refusal carries (and "still running", which has only its message). */
const refused = {
  type: 'object',
  properties: {
    [F.status]: bool,
    [F.errorCode]: str,
    [F.message]: str,
    [F.fetchId]: str,
    [F.photoId]: int,
    [F.estimatedSeconds]: num,
  },
  required: [F.status, F.message],
} as const;

const photo = {
  type: 'object',
  properties: { [F.status]: bool, [F.photo]: str, [F.creditsLeft]: int },
  required: [F.status, F.photo, F.creditsLeft],
} as const;

/** The proof of work as the account call takes it. */
const accountBody = {
  type: 'object',
  properties: {
    challenge: { type: 'object' },
    solution: { type: 'object', properties: { counter: int, derivedKey: str }, required: ['counter', 'derivedKey'] },
  },
  required: ['challenge', 'solution'],
} as const;

export const schemas = {
  challenge: {
    response: {
      200: { type: 'object', properties: { [F.status]: bool, [F.challenge]: { type: 'object', additionalProperties: true } }, required: [F.status, F.challenge] },
      400: refused,
    },
  },
  account: {
    body: accountBody,
    response: {
      200: { type: 'object', properties: { [F.status]: bool, [F.uid]: str, [F.creditsLeft]: int }, required: [F.status, F.uid, F.creditsLeft] },
      400: refused,
    },
  },
  templates: {
    response: {
      200: {
        type: 'object',
        properties: {
          [F.status]: bool,
          [F.templates]: {
            type: 'array',
            items: {
              type: 'object',
              properties: { [F.templateId]: int, [F.templateName]: str, [F.templatePhoto]: str },
              required: [F.templateId, F.templateName, F.templatePhoto],
            },
          },
        },
        required: [F.status, F.templates],
      },
      400: refused,
    },
  },
  generate: { response: { 200: photo, 400: refused } },
  fetch: { params: fetchParams, response: { 200: photo, 400: refused } },
  config: {
    response: {
      200: {
        type: 'object',
        properties: { generationServerBaseUrl: str, resultTtlH: num, accountUid: str },
        required: ['generationServerBaseUrl', 'resultTtlH'],
      },
    },
  },
  health: { response: { 200: { type: 'object', properties: { status: bool }, required: ['status'] }, 503: { type: 'object', properties: { status: bool }, required: ['status'] } } },
} as const;
