// Shared by the server's tests: a real server on 127.0.0.1 with a throw-away data folder, and small image makers.
import { onTestFinished } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { solveChallenge, type Challenge } from 'altcha-lib';
import { deriveKey as pbkdf2 } from 'altcha-lib/algorithms/pbkdf2';
import { createGeneratorPool, type GeneratorPool } from '../server/generator/pool';
import { buildServer, type AvatarServer, type ServerParts } from '../server/http/app';
import { readSettings, type ServerSettings } from '../server/settings';
import { DiskFileStore, type FileStore } from '../server/store/fileStore';
import type { JobStore } from '../server/store/jobStore';
import { SqliteJobStore } from '../server/store/sqliteJobStore';
import { API_PATHS, API_PREFIX, FETCH_FIELDS, GENERATE_FIELDS } from '../src/protocol/generationWire';

export interface RunningServer {
  base: string;
  uid: string;
  dataDir: string;
  /** The server's own stores (the embedded mode's; with a database, none): tests read through them, never its files. */
  stores: { jobs: JobStore; files: FileStore } | null;
  server: AvatarServer;
  close(): Promise<void>;
}

/** A folder with a stand-in built app, enough for the app routes to start. */
export function stubAppDir(root: string): string {
  const dir = join(root, 'app');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Avatar</title>');
  return dir;
}

let pool: Promise<GeneratorPool> | null = null;

/**
 * The picture threads of this test process, started once and shared by its servers (each thread
 * loads the segmenter, which would otherwise be paid for every server a test starts).
 */
export function testPool(): Promise<GeneratorPool> {
  if (!pool) {
    const made = createGeneratorPool({ threads: 2 });
    pool = made.ready.then(() => made);
  }
  return pool;
}

export async function startServer(
  overrides: Partial<Omit<ServerSettings, 'limits'>> & { limits?: Partial<ServerSettings['limits']> } = {},
  parts: ServerParts = {},
): Promise<RunningServer> {
  const root = mkdtempSync(join(tmpdir(), 'avatar-server-'));
  // The settings a real start reads, from an environment of the tests' own (never the shell's): a free
  // port, a throw-away folder, answers at once, credits to spare, accounts at next to no work.
  const read = readSettings({
    PORT: '0',
    APP_DIR: stubAppDir(root),
    DATA_DIR: join(root, 'data'),
    GENERATION_DELAY_S: '0',
    INITIAL_CREDITS: '100',
    GENERATOR_THREADS: '2',
    DRAIN_S: '0',
    ACCOUNT_PROOF_STEPS: '3',
  });
  const settings: ServerSettings = { ...read, ...overrides, limits: { ...read.limits, ...overrides.limits } };
  const shared = await testPool();
  // The embedded mode's stores are made here and handed to the server, so that a test reads what the server wrote through them.
  const stores = settings.databaseUrl
    ? null
    : {
        jobs: parts.stores?.jobs ?? new SqliteJobStore(join(settings.dataDir, 'avatar.db')),
        files: parts.stores?.files ?? new DiskFileStore(join(settings.dataDir, 'files')),
      };
  const server = await buildServer(settings, { log: () => undefined, generator: shared.generate, decode: shared.decode, ...parts, ...(stores ? { stores } : {}) });
  const base = await server.listen({ port: 0, host: '127.0.0.1' });
  // The pinned account when there is one; else one opened the way an installation of the app opens its own.
  const config = (await (await fetch(`${base}/config.json`)).json()) as { accountUid?: string };
  return {
    base,
    uid: config.accountUid ?? (await openAccount(base)),
    dataDir: settings.dataDir,
    stores,
    server,
    async close() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A server for the running test, closed when that test ends. */
export async function startServerForTest(...args: Parameters<typeof startServer>): Promise<RunningServer> {
  const running = await startServer(...args);
  onTestFinished(() => running.close());
  return running;
}

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  /** What the process printed so far (stdout and stderr). */
  output(): string;
}

const processes = new Set<ChildProcess>();

/**
 * Starts `server/main.ts` as its own process and waits for the address it logs: under the
 * TypeScript loader, another entry (`program`, a built one), or `npm run --silent serve` as a
 * supervisor would run it (then `child` is npm's process).
 */
export function startProcess(env: Record<string, string>, program: string[] | 'npm' = ['--import', 'tsx', 'server/main.ts']): Promise<ServerProcess> {
  const [command, args] = program === 'npm' ? ['npm', ['run', '--silent', 'serve']] : [process.execPath, program];
  const child = spawn(command, args, {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', GENERATOR_THREADS: '2', ACCOUNT_PROOF_STEPS: '3', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  processes.add(child);
  child.once('exit', () => processes.delete(child));
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /"Server listening at (http:\/\/[\d.:]+)"/.exec(out);
      if (match) resolve({ child, base: match[1], output: () => out });
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/** Sends the signal and waits until the process is gone. */
export function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

/** Kills every process `startProcess` started that is still running (for afterEach). */
export async function stopAllProcesses(): Promise<void> {
  await Promise.all([...processes].map((child) => stopProcess(child)));
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  /** Its `Retry-After`, when it has one. */
  retryAfter?: string;
}

/** Posts a multipart form the way the app does: files as application/octet-stream with a file name. */
/** `from`: another loopback address (127.x.y.z) to send from, so that the server sees a client of its own. */
export async function postForm(url: string, fields: Record<string, string | { name: string; bytes: Uint8Array }>, from?: string): Promise<Answer> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value === 'string') form.append(key, value);
    else form.append(key, new Blob([new Uint8Array(value.bytes)], { type: 'application/octet-stream' }), value.name);
  }
  if (!from) {
    const response = await fetch(url, { method: 'POST', body: form });
    const retryAfter = response.headers.get('retry-after') ?? undefined;
    return { status: response.status, body: (await response.json()) as Record<string, unknown>, ...(retryAfter ? { retryAfter } : {}) };
  }
  // fetch cannot choose its source address; node:http can. The form is encoded the same way.
  const encoded = new Request(url, { method: 'POST', body: form });
  const bytes = Buffer.from(await encoded.arrayBuffer());
  return new Promise((resolve, reject) => {
    const headers = { 'content-type': encoded.headers.get('content-type')!, 'content-length': String(bytes.length) };
    const request = httpRequest(url, { method: 'POST', localAddress: from, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        try {
          resolve({ status: response.statusCode!, body: JSON.parse(text) as Record<string, unknown> });
        } catch {
          reject(new Error(`Not a JSON answer: ${response.statusCode} ${text.slice(0, 120)}`));
        }
      });
    });
    request.on('error', reject);
    request.end(bytes);
  });
}

/** A call sent from another loopback address (`from`; fetch cannot choose its source), its answer read as JSON. */
export function requestFrom(url: string, from: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const call = httpRequest(url, { method: init.method ?? 'GET', localAddress: from, headers: init.headers }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('error', reject);
      response.on('end', () => {
        try {
          resolve({ status: response.statusCode!, body: JSON.parse(text) as Record<string, unknown> });
        } catch (error) {
          reject(error as Error);
        }
      });
    });
    call.on('error', reject);
    call.end(init.body);
  });
}

/** A challenge of the account call, solved the way the app solves it (in Node here): the body of the account call. */
export async function accountProof(base: string, from?: string): Promise<string> {
  const url = apiUrl(base, API_PATHS.accountChallenge);
  const answer = (from ? (await requestFrom(url, from)).body : await (await fetch(url)).json()) as { challenge: Challenge };
  const solution = await solveChallenge({ challenge: answer.challenge, deriveKey: pbkdf2 });
  return JSON.stringify({ challenge: answer.challenge, solution });
}

/** A new account through the app's own create call (from another loopback address, `from`, when given). */
export async function openAccount(base: string, from?: string): Promise<string> {
  const init = { method: 'POST', headers: { 'content-type': 'application/json' }, body: await accountProof(base, from) };
  const url = apiUrl(base, API_PATHS.account);
  const answer = from ? await requestFrom(url, from, init) : await fetch(url, init).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
  const uid = answer.body.uid;
  if (answer.status !== 200 || typeof uid !== 'string') throw new Error(`No account: ${answer.status} ${JSON.stringify(answer.body)}`);
  return uid;
}

/** A call's address on a server at `base`. */
export const apiUrl = (base: string, path: string) => `${base}${API_PREFIX}${path}`;

export interface GenerateInput {
  photo: Uint8Array;
  mask: Uint8Array;
  uid: string;
  templateId?: number | string;
  /** The optional request key the app sends with each conversion. */
  requestKey?: string;
  /** Source address (see `postForm`). */
  from?: string;
}

export function generate(base: string, input: GenerateInput): Promise<Answer> {
  return postForm(apiUrl(base, API_PATHS.generate), {
    [GENERATE_FIELDS.photo]: { name: 'photo.jpg', bytes: input.photo },
    [GENERATE_FIELDS.mask]: { name: 'temp_masked_image.png', bytes: input.mask },
    [GENERATE_FIELDS.uid]: input.uid,
    [GENERATE_FIELDS.templateId]: String(input.templateId ?? 1),
    ...(input.requestKey ? { [GENERATE_FIELDS.requestKey]: input.requestKey } : {}),
  }, input.from);
}

export function fetchResult(base: string, fetchId: string, uid: string, userSdaPhotoId: number | string, from?: string): Promise<Answer> {
  return postForm(apiUrl(base, `${API_PATHS.fetch}${fetchId}`), { [FETCH_FIELDS.uid]: uid, [FETCH_FIELDS.photoId]: String(userSdaPhotoId) }, from);
}

export interface PollOptions {
  attempts?: number;
  /** Pause between fetches; the app's own is a second. */
  intervalMs?: number;
  /** Source address (see `postForm`). */
  from?: string;
}

/** Polls a fetch until it is no longer "still running" (bounded by attempts, not by time). */
export async function fetchUntilDone(base: string, fetchId: string, uid: string, id: number, options: PollOptions = {}): Promise<Answer> {
  const { attempts = 100, intervalMs = 100, from } = options;
  for (let i = 0; i < attempts; i++) {
    const answer = await fetchResult(base, fetchId, uid, id, from);
    if (answer.status === 200 || answer.body.error_code !== undefined) return answer;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  throw new Error(`Job ${fetchId} never finished`);
}

export const HEAD_COLOUR = { r: 20, g: 40, b: 230 };
export const PHOTO_BACKGROUND = { r: 30, g: 220, b: 40 };

/** A head-and-background photo: a blue ellipse (the head) on green, with the mask that marks the ellipse. */
export async function headPhoto(width = 400, height = 400, format: 'jpeg' | 'png' = 'png'): Promise<{ photo: Buffer; mask: Buffer }> {
  const ellipse = (fill: string) =>
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
        `<ellipse cx="${width / 2}" cy="${height * 0.4}" rx="${width * 0.2}" ry="${height * 0.25}" fill="${fill}"/></svg>`,
    );
  const { r, g, b } = HEAD_COLOUR;
  const photo = sharp({ create: { width, height, channels: 3, background: PHOTO_BACKGROUND } })
    .composite([{ input: ellipse(`rgb(${r},${g},${b})`) }])
    .removeAlpha();
  const mask = await sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
    .composite([{ input: ellipse('#000000') }])
    .removeAlpha()
    .png()
    .toBuffer();
  return { photo: await (format === 'png' ? photo.png() : photo.jpeg({ quality: 92 })).toBuffer(), mask };
}

/** Checks an answer's exact key set and each value's JSON type ("integer" for whole numbers). */
export function shapeOf(body: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(body).map(([key, value]) => [
      key,
      value === null ? 'null' : Array.isArray(value) ? 'array' : Number.isInteger(value) ? 'integer' : typeof value,
    ]),
  );
}

/** Holds generations back until opened, so that a test can look at a job that is certainly still running. */
export class Gate {
  private waiting: Promise<void> = Promise.resolve();
  private release: () => void = () => undefined;

  close(): void {
    this.waiting = new Promise((resolve) => (this.release = resolve));
  }

  open(): void {
    this.release();
    this.waiting = Promise.resolve();
  }

  wait(): Promise<void> {
    return this.waiting;
  }
}
