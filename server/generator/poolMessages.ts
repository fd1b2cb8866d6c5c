// What the picture pool and its threads send each other (its own module: the thread's entry is not imported by the pool).
import type { Raster } from './images';
import type { DecodeAnswer } from './uploads';

/** A job, or a pair of uploads to decode. The scene's pixels are shared memory: sent without a copy. */
export type PoolJob =
  | { photo: Raster; mask: Raster; sceneId: number; scene: Raster }
  | { decode: { photo: Uint8Array; mask: Uint8Array; maxSide: number } };

/**
 * What each thread is started with: whether it makes pictures, and where it reports its model
 * loaded (slot `LOADED`) or failed (`LOAD_FAILED`), and counts its heartbeat (`BEATS`, every `BEAT_MS`).
 */
export interface ThreadData {
  pictures: boolean;
  loading: Int32Array;
}
export const LOADED = 0;
export const LOAD_FAILED = 1;
export const BEATS = 2;
export const BEAT_MS = 1000;

export interface PictureAnswer {
  jpeg: Uint8Array;
  /** Time spent in this thread, in milliseconds. */
  ms: number;
}

export type PoolAnswer = PictureAnswer | DecodeAnswer;
