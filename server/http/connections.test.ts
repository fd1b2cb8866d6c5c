import { afterEach, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { ERRORS } from './answers';
import { fetchResult, fetchUntilDone, generate, headPhoto, openAccount, startServer, type RunningServer } from '../../testing/serverHarness';
import { randomUid } from '../jobs/accountUid';
import { DEFAULT_LIMITS } from '../settings';

// Loopback has a whole /8: each "client" below sends from its own address, the way separate phones would.
const SLOW = '127.0.0.2';

const servers: RunningServer[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const running of servers.splice(0)) await running.close();
});

interface Opened {
  socket: Socket;
  closed: Promise<void>;
  isClosed(): boolean;
  received(): string;
}

function open(base: string, localAddress: string): Promise<Opened> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress, noDelay: true });
    sockets.push(socket);
    let closed = false;
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    const whenClosed = new Promise<void>((done) => socket.once('close', () => ((closed = true), done())));
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed: whenClosed, isClosed: () => closed, received: () => text }));
    socket.once('error', reject);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes `text` a byte at a time every `everyMs` until the socket closes. */
async function trickle(opened: Opened, text: string, everyMs: number): Promise<void> {
  for (const char of text) {
    if (opened.isClosed()) return;
    opened.socket.write(char);
    await pause(everyMs);
  }
}

/** The server still answers an ordinary client from another address. */
async function servesOthers(base: string): Promise<void> {
  const response = await fetch(`${base}/v1/sda/templates/`);
  expect(response.status).toBe(200);
}

async function start(limits: Parameters<typeof startServer>[0] = {}) {
  const running = await startServer(limits);
  servers.push(running);
  return running;
}

const uploadHead = (path: string, length: number, boundary = 'b0undary') =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n\r\n` +
  `--${boundary}\r\nContent-Disposition: form-data; name="photo_org"; filename="photo.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`;

describe('slow and piled-up clients', () => {
  it('closes sockets that trickle their headers, and meanwhile serves everyone else', async () => {
    const running = await start({ limits: { headersTimeoutMs: 400 } });
    const slow = await Promise.all(Array.from({ length: 20 }, () => open(running.base, SLOW)));
    const trickling = slow.map((opened) => trickle(opened, 'GET /v1/sda/templates/ HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ' + 'a'.repeat(200), 50));
    await servesOthers(running.base);
    // Each is cut off by the header time-out (a 408 at most), long before its 12 s of header bytes are sent.
    await Promise.all(slow.map((opened) => opened.closed));
    for (const opened of slow) expect(opened.received()).not.toContain('200 OK');
    await Promise.all(trickling);
    await servesOthers(running.base);
  });

  it('closes a socket whose body trickles past the request time-out', async () => {
    const running = await start({ limits: { requestTimeoutMs: 600 } });
    const opened = await open(running.base, SLOW);
    opened.socket.write(uploadHead('/v1/sda/generate/', 100_000));
    const trickling = trickle(opened, 'x'.repeat(1000), 50);
    await servesOthers(running.base);
    await opened.closed;
    await trickling;
    expect(opened.received()).not.toContain('200 OK');
  });

  it('closes an address\'s sockets beyond its share at once, and serves other addresses', async () => {
    const running = await start({ limits: { connectionsPerAddress: 5 } });
    const held = await Promise.all(Array.from({ length: 8 }, () => open(running.base, SLOW)));
    await Promise.race([Promise.all(held.slice(5).map((o) => o.closed)), pause(5000)]);
    expect(held.map((o) => o.isClosed())).toEqual([false, false, false, false, false, true, true, true]);
    await servesOthers(running.base);
  });

  it('refuses an address\'s upload beyond its concurrent ones before reading it, while another address uploads', async () => {
    const running = await start({ limits: { uploadsPerAddress: 2 } });
    const images = await headPhoto();
    const uploading = await Promise.all(Array.from({ length: 2 }, () => open(running.base, SLOW)));
    for (const opened of uploading) opened.socket.write(uploadHead('/v1/sda/generate/', 5_000_000));
    await pause(100);
    const refused = await open(running.base, SLOW);
    refused.socket.write(uploadHead('/v1/sda/generate/', 5_000_000));
    await refused.closed;
    expect(refused.received()).toMatch(/^HTTP\/1\.1 400/);
    expect(refused.received()).toContain(ERRORS.ERR_108);
    expect((await generate(running.base, { ...images, uid: running.uid })).body).toMatchObject({ status: true });
    // The held uploads' places come back once their sockets go.
    for (const opened of uploading) opened.socket.destroy();
    await Promise.all(uploading.map((o) => o.closed));
    await pause(50);
    const later = await open(running.base, SLOW);
    later.socket.write(uploadHead('/v1/sda/generate/', 5_000_000));
    later.socket.end(`${randomBytes(10).toString('hex')}\r\n--b0undary--\r\n`);
    await later.closed;
    expect(later.received()).not.toContain(ERRORS.ERR_108);
  });
});

describe('memory of uploads', () => {
  it('holds uploads that arrive a byte at a time in about their own size (bound: 60 MB for six 40 kB uploads; held as the chunks read, they took 110 MB)', async () => {
    // The pace guard is off here: on a loaded machine these byte-by-byte uploads may well fall behind it.
    const running = await start({ limits: { uploadsPerAddress: 6, uploadsInTotal: 32, uploadMinBytesPerS: 1 } });
    const size = 40_000;
    const before = process.memoryUsage().rss;
    let peak = before;
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    try {
      const uploads = await Promise.all(Array.from({ length: 6 }, () => open(running.base, SLOW)));
      // Each byte is its own segment on the wire (no Nagle), so the server reads it on its own.
      const byte = Buffer.from([7]);
      await Promise.all(
        uploads.map(async (opened) => {
          opened.socket.write(uploadHead('/v1/sda/generate/', size + 1000));
          for (let sent = 0; sent < size; sent++) {
            opened.socket.write(byte);
            await new Promise((resolve) => setImmediate(resolve));
          }
        }),
      );
      await pause(200);
      peak = Math.max(peak, process.memoryUsage().rss);
    } finally {
      clearInterval(sample);
    }
    const grownMb = (peak - before) / 1024 / 1024;
    expect(grownMb).toBeLessThan(60);
    // 240 000 one-byte writes: seconds on an idle machine, many more on a loaded one.
  }, 180_000);
});

describe('cheap attacks cost the attacker', () => {
  /** Starts an upload from `from` and trickles its body a byte every 200 ms until the server answers. */
  async function trickledUpload(base: string, from: string) {
    const opened = await open(base, from);
    opened.socket.write(uploadHead('/v1/sda/generate/', 100_000));
    void trickle(opened, 'x'.repeat(500), 200);
    return opened;
  }
  const refusedWith = (opened: Opened) => /"error_code":"(ERR_\d+)"/.exec(opened.received())?.[1];

  it('32 trickled uploads from two addresses leave room for a third; each is refused once it falls behind the minimum pace', async () => {
    // The grace outlasts the opening of all 32, so that the third address gets in by the share alone.
    const running = await start({ limits: { uploadGraceMs: 3000, uploadMinBytesPerS: 1000 } });
    const images = await headPhoto();
    const trickles = await Promise.all(Array.from({ length: 32 }, (_, i) => trickledUpload(running.base, i % 2 ? '127.0.0.2' : '127.0.0.3')));
    await pause(100);
    // From another network: the trickles' own /24 is full, and none of them is judged yet.
    expect((await generate(running.base, { ...images, uid: running.uid, from: '127.0.5.4' })).body).toMatchObject({ status: true });
    await Promise.all(trickles.map((opened) => opened.closed));
    // Beyond its share an address is refused at once; within it, a trickle is cut off after the grace
    // (on a loaded machine a late one may take a place another trickle's refusal freed).
    const codes = trickles.map(refusedWith);
    expect(new Set(codes)).toEqual(new Set(['ERR_107', 'ERR_108']));
    expect(codes.filter((code) => code === 'ERR_107').length).toBeGreaterThanOrEqual(2 * DEFAULT_LIMITS.uploadsPerAddress);
  });

  it('trickles that hold every upload slot are closed after the grace, and the next conversion is accepted', async () => {
    const running = await start({ limits: { uploadGraceMs: 500, uploadMinBytesPerS: 1000, uploadsPerAddress: 2, uploadsInTotal: 8 } });
    const images = await headPhoto();
    const trickles = await Promise.all(Array.from({ length: 8 }, (_, i) => trickledUpload(running.base, `127.0.1.${1 + (i >> 1)}`)));
    await pause(100);
    expect((await generate(running.base, { ...images, uid: running.uid, from: '127.0.2.1' })).body).toMatchObject({ error_code: 'ERR_114' });
    await Promise.all(trickles.map((opened) => opened.closed));
    for (const opened of trickles) expect(refusedWith(opened)).toBe('ERR_107');
    expect((await generate(running.base, { ...images, uid: running.uid, from: '127.0.2.1' })).body).toMatchObject({ status: true });
  });

  it('32 uploads paced just above the minimum from 8 addresses give way to a ninth address\'s conversion', async () => {
    const running = await start();
    // Each in a network of its own, so that only their pace tells them from the user.
    const attackers = Array.from({ length: 8 }, (_, i) => `127.0.${10 + i}.1`);
    const user = '127.0.20.1';
    const images = await headPhoto();
    // 5 kB/s each, above the 4 kB/s minimum pace; each declares 600 kB, so its deadline is far.
    const paced = await Promise.all(
      attackers.flatMap((from) =>
        Array.from({ length: DEFAULT_LIMITS.uploadsPerAddress }, async () => {
          const opened = await open(running.base, from);
          opened.socket.write(uploadHead('/v1/sda/generate/', 600_000));
          void trickle(opened, 'x'.repeat(1000), 200);
          return opened;
        }),
      ),
    );
    // Once they are judged (a second), the slowest gives way to the newcomer.
    await pause(1200);
    expect(paced.filter((opened) => opened.isClosed())).toEqual([]);
    expect((await generate(running.base, { ...images, uid: running.uid, from: user })).body).toMatchObject({ status: true });
    const gaveWay = paced.filter((opened) => opened.isClosed());
    expect(gaveWay.length).toBe(1);
    expect(refusedWith(gaveWay[0])).toBe('ERR_114');
  });

  it('an upload that keeps the minimum pace is still cut off at the deadline its declared size sets', async () => {
    // Grace 0.3 s plus 1,500 bytes at 1 kB/s: in by 1.8 s; at 250 B/s it would take 6 s.
    const running = await start({ limits: { uploadGraceMs: 300, uploadMinBytesPerS: 100, uploadDeadlineBytesPerS: 1000 } });
    const opened = await open(running.base, '127.0.22.1');
    opened.socket.write(uploadHead('/v1/sda/generate/', 1500));
    const head = uploadHead('/v1/sda/generate/', 1500).length;
    while (!opened.isClosed() && opened.socket.bytesWritten < head + 1500) {
      opened.socket.write('x'.repeat(50));
      await pause(200);
    }
    await opened.closed;
    // At 250 B/s it keeps the pace: the deadline cut it off before the body was all sent.
    expect(refusedWith(opened)).toBe('ERR_107');
    expect(opened.socket.bytesWritten).toBeLessThan(head + 1500);
  });

  it.each([
    ['a terabyte', 1e12],
    ['one byte over two files and their form', 2 * DEFAULT_LIMITS.fileBytes + 64 * 1024 + 1],
  ])('a declared size of %s is refused with ERR_106 before the body is read', async (_name, length) => {
    const running = await start();
    const opened = await open(running.base, '127.0.23.1');
    opened.socket.write(uploadHead('/v1/sda/generate/', length));
    await opened.closed;
    expect(opened.received()).toMatch(/^HTTP\/1\.1 400/);
    expect(refusedWith(opened)).toBe('ERR_106');
  });

  it('1,100 half-open sockets from 20 addresses leave a normal client served; the silent ones are closed soon', async () => {
    const running = await start({ limits: { maxConnections: 1024, connectionsPerAddress: 32, firstByteTimeoutMs: 500, headersTimeoutMs: 30_000 } });
    // Opened a hundred at a time: all at once would overflow the listen backlog, and a connect
    // whose SYN the kernel dropped waits out its retries (1, 3, 7 … s), past the test's time.
    // Half say nothing, half start a request and never finish its headers. Each batch speaks as soon as
    // it is open: on a loaded machine the later batches take longer to open than the first-byte time-out.
    const [silent, started]: Opened[][] = [[], []];
    for (let from = 0; from < 1100; from += 100) {
      const batch = await Promise.all(Array.from({ length: 100 }, (_, i) => open(running.base, `127.0.3.${1 + ((from + i) % 20)}`)));
      batch.forEach((opened, i) => {
        if ((from + i) % 40 < 20) return silent.push(opened);
        started.push(opened);
        opened.socket.write('GET /v1/sda/templates/ HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      });
    }
    await servesOthers(running.base);
    await Promise.all(silent.map((opened) => opened.closed));
    // Those that spoke are held to the header time-out, and within their address's share.
    const held = started.filter((opened) => !opened.isClosed());
    expect(held.length).toBeGreaterThan(0);
    expect(held.length).toBeLessThanOrEqual(20 * 32);
    await servesOthers(running.base);
  }, 60_000);
});

describe('fetch counted per address', () => {
  it('limits 300 fetches with made-up uids from one address, and still serves other addresses', async () => {
    const running = await start({ generationDelayS: 0.05 });
    const images = await headPhoto();
    const accepted = await generate(running.base, { ...images, uid: running.uid, from: '127.0.4.2' });
    const answers = [];
    for (let i = 0; i < 300; i++) answers.push((await fetchResult(running.base, 'A'.repeat(24), randomUid(), 1, '127.0.4.1')).body.error_code);
    expect(answers.slice(0, DEFAULT_LIMITS.requestsPerWindow).every((code) => code === 'ERR_112')).toBe(true);
    expect(answers.slice(DEFAULT_LIMITS.requestsPerWindow).every((code) => code === 'ERR_108')).toBe(true);
    const own = await fetchUntilDone(running.base, accepted.body.fetch_id as string, running.uid, accepted.body.user_sda_photo_id as number, { from: '127.0.4.2' });
    expect(own.body).toMatchObject({ status: true });
  });

  it('counts every fetch of an address, whatever its accounts', async () => {
    const running = await start({ limits: { fetchesPerAddress: 30 } });
    const uids = [running.uid, await openAccount(running.base)];
    const codes = [];
    for (let i = 0; i < 40; i++) codes.push((await fetchResult(running.base, 'A'.repeat(24), uids[i % 2], 1, '127.0.4.3')).body.error_code);
    expect(codes.slice(0, 30).every((code) => code === 'ERR_112')).toBe(true);
    expect(codes.slice(30).every((code) => code === 'ERR_108')).toBe(true);
  });
});
