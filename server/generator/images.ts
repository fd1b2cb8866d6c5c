import sharp, { type Metadata, type Sharp } from 'sharp';
import { ERROR_CODES, ImageRefused } from '../base/refusal';

export type ImageKind = 'jpeg' | 'png' | 'webp';

/** Decoded pixels, row-major, `channels` bytes per pixel. */
export interface Raster {
  data: Buffer;
  width: number;
  height: number;
  channels: number;
}

/** A raster's bytes as a plain Uint8Array over the same memory (a Buffer is another kind of array to a loop reading it). */
export function bytesOf(data: Uint8Array): Uint8Array {
  return data.constructor === Uint8Array ? data : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** What an upload's header says: enough to refuse it before a pixel is decoded. */
export interface ImageHeader {
  kind: ImageKind;
  /** Upright size (EXIF orientation applied). */
  width: number;
  height: number;
}

/** The format from the first bytes; names and declared types are never trusted. */
export function sniff(bytes: Uint8Array): ImageKind | null {
  const at = (offset: number, ...values: number[]) => values.every((v, i) => bytes[offset + i] === v);
  if (bytes.length >= 3 && at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (bytes.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (bytes.length >= 12 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

/** The largest side any pixel work sees; the app never sends more, so larger uploads are brought down first. */
export const WORK_SIDE = 1024;

async function inspect(bytes: Buffer, maxSide: number): Promise<{ header: ImageHeader; meta: Metadata }> {
  const kind = sniff(bytes);
  if (!kind) throw new ImageRefused(ERROR_CODES.unreadableFile);
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new ImageRefused(ERROR_CODES.unreadableFile);
  }
  if (meta.format !== kind || !meta.width || !meta.height) throw new ImageRefused(ERROR_CODES.unreadableFile);
  if (meta.width > maxSide || meta.height > maxSide || (meta.pages ?? 1) > 1) throw new ImageRefused(ERROR_CODES.resolutionTooHigh);
  // EXIF orientations 5–8 turn the image a quarter: its upright width is its stored height.
  const turned = (meta.orientation ?? 1) >= 5;
  return { meta, header: { kind, width: turned ? meta.height : meta.width, height: turned ? meta.width : meta.height } };
}

/** What an upload's pixels may be besides each side: their number, and how long the long side is against the short one. */
export interface PixelBounds {
  pixels: number;
  aspect: number;
}

/**
 * Refuses a header past the bounds (ERR_109). Work follows the pixels and the shape: a photo is
 * read in square tiles along its long side, so a 1 × 4096 strip costs hundreds of tiles.
 */
export function checkBounds(header: ImageHeader, bounds: PixelBounds): void {
  const { width, height } = header;
  if (width * height > bounds.pixels || Math.max(width, height) > bounds.aspect * Math.min(width, height)) {
    throw new ImageRefused(ERROR_CODES.resolutionTooHigh);
  }
}

/**
 * Reads an upload's format and size from its header alone (no pixel is decoded): each side at
 * most `maxSide`, one frame. A long thin image is refused as cheaply as a large one.
 */
export async function readHeader(bytes: Buffer, maxSide: number): Promise<ImageHeader> {
  return (await inspect(bytes, maxSide)).header;
}

/** Opens an upload for decoding, upright and brought down to `WORK_SIDE` while it is decoded. */
async function open(bytes: Buffer, maxSide: number): Promise<{ image: Sharp; meta: Metadata }> {
  const { meta } = await inspect(bytes, maxSide);
  // failOn "warning" (the default) also refuses truncated data. A JPEG is shrunk while it is decoded.
  const image = sharp(bytes, { limitInputPixels: maxSide * maxSide, failOn: 'warning' })
    .autoOrient()
    .resize(WORK_SIDE, WORK_SIDE, { fit: 'inside', withoutEnlargement: true });
  return { image, meta };
}

async function decode(image: Sharp): Promise<Raster> {
  try {
    const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height, channels: info.channels };
  } catch {
    throw new ImageRefused(ERROR_CODES.unreadableFile);
  }
}

/** The photo as 8-bit RGB, upright, at most `WORK_SIDE` a side. */
export async function decodePhoto(bytes: Buffer, maxSide: number): Promise<Raster> {
  const { image } = await open(bytes, maxSide);
  return decode(image.flatten({ background: '#ffffff' }).toColourspace('srgb'));
}

/** The mask as one 8-bit grey channel (transparency counts as white), upright, at most `WORK_SIDE` a side. */
export async function decodeMask(bytes: Buffer, maxSide: number): Promise<Raster> {
  const { image, meta } = await open(bytes, maxSide);
  // A black-and-white mask without transparency needs no colour conversion: any one channel tells.
  if (!meta.hasAlpha && meta.space !== 'cmyk') return decode(image.extractChannel(0));
  return decode(image.flatten({ background: '#ffffff' }).toColourspace('b-w'));
}
