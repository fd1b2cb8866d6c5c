import sharp, { type Metadata, type Sharp } from 'sharp';
import { ApiError } from '../errors';

export type ImageKind = 'jpeg' | 'png' | 'webp';

/** Decoded pixels, row-major, `channels` bytes per pixel. */
export interface Raster {
  data: Buffer;
  width: number;
  height: number;
  channels: number;
}

/** The format from the first bytes; names and declared types are never trusted. */
export function sniff(bytes: Uint8Array): ImageKind | null {
  const at = (offset: number, ...values: number[]) => values.every((v, i) => bytes[offset + i] === v);
  if (bytes.length >= 3 && at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (bytes.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (bytes.length >= 12 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

/**
 * Opens an upload: checks its format and its pixel count from the header alone, so that a huge
 * image is refused before anything is decoded.
 */
async function open(bytes: Buffer, maxPixels: number): Promise<{ image: Sharp; meta: Metadata }> {
  const kind = sniff(bytes);
  if (!kind) throw new ApiError('ERR_103');
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new ApiError('ERR_103');
  }
  if (meta.format !== kind || !meta.width || !meta.height) throw new ApiError('ERR_103');
  if (meta.width * meta.height > maxPixels || (meta.pages ?? 1) > 1) throw new ApiError('ERR_109');
  // failOn "warning" (the default) also refuses truncated data.
  return { image: sharp(bytes, { limitInputPixels: maxPixels, failOn: 'warning' }).autoOrient(), meta };
}

async function decode(image: Sharp): Promise<Raster> {
  try {
    const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height, channels: info.channels };
  } catch {
    throw new ApiError('ERR_103');
  }
}

/** The photo as 8-bit RGB, upright. */
export async function decodePhoto(bytes: Buffer, maxPixels: number): Promise<Raster> {
  const { image } = await open(bytes, maxPixels);
  return decode(image.flatten({ background: '#ffffff' }).toColourspace('srgb'));
}

/** The mask as one 8-bit grey channel (transparency counts as white). */
export async function decodeMask(bytes: Buffer, maxPixels: number): Promise<Raster> {
  const { image, meta } = await open(bytes, maxPixels);
  // A black-and-white mask without transparency needs no colour conversion: any one channel tells.
  if (!meta.hasAlpha && meta.space !== 'cmyk') return decode(image.extractChannel(0));
  return decode(image.flatten({ background: '#ffffff' }).toColourspace('b-w'));
}
