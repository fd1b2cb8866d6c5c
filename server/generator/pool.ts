import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import type { Generator } from './generator';
import type { PoolAnswer, PoolJob } from './worker';

/** Jobs whose measured time the mean is taken over. */
const TIMED_JOBS = 32;

/**
 * Matte and compositing in worker threads, so that no request waits behind another's pixels.
 * `concurrency` jobs run at once (one per thread); more wait in the pool's queue, in order.
 */
export interface GeneratorPool {
  generate: Generator;
  /** Jobs that run at once. */
  readonly concurrency: number;
  /** Jobs running now plus those waiting for a thread. */
  readonly pending: number;
  /** Share of time the threads were busy since they started (0–1). */
  readonly utilization: number;
  /** Mean time one job took in its thread over the last jobs (ms); null before the first. */
  readonly jobMs: number | null;
  /** Settles when the threads have started and loaded the model (a failed start rejects). */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

/** One thread per core but one (left for the request path), at most eight. */
export const defaultThreads = () => Math.max(1, Math.min(8, availableParallelism() - 1));

/** Starts the threads at once (they load while the caller draws the templates). */
export function createGeneratorPool(threads = defaultThreads()): GeneratorPool {
  const piscina = new Piscina<PoolJob, PoolAnswer>({
    filename: new URL('./worker.mjs', import.meta.url).href,
    minThreads: threads,
    maxThreads: threads,
    // Threads stay: each holds its model and scene sizes warm.
    idleTimeout: Number.MAX_SAFE_INTEGER,
    concurrentTasksPerWorker: 1,
    // A job's garbage is small (its planes are kept between jobs): a small young generation is enough.
    resourceLimits: { maxYoungGenerationSizeMb: 4 },
  });
  const times: number[] = [];
  let running = 0;
  // Threads start together and take a job only once loaded, so these land one per thread.
  const ready = Promise.all(Array.from({ length: threads }, () => piscina.run({ warm: true }))).then(() => undefined);
  ready.catch(() => undefined);
  return {
    async generate(photo, mask, template) {
      running++;
      try {
        const answer = await piscina.run({ photo, mask, sceneId: template.scene.id, scene: template.raster });
        times.push(answer.ms);
        if (times.length > TIMED_JOBS) times.shift();
        return Buffer.from(answer.jpeg.buffer, answer.jpeg.byteOffset, answer.jpeg.byteLength);
      } finally {
        running--;
      }
    },
    concurrency: threads,
    get pending() {
      return running;
    },
    get utilization() {
      return piscina.utilization;
    },
    get jobMs() {
      return times.length ? times.reduce((a, b) => a + b, 0) / times.length : null;
    },
    ready,
    close: () => piscina.destroy(),
  };
}
