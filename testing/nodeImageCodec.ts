// The image codec for tests in Node, over @napi-rs/canvas (which applies EXIF orientation as browsers do).
import { createCanvas, loadImage, type Image } from '@napi-rs/canvas';
import sharp from 'sharp';
import { NotAnImageError, type DecodedImage, type ImageCodec } from '../src/core/platform/imageCodec';

class CanvasImage implements DecodedImage {
  private closed = false;

  constructor(private readonly image: Image) {}

  // Like a closed ImageBitmap, a closed image reports 0 × 0, so tests catch a read after close.
  get width(): number {
    return this.closed ? 0 : this.image.width;
  }

  get height(): number {
    return this.closed ? 0 : this.image.height;
  }

  async rgba(size?: { width: number; height: number }) {
    // Without a size the getters supply it, so after `close` this falls back to 0 × 0.
    const { width, height } = size ?? this;
    const canvas = createCanvas(width, height);
    const ctx = canvas.getContext('2d');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(this.image, 0, 0, width, height);
    const { data } = ctx.getImageData(0, 0, width, height);
    return { width, height, data };
  }

  async encode(request: Parameters<DecodedImage['encode']>[0]) {
    const crop = request.crop ?? { x: 0, y: 0, width: this.width, height: this.height };
    const canvas = createCanvas(request.width, request.height);
    canvas.getContext('2d').drawImage(this.image, crop.x, crop.y, crop.width, crop.height, 0, 0, request.width, request.height);
    // Quality arrives as a fraction and this canvas takes a percentage: 0.92 becomes 92. Any type
    // other than PNG is written as JPEG.
    const out = request.mime === 'image/png' ? canvas.toBuffer('image/png') : canvas.toBuffer('image/jpeg', Math.round((request.quality ?? 0.92) * 100));
    return new Uint8Array(out);
  }

  close(): void {
    this.closed = true;
  }
}

export const nodeImageCodec: ImageCodec = {
  /** Like the browser's: a JPEG stops at the largest 1/2, 1/4 or 1/8 of its size still covering `atLeast`; anything else decodes whole. */
  async decodeReduced(bytes, atLeast) {
    // Unreadable metadata becomes null, which leads to the whole decode below, so bad bytes fail
    // there with `NotAnImageError`.
    const meta = await sharp(bytes).metadata().catch(() => null);
    // EXIF orientations 5 to 8 lie on their side, and the metadata gives the stored size, so width
    // and height are swapped.
    const turned = (meta?.orientation ?? 1) >= 5;
    const width = (turned ? meta?.height : meta?.width) ?? 0;
    const height = (turned ? meta?.width : meta?.height) ?? 0;
    // Tries the strongest reduction first, on the longer side: 4000 × 3000 with `atLeast` 1000
    // skips 8 (500 px) and takes 4, giving 1000 × 750.
    const factor = [8, 4, 2].find((f) => Math.max(width, height) / f >= atLeast) ?? 1;
    if (meta?.format !== 'jpeg' || factor === 1) {
      const image = await this.decode(bytes);
      return { image, size: { width: image.width, height: image.height } };
    }
    // `rotate()` without an angle applies the EXIF orientation, matching the swapped sizes. The
    // PNG carries upright pixels, so decoding does not turn them again. The returned `size` stays
    // that of the full picture, not the reduced one.
    const reduced = await sharp(bytes).rotate().resize(Math.ceil(width / factor), Math.ceil(height / factor)).png().toBuffer();
    return { image: await this.decode(reduced), size: { width, height } };
  },
  async decode(bytes) {
    let image: Image;
    try {
      image = await loadImage(Buffer.from(bytes));
    } catch (error) {
      throw new NotAnImageError(error);
    }
    if (!image.width || !image.height) throw new NotAnImageError();
    return new CanvasImage(image);
  },
};
