// Shared by the server benchmarks: the test photo and mask, the server in its own process, accounts,
// and a closed-loop load of sequential clients, each from its own loopback address.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { randomBytes } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { openAccount } from '../testing/serverHarness';
import { buildServer } from '../scripts/build/server';

const root = join(import.meta.dirname, '..');
/** The bench's server and floor threads, built as `npm start` builds the server (two folders below the root, like it). */
export const BENCH_BUILD = join(root, 'build', 'bench');
let built: Promise<void> | null = null;
/** Builds the bench's programs once per bench process. */
export function buildBench(): Promise<void> {
  built ??= buildServer('bench/serverProcess.ts', BENCH_BUILD, { floor: 'bench/floorThread.ts' });
  return built;
}

/** `photo` with a comment of `n` after its start marker: the same pixels, bytes of its own (so no kept matte is found for it). */
export function distinctJpeg(photo: Buffer, n: number): Buffer {
  const text = Buffer.from(`bench ${n}`);
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(text.length + 2, 2);
  return Buffer.concat([photo.subarray(0, 2), segment, text, photo.subarray(2)]);
}

/** The astronaut as a 1024² JPEG with the app's own head mask for it (PNG), scaled alike. */
export async function benchImages(): Promise<{ photo: Buffer; mask: Buffer }> {
  const photo = await sharp(join(root, 'fixtures/astronaut.png')).resize(1024, 1024).jpeg({ quality: 90 }).toBuffer();
  const mask = await sharp(join(root, 'fixtures/astronaut.mask.png')).resize(1024, 1024, { kernel: 'nearest' }).png().toBuffer();
  return { photo, mask };
}

/** The astronaut at several photo sizes (landscape, portrait, square, small), each with its mask scaled alike. */
export async function mixedImages(): Promise<{ photo: Buffer; mask: Buffer }[]> {
  const sizes = [[1024, 1024], [1024, 768], [768, 1024], [1024, 576], [640, 640], [800, 600], [512, 512], [1024, 512]];
  return Promise.all(
    sizes.map(async ([width, height]) => ({
      photo: await sharp(join(root, 'fixtures/astronaut.png')).resize(width, height, { fit: 'fill' }).jpeg({ quality: 90 }).toBuffer(),
      mask: await sharp(join(root, 'fixtures/astronaut.mask.png')).resize(width, height, { fit: 'fill', kernel: 'nearest' }).png().toBuffer(),
    })),
  );
}

export interface BenchServer {
  child: ChildProcess;
  base: string;
  stop(): void;
}

/** "real": the server's own generator (the worker pool); "paste": the earlier paste compositor; "noop": a fixed image. */
export type BenchMode = 'real' | 'paste' | 'noop';

/**
 * `bench/serverProcess.ts` in its own process (instant mode, a data folder of its own, limits
 * opened wide), built as production runs it; `loader`: from the sources under the TypeScript
 * loader instead (as the tests run it). `files`: more files of the served app, by path under it.
 */
export async function startBenchServer(
  mode: BenchMode,
  env: Record<string, string> = {},
  { loader = false, files = {} }: { loader?: boolean; files?: Record<string, Buffer> } = {},
): Promise<BenchServer> {
  if (!loader) await buildBench();
  const dir = mkdtempSync(join(tmpdir(), 'avatar-bench-'));
  mkdirSync(join(dir, 'app'));
  writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html>');
  for (const [path, bytes] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, 'app', path)), { recursive: true });
    writeFileSync(join(dir, 'app', path), bytes);
  }
  const program = loader ? ['--import', 'tsx', 'bench/serverProcess.ts'] : [join(BENCH_BUILD, 'main.mjs')];
  const child = spawn(process.execPath, [...program, mode], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: join(dir, 'data'),
      APP_DIR: join(dir, 'app'),
      GENERATION_DELAY_S: '0',
      INITIAL_CREDITS: '1000000000',
      // As `npm run serve` starts the server: few malloc arenas for the picture threads.
      MALLOC_ARENA_MAX: '2',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Avatar: (http:\/\/[\d.:]+)\//.exec(out);
      if (match) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    child,
    base,
    stop() {
      for (const [key, agent] of agents) {
        if (!key.startsWith(`${base} `)) continue;
        agent.destroy();
        agents.delete(key);
      }
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function openAccounts(base: string, count: number): Promise<string[]> {
  const uids: string[] = [];
  for (let i = 0; i < count; i++) {
    uids.push(await openAccount(base));
  }
  return uids;
}

/** Client `client`'s own source address, so that per-address limits see separate clients. */
export const clientAddress = (client: number) => `127.0.${10 + Math.floor(client / 200)}.${1 + (client % 200)}`;

/** Each client's kept-alive connections to one server, as a browser keeps them (by server: a later server may get the same port). */
const agents = new Map<string, Agent>();

/** The generate form as the app sends it, put together by hand (the bench's own cost stays small beside the server's). */
function generateForm(images: { photo: Buffer; mask: Buffer }, uid: string, templateId: number): { body: Buffer; type: string } {
  const boundary = `----bench${randomBytes(8).toString('hex')}`;
  const part = (name: string, file?: string) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"\r\nContent-Type: application/octet-stream` : ''}\r\n\r\n`);
  const body = Buffer.concat([
    part('photo_org', 'photo.jpg'), images.photo, Buffer.from('\r\n'),
    part('photo_mask', 'temp_masked_image.png'), images.mask, Buffer.from('\r\n'),
    part('uid'), Buffer.from(`${uid}\r\n`),
    part('sda_template_id'), Buffer.from(`${templateId}\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/** One instant-mode generation from the client's own address over its kept-alive connection; throws unless the answer is the photo. */
export async function generateOnce(base: string, images: { photo: Buffer; mask: Buffer }, uid: string, templateId: number, client: number): Promise<void> {
  const key = `${base} ${client}`;
  let agent = agents.get(key);
  if (!agent) agents.set(key, (agent = new Agent({ keepAlive: true, localAddress: clientAddress(client) })));
  const { body, type } = generateForm(images, uid, templateId);
  const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
    const call = httpRequest(`${base}/v1/sda/generate/`, { method: 'POST', agent, headers: { 'content-type': type, 'content-length': body.length } }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('error', reject);
      response.on('end', () => resolve({ status: response.statusCode!, text }));
    });
    call.on('error', reject);
    call.end(body);
  });
  if (answer.status !== 200 || !answer.text.includes('"status":true')) throw new Error(`generate answered ${answer.status} ${answer.text}`);
}

export interface LoadFigures {
  p50: number;
  p99: number;
  perSecond: number;
  /** Every call's time (ms), sorted, and the wall time of the run (s): runs can be combined. */
  latencies: number[];
  seconds: number;
}

function figures(latencies: number[], seconds: number): LoadFigures {
  const sorted = [...latencies].sort((a, b) => a - b);
  const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  return { p50: pct(50), p99: pct(99), perSecond: sorted.length / seconds, latencies: sorted, seconds };
}

/** Several runs of one setup taken as one (their calls together, their times added). */
export function combined(runs: LoadFigures[]): LoadFigures {
  return figures(
    runs.flatMap((run) => run.latencies),
    runs.reduce((sum, run) => sum + run.seconds, 0),
  );
}

/** Runs `jobs` calls over `clients` sequential workers; answers latencies (ms) and jobs per second. */
export async function load(
  clients: number,
  jobs: number,
  call: (client: number, job: number) => Promise<void>,
  onDone?: (done: number) => void,
): Promise<LoadFigures> {
  const latencies: number[] = [];
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (next < jobs) {
        const job = next++;
        const t = performance.now();
        await call(client, job);
        latencies.push(performance.now() - t);
        onDone?.(latencies.length);
      }
    }),
  );
  return figures(latencies, (performance.now() - start) / 1000);
}

export const row = (label: string, r: LoadFigures) =>
  console.log(`  ${label.padEnd(34)} p50 ${r.p50.toFixed(1).padStart(6)} ms  p99 ${r.p99.toFixed(1).padStart(6)} ms  ${r.perSecond.toFixed(1).padStart(6)} /s`);
