/*
 * Exercises the retry policy at two levels: a table feeds hand-built errors straight to the retry
 * decision, and the remaining tests send real requests through a client with the policy installed.
 * Those tests judge the outcome by what the client rejects with, what the local server received
 * and which retry lines reached the log. A log capture has to start before the request, because
 * lines written earlier are not recorded.
 */
import { expect, test } from 'vitest';
import { CanceledError, HttpClient, HttpError, type HttpRequest } from './httpClient';
import { installRetryPolicy, isRetryable } from './retryPolicy';
import { captureLog, refusedOrigin, startTestServer, testDevLog } from './testKit';

/**
 * The sleep resolves at once, so a full run of 30 retries costs no waiting, while the log still
 * reports 1000 ms. Statuses below 600 count as success, which leaves 600 as the one status used
 * here that rejects.
 */
function retryingClient(baseURL?: string) {
  const client = new HttpClient({ baseURL, validateStatus: (status) => status < 600 });
  installRetryPolicy(client, { retries: 30, waits: Array.from({ length: 30 }, () => 1000), sleep: async () => {}, log: testDevLog });
  return client;
}

const config: HttpRequest = { method: 'GET', url: '/x' };
const response = { status: 600, headers: new Headers(), config, data: null };

test.each([
  { name: 'a refused connection', error: new HttpError('connect ECONNREFUSED', 'ECONNREFUSED', config), retry: true },
  { name: 'a network failure', error: new HttpError('Network Error', HttpError.ERR_NETWORK, config), retry: true },
  { name: 'a time-out', error: new HttpError('timeout', HttpError.ETIMEDOUT, config), retry: true },
  { name: 'a cancelled request', error: new CanceledError(undefined, undefined, config), retry: false },
  { name: 'an error with a response', error: new HttpError('status 600', HttpError.ERR_BAD_RESPONSE, config, response), retry: false },
  { name: 'an address of another scheme', error: new HttpError('Unsupported protocol ftp:', HttpError.ERR_BAD_REQUEST, config), retry: false },
  { name: 'a malformed address', error: new HttpError('Invalid URL', HttpError.ERR_INVALID_URL, config), retry: false },
  {
    name: 'a failure caused by malformed data',
    error: HttpError.from(new SyntaxError('Unexpected token'), undefined, config),
    retry: false,
  },
  { name: 'an error without its request', error: new HttpError('lost', HttpError.ERR_NETWORK), retry: false },
  { name: 'an error not from the client', error: new Error('boom'), retry: false },
])('$name: retry $retry', ({ error, retry }) => {
  expect(isRetryable(error)).toBe(retry);
});

test('a status of 600 is an error that carries the response and is not retried', async () => {
  const log = captureLog();
  const peer = await startTestServer((_req, res) => res.writeHead(600).end('{}'));
  await expect(retryingClient(peer.origin).get('/odd')).rejects.toMatchObject({ response: { status: 600 } });
  expect(peer.received).toHaveLength(1);
  expect(log.retryLines()).toEqual([]);
});

// The policy adds one to the carried number: 28 gives attempts 29 and 30, and the next failure
// computes 31, exceeds the limit of 30 and is thrown to the caller.
test('the attempt number travels with the request: a request already retried 28 times gets two more', async () => {
  const log = captureLog();
  const client = retryingClient(await refusedOrigin());
  await expect(client.get('/sda/templates/', { retryAttempt: 28 })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  expect(log.retryLines()).toEqual([expect.stringContaining('29/30'), expect.stringContaining('30/30')]);
});

test('a malformed address fails at once', async () => {
  const log = captureLog();
  await expect(retryingClient().get('http:no-slashes/x')).rejects.toMatchObject({ code: HttpError.ERR_INVALID_URL });
  expect(log.retryLines()).toEqual([]);
});

test('a JSON body is sent again as it was', async () => {
  const peer = await startTestServer((_req, res) => res.writeHead(200).end('{}'), 2);
  await retryingClient(peer.origin).post('/echo', { a: 1 });
  // Two connections are dropped before a request is read and the third is answered, so only one
  // request appears in the received list below.
  expect(peer.connections()).toBe(3);
  expect(peer.received.map((r) => [r.headers['content-type'], r.body.toString()])).toEqual([['application/json', '{"a":1}']]);
});
