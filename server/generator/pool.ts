import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import { ImageRefused } from '../base/refusal';
import type { Generator } from './generator';
import type { DecodeAnswer, UploadDecoder } from './uploads';
import { BEATS, LOADED, LOAD_FAILED, type PictureAnswer, type PoolAnswer, type PoolJob, type ThreadData } from './poolMessages';

/** Jobs whose measured time the mean is taken over. */
const TIMED_JOBS = 32;

/**
 * Decoding and picture making in worker threads, so that no request waits behind another's
 * pixels. `concurrency` tasks run at once (one per thread); more wait in the pool's queue, in order.
 */
export interface GeneratorPool {
  generate: Generator;
  /** Decodes and checks a job's uploads in a thread (the request path only reads their headers). */
  decode: UploadDecoder;
  /** Jobs that run at once. */
  readonly concurrency: number;
  /** Jobs running now plus those waiting for a thread. */
  readonly pending: number;
  /** Share of time the threads were busy since they started (0–1). */
  readonly utilization: number;
  /** Mean time one job took in its thread over the last jobs (ms); null before the first. */
  readonly jobMs: number | null;
  /**
   * Milliseconds since a picture thread last showed it is alive (0 for threads that only decode):
   * a large figure means every thread has died or hangs.
   */
  readonly silentMs: number;
  /** Settles when the threads have started and loaded the model (a failed start rejects). */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

export interface PoolOptions {
  threads?: number;
  /** False: the threads only decode uploads (a node whose pictures are made elsewhere) and load no model. */
  pictures?: boolean;
}

/** One thread per core but one (left for the request path), at most eight. */
export const defaultThreads = () => Math.max(1, Math.min(8, availableParallelism() - 1));

/** Settles once every thread has loaded its model; rejects when one could not. */
async function allLoaded(loading: Int32Array, threads: number): Promise<void> {
  while (Atomics.load(loading, LOADED) < threads) {
    if (Atomics.load(loading, LOAD_FAILED) > 0) throw new Error('A picture thread could not load the segmenter');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const bytesOf = (data: Uint8Array) => Buffer.from(data.buffer, data.byteOffset, data.byteLength);

/** Starts the threads at once (they load while the caller draws the templates). */
export function createGeneratorPool({ threads = defaultThreads(), pictures = true }: PoolOptions = {}): GeneratorPool {
  // Each thread counts itself in here once its model has loaded (or failed to): it takes tasks
  // meanwhile, so that uploads are decoded while the model loads.
  const loading = new Int32Array(new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT));
  const piscina = new Piscina<PoolJob, PoolAnswer>({
    filename: new URL('./worker.mjs', import.meta.url).href,
    // Picture threads start at once and stay: each holds its model and scene sizes warm. Threads that
    // only decode start with the first upload and go when idle for a minute.
    minThreads: pictures ? threads : 0,
    maxThreads: threads,
    idleTimeout: pictures ? Number.MAX_SAFE_INTEGER : 60_000,
    concurrentTasksPerWorker: 1,
    // A job's garbage is small (its planes are kept between jobs): a small young generation is enough.
    resourceLimits: { maxYoungGenerationSizeMb: 4 },
    // Idle threads keep running their event loop (a blocking wait would stall the model's loading).
    atomics: 'async',
    workerData: { loading, pictures } satisfies ThreadData,
  });
  const times: number[] = [];
  let running = 0;
  const ready = pictures ? allLoaded(loading, threads) : Promise.resolve();
  ready.catch(() => undefined);
  let beats = 0;
  let beatAt = performance.now();
  const silentMs = () => {
    if (!pictures) return 0;
    const now = performance.now();
    const counted = Atomics.load(loading, BEATS);
    if (counted !== beats) [beats, beatAt] = [counted, now];
    return now - beatAt;
  };
  return {
    async generate(photo, mask, template) {
      running++;
      try {
        const answer = (await piscina.run({ photo, mask, sceneId: template.scene.id, scene: template.raster })) as PictureAnswer;
        times.push(answer.ms);
        if (times.length > TIMED_JOBS) times.shift();
        return bytesOf(answer.jpeg);
      } finally {
        running--;
      }
    },
    async decode(photo, mask, maxSide) {
      const answer = (await piscina.run({ decode: { photo, mask, maxSide } })) as DecodeAnswer;
      if ('refused' in answer) throw new ImageRefused(answer.refused);
      return { photo: { ...answer.photo, data: bytesOf(answer.photo.data) }, mask: { ...answer.mask, data: bytesOf(answer.mask.data) } };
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
    get silentMs() {
      return silentMs();
    },
    ready,
    close: () => piscina.destroy(),
  };
}
