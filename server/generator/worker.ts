// One picture thread of the pool: loads the segmenter once, then makes pictures one by one.
import sharp from 'sharp';
import type { Raster } from './images';
import { makePicture } from './picture';
import { warmUpSegmenter } from './segmenter';

/** A job, or a first call that only waits for the thread to have loaded. The scene's pixels are shared memory: sent without a copy. */
export type PoolJob = { photo: Raster; mask: Raster; sceneId: number; scene: Raster } | { warm: true };

export interface PoolAnswer {
  jpeg: Uint8Array;
  /** Time spent in this thread, in milliseconds. */
  ms: number;
}

const asBuffer = (raster: Raster): Raster => ({ ...raster, data: Buffer.from(raster.data.buffer, raster.data.byteOffset, raster.data.byteLength) });
/** Each scene under one lasting object, so that its cover-fitted sizes are kept between jobs. */
const scenes = new Map<number, { raster: Raster }>();

// The pool's threads are the parallelism; an image's own work stays in one thread.
sharp.concurrency(1);
// libvips's operation cache would hold each thread's last images; every job's inputs are new.
sharp.cache(false);
await warmUpSegmenter();

export default async function run(job: PoolJob): Promise<PoolAnswer> {
  const start = performance.now();
  if ('warm' in job) return { jpeg: new Uint8Array(0), ms: 0 };
  let scene = scenes.get(job.sceneId);
  if (!scene) scenes.set(job.sceneId, (scene = { raster: asBuffer(job.scene) }));
  const jpeg = await makePicture(asBuffer(job.photo), asBuffer(job.mask), scene);
  // Copied to the caller (sharp's buffers cannot be transferred); a result is small.
  return { jpeg: new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength), ms: performance.now() - start };
}
