/*
 * Messages between the page and the vision worker: a call gains an id to become a request, and its
 * response repeats that id with either a value or an error.
 */
import type { FaceBox, ImageSize } from '../../platform/vision';

/** The calls the page makes of the vision worker; photos travel as their encoded bytes. */
export type VisionCall =
  | { op: 'detectFaces'; bytes: Uint8Array }
  | { op: 'readImageSize'; bytes: Uint8Array }
  | { op: 'segmentSubject'; bytes: Uint8Array }
  | { op: 'buildSubjectMask'; width: number; height: number; face: FaceBox; confidences: ArrayLike<number> }
  | { op: 'warmUp' };

/**
 * Keyed by each call's `op`, giving the type its answer has.
 */
export interface VisionResults {
  detectFaces: FaceBox[];
  readImageSize: ImageSize;
  segmentSubject: { width: number; height: number; confidences: Float32Array };
  buildSubjectMask: Uint8Array;
  warmUp: { backend: string };
}

export type VisionRequest = VisionCall & { id: number };

/**
 * `value` is untyped here, so the receiver needs the request's `op` to know its type.
 */
export type VisionResponse =
  | { id: number; ok: true; value: unknown; log: string[] }
  | { id: number; ok: false; error: { name: string; message: string }; log: string[] };
