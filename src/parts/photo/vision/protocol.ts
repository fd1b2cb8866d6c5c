import type { Rect } from '../../../core/platform/imageCodec';
import type { FaceBox, ImageSize, PersonPreview, PhotoCopyRequest, PreparedMask } from '../../../core/platform/vision';

/**
 * A photo as the worker gets it: its encoded bytes, or only its key (a file's path and version,
 * or the number of bytes the page handed over) when the worker was last sent this very photo
 * and so still holds it.
 */
export interface PhotoRef {
  key: string;
  bytes?: Uint8Array;
}

/** What the worker answers when a photo came by key and it no longer holds it; the page sends the bytes. */
export const PHOTO_NOT_HELD = 'PhotoNotHeldError';

/** The calls the page makes of the vision worker. */
export type VisionCall =
  | { op: 'detectFaces'; photo: PhotoRef }
  | { op: 'readImageSize'; photo: PhotoRef }
  | { op: 'segmentSubject'; photo: PhotoRef }
  | { op: 'buildSubjectMask'; width: number; height: number; face: FaceBox; confidences: ArrayLike<number> }
  | { op: 'prepareSubjectMask'; photo: PhotoRef }
  | { op: 'personCutout'; photo: PhotoRef; longSide: number }
  | { op: 'takePhoto'; photo: PhotoRef; side: number; copy: PhotoCopyRequest | null }
  | { op: 'cropSquare'; photo: PhotoRef; rect: Rect; side: number }
  | { op: 'warmUp' }
  /** The page gave up call `target`: it stops at its next stage, and its answer is dropped. */
  | { op: 'cancel'; target: number };

export interface VisionResults {
  detectFaces: FaceBox[];
  readImageSize: ImageSize;
  segmentSubject: { width: number; height: number; confidences: Float32Array };
  buildSubjectMask: Uint8Array;
  prepareSubjectMask: PreparedMask;
  personCutout: PersonPreview;
  takePhoto: { copy: Uint8Array | null };
  cropSquare: Uint8Array;
  warmUp: { backend: string };
  cancel: null;
}

export type VisionRequest = VisionCall & { id: number };

export type VisionResponse =
  | { id: number; ok: true; value: unknown; log: string[] }
  | { id: number; ok: false; error: { name: string; message: string }; log: string[] };
