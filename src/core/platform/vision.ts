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

/** On-device vision; the heavy work runs off the main thread. */
export interface Vision {
  detectFaces(path: string): Promise<FaceBox[]>;
  readImageSize(path: string): Promise<ImageSize>;
  segmentSubject(path: string): Promise<SegmentationMask>;
  /** The head mask as PNG bytes (black head, white elsewhere), built off the main thread. */
  buildSubjectMask(width: number, height: number, face: FaceBox, segmentation: SegmentationMask): Promise<Uint8Array>;
}
