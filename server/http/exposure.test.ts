import { afterEach, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { faultText, loggedPath } from './logText';
import { fetchResult, generate, headPhoto, startServer, type RunningServer } from '../../testing/serverHarness';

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
  it('logs one line per request without fetch ids, result names or stack traces', async () => {
    const lines: string[] = [];
    const running = await startServer({ generationDelayS: 0.05 }, { log: (line) => lines.push(line) });
    servers.push(running);
    const images = await headPhoto();
    const accepted = await generate(running.base, { ...images, uid: running.uid });
    const fetchId = accepted.body.fetch_id as string;
    await fetchResult(running.base, fetchId, running.uid, accepted.body.user_sda_photo_id as number);
    await fetch(`${running.base}/files/results/${fetchId}.jpg?token=secret`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^GET \/config\.json 200 \d+ms$/),
        expect.stringMatching(/^POST \/v1\/sda\/generate\/ 400 \d+ms$/),
        expect.stringMatching(/^POST \/v1\/sda\/fetch\/:fetch_id (200|400) \d+ms$/),
        expect.stringMatching(/^GET \/files\/results\/:name 404 \d+ms$/),
      ]),
    );
    expect(lines.join('\n')).not.toContain(fetchId);
    expect(lines.join('\n')).not.toContain('secret');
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
