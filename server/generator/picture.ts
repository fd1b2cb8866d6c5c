import { sceneLight, type SceneLight } from './backdrop';
import { composeJpeg } from './compose';
import type { Raster } from './images';
import type { Vision } from './matte';
import { ScratchShelf } from './planes';
import { faceRects, personConfidence } from './segmenter';

const vision: Vision = { segment: personConfidence, faces: faceRects };

/** What one thread keeps between pictures: each scene's light, and the planes of a job. */
export class PictureMaker {
  private readonly lights = new WeakMap<Buffer, SceneLight>();
  private readonly shelf = new ScratchShelf();

  /**
   * The background replacement in the calling thread: the person of the photo over the scene,
   * cover-fitted to the photo's size.
   */
  async make(photo: Raster, mask: Raster, template: { raster: Raster }): Promise<Buffer> {
    const scene = template.raster;
    let light = this.lights.get(scene.data);
    if (!light) this.lights.set(scene.data, (light = sceneLight(scene)));
    const scratch = this.shelf.take();
    try {
      return await composeJpeg(photo, mask, scene, light, vision, scratch);
    } finally {
      this.shelf.giveBack(scratch);
    }
  }
}

const shared = new PictureMaker();

/** `PictureMaker.make` on one maker per thread; the pool's threads run this, tests and tools may call it directly. */
export const makePicture = (photo: Raster, mask: Raster, template: { raster: Raster }): Promise<Buffer> => shared.make(photo, mask, template);
