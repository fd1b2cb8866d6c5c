// What the picture pool and its threads send each other (its own module: the thread's entry is not imported by the pool).
import type { Raster } from './images';
import type { Matte } from './matte';
import type { DecodeAnswer } from './uploads';

/**
 * A job, or a pair of uploads to decode. Scenes and fitted scenes are shared memory: sent without a copy. `keepMatte`: answer the matte made, for later jobs of
 * the same photo.
 */
export type PoolJob =
  | { photo: Raster; mask: Raster; sceneId: number; scene: Raster; backdrop?: Raster; matte?: Matte; keepMatte: boolean }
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
  /** Made by this job for the pool to keep: the matte when asked, the scene fitted to a new size (in shared memory). */
  matte?: Matte;
  backdrop?: Raster;
  /** Time spent in this thread, in milliseconds. */
  ms: number;
}

export type PoolAnswer = PictureAnswer | DecodeAnswer;
