import { ERROR_CODES, ImageRefused, type ImageRefusalCode } from '../base/refusal';
import { marksHead } from './headBox';
import { decodeMask, decodePhoto, type Raster } from './images';

/** A job's uploads, decoded and checked: what a generator is given. */
export interface DecodedUploads {
  photo: Raster;
  mask: Raster;
}

/**
 * Decodes and checks a job's uploads (each side at most `maxSide`), or refuses them with an
 * `ImageRefused`; it may run in another thread. `reuse` names this photo and mask of one account (see
 * `Generator`): uploads decoded before under it may be answered again.
 */
export type UploadDecoder = (photo: Buffer, mask: Buffer, maxSide: number, reuse?: string) => Promise<DecodedUploads>;

/** What a picture thread answers for a pair of uploads; a refusal crosses the thread as its code. */
export type DecodeAnswer = DecodedUploads | { refused: ImageRefusalCode };

/**
 * In a picture thread: the mask first, so that a mask marking nobody is refused before the photo
 * costs anything, and one image at a time, so that a thread holds one of the pool's threads at most.
 */
export async function decodeUploads(photoBytes: Buffer, maskBytes: Buffer, maxSide: number): Promise<DecodeAnswer> {
  try {
    const mask = await decodeMask(maskBytes, maxSide);
    if (!marksHead(mask)) return { refused: ERROR_CODES.noPersonInMask };
    return { photo: await decodePhoto(photoBytes, maxSide), mask };
  } catch (error) {
    if (error instanceof ImageRefused) return { refused: error.code };
    throw error;
  }
}
