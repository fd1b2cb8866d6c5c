// One picture thread of the pool: decodes uploads, and makes pictures one by one with the
// segmenter it loads once (only a thread that makes pictures loads it).
import sharp from 'sharp';
import { workerData } from 'piscina';
import { collectYoung } from './collect';
import type { Raster } from './images';
import { decodeUploads } from './uploads';
import { BEATS, BEAT_MS, LOADED, LOAD_FAILED, type PoolAnswer, type PoolJob, type ThreadData } from './poolMessages';

const asBuffer = (raster: Raster): Raster => ({ ...raster, data: bytesOf(raster.data) });
const bytesOf = (data: Uint8Array) => Buffer.from(data.buffer, data.byteOffset, data.byteLength);
/** Each scene under one lasting object, so that its cover-fitted sizes are kept between jobs. */
const scenes = new Map<number, { raster: Raster }>();

// The pool's threads are the parallelism; an image's own work stays in one thread.
sharp.concurrency(1);
// libvips's operation cache would hold each thread's last images; every job's inputs are new.
sharp.cache(false);
// Only a thread that makes pictures loads their code (tfjs is heavy) and model, at once and without
// holding the thread: uploads are decoded meanwhile.
const started = workerData as ThreadData | undefined;
const pictureCode = started?.pictures ? Promise.all([import('./picture'), import('./segmenter')]) : null;
if (started && pictureCode) {
  const report = (slot: number) => void Atomics.add(started.loading, slot, 1);
  pictureCode.then(([, { warmUpSegmenter }]) => warmUpSegmenter()).then(() => report(LOADED), () => report(LOAD_FAILED));
  // A thread that is alive and not stuck counts a beat every second (between jobs too: a job's
  // synchronous loops take a fraction of a second), so the pool can tell when none is left.
  setInterval(() => report(BEATS), BEAT_MS).unref();
}

export default async function run(job: PoolJob): Promise<PoolAnswer> {
  try {
    return await runTask(job);
  } finally {
    collectYoung();
  }
}

async function runTask(job: PoolJob): Promise<PoolAnswer> {
  if ('decode' in job) return decodeUploads(bytesOf(job.decode.photo), bytesOf(job.decode.mask), job.decode.maxSide);
  if (!pictureCode) throw new Error('This thread only decodes uploads');
  const [{ pictureMaker }, { warmUpSegmenter }] = await pictureCode;
  await warmUpSegmenter();
  const start = performance.now();
  let scene = scenes.get(job.sceneId);
  if (!scene) scenes.set(job.sceneId, (scene = { raster: asBuffer(job.scene) }));
  const kept = { matte: job.matte, backdrop: job.backdrop && asBuffer(job.backdrop) };
  const { jpeg, matte, backdrop } = await pictureMaker().make(asBuffer(job.photo), asBuffer(job.mask), scene, kept, job.keepMatte);
  // Copied to the caller (sharp's buffers cannot be transferred); a result is small.
  return { jpeg: new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength), ms: performance.now() - start, matte, backdrop };
}
