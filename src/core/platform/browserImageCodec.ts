import { NotAnImageError, type DecodedImage, type EncodeRequest, type ImageCodec, type RgbaPixels } from './imageCodec';
import { readImageHeader } from './imageHeader';

type Canvas2D = OffscreenCanvasRenderingContext2D;

/** The page's canvas element as far as the fallback uses it (typed here so workers need no DOM types). */
interface ElementCanvas {
  width: number;
  height: number;
  getContext(id: '2d', options: { willReadFrequently: boolean }): Canvas2D | null;
  toBlob(callback: (blob: Blob | null) => void, type: string, quality?: number): void;
}

function makeCanvas(width: number, height: number, willReadFrequently = false): { ctx: Canvas2D; toBlob(mime: string, quality?: number): Promise<Blob> } {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', { willReadFrequently });
    if (!ctx) throw new Error('No 2D canvas');
    return { ctx, toBlob: (type, quality) => canvas.convertToBlob({ type, quality }) };
  }
  // Pages of browsers without OffscreenCanvas draw on an element instead.
  const page = globalThis as unknown as { document: { createElement(tag: 'canvas'): ElementCanvas } };
  const canvas = page.document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently });
  if (!ctx) throw new Error('No 2D canvas');
  return {
    ctx,
    toBlob: (type, quality) =>
      new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('Encoding failed'))), type, quality)),
  };
}

class BitmapImage implements DecodedImage {
  constructor(private readonly bitmap: ImageBitmap) {}

  get width(): number {
    return this.bitmap.width;
  }

  get height(): number {
    return this.bitmap.height;
  }

  async rgba(size?: { width: number; height: number }): Promise<RgbaPixels> {
    const { width, height } = size ?? this;
    // A canvas kept in memory (not on the GPU) reads its pixels back without a copy across.
    const { ctx } = makeCanvas(width, height, true);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(this.bitmap, 0, 0, width, height);
    const { data } = ctx.getImageData(0, 0, width, height);
    return { width, height, data };
  }

  async encode(request: EncodeRequest): Promise<Uint8Array> {
    const crop = request.crop ?? { x: 0, y: 0, width: this.width, height: this.height };
    const { ctx, toBlob } = makeCanvas(request.width, request.height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(this.bitmap, crop.x, crop.y, crop.width, crop.height, 0, 0, request.width, request.height);
    const blob = await toBlob(request.mime, request.quality);
    return new Uint8Array(await blob.arrayBuffer());
  }

  close(): void {
    this.bitmap.close();
  }
}

/** The part of WebCodecs' ImageDecoder used here (not in every browser, nor in the DOM typings). */
interface FrameDecoder {
  decode(options: { frameIndex: number }): Promise<{ image: CanvasImageSource & { close(): void } }>;
  close(): void;
}
interface FrameDecoderClass {
  new (init: { data: Uint8Array; type: string; desiredWidth: number; desiredHeight: number; preferAnimation: boolean }): FrameDecoder;
  isTypeSupported(type: string): Promise<boolean>;
}

async function decodeBitmap(bytes: Uint8Array): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
  } catch (error) {
    throw new NotAnImageError(error);
  }
}

/**
 * JPEG decodes straight to a fraction of its size (the DCT is cut short), several times faster
 * than a full decode; a photo turned by its EXIF orientation goes the full way, upright.
 */
async function reducedBitmap(bytes: Uint8Array, atLeast: number): Promise<{ bitmap: ImageBitmap; size: { width: number; height: number } } | null> {
  const header = readImageHeader(bytes);
  const Decoder = (globalThis as { ImageDecoder?: FrameDecoderClass }).ImageDecoder;
  if (!header || header.orientation !== 1 || !Decoder) return null;
  const scale = atLeast / Math.max(header.width, header.height);
  if (scale >= 1 || !(await Decoder.isTypeSupported(header.mime))) return null;
  const size = { width: header.width, height: header.height };
  const decoder = new Decoder({
    data: bytes,
    type: header.mime,
    desiredWidth: Math.ceil(header.width * scale),
    desiredHeight: Math.ceil(header.height * scale),
    preferAnimation: false,
  });
  try {
    const { image: frame } = await decoder.decode({ frameIndex: 0 });
    try {
      return { bitmap: await createImageBitmap(frame), size };
    } finally {
      frame.close();
    }
  } catch {
    // A header that promised more than the data holds: the full decoder has the last word.
    return null;
  } finally {
    decoder.close();
  }
}

/** The browser's decoder (EXIF orientation applied) and canvas encoder; works in pages and workers. */
export const browserImageCodec: ImageCodec = {
  async decode(bytes) {
    return new BitmapImage(await decodeBitmap(bytes));
  },
  async decodeReduced(bytes, atLeast) {
    const reduced = await reducedBitmap(bytes, atLeast);
    if (reduced) return { image: new BitmapImage(reduced.bitmap), size: reduced.size };
    const bitmap = await decodeBitmap(bytes);
    return { image: new BitmapImage(bitmap), size: { width: bitmap.width, height: bitmap.height } };
  },
};
