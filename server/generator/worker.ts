// One compositing thread of the pool: scenes arrive once in shared memory, jobs one by one.
import { workerData } from 'node:worker_threads';
import sharp from 'sharp';
import type { Raster } from './images';
import { makePicture } from './picture';
import { warmUpSegmenter } from './segmenter';

export type PoolJob = { photo: Raster; mask: Raster; templateId: number } | { warm: true };

export interface PoolAnswer {
  jpeg: Uint8Array;
  /** Time spent in this thread, in milliseconds. */
  ms: number;
}

export interface PoolWorkerData {
  scenes: { id: number; raster: Raster }[];
}

const asBuffer = (raster: Raster): Raster => ({ ...raster, data: Buffer.from(raster.data.buffer, raster.data.byteOffset, raster.data.byteLength) });
const scenes = new Map((workerData as PoolWorkerData).scenes.map(({ id, raster }) => [id, { raster: asBuffer(raster) }]));
// The pool's threads are the parallelism; an image's own work stays in one thread.
sharp.concurrency(1);
await warmUpSegmenter();

export default async function run(job: PoolJob): Promise<PoolAnswer> {
  const start = performance.now();
  // The module has loaded (model included) once a thread takes any job.
  if ('warm' in job) return { jpeg: new Uint8Array(0), ms: 0 };
  const scene = scenes.get(job.templateId);
  if (!scene) throw new Error(`No scene ${job.templateId} in this thread`);
  const jpeg = await makePicture(asBuffer(job.photo), asBuffer(job.mask), scene);
  // Copied to the caller (sharp's buffers cannot be transferred); a result is small.
  return { jpeg: new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength), ms: performance.now() - start };
}
