export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface EncodeRequest {
  /** The part of the image to take, in its pixels; the whole image when absent. */
  crop?: Rect;
  /** The output's size; the part is scaled to it. */
  width: number;
  height: number;
  mime: 'image/png' | 'image/jpeg';
  /** 0..1, for lossy formats. */
  quality?: number;
}

export interface RgbaPixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** A decoded image, upright (the photo's orientation applied), at its full size. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** The pixels at full size, or drawn smoothed into `size` (stretched to it when the aspect differs). */
  rgba(size?: { width: number; height: number }): Promise<RgbaPixels>;
  encode(request: EncodeRequest): Promise<Uint8Array>;
  close(): void;
}

export class NotAnImageError extends Error {
  constructor(cause?: unknown) {
    super('The file is not an image that can be decoded', { cause });
    this.name = 'NotAnImageError';
  }
}

/** The image decoder and encoder; the browser's own in the app, a Node canvas in tests. */
export interface ImageCodec {
  /** Fails with `NotAnImageError` when the bytes are not a decodable image. */
  decode(bytes: Uint8Array): Promise<DecodedImage>;
  /**
   * Decoded smaller where the decoder can do it cheaply (the longer side not below `atLeast`,
   * the aspect kept), for looking at rather than keeping; `size` is the image's own upright size.
   */
  decodeReduced?(bytes: Uint8Array, atLeast: number): Promise<{ image: DecodedImage; size: { width: number; height: number } }>;
}
