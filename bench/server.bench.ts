// Generation throughput, latency and memory of the reference server on loopback (instant mode,
// 1024² photo), against the same server with a no-op generator and against bare in-process compositing.
import { readFileSync } from 'node:fs';
import { composeAvatar } from '../server/generator/compose';
import { headBox } from '../server/generator/headBox';
import { decodeMask, decodePhoto } from '../server/generator/images';
import { renderTemplates } from '../server/generator/templates';
import { benchImages, generateOnce, load, openAccounts, row, startBenchServer } from './serverLoad';

const LEVELS = [1, 8, 32];
const JOBS_PER_LEVEL = 240;
const MEMORY_JOBS = 1000;

const images = await benchImages();
const { photo, mask } = images;

const rssMb = (pid: number, field: 'VmRSS' | 'VmHWM') => {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
};

const results: Record<string, Record<number, number>> = { real: {}, noop: {}, bare: {} };
for (const mode of ['real', 'noop'] as const) {
  const server = await startBenchServer(mode);
  console.log(mode === 'real' ? 'server, composing generator:' : 'server, no-op generator (request path only):');
  for (const clients of LEVELS) {
    const uids = await openAccounts(server.base, clients);
    await load(clients, clients * 2, (c, j) => generateOnce(server.base, images, uids[c], 1 + (j % 6), c));
    const r = await load(clients, JOBS_PER_LEVEL, (c, j) => generateOnce(server.base, images, uids[c], 1 + (j % 6), c));
    row(`${clients} client${clients > 1 ? 's' : ''}`, r);
    results[mode][clients] = r.perSecond;
  }
  if (mode === 'real') {
    const pid = server.child.pid!;
    const uids = await openAccounts(server.base, 8);
    const samples: Record<number, number> = {};
    const marks = new Set([100, 250, 500, 750, 1000]);
    await load(8, MEMORY_JOBS, (c, j) => generateOnce(server.base, images, uids[c], 1 + (j % 6), c), (done) => {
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
