// Cheap attacks on the server's edge, each beside a normal user who converts a 1024² photo and then
// reads a file, one after another (from sixteen addresses in turn, as sixteen people would). The normal
// user is timed alone, beside the attack and alone again, in the same run, for every attack:
// long thin PNGs, a flood of the largest uploads whose mask marks nobody, uploads paced just above
// the minimum, pipelined file requests on sockets closed early, slow readers; then accounts opened
// at full speed beside a newcomer, and junk account posts beside a valid one.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import sharp from 'sharp';
import { pngFile } from '../testing/pngFiles';
import { accountProof, generate, requestFrom } from '../testing/serverHarness';
import { benchImages, clientAddress, openAccounts, startBenchServer, type BenchServer } from './serverLoad';

const pct = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))] ?? NaN;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
const descriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;
const loadAverage = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
const PHASE_MS = Number(process.env.EDGE_PHASE_MS ?? 6000);
const ASSET_BYTES = 4 * 1024 * 1024;

interface Attack {
  name: string;
  /** Starts the attack; answers a function that stops it and says what it did. */
  start(): Promise<() => Promise<string>>;
}

interface NormalFigures {
  conversions: number[];
  files: number[];
  refused: Map<string, number>;
}

const images = await benchImages();
// The guards as they are set (only the per-account request rate opened wide): they are what is measured.
const server = await startBenchServer('real', { BENCH_LIMITS: 'real' }, { files: { 'assets/big.js': randomBytes(ASSET_BYTES) } });
const url = new URL(server.base);

/** A raw socket from `from`; errors are the attack's own business. */
function rawSocket(from: string): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from });
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(socket));
  });
}

try {
  const [normal, attacker] = await openAccounts(server.base, 2);
  /** The normal user for `ms`: a conversion, then a read of the large asset, from sixteen addresses in turn (each converting every second or two, as a person might). */
  const normalUser = async (ms: number): Promise<NormalFigures> => {
    const figures: NormalFigures = { conversions: [], files: [], refused: new Map() };
    const start = performance.now();
    for (let j = 0; performance.now() - start < ms; j++) {
      const from = clientAddress(j % 16);
      let t = performance.now();
      const answer = await generate(server.base, { ...images, uid: normal, templateId: 1 + (j % 6), from }).catch((error: Error) => ({ status: 0, body: { error_code: error.message } }));
      if (answer.status === 200) figures.conversions.push(performance.now() - t);
      else figures.refused.set(String(answer.body.error_code), (figures.refused.get(String(answer.body.error_code)) ?? 0) + 1);
      t = performance.now();
      await (await fetch(`${server.base}/assets/big.js`, { headers: { 'accept-encoding': 'identity' } })).arrayBuffer();
      figures.files.push(performance.now() - t);
    }
    return figures;
  };

  /** Alone, beside the attack, alone again; one line per figure, each against the mean of the two alone. */
  const measure = async (attack: Attack) => {
    const before = await normalUser(PHASE_MS);
    const rssBefore = rssMb(server.child.pid!);
    const stop = await attack.start();
    await sleep(500);
    const load = loadAverage();
    const beside = await normalUser(PHASE_MS);
    const rssDuring = rssMb(server.child.pid!);
    const summary = await stop();
    const after = await normalUser(PHASE_MS);
    const rssAfter = rssMb(server.child.pid!);
    console.log(`\n${attack.name} (load average ${load}):`);
    console.log(`  attack: ${summary}`);
    const refusedBeside = [...beside.refused].map(([code, n]) => `${code} × ${n}`).join(', ') || 'none';
    console.log(`  normal conversions beside it: ${beside.conversions.length} made, refused: ${refusedBeside} (alone: ${before.conversions.length} and ${after.conversions.length} made)`);
    for (const key of ['conversions', 'files'] as const) {
      for (const p of [50, 90]) {
        const alone = (pct(before[key], p) + pct(after[key], p)) / 2;
        const ratio = pct(beside[key], p) / alone;
        console.log(`  normal ${key} p${p}: alone ${pct(before[key], p).toFixed(0)} / ${pct(after[key], p).toFixed(0)} ms, beside ${pct(beside[key], p).toFixed(0)} ms: ${ratio.toFixed(2)}× alone`);
      }
    }
    console.log(`  server RSS: ${rssBefore.toFixed(0)} MB before, ${rssDuring.toFixed(0)} MB during, ${rssAfter.toFixed(0)} MB after (${((100 * rssAfter) / rssBefore - 100).toFixed(0)} %)`);
  };

  /** `senders` loops, each from its own address, posting `upload` until stopped; the answers tallied. */
  const uploadFlood = (name: string, senders: number, upload: () => { photo: Buffer; mask: Buffer }): Attack => ({
    name,
    async start() {
      let stop = false;
      const codes = new Map<string, number>();
      const times: number[] = [];
      const loops = Array.from({ length: senders }, async (_, i) => {
        while (!stop) {
          const t = performance.now();
          const answer = await generate(server.base, { ...upload(), uid: attacker, from: clientAddress(100 + i) }).catch(() => ({ status: 0, body: { error_code: 'reset' } }));
          times.push(performance.now() - t);
          const code = String(answer.body.error_code ?? answer.status);
          codes.set(code, (codes.get(code) ?? 0) + 1);
        }
      });
      return async () => {
        stop = true;
        await Promise.all(loops);
        return `${senders} senders: ${[...codes].map(([code, n]) => `${code} × ${n}`).join(', ')}; answered p50 ${pct(times, 50).toFixed(0)} ms, p99 ${pct(times, 99).toFixed(0)} ms`;
      };
    },
  });

  const tall = pngFile(1, 16_000_000, Buffer.alloc(2 * 16_000_000));
  const strip = await sharp({ create: { width: 1, height: 4096, channels: 3, background: '#000000' } }).png().toBuffer();
  const largest = await sharp({ create: { width: 4096, height: 3072, channels: 3, background: '#ffffff' } }).png().toBuffer();

  await normalUser(3000);
  await measure(uploadFlood(`16 clients looping on a 1 × 16,000,000 PNG (${(tall.length / 1024).toFixed(0)} KB)`, 16, () => ({ photo: tall, mask: tall })));
  await measure(uploadFlood(`4 clients looping on a 1 × 4096 PNG (${strip.length} bytes)`, 4, () => ({ photo: strip, mask: strip })));
  await measure(uploadFlood(`16 clients looping on 4096 × 3072 uploads (the most pixels taken) whose mask marks nobody (${(largest.length / 1024).toFixed(0)} KB)`, 16, () => ({ photo: largest, mask: largest })));

  await measure({
    name: '32 uploads paced at 5 KB/s (above the 4 KB/s minimum) from 8 addresses, each reconnecting when cut off',
    async start() {
      let stop = false;
      let cut = 0;
      const head = (length: number) =>
        `POST /v1/sda/generate/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b0undary\r\nContent-Length: ${length}\r\n\r\n` +
        `--b0undary\r\nContent-Disposition: form-data; name="photo_org"; filename="photo.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`;
      const loops = Array.from({ length: 32 }, async (_, i) => {
        while (!stop) {
          const socket = await rawSocket(clientAddress(300 + (i % 8)));
          let closed = false;
          socket.once('close', () => (closed = true));
          socket.write(head(600_000));
          while (!stop && !closed) {
            socket.write('x'.repeat(500));
            await sleep(100);
          }
          socket.destroy();
          if (!stop) cut++;
        }
      });
      return async () => {
        stop = true;
        await Promise.all(loops);
        return `${cut} paced uploads cut off or made to give way (each reconnected at once)`;
      };
    },
  });

  await measure({
    name: 'pipelined requests for a 4 MB file, three a socket, sockets closed at the first byte (50 at a time from 100 addresses)',
    async start() {
      let stop = false;
      let sockets = 0;
      const fdsBefore = descriptors(server.child.pid!);
      const request = 'GET /assets/big.js HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: identity\r\n\r\n'.repeat(3);
      const loops = Array.from({ length: 50 }, async (_, i) => {
        for (let n = 0; !stop; n++) {
          const socket = await rawSocket(clientAddress(400 + ((i + n * 50) % 100)));
          await new Promise<void>((resolve) => {
            socket.once('close', () => resolve());
            socket.once('data', () => socket.destroy());
            socket.write(request);
          });
          sockets++;
        }
      });
      return async () => {
        stop = true;
        await Promise.all(loops);
        await sleep(2000);
        return `${sockets} sockets; server descriptors ${fdsBefore} before, ${descriptors(server.child.pid!)} two seconds after`;
      };
    },
  });

  await measure({
    name: '3,000 slow readers of a 4 MB file from 100 addresses (each takes its first bytes, then reads nothing)',
    async start() {
      const readers: Socket[] = [];
      let closedByServer = 0;
      for (let batch = 0; batch < 30; batch++) {
        readers.push(
          ...(await Promise.all(
            Array.from({ length: 100 }, async (_, i) => {
              const socket = await rawSocket(clientAddress(600 + i));
              socket.once('data', () => socket.pause());
              socket.once('end', () => closedByServer++);
              socket.write('GET /assets/big.js HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: identity\r\n\r\n');
              return socket;
            }),
          )),
        );
      }
      const peak = { rss: rssMb(server.child.pid!) };
      const sampler = setInterval(() => (peak.rss = Math.max(peak.rss, rssMb(server.child.pid!))), 250);
      return async () => {
        clearInterval(sampler);
        // Reading again, each finds whether the server gave up on it.
        for (const socket of readers) socket.resume();
        await sleep(1000);
        for (const socket of readers) socket.destroy();
        // The memory is judged once the server has let go of them, after the next phase.
        return `${readers.length} readers, ${closedByServer} of them closed by the server; server RSS peak ${peak.rss.toFixed(0)} MB`;
      };
    },
  });
} finally {
  server.stop();
}

// Accounts, on a server that keeps its account limits (300 an address, a soft 1,000 an hour in all).
const accounts: BenchServer = await startBenchServer('noop', { BENCH_LIMITS: 'real' });
try {
  const post = (from: string, body: string) => requestFrom(`${accounts.base}/v1/sda/account/`, from, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  const newcomer = async (from: string) => {
    const t = performance.now();
    const answer = await post(from, await accountProof(accounts.base, from));
    return { ms: performance.now() - t, answer: answer.body.status === true ? 'an account' : String(answer.body.error_code) };
  };
  const alone = await newcomer('127.0.90.1');
  const seconds = Number(process.env.EDGE_ACCOUNT_S ?? 60);
  let stop = false;
  let opened = 0;
  const openedAt: number[] = [];
  const began = performance.now();
  const refused = new Map<string, number>();
  const load = loadAverage();
  // Eight solvers at once (the thread pool runs the native key derivation), each address opening at most its share.
  const solvers = Array.from({ length: 8 }, async (_, i) => {
    for (let n = 0; !stop; n++) {
      const from = clientAddress(1000 + i * 100 + Math.floor(n / 250));
      const answer = await post(from, await accountProof(accounts.base, from));
      if (answer.body.status === true) {
        opened++;
        openedAt.push(performance.now() - began);
      }
      else refused.set(String(answer.body.error_code), (refused.get(String(answer.body.error_code)) ?? 0) + 1);
    }
  });
  await sleep(seconds * 1000);
  const beside = await newcomer('127.0.90.2');
  stop = true;
  await Promise.all(solvers);
  console.log(`\naccounts opened at full speed by 8 solvers for ${seconds} s (load average ${load}):`);
  const quarters = [0, 1, 2, 3].map((q) => openedAt.filter((ms) => ms >= (q * seconds * 1000) / 4 && ms < ((q + 1) * seconds * 1000) / 4).length);
  console.log(`  attacker: ${opened} accounts (${quarters.join(', ')} in each quarter of the run: the proof grows dearer past 500 in the hour), refused: ${[...refused].map(([code, n]) => `${code} × ${n}`).join(', ') || 'none'}`);
  console.log(`  a newcomer's account (its proof solved in Node): alone ${alone.answer} in ${alone.ms.toFixed(0)} ms; after the attacker's minute ${beside.answer} in ${beside.ms.toFixed(0)} ms`);

  const junkFrom = '127.0.91.1';
  const junk = new Map<string, number>();
  for (let i = 0; i < 300; i++) {
    const answer = await post(junkFrom, '{"challenge":{},"solution":{}}');
    junk.set(String(answer.body.error_code), (junk.get(String(answer.body.error_code)) ?? 0) + 1);
  }
  const valid = await newcomer(junkFrom);
  console.log(`  300 junk account posts from one address: ${[...junk].map(([code, n]) => `${code} × ${n}`).join(', ')}; then a valid proof from it: ${valid.answer}`);
} finally {
  accounts.stop();
}
