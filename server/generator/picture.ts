import { Backdrop } from './backdrop';
import { composeJpeg } from './compose';
import type { Raster } from './images';
import { personConfidence } from './segmenter';

const backdrops = new WeakMap<Buffer, Backdrop>();

/**
 * The background replacement in the calling thread: the person of the photo over the scene,
 * cover-fitted to the photo's size. The pool's threads run this; tests and tools may call it
 * directly.
 */
export async function makePicture(photo: Raster, mask: Raster, template: { raster: Raster }): Promise<Buffer> {
  let backdrop = backdrops.get(template.raster.data);
  if (!backdrop) backdrops.set(template.raster.data, (backdrop = new Backdrop(template.raster)));
  return composeJpeg(photo, mask, await backdrop.at(photo.width, photo.height), personConfidence);
}
