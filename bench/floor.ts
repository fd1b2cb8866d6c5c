// The floors the server's figures are held against, in threads of the bench's own, built and on
// plain Node as the picture threads are (see floorThread.ts), and the process figures beside them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Piscina } from 'piscina';
import { renderTemplates } from '../server/generator/templates';
import type { FloorTask } from './floorThread';
import { BENCH_BUILD, benchImages, buildBench } from './serverLoad';

async function floorPool(threads: number): Promise<Piscina<FloorTask, number>> {
  await buildBench();
  return new Piscina<FloorTask, number>({
    filename: pathToFileURL(join(BENCH_BUILD, 'floor.mjs')).href,
    minThreads: threads,
    maxThreads: threads,
    concurrentTasksPerWorker: 1,
    // Plain Node in the threads, whatever loader this process runs under.
    execArgv: [],
    resourceLimits: { maxYoungGenerationSizeMb: 4 },
  });
}

async function tasks(kind: FloorTask['kind']): Promise<(j: number) => FloorTask> {
  const [{ photo, mask }, templates] = await Promise.all([benchImages(), renderTemplates()]);
  return (j) => ({ kind, photo, mask, scene: templates.get(1 + (j % 6))!.raster });
}

/** Threads of the bench's own, kept between rounds (their model loaded once), with the tasks they run. */
export interface FloorThreads {
  /** The median time of a whole 1024² job in one thread, one job after another (the pool of one thread). */
  jobMs(jobs: number): Promise<number>;
  /** Tasks a second that all threads get through together, each kept busy. */
  rate(count: number, kind?: FloorTask['kind']): Promise<number>;
  close(): Promise<void>;
}

export async function floorThreads(threads: number): Promise<FloorThreads> {
  const pool = await floorPool(threads);
  const [job, floor] = await Promise.all([tasks('job'), tasks('floor')]);
  const make = { job, floor };
  const run = async (n: number, kind: FloorTask['kind']) => {
    let next = 0;
    await Promise.all(Array.from({ length: threads }, async () => {
      while (next < n) await pool.run(make[kind](next++));
    }));
  };
  // Warm-up: every thread's model loaded and its code compiled.
  await run(threads * 4, 'job');
  await run(threads * 2, 'floor');
  return {
    async jobMs(jobs) {
      const times: number[] = [];
      for (let j = 0; j < jobs; j++) times.push(await pool.run(job(j)));
      return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
    },
    async rate(count, kind = 'floor') {
      const start = performance.now();
      await run(count, kind);
      return count / ((performance.now() - start) / 1000);
    },
    close: () => pool.destroy(),
  };
}

export const rssMb = (pid: number, field: 'VmRSS' | 'VmHWM') => {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
};

/** Waits until the server's picture threads have loaded their model (its /readyz answers 200). */
export async function waitReady(base: string): Promise<void> {
  for (;;) {
    if ((await fetch(`${base}/readyz`).catch(() => null))?.status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
