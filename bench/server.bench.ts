// Generation throughput, latency and memory of the reference server on loopback (instant mode,
// 1024² photo), against the same server with a no-op generator and against bare in-process compositing.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { composeAvatar } from '../server/generator/compose';
import { headBox } from '../server/generator/headBox';
import { decodeMask, decodePhoto } from '../server/generator/images';
import { renderTemplates } from '../server/generator/templates';

const root = join(import.meta.dirname, '..');
const LEVELS = [1, 8, 32];
const JOBS_PER_LEVEL = 240;
const MEMORY_JOBS = 1000;

const photo = await sharp(join(root, 'fixtures/astronaut.png'))
  .resize(1024, 1024)
  .jpeg({ quality: 90 })
  .toBuffer()
  .catch(() => sharp({ create: { width: 1024, height: 1024, channels: 3, background: '#3366cc' } }).jpeg().toBuffer());
const mask = await sharp({ create: { width: 1024, height: 1024, channels: 3, background: '#ffffff' } })
  .composite([{ input: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024"><ellipse cx="450" cy="290" rx="150" ry="190"/></svg>') }])
  .removeAlpha()
  .png()
  .toBuffer();

interface Server {
  child: ChildProcess;
  base: string;
  stop(): void;
}

async function startServer(mode: 'real' | 'noop'): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'avatar-bench-'));
  mkdirSync(join(dir, 'app'));
  writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html>');
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/serverProcess.ts', mode], {
    cwd: root,
    env: { ...process.env, DATA_DIR: join(dir, 'data'), APP_DIR: join(dir, 'app'), GENERATION_DELAY_S: '0', INITIAL_CREDITS: '1000000000' },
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
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function openAccounts(base: string, count: number): Promise<string[]> {
  const uids: string[] = [];
  for (let i = 0; i < count; i++) {
    const body = (await (await fetch(`${base}/v1/sda/account/`, { method: 'POST' })).json()) as { uid: string };
    uids.push(body.uid);
  }
  return uids;
}

async function generateOnce(base: string, uid: string, templateId: number): Promise<void> {
  const form = new FormData();
  form.append('photo_org', new Blob([new Uint8Array(photo)], { type: 'application/octet-stream' }), 'photo.jpg');
  form.append('photo_mask', new Blob([new Uint8Array(mask)], { type: 'application/octet-stream' }), 'temp_masked_image.png');
  form.append('uid', uid);
  form.append('sda_template_id', String(templateId));
  const response = await fetch(`${base}/v1/sda/generate/`, { method: 'POST', body: form });
  const body = (await response.json()) as { status?: boolean; error_code?: string };
  if (response.status !== 200 || body.status !== true) throw new Error(`generate answered ${response.status} ${JSON.stringify(body)}`);
}

/** Runs `jobs` calls over `clients` sequential workers; answers latencies (ms) and jobs per second. */
async function load(clients: number, jobs: number, call: (client: number, job: number) => Promise<void>, onDone?: (done: number) => void) {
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
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))];
  return { p50: pct(50), p99: pct(99), perSecond: jobs / seconds };
}

const rssMb = (pid: number, field: 'VmRSS' | 'VmHWM') => {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
};
const row = (label: string, r: { p50: number; p99: number; perSecond: number }) =>
  console.log(`  ${label.padEnd(34)} p50 ${r.p50.toFixed(1).padStart(6)} ms  p99 ${r.p99.toFixed(1).padStart(6)} ms  ${r.perSecond.toFixed(1).padStart(6)} /s`);

const results: Record<string, Record<number, number>> = { real: {}, noop: {}, bare: {} };
for (const mode of ['real', 'noop'] as const) {
  const server = await startServer(mode);
  console.log(mode === 'real' ? 'server, composing generator:' : 'server, no-op generator (request path only):');
  for (const clients of LEVELS) {
    const uids = await openAccounts(server.base, clients);
    await load(clients, clients * 2, (c, j) => generateOnce(server.base, uids[c], 1 + (j % 6)));
    const r = await load(clients, JOBS_PER_LEVEL, (c, j) => generateOnce(server.base, uids[c], 1 + (j % 6)));
    row(`${clients} client${clients > 1 ? 's' : ''}`, r);
    results[mode][clients] = r.perSecond;
  }
  if (mode === 'real') {
    const pid = server.child.pid!;
    const uids = await openAccounts(server.base, 8);
    const samples: Record<number, number> = {};
    const marks = new Set([100, 250, 500, 750, 1000]);
    await load(8, MEMORY_JOBS, (c, j) => generateOnce(server.base, uids[c], 1 + (j % 6)), (done) => {
      if (marks.has(done)) samples[done] = rssMb(pid, 'VmRSS');
    });
    console.log(
      `  memory over ${MEMORY_JOBS} jobs (8 clients): RSS ${[...marks].map((m) => `@${m} ${samples[m]?.toFixed(0)} MB`).join(', ')}; ` +
        `peak ${rssMb(pid, 'VmHWM').toFixed(0)} MB; growth after warm-up ${(samples[1000] - samples[100]).toFixed(0)} MB`,
    );
  }
  server.stop();
}

const templates = await renderTemplates();
console.log('bare compositing in one process (decode + compose, no HTTP, no storage):');
for (const clients of LEVELS) {
  const call = async (_c: number, j: number) => {
    const [p, m] = await Promise.all([decodePhoto(photo, 1 << 24), decodeMask(mask, 1 << 24)]);
    await composeAvatar(templates.get(1 + (j % 6))!, p, m, headBox(m)!);
  };
  await load(clients, clients * 2, call);
  const r = await load(clients, JOBS_PER_LEVEL, call);
  row(`${clients} client${clients > 1 ? 's' : ''}`, r);
  results.bare[clients] = r.perSecond;
}
const best = Math.max(...LEVELS.map((c) => results.real[c]));
console.log(
  `server generations/s at 1/8/32 clients: ${LEVELS.map((c) => results.real[c].toFixed(1)).join(' / ')} (target ≥ 20); ` +
    `vs bare compositing ${LEVELS.map((c) => `${((100 * results.real[c]) / results.bare[c]).toFixed(0)}%`).join(' / ')}; best ${best.toFixed(1)}/s`,
);
