import { ApiError, type ErrorCode } from '../jobs/errors';
import { headBox } from './headBox';
import { decodeMask, decodePhoto, type Raster } from './images';

/** A job's uploads, decoded and checked: what a generator is given. */
export interface DecodedUploads {
  photo: Raster;
  mask: Raster;
}

/** Decodes and checks a job's uploads (each side at most `maxSide`), or refuses them with an `ApiError`; it may run in another thread. */
export type UploadDecoder = (photo: Buffer, mask: Buffer, maxSide: number) => Promise<DecodedUploads>;

/** What a picture thread answers for a pair of uploads; a refusal crosses the thread as its code. */
export type DecodeAnswer = DecodedUploads | { refused: ErrorCode };

/**
 * In a picture thread: the mask first, so that a mask marking nobody is refused before the photo
 * costs anything, and one image at a time, so that a thread holds one of the pool's threads at most.
 */
export async function decodeUploads(photoBytes: Buffer, maskBytes: Buffer, maxSide: number): Promise<DecodeAnswer> {
  try {
    const mask = await decodeMask(maskBytes, maxSide);
    if (!headBox(mask)) return { refused: 'ERR_110' };
    return { photo: await decodePhoto(photoBytes, maxSide), mask };
  } catch (error) {
    if (error instanceof ApiError) return { refused: error.code };
    throw error;
  }
}
