import type { RgbaPixels } from './imageCodec';

/** One detected face's box in photo pixels; may extend past the photo's edges. */
export interface FaceBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Person confidences in 0..1, one per pixel, row-major, at the photo's size. */
export interface SegmentationMask {
  width: number;
  height: number;
  confidences: ArrayLike<number>;
}

export interface ImageSize {
  width: number;
  height: number;
}

/**
 * What a photo's faces allow: a conversion ('faces', at least one, in detector order), or a
 * notice before anything is sent: no face, a face too small for a good result, a face the
 * detectors doubt (a cat's, say), or a person the phone cannot cut out cleanly.
 */
export type FaceVerdict =
  | { kind: 'faces'; faces: FaceBox[] }
  | { kind: 'none' }
  | { kind: 'tooSmall'; face: FaceBox }
  | { kind: 'doubtful'; score: number }
  | { kind: 'poorCutout'; reason: string };

/** The face check and the head mask of one photo: the faces in detector order, and the mask PNG when there is a face. */
export interface PreparedMask {
  /** The faces of a 'faces' verdict; empty for any other. */
  faces: FaceBox[];
  verdict: FaceVerdict;
  mask: Uint8Array | null;
  /** Milliseconds each stage took where it ran (decode, face, segmentation, mask, png), for the developer's eye. */
  stages?: Record<string, number>;
}

/** The person of a photo for previews, with what its faces allow; no cut-out unless they allow a conversion. */
export interface PersonPreview {
  verdict: FaceVerdict;
  cutout: RgbaPixels | null;
}

/** On-device vision; the heavy work runs off the main thread. */
export interface Vision {
  /** Loads and runs the models once, so the first photo is answered at warm speed. */
  warmUp(): Promise<unknown>;
  /** `detectFaces` and, with a face, the head mask of the first, in one call on the photo's bytes. */
  prepareSubjectMask(photo: Uint8Array, signal?: AbortSignal): Promise<PreparedMask>;
  detectFaces(path: string): Promise<FaceBox[]>;
  readImageSize(path: string): Promise<ImageSize>;
  segmentSubject(path: string): Promise<SegmentationMask>;
  /** The head mask as PNG bytes (black head, white elsewhere), built off the main thread. */
  buildSubjectMask(width: number, height: number, face: FaceBox, segmentation: SegmentationMask): Promise<Uint8Array>;
  /**
   * The person of a photo as straight RGBA (clear around them), at most `longSide` pixels on the
   * longer side, for previews, and the verdict on its faces; the cut-out only when the verdict
   * allows a conversion and the person cuts out well.
   */
  personCutout(photo: Uint8Array, longSide: number, signal?: AbortSignal): Promise<PersonPreview>;
}

/** The copy a picked photo is brought to before it is used: upright, scaled to fit the maxima (never up), in this format. */
export interface PhotoCopyRequest {
  maxWidth?: number;
  maxHeight?: number;
  mime: 'image/jpeg' | 'image/png';
  quality?: number;
}

/**
 * Where a picked photo goes to be looked at: decoded there once, at no less than `side` on its
 * longer side (the whole photo when smaller), and kept for the calls about it that follow; the
 * face check starts at once. With `copy`, the photo is encoded again at that size there, and
 * the copy is what the calls after are about. Fails with `NotAnImageError` when it cannot be decoded.
 */
export interface PhotoIntake {
  takePhoto(photo: Uint8Array, side: number, copy: PhotoCopyRequest | null): Promise<{ copy: Uint8Array | null }>;
}
