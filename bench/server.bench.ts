// Generation throughput, latency and memory of the reference server on loopback (instant mode,
// 1024² photo): the worker pool's background replacement against the earlier paste compositor
// (the named alternative) and against a no-op generator (the request path alone).
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { delayedCrowd, largePhotos, slowClients } from './serverAbuse';
import { benchImages, generateOnce, load, mixedImages, openAccounts, row, startBenchServer, type BenchMode, type LoadFigures } from './serverLoad';

const LEVELS = [1, 8, 32];
const JOBS_PER_LEVEL = 240;
const MEMORY_JOBS = 1000;

const images = await benchImages();
const mixed = await mixedImages();
/** Cores the machine's other work leaves free (cores less the one-minute load average), taken just before a level runs. */
const freeCores = () => Math.max(0, availableParallelism() - loadavg()[0]);
const freeAt: Record<number, number> = {};

const rssMb = (pid: number, field: 'VmRSS' | 'VmHWM') => {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
};

const TITLES: Record<BenchMode, string> = {
  real: 'server, background replacement in the worker pool:',
  paste: 'server, paste compositor (the earlier generator, in the request thread):',
  noop: 'server, no-op generator (request path only):',
};
const results: Record<BenchMode, Record<number, LoadFigures>> = { real: {}, paste: {}, noop: {} };
for (const mode of ['real', 'paste', 'noop'] as const) {
  // Eight picture threads, as on a machine with nine cores or more.
  const server = await startBenchServer(mode, mode === 'real' ? { GENERATOR_THREADS: '8' } : {});
  console.log(TITLES[mode]);
  for (const clients of LEVELS) {
    const uids = await openAccounts(server.base, clients);
    await load(clients, clients * 2, (c, j) => generateOnce(server.base, images, uids[c], 1 + (j % 6), c));
    const free = freeCores();
    const r = await load(clients, JOBS_PER_LEVEL, (c, j) => generateOnce(server.base, images, uids[c], 1 + (j % 6), c));
    if (mode === 'real') freeAt[clients] = free;
    row(`${clients} client${clients > 1 ? 's' : ''}`, r);
    results[mode][clients] = r;
  }
  if (mode === 'real') {
    const pid = server.child.pid!;
    const uids = await openAccounts(server.base, 8);
    const samples: Record<number, number> = {};
    const marks = new Set([100, 250, 500, 750, 1000]);
    await load(8, MEMORY_JOBS, (c, j) => generateOnce(server.base, mixed[j % mixed.length], uids[c], 1 + (j % 6), c), (done) => {
      if (marks.has(done)) samples[done] = rssMb(pid, 'VmRSS');
    });
    console.log(
      `  memory over ${MEMORY_JOBS} jobs of ${mixed.length} photo sizes (8 clients, 8 threads; target RSS ≤ 800 MB): RSS ${[...marks].map((m) => `@${m} ${samples[m]?.toFixed(0)} MB`).join(', ')}; ` +
        `peak ${rssMb(pid, 'VmHWM').toFixed(0)} MB; growth after warm-up ${(samples[1000] - samples[100]).toFixed(0)} MB`,
    );
  }
  server.stop();
}

const pool = results.real;
console.log(
  `background replacement: p50 at 1 client ${pool[1].p50.toFixed(0)} ms (target ≤ 150); ` +
    `${pool[8].perSecond.toFixed(1)} generations/s at 8 clients (target ≥ 40 with 8 cores free; free: ${freeAt[8].toFixed(1)} of ${availableParallelism()}); ` +
    `paste compositor ${LEVELS.map((c) => `${c}: ${results.paste[c].p50.toFixed(0)} ms, ${results.paste[c].perSecond.toFixed(1)}/s`).join('; ')}`,
);

await delayedCrowd(images);
await slowClients();
console.log('large photos:');
await largePhotos();
