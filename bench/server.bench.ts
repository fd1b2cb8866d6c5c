// The reference server at its floor, on loopback in instant mode with 1024² photos, every figure
// beside the floor measured in the same run: one job in a picture thread, and eight threads doing
// only what a picture needs at least (decode, segmenter, JPEG encode). Throughput and latency use
// photos of distinct bytes, so they measure the work and not a kept matte; the kept matte has a
// figure of its own. Then the pool at 4, 6 and 8 threads, the request path behind a no-op
// generator, the earlier paste compositor, memory over 1,000 mixed jobs, and the crowd and slow
// clients of the edge.
import { availableParallelism, loadavg } from 'node:os';
import { delayedCrowd, largePhotos, slowClients } from './serverAbuse';
import { floorThreads, rssMb, waitReady } from './floor';
import { benchImages, combined, distinctJpeg, generateOnce, load, mixedImages, openAccounts, row, startBenchServer, type BenchServer, type LoadFigures } from './serverLoad';

const MEMORY_JOBS = 1000;
const cores = availableParallelism();
const images = await benchImages();
const mixed = await mixedImages();
let serial = 0;
/** The bench photo under bytes no earlier call sent. */
const fresh = (source = images) => ({ photo: distinctJpeg(source.photo, serial++), mask: source.mask });
const state = () => `load average ${loadavg()[0].toFixed(1)}, about ${Math.max(0, cores - loadavg()[0]).toFixed(1)} of ${cores} cores free`;

async function started(mode: 'real' | 'noop' | 'paste', threads = 8): Promise<BenchServer> {
  const server = await startBenchServer(mode, mode === 'real' ? { GENERATOR_THREADS: String(threads) } : {});
  await waitReady(server.base);
  return server;
}

/** `jobs` generations of fresh photos over `clients` clients (after a warm-up of two each), templates in turn. */
async function distinctLoad(server: BenchServer, clients: number, jobs: number, warm = true): Promise<LoadFigures> {
  const uids = await openAccounts(server.base, clients);
  const call = (c: number, j: number) => generateOnce(server.base, fresh(), uids[c], 1 + (j % 6), c);
  if (warm) await load(clients, clients * 2, call);
  return load(clients, jobs, call);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/** The share of `value` against `floor`, with its target. */
const against = (value: number, floor: number) => (value / floor).toFixed(2);

// The server and its floors in alternating rounds, so that the machine's other work falls on both alike.
const ROUNDS = 5;
const floors = await floorThreads(8);
const server = await started('real');
await distinctLoad(server, 8, 32);
const oneRuns: LoadFigures[] = [];
const eightRuns: LoadFigures[] = [];
const jobTimes: number[] = [];
const floorRates: number[] = [];
const jobRates: number[] = [];
const loads: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  loads.push(loadavg()[0]);
  oneRuns.push(await distinctLoad(server, 1, 12, false));
  jobTimes.push(await floors.jobMs(12));
  eightRuns.push(await distinctLoad(server, 8, 64, false));
  floorRates.push(await floors.rate(64));
  jobRates.push(await floors.rate(64, 'job'));
}
await floors.close();
const one = combined(oneRuns);
const eight = combined(eightRuns);
const jobMs = median(jobTimes);
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const floor = mean(floorRates);
console.log(`server, 8 picture threads, distinct photos, in ${ROUNDS} rounds beside its floors (load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} on ${cores} cores):`);
row('1 client', one);
row('8 clients', eight);
console.log(`  one 1024² job in a picture thread (decode, matte, compositing, JPEG): median ${jobMs.toFixed(1)} ms (rounds ${jobTimes.map((t) => t.toFixed(0)).join(', ')})`);
console.log(`  8 threads of decode + segmenter + JPEG encode only: ${floor.toFixed(1)} /s (rounds ${floorRates.map((r) => r.toFixed(0)).join(', ')})`);
// The whole job in the same threads, without the server: what is left between the server and its floor is the matte's own work.
console.log(`  8 threads of whole jobs, no server: ${mean(jobRates).toFixed(1)} /s (rounds ${jobRates.map((r) => r.toFixed(0)).join(', ')})`);
row('32 clients', await distinctLoad(server, 32, 240));

// The same photo's second template after its first, one client: the second is made from the kept matte.
const [uid] = await openAccounts(server.base, 1);
const firsts: number[] = [];
const seconds: number[] = [];
for (let i = 0; i < 36; i++) {
  const photo = fresh();
  for (const [times, templateId] of [[firsts, 1 + (i % 3)], [seconds, 4 + (i % 3)]] as const) {
    const start = performance.now();
    await generateOnce(server.base, photo, uid, templateId, 0);
    if (i >= 6) times.push(performance.now() - start);
  }
}
server.stop();

// Memory, on a server of its own: fresh photos of eight sizes, every one kept as a matte until the budget lets the oldest go.
const measured = await started('real');
const pid = measured.child.pid!;
const idleMb = rssMb(pid, 'VmRSS');
const uids = await openAccounts(measured.base, 8);
const marks = new Map([100, 250, 500, 750, 1000].map((m) => [m, NaN]));
await load(8, MEMORY_JOBS, (c, j) => generateOnce(measured.base, fresh(mixed[j % mixed.length]), uids[c], 1 + (j % 6), c), (done) => {
  if (marks.has(done)) marks.set(done, rssMb(pid, 'VmRSS'));
});
const peak = rssMb(pid, 'VmHWM');
measured.stop();

console.log('the pool by its threads (8 clients, distinct photos):');
for (const threads of [4, 6, 8]) {
  const sized = await started('real', threads);
  const sizedFloor = await floorThreads(threads);
  await distinctLoad(sized, 8, 32);
  const runs: LoadFigures[] = [];
  const rates: number[] = [];
  const at = loadavg()[0];
  for (let round = 0; round < 3; round++) {
    runs.push(await distinctLoad(sized, 8, 48, false));
    rates.push(await sizedFloor.rate(48));
  }
  const e = combined(runs);
  const f = mean(rates);
  console.log(`  ${threads} threads: ${e.perSecond.toFixed(1)} /s, p50 ${e.p50.toFixed(0)} ms at 8 clients; its floor (${threads} threads) ${f.toFixed(1)} /s: ${against(e.perSecond, f)}× (load average ${at.toFixed(1)})`);
  await sizedFloor.close();
  sized.stop();
}

console.log(`no-op generator (the request path alone: form, header checks, store, answer; ${state()}):`);
const noop = await started('noop');
const noopOne = await distinctLoad(noop, 1, 300);
row('1 client', noopOne);
row('8 clients', await distinctLoad(noop, 8, 400));
noop.stop();

console.log('paste compositor (the earlier generator, in the request thread):');
const paste = await started('paste');
row('1 client', await distinctLoad(paste, 1, 60));
row('8 clients', await distinctLoad(paste, 8, 160));
paste.stop();

const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');
console.log(`targets (${state()}):`);
console.log(`  RSS with 8 threads after ${MEMORY_JOBS} mixed jobs: idle ${idleMb.toFixed(0)}, ${[...marks].map(([m, mb]) => `@${m} ${mb.toFixed(0)}`).join(', ')} MB, peak ${peak.toFixed(0)} MB (≤ 800: ${verdict(marks.get(MEMORY_JOBS)! <= 800)})`);
console.log(`  8 clients ${eight.perSecond.toFixed(1)} /s against the 8-thread floor ${floor.toFixed(1)} /s beside it: ${against(eight.perSecond, floor)}× (≥ 0.8×: ${verdict(eight.perSecond >= 0.8 * floor)})`);
console.log(`  1 client p50 ${one.p50.toFixed(1)} ms against one job in a thread ${jobMs.toFixed(1)} ms: ${against(one.p50, jobMs)}× (≤ 1.3×: ${verdict(one.p50 <= 1.3 * jobMs)})`);
console.log(`  request path behind a no-op generator, 1 client p50 ${noopOne.p50.toFixed(2)} ms (≤ 5 ms: ${verdict(noopOne.p50 <= 5)})`);
const ratio = median(seconds) / median(firsts);
console.log(`  second template of the same photo p50 ${median(seconds).toFixed(1)} ms against its first ${median(firsts).toFixed(1)} ms: ${against(median(seconds), median(firsts))}× (≤ 0.4×: ${verdict(ratio <= 0.4)})`);

await delayedCrowd(images);
await slowClients();
console.log('large photos:');
await largePhotos();
