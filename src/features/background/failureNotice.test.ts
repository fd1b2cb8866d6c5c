/*
 * Maps each way a conversion can fail to the notice shown, then checks the wording shared by the
 * notices. Points "#1" and "#3" decide alone, so their rows pass no error; for "#2" the error's
 * code is looked at first, then its response status.
 */
import { expect, test } from 'vitest';
import { HttpError, type HttpResponse } from '../../parts/api/httpClient';
import { failureNotice, GENERIC_NOTICE, SERVER_FAULT_NOTICE, TIMEOUT_NOTICE, UNREACHABLE_NOTICE, type FailurePoint } from './failureNotice';

/**
 * Only the status is filled in, as nothing else of the response is read. This code matches none of
 * the special cases, so the status decides: 503 is a server fault, 404 gets the general notice.
 */
const answered = (status: number) => new HttpError(`Request failed with status code ${status}`, HttpError.ERR_BAD_RESPONSE, undefined, { status } as HttpResponse);

test.each<[string, FailurePoint, unknown, string]>([
  ['no answer the app could read (a 502 from a proxy, say)', '#1', undefined, SERVER_FAULT_NOTICE],
  ['the fetches ran out before the result', '#3', undefined, TIMEOUT_NOTICE],
  ['a refused connection', '#2', new HttpError('connect ECONNREFUSED', 'ECONNREFUSED'), UNREACHABLE_NOTICE],
  ['a dropped connection', '#2', new HttpError('socket hang up', 'ECONNRESET'), UNREACHABLE_NOTICE],
  ['a network failure without a code of its own', '#2', new HttpError('Failed to fetch', HttpError.ERR_NETWORK), UNREACHABLE_NOTICE],
  ['a call past its time-out', '#2', new HttpError('timeout of 15000ms exceeded', HttpError.ECONNABORTED), TIMEOUT_NOTICE],
  ['a download that answered 503', '#2', answered(503), SERVER_FAULT_NOTICE],
  ['a download that answered 404', '#2', answered(404), GENERIC_NOTICE],
  ['an answer the decoder refused', '#2', new Error('The generate answer (400) names no whole running job'), GENERIC_NOTICE],
])('%s', (_, point, error, notice) => {
  expect(failureNotice(point, error)).toBe(notice);
});

test('every notice says what happened and that "Dönüştür" can be tapped again, none the developer\'s "#"', () => {
  for (const notice of [UNREACHABLE_NOTICE, TIMEOUT_NOTICE, SERVER_FAULT_NOTICE, GENERIC_NOTICE]) {
    // The pattern stops at the verb's stem, so it fits both "dokunun" and "dokunabilirsiniz".
    expect(notice).toMatch(/"Dönüştür"e yeniden dokun/);
    expect(notice).not.toMatch(/#\d/);
  }
});
