import { describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import sharp from 'sharp';
import { DecodeBudget } from './decodeBudget';
import { generate, headPhoto, startServerForTest } from '../../testing/serverHarness';

describe('pixels priced by their cost', () => {
  it('refills each address\'s bucket at its rate, holding a sixth of a window\'s budget, and takes nothing for a refused charge', () => {
    let now = 0;
    // 600 pixels a second: a bucket of 100.
    const budget = new DecodeBudget(600, 1000, () => now);
    expect([budget.take('a', 60), budget.take('a', 60), budget.take('a', 40), budget.take('b', 100)]).toEqual([true, false, true, true]);
    expect(budget.take('a', 1)).toBe(false);
    // 50 ms later 30 pixels are back; long after, never more than the bucket holds.
    now = 50;
    expect([budget.take('a', 40), budget.take('a', 30)]).toEqual([false, true]);
    now = 10_000;
    expect([budget.take('a', 100), budget.take('a', 1)]).toEqual([true, false]);
    // An upload larger than the bucket passes a full one, and empties it.
    now = 20_000;
    expect([budget.take('c', 250), budget.take('c', 1)]).toEqual([true, false]);
  });

  it('refuses an address\'s uploads once reading and decoding them used up its budget, though each was refused after decoding and took no credit', async () => {
    // Three 400² uploads (320,000 pixels with their masks, so each costs the floor of every upload
    // read, 500,000) fit in a bucket of 1.5 million (a sixth of the window's budget), a fourth does
    // not; over an hour's window the bucket refills by next to nothing while the test runs.
    const running = await startServerForTest({ limits: { decodePixelsPerAddress: 9_000_000, rateWindowMs: 3_600_000 } });
    const images = await headPhoto();
    const blank = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#ffffff' } }).png().toBuffer();
    const flood = [];
    for (let i = 0; i < 4; i++) flood.push((await generate(running.base, { photo: images.photo, mask: blank, uid: running.uid, from: '127.0.31.1' })).body.error_code);
    expect(flood).toEqual(['ERR_110', 'ERR_110', 'ERR_110', 'ERR_108']);
    // Refused before its body is read: its socket is closed after the answer.
    const raw = await rawUpload(running.base, '127.0.31.1');
    expect(raw).toMatch(/^HTTP\/1\.1 400[\s\S]*connection: close[\s\S]*ERR_108/i);
    // Another address has its own budget.
    expect((await generate(running.base, { ...images, uid: running.uid, from: '127.0.31.2' })).body).toMatchObject({ status: true, credit_left: 99 });
  });

  it('makes the largest upload taken from an address with a full budget, and holds the next large one back', async () => {
    const running = await startServerForTest();
    const large = await headPhoto(4096, 3072, 'jpeg');
    expect((await generate(running.base, { ...large, uid: running.uid, from: '127.0.32.1' })).body).toMatchObject({ status: true });
    expect((await generate(running.base, { ...large, uid: running.uid, from: '127.0.32.1', templateId: 2 })).body.error_code).toBe('ERR_108');
  });
});

/** The head of a 100 kB upload from `from`, its body never sent; answers what the server wrote before it closed. */
function rawUpload(base: string, from: string): Promise<string> {
  const url = new URL(base);
  return new Promise((resolve) => {
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from });
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(text));
    socket.once('connect', () => socket.write('POST /v1/sda/generate/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n'));
  });
}
