// Memory by picture threads: the server with 1, 2, 4 and 8 threads, built (as `npm start` runs
// it) and from the sources under the TypeScript loader (as the tests run it), its RSS once every
// thread has loaded its model and after 200 mixed jobs of fresh photos (as many clients as threads).
import { availableParallelism, loadavg } from 'node:os';
import { rssMb, waitReady } from './floor';
import { distinctJpeg, generateOnce, load, mixedImages, openAccounts, startBenchServer } from './serverLoad';

const JOBS = 200;
const mixed = await mixedImages();
let serial = 0;

async function measured(threads: number, loader: boolean): Promise<{ idle: number; after: number; perSecond: number }> {
  // A loaded machine may keep a job past the instant wait: the bench waits for every photo.
  const server = await startBenchServer('real', { GENERATOR_THREADS: String(threads), INSTANT_WAIT_MS: '110000' }, { loader });
  try {
    await waitReady(server.base);
    const pid = server.child.pid!;
    const idle = rssMb(pid, 'VmRSS');
    const uids = await openAccounts(server.base, threads);
    const run = await load(threads, JOBS, (c, j) => {
      const source = mixed[j % mixed.length];
      return generateOnce(server.base, { photo: distinctJpeg(source.photo, serial++), mask: source.mask }, uids[c], 1 + (j % 6), c);
    });
    return { idle, after: rssMb(pid, 'VmRSS'), perSecond: run.perSecond };
  } finally {
    server.stop();
  }
}

console.log(`RSS by picture threads, idle → after ${JOBS} mixed jobs (load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores):`);
const figures: Record<string, Record<number, { idle: number; after: number }>> = { built: {}, loader: {} };
for (const threads of [1, 2, 4, 8]) {
  const built = await measured(threads, false);
  const loader = await measured(threads, true);
  figures.built[threads] = built;
  figures.loader[threads] = loader;
  const line = (f: typeof built) => `${f.idle.toFixed(0)} → ${f.after.toFixed(0)} MB (${f.perSecond.toFixed(1)} /s)`;
  console.log(`  ${threads} thread${threads > 1 ? 's' : ' '}: built ${line(built)}; under the loader ${line(loader)}`);
}
const slope = (kind: string, at: 'idle' | 'after') => (figures[kind][8][at] - figures[kind][1][at]) / 7;
console.log(
  `  each thread past the first: built ${slope('built', 'idle').toFixed(0)} MB idle, ${slope('built', 'after').toFixed(0)} MB after jobs; ` +
    `under the loader ${slope('loader', 'idle').toFixed(0)} MB idle, ${slope('loader', 'after').toFixed(0)} MB after jobs (load average now ${loadavg()[0].toFixed(1)})`,
);
