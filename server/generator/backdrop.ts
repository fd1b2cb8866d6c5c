import sharp from 'sharp';
import type { Raster } from './images';

/** How many sizes of each scene a thread keeps ready (photos of one size tend to come in runs). */
const KEPT_SIZES = 4;

/** A scene cover-fitted to photo sizes, the last few sizes kept. */
export class Backdrop {
  private readonly sizes = new Map<string, Promise<Raster>>();

  constructor(private readonly scene: Raster) {}

  /** The scene scaled to cover width × height, centred, cropped to it. */
  at(width: number, height: number): Promise<Raster> {
    if (width === this.scene.width && height === this.scene.height) return Promise.resolve(this.scene);
    const key = `${width}x${height}`;
    let made = this.sizes.get(key);
    if (made) {
      // Most recent last.
      this.sizes.delete(key);
    } else {
      const { data, width: w, height: h } = this.scene;
      made = sharp(data, { raw: { width: w, height: h, channels: 3 } })
        .resize(width, height, { fit: 'cover', position: 'centre' })
        .raw()
        .toBuffer()
        .then((pixels) => ({ data: pixels, width, height, channels: 3 }));
      made.catch(() => this.sizes.delete(key));
    }
    this.sizes.set(key, made);
    while (this.sizes.size > KEPT_SIZES) this.sizes.delete(this.sizes.keys().next().value!);
    return made;
  }
}
