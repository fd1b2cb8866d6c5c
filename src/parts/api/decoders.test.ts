/*
 * Pins down how a server answer, given as an HTTP status and an already parsed body, becomes a
 * typed result, with no network involved. Each decoder is run over two tables: one of answers it
 * must translate, one of answers it must refuse with AnswerFormatError. Between them the tables
 * separate three outcomes: a decoded value, null for a status the decoder does not read, and a
 * throw when a 200 or 400 body breaks its shape. The decoders are called directly with literal
 * rows and keep no state, so the rows are independent and may be reordered or extended freely.
 */
import { describe, expect, test } from 'vitest';
import { AnswerFormatError, decodeGenerationAnswer, decodeTemplateList, type GenerationCall } from './decoders';
import type { GenerationAnswer } from '../../core/platform/generationApi';

// A 200 needs both an array and a boolean status, while a 400 needs only the boolean and always
// gives an empty list.
describe('template list answers', () => {
  // The value of "status" does not choose the outcome here: the empty list arrives with false and
  // still decodes, because the decoder only requires a boolean. In the first row the absent name
  // of template 3 and the explicit nulls of the last element both come out as null, so callers
  // have one form of "no value" to handle. The 404 row carries a well-formed body to show that the
  // HTTP status alone decides on null.
  test.each([
    {
      name: '200 keeps the order, a nameless element has no name',
      status: 200,
      body: {
        status: true,
        data: [
          { sda_template_id: 7, sda_template_name: 'Deniz', sda_template_photo: 'https://s/7.jpg' },
          { sda_template_id: 3, sda_template_photo: 'https://s/3.jpg' },
          { sda_template_id: null, sda_template_name: null, sda_template_photo: null },
        ],
      },
      expected: {
        templates: [
          { id: 7, name: 'Deniz', previewUrl: 'https://s/7.jpg' },
          { id: 3, name: null, previewUrl: 'https://s/3.jpg' },
          { id: null, name: null, previewUrl: null },
        ],
      },
    },
    { name: '200 with an empty list', status: 200, body: { status: false, data: [] }, expected: { templates: [] } },
    { name: '400 with only "status" false is an empty list', status: 400, body: { status: false }, expected: { templates: [] } },
    { name: '404 is no result', status: 404, body: { status: false, data: [] }, expected: null },
    { name: '500 with an HTML page is no result', status: 500, body: '<html>Bad gateway</html>', expected: null },
  ])('$name', ({ status, body, expected }) => {
    // toEqual tells null from undefined, so a decoder that let a missing wire field through as
    // undefined would fail the nameless row.
    expect(decodeTemplateList(status, body)).toEqual(expected);
  });

  // Each row breaks one rule and keeps the rest valid, so the throw can be traced to that rule. A
  // null status is refused here because the field is required, whereas the generation decoder
  // accepts it. The id 1.5 is a number but fails the integer check, and an array body is refused
  // although typeof calls it an object.
  test.each([
    { name: '200 without "data"', status: 200, body: { status: true } },
    { name: '200 with "data" an object', status: 200, body: { status: true, data: {} } },
    { name: '200 without "status"', status: 200, body: { data: [] } },
    { name: '200 with "status" null', status: 200, body: { status: null, data: [] } },
    { name: '200 with "status" a string', status: 200, body: { status: 'true', data: [] } },
    { name: '200 with an element that is not an object', status: 200, body: { status: true, data: [1] } },
    { name: '200 with a real template id', status: 200, body: { status: true, data: [{ sda_template_id: 1.5 }] } },
    { name: '200 with a numeric name', status: 200, body: { status: true, data: [{ sda_template_name: 5 }] } },
    { name: '200 with a body that is text', status: 200, body: 'not json' },
    { name: '200 with an empty body', status: 200, body: '' },
    { name: '200 with an array body', status: 200, body: [] },
    { name: '400 without "status"', status: 400, body: {} },
    { name: '400 with a null body', status: 400, body: null },
  ])('$name is a format error', ({ status, body }) => {
    // The call is wrapped so that expect can catch the throw. Naming the class matters: a
    // TypeError from reading a property of a null body would not pass.
    expect(() => decodeTemplateList(status, body)).toThrow(AnswerFormatError);
  });
});

// One decoder serves both calls, and at status 400 the same body can mean different things:
// without an error code it is a refusal to generate but a still running job to fetch.
describe('generate and fetch answers', () => {
  // Holds the two ids but no estimate, so each row that spreads it decides that part itself. With
  // ERR_100 the missing estimate becomes 1 second; with ERR_999 it is a format error.
  const job = { fetch_id: 'f-1', user_sda_photo_id: 41 };
  // The type argument checks every row against the real answer type and keeps the call names as
  // literals. ERR_111 and ERR_112 are run for both calls because a job that is over is recognised
  // before the call is looked at.
  test.each<{ name: string; call: GenerationCall; status: number; body: unknown; expected: GenerationAnswer | null }>([
    {
      name: '200 with status true is the photo, with its credits',
      call: 'generate',
      status: 200,
      body: { status: true, photo: 'https://s/p.png', credit_left: 3, message: 'ignored' },
      expected: { kind: 'done', photo: 'https://s/p.png', creditsLeft: 3 },
    },
    { name: 'a fetched photo', call: 'fetch', status: 200, body: { status: true, photo: 'https://s/p.png' }, expected: { kind: 'done', photo: 'https://s/p.png', creditsLeft: null } },
    { name: 'a 200 that is not done is a refusal without words', call: 'generate', status: 200, body: {}, expected: { kind: 'refused', code: null, message: null, creditsLeft: null } },
    {
      name: 'a new job names itself and keeps a real estimate',
      call: 'generate',
      status: 400,
      body: { status: false, message: 'İşleniyor', error_code: 'ERR_999', ...job, estimated_time: 12.5, photo: 'https://s/ignored.png' },
      expected: { kind: 'running', job: { fetchId: 'f-1', photoId: 41, estimatedSeconds: 12.5 }, message: 'İşleniyor', creditsLeft: null },
    },
    {
      name: 'a duplicate naming the running job without an estimate is fetched after a second',
      call: 'generate',
      status: 400,
      body: { status: false, error_code: 'ERR_100', ...job },
      expected: { kind: 'running', job: { fetchId: 'f-1', photoId: 41, estimatedSeconds: 1 }, message: null, creditsLeft: null },
    },
    {
      name: 'a duplicate that names no job',
      call: 'generate',
      status: 400,
      body: { status: null, error_code: 'ERR_100', estimated_time: 8, fetch_id: null, message: 'zaten' },
      expected: { kind: 'running', job: null, message: 'zaten', creditsLeft: null },
    },
    {
      name: 'a refusal keeps its code, message and credits 0',
      call: 'generate',
      status: 400,
      body: { status: false, error_code: 'ERR_102', message: 'Krediniz kalmadı.', credit_left: 0 },
      expected: { kind: 'refused', code: 'ERR_102', message: 'Krediniz kalmadı.', creditsLeft: 0 },
    },
    { name: 'a generate refusal without a code', call: 'generate', status: 400, body: { status: false, message: 'Geçersiz' }, expected: { kind: 'refused', code: null, message: 'Geçersiz', creditsLeft: null } },
    { name: 'a fetch of a job still running has only its message', call: 'fetch', status: 400, body: { status: false, message: 'hazırlanıyor' }, expected: { kind: 'running', job: null, message: 'hazırlanıyor', creditsLeft: null } },
    { name: 'a fetch needs no job named in a running answer', call: 'fetch', status: 400, body: { error_code: 'ERR_999' }, expected: { kind: 'running', job: null, message: null, creditsLeft: null } },
    { name: 'a fetch turned down is a refusal', call: 'fetch', status: 400, body: { error_code: 'ERR_108', message: 'Çok' }, expected: { kind: 'refused', code: 'ERR_108', message: 'Çok', creditsLeft: null } },
    ...(['fetch', 'generate'] as const).flatMap((call) => [
      { name: `a failed job (${call})`, call, status: 400, body: { error_code: 'ERR_111', message: 'iade' }, expected: { kind: 'over' as const, code: 'ERR_111', message: 'iade', creditsLeft: null } },
      { name: `an unknown job (${call})`, call, status: 400, body: { error_code: 'ERR_112' }, expected: { kind: 'over' as const, code: 'ERR_112', message: null, creditsLeft: null } },
    ]),
    { name: '503 is no answer', call: 'fetch', status: 503, body: 'Service Unavailable', expected: null },
    { name: '201 is no answer', call: 'generate', status: 201, body: { status: true, photo: 'x' }, expected: null },
  ])('$name', ({ call, status, body, expected }) => {
    // An exact match also proves what is dropped: the "ignored" message and photo would fail the
    // comparison if they leaked into the result.
    expect(decodeGenerationAnswer(call, status, body)).toEqual(expected);
  });

  // Field types are checked before the outcome is chosen, so a bad field fails even where its
  // value would go unused: a fetch discards the photo id, yet 4.2 is still refused. The duplicate
  // with a fetch id but no photo id throws, since only a missing fetch id lets a duplicate pass
  // without a job.
  test.each<{ name: string; call?: GenerationCall; status: number; body: unknown }>([
    { name: '200 with status true and no photo', call: 'fetch', status: 200, body: { status: true } },
    { name: '200 with "credit_left" the string 3', status: 200, body: { status: true, photo: 'p', credit_left: '3' } },
    { name: '200 with a real "credit_left"', status: 200, body: { status: true, credit_left: 2.5 } },
    { name: '200 with "status" a number', status: 200, body: { status: 1 } },
    { name: '200 with "photo" an object', status: 200, body: { photo: {} } },
    { name: '200 with a text body', status: 200, body: 'ok' },
    { name: '200 with an array body', status: 200, body: [{ status: true }] },
    { name: 'a new job without its fetch id', status: 400, body: { error_code: 'ERR_999', estimated_time: 3, user_sda_photo_id: 5 } },
    { name: 'a new job without its estimate', status: 400, body: { error_code: 'ERR_999', ...job } },
    { name: 'a duplicate with a fetch id but no photo id', status: 400, body: { error_code: 'ERR_100', fetch_id: 'f' } },
    { name: '400 with "estimated_time" a string', status: 400, body: { estimated_time: '12.5' } },
    { name: '400 with a real "user_sda_photo_id"', call: 'fetch', status: 400, body: { user_sda_photo_id: 4.2 } },
    { name: '400 with a numeric "fetch_id"', status: 400, body: { fetch_id: 12 } },
    { name: '400 with a numeric "error_code"', call: 'fetch', status: 400, body: { error_code: 999 } },
    { name: '400 with a null body', status: 400, body: null },
  ])('$name is a format error', ({ call = 'generate', status, body }) => {
    // The default call matters for the incomplete job rows: as a fetch, the same ERR_999 bodies
    // would decode to a running answer with a null job instead of throwing.
    expect(() => decodeGenerationAnswer(call, status, body)).toThrow(AnswerFormatError);
  });
});
