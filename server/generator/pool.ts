import { availableParallelism, freemem } from 'node:os';
import { Piscina } from 'piscina';
import { collectYoung } from './collect';
import { ImageRefused } from '../base/refusal';
import { BusyMeter } from './busyMeter';
import type { Generator } from './generator';
import type { Raster } from './images';
import { KeptShelf } from './keptShelf';
import type { Matte } from './matte';
import type { DecodeAnswer, UploadDecoder } from './uploads';
import { BEATS, LOADED, LOAD_FAILED, type PictureAnswer, type PoolAnswer, type PoolJob, type ThreadData } from './poolMessages';
import { byteSize } from './packed';

/** Jobs whose measured time the mean is taken over. */
const TIMED_JOBS = 32;
const MB = 1 << 20;
/** A 1024² photo's uploads and matte take about 10 MB: the default keeps half a dozen photos' (several users converting at once). */
const KEPT_MATTES_BYTES = 64 * MB;
/** Scenes fitted to photo sizes other than their own (2.3 MB each at 1024 × 768): the six scenes at the two or three commonest shapes. */
const FITTED_SCENES_BYTES = 48 * MB;

/** A photo's uploads as decoded and the matte made of them, kept for the next template of the same photo. */
interface KeptPhoto {
  photo: Raster;
  mask: Raster;
  matte: Matte;
}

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
  /** Share of the threads' time they were busy over the last 10 s or so (0–1). */
  readonly utilisation: number;
  /** Mean time one job took in its thread over the last jobs (ms); null before the first. */
  readonly jobMs: number | null;
  /**
   * Milliseconds since a picture thread last showed it is alive (0 for threads that only decode):
   * a large figure means every thread has died or hangs.
   */
  readonly silentMs: number;
  /** What is kept of earlier jobs: photos' mattes (used and made) and scenes fitted to photo sizes. */
  readonly kept: KeptFigures;
  /** Settles when the threads have started and loaded the model (a failed start rejects). */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

export interface KeptFigures {
  /** Jobs made from a kept matte, and jobs under a `reuse` name that found none. */
  hits: number;
  misses: number;
  matteBytes: number;
  fittedBytes: number;
}

export interface PoolOptions {
  threads?: number;
  /** False: the threads only decode uploads (a node whose pictures are made elsewhere) and load no model. */
  pictures?: boolean;
  /** Memory for kept mattes (with their decoded uploads), and how long one is kept after it was made (a result's lifetime). */
  keptMattesBytes?: number;
  keptMattesMs?: number;
  /** Memory for scenes fitted to photo sizes. */
  fittedScenesBytes?: number;
  /** True when memory runs short: everything kept is let go first (by default: the system has less available than the kept work may take). */
  underPressure?: () => boolean;
}

/**
 * One thread per core but one (left for the request path), at most six: measured on a 15-core
 * machine, eight clients got as many pictures a second from 4 and 6 threads (21.6, 21.5) as from
 * 8 (17.5), and their floors stopped at 6 too (42.8, 50.5, 43.6 /s); each thread more costs memory.
 */
export const defaultThreads = () => Math.max(1, Math.min(6, availableParallelism() - 1));

/** Settles once every thread has loaded its model; rejects when one could not. */
async function allLoaded(loading: Int32Array, threads: number): Promise<void> {
  while (Atomics.load(loading, LOADED) < threads) {
    if (Atomics.load(loading, LOAD_FAILED) > 0) throw new Error('A picture thread could not load the segmenter');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const bytesOf = (data: Uint8Array) => Buffer.from(data.buffer, data.byteOffset, data.byteLength);

/** Starts the threads at once (they load while the caller draws the templates). */
export function createGeneratorPool(options: PoolOptions = {}): GeneratorPool {
  const { threads = defaultThreads(), pictures = true, keptMattesBytes = KEPT_MATTES_BYTES, fittedScenesBytes = FITTED_SCENES_BYTES } = options;
  const underPressure = options.underPressure ?? (() => freemem() < keptMattesBytes + fittedScenesBytes);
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
  const busy = new BusyMeter(threads);
  const run = async (task: PoolJob) => {
    busy.begin();
    try {
      return await piscina.run(task);
    } finally {
      busy.end();
    }
  };
  // Kept here and not in a thread, so that whichever thread takes the next job gets them: a matte as a copy (a
  // millisecond; ordinary memory, which V8 counts when it decides to collect), a fitted scene in shared memory.
  const mattes = new KeptShelf<KeptPhoto>(keptMattesBytes, options.keptMattesMs);
  const fitted = new KeptShelf<Raster>(fittedScenesBytes);
  const kept = { hits: 0, misses: 0 };
  const letGo = () => {
    mattes.clear();
    fitted.clear();
  };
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
    async generate(photo, mask, template, reuse) {
      running++;
      try {
        if (underPressure()) letGo();
        const known = reuse === undefined ? undefined : mattes.get(reuse);
        if (reuse !== undefined) kept[known ? 'hits' : 'misses']++;
        const fit = `${template.scene.id}:${photo.width}x${photo.height}`;
        const job: PoolJob = { photo, mask, sceneId: template.scene.id, scene: template.raster, backdrop: fitted.get(fit), matte: known?.matte, keepMatte: reuse !== undefined && !known };
        const answer = (await run(job)) as PictureAnswer;
        times.push(answer.ms);
        if (times.length > TIMED_JOBS) times.shift();
        if (answer.backdrop) fitted.put(fit, answer.backdrop, byteSize(answer.backdrop));
        if (reuse !== undefined && answer.matte) {
          const keep = { photo, mask, matte: answer.matte };
          mattes.put(reuse, keep, byteSize(keep));
        }
        // This job's pixels and copies, held here by young objects, go now (see `collectYoung`).
        collectYoung();
        return bytesOf(answer.jpeg);
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ERR_WORKER_OUT_OF_MEMORY') letGo();
        throw error;
      } finally {
        running--;
      }
    },
    async decode(photo, mask, maxSide, reuse) {
      // Uploads a kept matte was made of passed every check before: the same bytes decode alike.
      const known = reuse === undefined ? undefined : mattes.get(reuse);
      if (known) return { photo: known.photo, mask: known.mask };
      const answer = (await run({ decode: { photo, mask, maxSide } })) as DecodeAnswer;
      if ('refused' in answer) throw new ImageRefused(answer.refused);
      return { photo: { ...answer.photo, data: bytesOf(answer.photo.data) }, mask: { ...answer.mask, data: bytesOf(answer.mask.data) } };
    },
    concurrency: threads,
    get pending() {
      return running;
    },
    get utilisation() {
      return busy.utilisation();
    },
    get kept() {
      return { ...kept, matteBytes: mattes.bytes, fittedBytes: fitted.bytes };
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
