// The image codec for tests in Node, over @napi-rs/canvas (which applies EXIF orientation as browsers do).
import { createCanvas, loadImage, type Image } from '@napi-rs/canvas';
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
    const out = request.mime === 'image/png' ? canvas.toBuffer('image/png') : canvas.toBuffer('image/jpeg', Math.round((request.quality ?? 0.92) * 100));
    return new Uint8Array(out);
  }

  close(): void {
    this.closed = true;
  }
}

export const nodeImageCodec: ImageCodec = {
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
