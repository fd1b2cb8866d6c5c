/*
 * Checks what the server lets out: the addresses it writes into its answers, the answers it gives
 * to requests it cannot read, and its log lines. Requests that an ordinary client would refuse to
 * send, or would tidy up first, are written by hand, with a chosen Host header or as plain text
 * over a socket. Log tests pass a `log` callback that collects lines in an array, make requests,
 * wait briefly, then parse what was collected. Servers put in the shared list are closed after
 * each test, while the group of edge answers keeps one server of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { ERRORS } from './answers';
import { request as httpRequest } from 'node:http';
import { faultText } from '../base/faults';
import { readableLine } from './logging';
import { fetchUntilDone, generate, headPhoto, postForm, startServer, type RunningServer } from '../../testing/serverHarness';

const servers: RunningServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test's cleanup does not
  // close them a second time.
  for (const running of servers.splice(0)) await running.close();
});

/** A GET with the Host header as given (fetch would set its own). */
function getWithHost(base: string, path: string, host: string): Promise<string> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path, headers: { host } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('addresses handed out', () => {
  // "server" means the answer must use the server's own base address, "echoed" that it repeats the
  // host sent, and "refused" that no address is given at all. PORT stands for the port, which is
  // known only once the server listens.
  it.each([
    ['a forged host', 'evil.example', 'server'],
    ['a forged host with a port', 'evil.example:443', 'server'],
    ['a forged host that looks like loopback', '127.0.0.1.evil.example', 'server'],
    ['localhost', 'localhost:PORT', 'echoed'],
    ['the listening address', '127.0.0.1:PORT', 'echoed'],
    ['garbage', 'a b/c', 'refused'],
    ['loopback followed by markup', 'localhost/"><script>alert(1)</script>', 'refused'],
    ['a port followed by a quote', 'localhost:PORT"', 'refused'],
    ['a port out of range', 'localhost:99999', 'refused'],
    ['an unbracketed IPv6 address', '::1', 'refused'],
  ] as const)('%s: %s', async (_case, hostTemplate, outcome) => {
    const running = await startServer();
    servers.push(running);
    const host = hostTemplate.replace('PORT', new URL(running.base).port);
    for (const path of ['/config.json', '/v1/sda/templates/']) {
      const text = await getWithHost(running.base, path, host);
      if (outcome === 'refused') {
        expect(JSON.parse(text)).toEqual({ status: false, error_code: 'ERR_107', message: ERRORS.ERR_107 });
        continue;
      }
      const expected = `${outcome === 'echoed' ? `http://${host}` : running.base}/`;
      // The configuration holds a single address, the template list one per template; both are
      // brought to a list so that one loop checks them.
      const addresses =
        path === '/config.json'
          ? [(JSON.parse(text) as { generationServerBaseUrl: string }).generationServerBaseUrl]
          : (JSON.parse(text) as { data: { sda_template_photo: string }[] }).data.map((template) => template.sda_template_photo);
      for (const address of addresses) expect(address.startsWith(expected), address).toBe(true);
    }
  });
});

/** Sends `text` as it is over one socket and reads the answer until the server closes the socket or the body is complete. */
function rawExchange(base: string, text: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: url.hostname, port: Number(url.port) }, () => socket.write(text));
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('utf8');
      const split = received.indexOf('\r\n\r\n');
      // content-length counts bytes, so the body is measured with Buffer.byteLength and not by its
      // number of characters. While the blank line has not arrived, `split` is -1 and the match is
      // not used.
      const length = /content-length: (\d+)/i.exec(received.slice(0, split));
      // A server may keep the connection open after a complete answer. Destroying the socket here
      // raises 'close', the one place where the promise settles.
      if (split >= 0 && length && Buffer.byteLength(received.slice(split + 4)) >= Number(length[1])) socket.destroy();
    });
    // The server may reset a socket whose request it did not read to the end; what it sent before counts.
    socket.on('error', () => undefined);
    // Runs whichever side ended the connection. If no status line or no blank line was received,
    // `status` is NaN or `split` is -1, and the promise rejects with the start of what did arrive.
    socket.on('close', () => {
      const split = received.indexOf('\r\n\r\n');
      const [statusLine, ...lines] = received.slice(0, split).split('\r\n');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1]);
      if (!status || split < 0) return reject(new Error(`No answer: ${JSON.stringify(received.slice(0, 200))}`));
      // Cuts at the first colon only, so a value that contains colons stays whole. Names are
      // lower-cased for lookup, and of a repeated header the last value wins.
      const headers = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
      resolve({ status, headers, body: received.slice(split + 4) });
    });
  });
}

describe('answers from the edge', () => {
  let running: RunningServer;
  beforeAll(async () => {
    // The short limit makes the case of headers that never end receive its 408 after about 300 ms.
    running = await startServer({ limits: { headersTimeoutMs: 300 } });
  });
  afterAll(() => running.close());

  // Each header must bring its own line end; the final `\r\n` is the blank line that closes the
  // head. An empty string therefore gives a complete request without any Host.
  const get = (path: string, headers = 'Host: 127.0.0.1\r\n') => `GET ${path} HTTP/1.1\r\n${headers}\r\n`;
  // In `edgeAnswers` an overflowing head becomes 431 and a timeout 408, other parser errors become
  // 400, an unmet Expect has its own 417, and a path that does not decode is answered through the
  // framework. The last row lacks the blank line, so the server goes on waiting for more headers.
  it.each([
    ['a 100 KB header', 431, get('/v1/sda/templates/', `Host: 127.0.0.1\r\nX-Big: ${'a'.repeat(100_000)}\r\n`)],
    ['a 70 KB address', 431, get(`/v1/sda/templates/${'a'.repeat(70_000)}`)],
    ['a header line without a colon', 400, get('/config.json', 'Host: 127.0.0.1\r\nNo colon here\r\n')],
    ['a request line that is no HTTP', 400, 'HELLO THERE\r\n\r\n'],
    ['no Host on HTTP/1.1', 400, get('/config.json', '')],
    ['two Host headers', 400, get('/config.json', 'Host: 127.0.0.1\r\nHost: elsewhere.example\r\n')],
    ['an Expect the server cannot meet', 417, get('/config.json', 'Host: 127.0.0.1\r\nExpect: the-unexpected\r\n')],
    ['a path that does not decode', 400, get('/v1/sda/%zz%ff')],
    ['headers that never end', 408, 'GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
  ] as const)('%s → %s in our words, with every security header', async (_case, status, text) => {
    const answer = await rawExchange(running.base, text);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toEqual({ status: false, error_code: 'ERR_107', message: ERRORS.ERR_107 });
    // These answers are put together apart from the normal routes, so the headers could be missing
    // here alone. Only their presence is checked, not their values.
    for (const name of ['content-security-policy', 'x-content-type-options', 'referrer-policy', 'permissions-policy', 'cross-origin-opener-policy']) {
      expect(answer.headers[name], name).toBeTruthy();
    }
  });

  // HTTP/1.0 does not require a Host header, unlike the HTTP/1.1 request above that gets a 400 for
  // leaving it out.
  it('answers HTTP/1.0 without a Host, as health checks send it', async () => {
    const answer = await rawExchange(running.base, 'GET /healthz HTTP/1.0\r\n\r\n');
    expect([answer.status, JSON.parse(answer.body)]).toEqual([200, { status: true }]);
  });
});

describe('log lines', () => {
  it('logs one JSON line per request with time, node, request id, status and duration, and no uid, fetch id, result name or health check', async () => {
    const lines: string[] = [];
    // The delay makes `generate` answer while the job is still pending, so the job's line is
    // logged apart from the request that made it.
    const running = await startServer({ generationDelayS: 0.05 }, { log: (line) => lines.push(line) });
    servers.push(running);
    const images = await headPhoto();
    const accepted = await generate(running.base, { ...images, uid: running.uid });
    const fetchId = accepted.body.fetch_id as string;
    const done = await fetchUntilDone(running.base, fetchId, running.uid, accepted.body.user_sda_photo_id as number);
    const resultName = (done.body.photo as string).split('/').pop()!;
    const download = await fetch(done.body.photo as string);
    // Puts the fetch id and a query value into an address that answers 404. Neither may appear in
    // the log, which the last check of this test confirms.
    await fetch(`${running.base}/files/results/${fetchId}.jpg?token=secret`);
    await fetch(`${running.base}/readyz`);
    await fetch(`${running.base}/healthz`);
    // A request's line may be written just after the client has its answer, so the last ones get a
    // moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Only request lines have a method; lines about jobs do not.
    const requests = entries.filter((entry) => entry.method);
    for (const entry of requests) {
      expect(entry).toMatchObject({ time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), node: expect.stringContaining(':'), reqId: expect.stringMatching(/^[0-9a-f]{12}$/) });
      expect(typeof entry.ms).toBe('number');
    }
    // Paths appear as route patterns, which is what keeps ids and names out. The /config.json line
    // comes from the harness, as this test never asks for it.
    expect(requests.map(({ method, path, status }) => `${method} ${path} ${status}`)).toEqual(
      expect.arrayContaining([
        'GET /config.json 200',
        'POST /v1/sda/generate/ 400',
        'POST /v1/sda/fetch/* 200',
        'GET /files/results/:name 200',
        'GET /files/results/:name 404',
      ]),
    );
    // The id in the log is the one the client was given.
    expect(requests).toContainEqual(expect.objectContaining({ reqId: download.headers.get('x-request-id'), path: '/files/results/:name', status: 200 }));
    expect(new Set(requests.map((entry) => entry.reqId)).size).toBe(requests.length);
    expect(requests.some((entry) => /healthz|readyz/.test(String(entry.path)))).toBe(false);
    // The job is logged by its id once it is made; the calls that made and fetched it name it on their lines, with the refusal's code.
    const made = entries.find((entry) => entry.msg === 'job done')!;
    expect(made).toMatchObject({ job: expect.any(Number) });
    // A pending job is answered with status 400 and ERR_999 although it was accepted, so this line
    // is no failure.
    expect(requests).toContainEqual(expect.objectContaining({ path: '/v1/sda/generate/', status: 400, code: 'ERR_999', job: made.job, client: '127.0.0.1' }));
    // …and the job's own line names the request that made it, whichever node logs it.
    expect(made.reqId).toBe(requests.find((entry) => entry.path === '/v1/sda/generate/')!.reqId);
    expect(requests).toContainEqual(expect.objectContaining({ path: '/v1/sda/fetch/*', status: 200, job: made.job }));
    expect(requests.find((entry) => entry.path === '/config.json')).not.toHaveProperty('code');
    const all = lines.join('\n');
    // Searches the joined text, not chosen fields, so a value that slipped into a job's line or a
    // message is found as well.
    for (const secret of [running.uid, fetchId, resultName, 'secret']) expect(all).not.toContain(secret);
  });

  it.each([
    ['kept from a trusted proxy', ['127.0.0.1'], 'lb-7f3a-0001'],
    ['ignored from anyone else', false, null],
  ] as const)('an incoming X-Request-Id is %s', async (_name, trustProxy, kept) => {
    const lines: string[] = [];
    const running = await startServer({ trustProxy }, { log: (line) => lines.push(line) });
    servers.push(running);
    const answer = await fetch(`${running.base}/config.json`, { headers: { 'x-request-id': 'lb-7f3a-0001', 'x-forwarded-for': '203.0.113.9' } });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The harness read /config.json first: this request's line is the last.
    const line = lines.map((text) => JSON.parse(text) as Record<string, unknown>).findLast((entry) => entry.path === '/config.json')!;
    const id = answer.headers.get('x-request-id');
    // Without a kept id, the server must have made one of its own: twelve hexadecimal digits.
    expect(id).toEqual(kept ?? expect.stringMatching(/^[0-9a-f]{12}$/));
    // The client is the address the trusted proxy forwarded, else the socket's peer.
    expect(line).toMatchObject({ reqId: id, client: kept ? '203.0.113.9' : '127.0.0.1' });
  });

  it('writes one readable line per entry for a terminal', () => {
    // A request's readable line drops the date, `node` and `msg`; a job's line keeps its `msg`
    // after the job number. In a refused request the code and the job come between the duration
    // and the request id.
    const line = JSON.stringify({ level: 'info', time: '2026-12-21T05:10:11.123Z', node: 'h:1', reqId: 'ab12', method: 'GET', path: '/config.json', status: 200, ms: 3, msg: 'request' });
    expect(readableLine(line)).toBe('05:10:11.123 INFO  GET /config.json 200 3ms ab12');
    expect(readableLine(JSON.stringify({ level: 'warn', time: '2026-12-21T05:10:11.123Z', job: 7, msg: 'job failed' }))).toBe('05:10:11.123 WARN  job 7: job failed');
    const refused = { level: 'info', time: '2026-12-21T05:10:11.123Z', reqId: 'ab12', method: 'POST', path: '/v1/sda/generate/', status: 400, code: 'ERR_999', job: 7, ms: 40, msg: 'request' };
    expect(readableLine(JSON.stringify(refused))).toBe('05:10:11.123 INFO  POST /v1/sda/generate/ 400 40ms ERR_999 job 7 ab12');
    // Text that is not JSON comes back unchanged instead of throwing, so such a line is not lost.
    expect(readableLine('not json')).toBe('not json');
  });

  it('logs the route a request matched, however its path was written', async () => {
    const lines: string[] = [];
    const running = await startServer({ generationDelayS: 0.05 }, { log: (line) => lines.push(line) });
    servers.push(running);
    const fetchId = 'abcDEF_-123456789012345678';
    // `%66` is "f" and `%72` is "r", so these paths match the fetch and results routes although
    // they are spelled differently. `fetch` sends such escapes as written.
    await postForm(`${running.base}/v1/sda/%66etch/${fetchId}`, { uid: running.uid, user_sda_photo_id: '1' });
    await fetch(`${running.base}/files/%72esults/${fetchId}.jpg`);
    await fetch(`${running.base}/nowhere/${fetchId}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const paths = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((entry) => entry.method).map(({ method, path, status }) => `${method} ${path} ${status}`);
    // A request that matched no route is logged as `(none)`; its path, which holds the id, is left
    // out.
    expect(paths).toEqual(expect.arrayContaining(['POST /v1/sda/fetch/* 400', 'GET /files/results/:name 404', 'GET (none) 404']));
    expect(lines.join('\n')).not.toContain(fetchId);
    expect(lines.join('\n')).not.toMatch(/%/);
  });

  it('keeps a fault\'s message but not its stack or file paths', () => {
    const error = Object.assign(new Error("ENOSPC: no space left on device, open '/srv/avatar/data/files/results/.a1.part'"), { code: 'ENOSPC' });
    const text = faultText(error);
    // The quoted path gives way to "…" while the reason remains. ENOSPC appears once, from the
    // message; the separate `code` property adds nothing.
    expect(text).toBe("Error: ENOSPC: no space left on device, open '…'");
    expect(faultText(new TypeError('x is not a function'))).toBe('TypeError: x is not a function');
  });
});
