import { coverScene, sceneLight, type SceneLight } from './backdrop';
import { composeOver, encodeJpeg, matteFor } from './compose';
import type { Generator } from './generator';
import type { Raster } from './images';
import type { Matte, Vision } from './matte';
import { ScratchShelf } from './planes';
import { faceRects, personConfidence } from './segmenter';
import { packedCopy } from './packed';

const vision: Vision = { segment: personConfidence, faces: faceRects };

/** What an earlier job left for this one: the photo's matte, the scene fitted to the photo's size. */
export interface KeptWork {
  matte?: Matte;
  backdrop?: Raster;
}

/** A picture, and what was made for it that later jobs may use: only what was not given. */
export interface MadePicture {
  jpeg: Buffer;
  /** Made here and asked to be kept (`keepMatte`). */
  matte?: Matte;
  /** The scene fitted to a size other than its own, made here. */
  backdrop?: Raster;
}

/** What one thread keeps between pictures: each scene's light, and the planes of a job. */
export class PictureMaker {
  private readonly lights = new WeakMap<Buffer, SceneLight>();
  private readonly shelf = new ScratchShelf();

  constructor(private readonly vision: Vision) {}

  /**
   * The background replacement in the calling thread: the person of the photo over the scene,
   * cover-fitted to the photo's size. A matte given is the one this photo and mask would make,
   * so the picture is the same bytes as one made afresh; only the compositing and the JPEG remain.
   */
  async make(photo: Raster, mask: Raster, template: { raster: Raster }, kept: KeptWork = {}, keepMatte = false): Promise<MadePicture> {
    const scene = template.raster;
    let light = this.lights.get(scene.data);
    if (!light) this.lights.set(scene.data, (light = sceneLight(scene)));
    const scratch = this.shelf.take();
    try {
      const matte = kept.matte ?? (await matteFor(photo, mask, this.vision, scratch));
      const backdrop = kept.backdrop ?? coverScene(scene, photo.width, photo.height);
      const { pixels } = composeOver(photo, matte, backdrop, light, scratch);
      return {
        jpeg: await encodeJpeg(pixels, photo.width, photo.height),
        // Copied out of the scratch, which the next job overwrites.
        matte: keepMatte && !kept.matte ? packedCopy(matte) : undefined,
        backdrop: kept.backdrop || backdrop === scene ? undefined : backdrop,
      };
    } finally {
      this.shelf.giveBack(scratch);
    }
  }
}

const shared = new PictureMaker(vision);

/** One maker per thread, with the app's models; the pool's threads use it, tests and tools may too. */
export const pictureMaker = () => shared;

/** A picture made afresh in the calling thread: a `Generator` that keeps nothing for later jobs. */
export const makePicture: Generator = async (photo, mask, template) => (await shared.make(photo, mask, template)).jpeg;
