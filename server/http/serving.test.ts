import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { buildServer } from './app';
import { readSettings } from '../settings';
import { precompressDir } from '../../scripts/build/precompress';
import { startServer, stubAppDir, type RunningServer } from '../../testing/serverHarness';
import { chooseEncoding, installAnswerCompression } from './compression';
import { contentSecurityPolicy } from './securityHeaders';
import { readTlsSetting } from '../base/settingParsers';

const servers: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  for (const running of servers.splice(0)) await running.close();
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A GET whose Accept-Encoding is exactly the one given (fetch would add and undo its own). */
function get(base: string, path: string, acceptEncoding?: string): Promise<Answer> {
  const url = new URL(path, base);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    const req = send(url, { headers, rejectUnauthorized: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

/** A built app with one large script and its compressed copies, as the build leaves them. */
async function builtApp(): Promise<{ dir: string; script: string }> {
  const dir = stubAppDir(mkdtempSync(join(tmpdir(), 'avatar-serving-')));
  mkdirSync(join(dir, 'assets'));
  const script = `export const words = ${JSON.stringify(Array.from({ length: 4000 }, (_, i) => `word${i % 97}`))};\n`;
  writeFileSync(join(dir, 'assets', 'index-abc.js'), script);
  writeFileSync(join(dir, 'assets', 'tiny-abc.js'), 'export {};\n');
  await precompressDir(dir);
  return { dir, script };
}

async function appServer(overrides: Parameters<typeof startServer>[0] = {}): Promise<RunningServer & { script: string }> {
  const { dir, script } = await builtApp();
  const running = await startServer({ appDir: dir, ...overrides });
  servers.push(running);
  return { ...running, script };
}

describe('compressed assets', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s, the same script, and Vary', async (accept, encoding) => {
    const running = await appServer();
    const answer = await get(running.base, '/assets/index-abc.js', accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoded(answer)).toBe(running.script);
    if (encoding) expect(answer.body.length).toBeLessThan(running.script.length / 4);
  });

  it('a file too small for a copy still goes out plain', async () => {
    const running = await appServer();
    const answer = await get(running.base, '/assets/tiny-abc.js', 'br, gzip');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe('export {};\n');
  });

  it('an asset that is not there is cached by nobody (a year-long cache would keep the 404)', async () => {
    const running = await appServer();
    const answer = await get(running.base, '/assets/missing-abc.js', 'br');
    expect(answer.status).toBe(404);
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('large answers made in memory are compressed, small ones are not', async () => {
    const server = Fastify();
    installAnswerCompression(server);
    const big = { items: Array.from({ length: 300 }, (_, i) => ({ id: i, name: `template ${i}` })) };
    server.get('/big', async () => big);
    server.get('/small', async () => ({ status: true }));
    const base = await server.listen({ port: 0, host: '127.0.0.1' });
    servers.push(server);
    const large = await get(base, '/big', 'gzip, br');
    expect(large.headers['content-encoding']).toBe('br');
    expect(large.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(decoded(large))).toEqual(big);
    const plain = await get(base, '/big');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body.toString())).toEqual(big);
    const small = await get(base, '/small', 'br');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toEqual({ status: true });
  });

  it.each([
    ['br', 'br'],
    ['*', 'br'],
    ['gzip;q=0.5, br;q=0.1', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['deflate', null],
    ['', null],
  ])('chooseEncoding(%j) is %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('misses', () => {
  it.each([
    ['the API prefix itself', '/v1', 'json'],
    ['the API root', '/v1/', 'json'],
    ['an unknown call', '/v1/nothing', 'json'],
    ['a call under another method', '/v1/sda/generate/', 'json'],
    ['a file of no name of ours', '/files/templates/x.jpg', 'text'],
    ['a file under /files of no kind', '/files/other/1.jpg', 'text'],
    ['a path of the site', '/nothing.js', 'text'],
  ])('%s is a 404 in its own terms, never cached', async (_case, path, kind) => {
    const running = await appServer();
    const answer = await get(running.base, path);
    expect([answer.status, answer.headers['cache-control']]).toEqual([404, 'no-store']);
    if (kind === 'json') expect(JSON.parse(answer.body.toString())).toEqual({ status: false, message: 'Bulunamadı.' });
    else expect([answer.headers['content-type'], answer.body.toString()]).toEqual(['text/plain; charset=utf-8', 'Bulunamadı']);
  });
});

describe('security headers', () => {
  it.each([
    ['the page', '/'],
    ['an app route', '/picture_edit/'],
    ['an asset', '/assets/index-abc.js'],
    ['the settings', '/config.json'],
    ['an API answer', '/v1/sda/templates/'],
    ['an API miss', '/v1/nothing'],
    ['a missing file', '/nothing.js'],
  ])('%s carries them', async (_case, path) => {
    const running = await appServer();
    const answer = await get(running.base, path, 'br');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['permissions-policy']).toMatch(/camera=\(\)/);
    const csp = String(answer.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).not.toMatch(/'unsafe-eval'|'unsafe-inline'/);
  });

  it('the policy names the configured generation origin for requests and images only', () => {
    const policy = Object.fromEntries(
      contentSecurityPolicy({ generationOrigins: ['https://gen.example'] })
        .split('; ')
        .map((directive) => [directive.split(' ')[0], directive.slice(directive.indexOf(' ') + 1)]),
    );
    expect(policy['connect-src']).toBe("'self' blob: https://gen.example");
    expect(policy['img-src']).toBe("'self' blob: https://gen.example");
    for (const name of ['script-src', 'style-src', 'font-src', 'worker-src']) expect(policy[name]).not.toContain('gen.example');
    expect(policy['default-src']).toBe("'none'");
  });

  it('a public address set for the server is the generation origin', async () => {
    const running = await appServer({ publicUrl: 'https://avatar.example:8443' });
    const answer = await get(running.base, '/');
    expect(answer.headers['content-security-policy']).toContain("connect-src 'self' blob: https://avatar.example:8443;");
  });
});

const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

describe('HTTPS', () => {
  it.skipIf(!hasOpenssl)(`answers over TLS with the given certificate and key${hasOpenssl ? '' : ' (skipped: no openssl to make a certificate)'}`, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'avatar-tls-'));
    const [certPath, keyPath] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', keyPath, '-out', certPath], { stdio: 'ignore' });
    const { dir: appDir } = await builtApp();
    const settings = readSettings({ PORT: '0', APP_DIR: appDir, DATA_DIR: join(dir, 'data'), TLS_CERT: certPath, TLS_KEY: keyPath });
    const server = await buildServer(settings, { log: () => undefined });
    servers.push(server);
    const base = await server.listen({ port: 0, host: '127.0.0.1' });
    expect(base).toMatch(/^https:\/\//);
    const answer = await get(base, '/', 'br');
    expect(answer.status).toBe(200);
    expect(decoded(answer)).toContain('<title>Avatar</title>');
  });

  it.each([
    [undefined, undefined, null],
    ['c.pem', 'k.pem', { certPath: 'c.pem', keyPath: 'k.pem' }],
  ])('TLS_CERT=%s TLS_KEY=%s', (cert, key, expected) => {
    expect(readTlsSetting(cert, key)).toEqual(expected);
  });

  it.each([['c.pem', undefined], [undefined, 'k.pem']])('one file without the other is refused', (cert, key) => {
    expect(() => readTlsSetting(cert, key)).toThrow(/TLS_CERT and TLS_KEY/);
  });
});
