// The attacks of the edge bench, each run in a process of its own (`bench/edgeAttacker.ts`), so that
// the attackers' own work does not slow the normal user the bench times.
import { readdirSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import sharp from 'sharp';
import { pngFile } from '../testing/pngFiles';
import { accountProof, generate, requestFrom } from '../testing/serverHarness';
import { clientAddress } from './serverLoad';

export const pct = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))] ?? NaN;
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
const descriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

export interface Attack {
  name: string;
  /** Starts the attack; answers a function that stops it and says what it did. */
  start(): Promise<() => Promise<string>>;
}

export interface AttackTarget {
  base: string;
  /** The attackers' account (its per-account rate opened wide, so only the per-address guards bound them). */
  attacker: string;
  /** The server's process, whose descriptors and memory some attacks report. */
  serverPid: number;
}

/** Every attack, in the order the bench runs them. */
export async function edgeAttacks({ base, attacker, serverPid }: AttackTarget): Promise<Attack[]> {
  const url = new URL(base);
  const server = { base, child: { pid: serverPid } };
  /** A raw socket from `from`; errors are the attack's own business. */
  const rawSocket = (from: string): Promise<Socket> =>
    new Promise((resolve) => {
      const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from });
      socket.on('error', () => undefined);
      socket.once('connect', () => resolve(socket));
      socket.once('error', () => resolve(socket));
    });
  const list: Attack[] = [];
  /** `senders` loops, each from an address of its own (from client `firstClient` on), posting `upload` until stopped; the answers tallied. */
  const uploadFlood = (name: string, senders: number, upload: () => { photo: Buffer; mask: Buffer }, firstClient: number): Attack => ({
    name,
    async start() {
      let stop = false;
      const codes = new Map<string, number>();
      const times: number[] = [];
      const loops = Array.from({ length: senders }, async (_, i) => {
        while (!stop) {
          const t = performance.now();
          const answer = await generate(server.base, { ...upload(), uid: attacker, from: clientAddress(firstClient + i) }).catch(() => ({ status: 0, body: { error_code: 'reset' } }));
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

  list.push(uploadFlood(`16 clients looping on a 1 × 16,000,000 PNG (${(tall.length / 1024).toFixed(0)} KB)`, 16, () => ({ photo: tall, mask: tall }), 100));
  list.push(uploadFlood(`4 clients looping on a 1 × 4096 PNG (${strip.length} bytes)`, 4, () => ({ photo: strip, mask: strip }), 120));
  list.push(uploadFlood(`16 clients looping on 4096 × 3072 uploads (the most pixels taken) whose mask marks nobody (${(largest.length / 1024).toFixed(0)} KB)`, 16, () => ({ photo: largest, mask: largest }), 140));

  list.push({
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

  list.push({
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

  list.push({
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
  return list;
}

/** Accounts opened at full speed by eight solvers at once (the thread pool runs the native key derivation), each address within its share. */
export function accountSolvers(base: string): Attack {
  return {
    name: 'accounts opened at full speed by 8 solvers',
    async start() {
      let stop = false;
      const openedAt: number[] = [];
      const began = performance.now();
      const refused = new Map<string, number>();
      const solvers = Array.from({ length: 8 }, async (_, i) => {
        for (let n = 0; !stop; n++) {
          const from = clientAddress(1000 + i * 100 + Math.floor(n / 250));
          const body = await accountProof(base, from);
          const answer = await requestFrom(`${base}/v1/sda/account/`, from, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
          if (answer.body.status === true) openedAt.push(performance.now() - began);
          else refused.set(String(answer.body.error_code), (refused.get(String(answer.body.error_code)) ?? 0) + 1);
        }
      });
      return async () => {
        stop = true;
        const ms = performance.now() - began;
        await Promise.all(solvers);
        const quarters = [0, 1, 2, 3].map((q) => openedAt.filter((at) => at >= (q * ms) / 4 && at < ((q + 1) * ms) / 4).length);
        const refusals = [...refused].map(([code, n]) => `${code} × ${n}`).join(', ') || 'none';
        return `${openedAt.length} accounts (${quarters.join(', ')} in each quarter of the run: the proof grows dearer past half the soft total), refused: ${refusals}`;
      };
    },
  };
}
