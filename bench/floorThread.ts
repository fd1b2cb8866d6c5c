// A bench thread beside the server, built and run on plain Node as the picture threads are:
// "floor" is the least a picture needs (decode, the segmenter on the photo's 256² copy, the JPEG
// encode), "job" a whole picture (the uploads decoded, the background replaced, the JPEG made).
import sharp from 'sharp';
import { encodeJpeg } from '../server/generator/compose';
import { decodePhoto, type Raster } from '../server/generator/images';
import { makePicture } from '../server/generator/picture';
import { personConfidence, warmUpSegmenter } from '../server/generator/segmenter';
import type { RenderedTemplate } from '../server/generator/templates';
import { decodeUploads } from '../server/generator/uploads';

sharp.concurrency(1);
sharp.cache(false);
const MAX_SIDE = 4096;

export interface FloorTask {
  kind: 'floor' | 'job';
  photo: Uint8Array;
  mask: Uint8Array;
  /** The scene's pixels (shared memory), for a job. */
  scene: Raster;
}

const bytesOf = (data: Uint8Array) => Buffer.from(data.buffer, data.byteOffset, data.byteLength);

async function floor(photoBytes: Buffer): Promise<void> {
  const photo = await decodePhoto(photoBytes, MAX_SIDE);
  const square = await sharp(photo.data, { raw: { width: photo.width, height: photo.height, channels: 3 } }).resize(256, 256, { fit: 'fill' }).raw().toBuffer();
  await personConfidence({ data: square, width: 256, height: 256, channels: 3 });
  await encodeJpeg(photo.data, photo.width, photo.height);
}

async function job(photoBytes: Buffer, maskBytes: Buffer, scene: Raster): Promise<void> {
  const uploads = await decodeUploads(photoBytes, maskBytes, MAX_SIDE);
  if ('refused' in uploads) throw new Error(`refused: ${uploads.refused}`);
  await makePicture(uploads.photo, uploads.mask, { raster: { ...scene, data: bytesOf(scene.data) } } as RenderedTemplate);
}

/** Answers the task's time in this thread (ms). */
export default async function run(task: FloorTask): Promise<number> {
  await warmUpSegmenter();
  const start = performance.now();
  if (task.kind === 'floor') await floor(bytesOf(task.photo));
  else await job(bytesOf(task.photo), bytesOf(task.mask), task.scene);
  return performance.now() - start;
}
