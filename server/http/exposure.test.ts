import { afterEach, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { faultText, loggedPath } from './logText';
import { readableLine } from './logging';
import { fetchUntilDone, generate, headPhoto, startServer, type RunningServer } from '../../testing/serverHarness';

const servers: RunningServer[] = [];
afterEach(async () => {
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
  it.each([
    ['a forged host', 'evil.example', false],
    ['a forged host with a port', 'evil.example:443', false],
    ['a forged host that looks like loopback', '127.0.0.1.evil.example', false],
    ['garbage', 'a b/c', false],
    ['localhost', 'localhost:PORT', true],
    ['the listening address', '127.0.0.1:PORT', true],
  ])('%s: echoed only when it names this server', async (_case, hostTemplate, echoed) => {
    const running = await startServer();
    servers.push(running);
    const host = hostTemplate.replace('PORT', new URL(running.base).port);
    const expected = echoed ? `http://${host}` : running.base;
    const config = JSON.parse(await getWithHost(running.base, '/config.json', host)) as { generationServerBaseUrl: string };
    expect(config.generationServerBaseUrl).toBe(`${expected}/v1`);
    const list = JSON.parse(await getWithHost(running.base, '/v1/sda/templates/', host)) as { data: { sda_template_photo: string }[] };
    for (const template of list.data) expect(template.sda_template_photo.startsWith(`${expected}/files/templates/`)).toBe(true);
  });
});

describe('log lines', () => {
  it('logs one JSON line per request with time, node, request id, status and duration, and no uid, fetch id, result name or health check', async () => {
    const lines: string[] = [];
    const running = await startServer({ generationDelayS: 0.05 }, { log: (line) => lines.push(line) });
    servers.push(running);
    const images = await headPhoto();
    const accepted = await generate(running.base, { ...images, uid: running.uid });
    const fetchId = accepted.body.fetch_id as string;
    const done = await fetchUntilDone(running.base, fetchId, running.uid, accepted.body.user_sda_photo_id as number);
    const resultName = (done.body.photo as string).split('/').pop()!;
    const download = await fetch(done.body.photo as string);
    await fetch(`${running.base}/files/results/${fetchId}.jpg?token=secret`);
    await fetch(`${running.base}/readyz`);
    await fetch(`${running.base}/healthz`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = entries.filter((entry) => entry.method);
    for (const entry of requests) {
      expect(entry).toMatchObject({ time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), node: expect.stringContaining(':'), reqId: expect.stringMatching(/^[0-9a-f]{12}$/) });
      expect(typeof entry.ms).toBe('number');
    }
    expect(requests.map(({ method, path, status }) => `${method} ${path} ${status}`)).toEqual(
      expect.arrayContaining([
        'GET /config.json 200',
        'POST /v1/sda/generate/ 400',
        'POST /v1/sda/fetch/:fetch_id 200',
        'GET /files/results/:name 200',
        'GET /files/results/:name 404',
      ]),
    );
    // The id in the log is the one the client was given.
    expect(requests).toContainEqual(expect.objectContaining({ reqId: download.headers.get('x-request-id'), path: '/files/results/:name', status: 200 }));
    expect(new Set(requests.map((entry) => entry.reqId)).size).toBe(requests.length);
    expect(requests.some((entry) => /healthz|readyz/.test(String(entry.path)))).toBe(false);
    // The job is logged by its id once it is made.
    expect(entries).toContainEqual(expect.objectContaining({ msg: 'job done', job: accepted.body.user_sda_photo_id }));
    const all = lines.join('\n');
    for (const secret of [running.uid, fetchId, resultName, 'secret']) expect(all).not.toContain(secret);
  });

  it('writes one readable line per entry for a terminal', () => {
    const line = JSON.stringify({ level: 'info', time: '2026-12-21T05:10:11.123Z', node: 'h:1', reqId: 'ab12', method: 'GET', path: '/config.json', status: 200, ms: 3, msg: 'request' });
    expect(readableLine(line)).toBe('05:10:11.123 INFO  GET /config.json 200 3ms ab12');
    expect(readableLine(JSON.stringify({ level: 'warn', time: '2026-12-21T05:10:11.123Z', job: 7, msg: 'job failed' }))).toBe('05:10:11.123 WARN  job 7: job failed');
    expect(readableLine('not json')).toBe('not json');
  });

  it.each([
    ['/v1/sda/fetch/abcDEF_-12345678901234567?x=1', '/v1/sda/fetch/:fetch_id'],
    ['/files/results/abcDEF_-123456789012345678.jpg', '/files/results/:name'],
    ['/v1/sda/templates/?uid=secret', '/v1/sda/templates/'],
    ['/assets/a b\n', '/assets/a?b?'],
  ])('path %j is logged as %j', (url, logged) => {
    expect(loggedPath(url)).toBe(logged);
  });

  it('keeps a fault\'s message but not its stack or file paths', () => {
    const error = Object.assign(new Error("ENOSPC: no space left on device, open '/srv/avatar/data/files/results/.a1.part'"), { code: 'ENOSPC' });
    const text = faultText(error);
    expect(text).toBe("Error: ENOSPC: no space left on device, open '…'");
    expect(faultText(new TypeError('x is not a function'))).toBe('TypeError: x is not a function');
  });
});
