import { describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { onTestFinished } from 'vitest';
import { startServerForTest, stubAppDir } from '../../testing/serverHarness';

const openDescriptors = () => readdirSync('/proc/self/fd').length;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An app folder with one large asset (and its brotli copy), the kind a socket reads slowly. */
function appWithLargeAsset(): string {
  const root = mkdtempSync(join(tmpdir(), 'avatar-fd-'));
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  const dir = stubAppDir(root);
  mkdirSync(join(dir, 'assets'));
  const bytes = randomBytes(4 * 1024 * 1024);
  writeFileSync(join(dir, 'assets', 'big.js'), bytes);
  writeFileSync(join(dir, 'assets', 'big.js.br'), bytes.subarray(0, 3 * 1024 * 1024));
  return dir;
}

/** Sends `requests` pipelined GETs on one socket from `from`, reads the first bytes, then closes it. */
function pipelineAndClose(base: string, from: string, head: string, requests: number, end: 'destroy' | 'reset'): Promise<void> {
  const url = new URL(base);
  return new Promise((resolve) => {
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from });
    socket.on('error', () => undefined);
    socket.once('close', () => resolve());
    socket.once('connect', () => socket.write(head.repeat(requests)));
    socket.once('data', () => (end === 'reset' ? socket.resetAndDestroy() : socket.destroy()));
  });
}

describe('file handles of answers', () => {
  it.each([
    ['br', 'destroy'],
    ['identity', 'destroy'],
    ['br', 'reset'],
  ] as const)('are closed for pipelined requests on sockets closed early (%s, %s)', async (encoding, end) => {
    const running = await startServerForTest({ appDir: appWithLargeAsset() });
    const head = `GET /assets/big.js HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: ${encoding}\r\n\r\n`;
    // Warm up: the first request opens what the server keeps open (the log, lazily loaded modules).
    await pipelineAndClose(running.base, '127.0.0.3', head, 1, end);
    await pause(200);
    const before = openDescriptors();
    for (let round = 0; round < 4; round++) {
      await Promise.all(Array.from({ length: 10 }, (_, i) => pipelineAndClose(running.base, `127.0.3.${round * 10 + i + 1}`, head, 3, end)));
    }
    // The server's side of each socket closes a little after the client's.
    let after = openDescriptors();
    for (let i = 0; i < 50 && after > before + 2; i++) {
      await pause(100);
      after = openDescriptors();
    }
    expect(after).toBeLessThanOrEqual(before + 2);
  });
});

describe('slow readers', () => {
  it('a client that stops taking a large answer is closed within its window and its file let go; a reader beside it gets the whole file', async () => {
    const running = await startServerForTest({ appDir: appWithLargeAsset(), limits: { minAnswerBytesPerS: 64 * 1024, answerWindowMs: 400 } });
    const url = new URL(running.base);
    const before = openDescriptors();
    const stalled = await new Promise<{ received: number }>((resolve) => {
      const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: '127.0.4.1' });
      let received = 0;
      socket.on('error', () => undefined);
      socket.on('data', (chunk: Buffer) => (received += chunk.length));
      socket.once('connect', () => socket.write('GET /assets/big.js HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'));
      // Takes the first bytes, then reads nothing for a while: what the kernel's buffers do not hold
      // waits in the server. Reading again, it finds the rest cut off.
      socket.once('data', () => {
        socket.pause();
        setTimeout(() => socket.resume(), 2000);
      });
      socket.once('close', () => resolve({ received }));
    });
    expect(stalled.received).toBeGreaterThan(0);
    expect(stalled.received).toBeLessThan(4 * 1024 * 1024);
    const whole = await fetch(`${running.base}/assets/big.js`, { headers: { 'accept-encoding': 'identity' } });
    expect((await whole.arrayBuffer()).byteLength).toBe(4 * 1024 * 1024);
    await pause(200);
    expect(openDescriptors()).toBeLessThanOrEqual(before + 2);
  });
});

