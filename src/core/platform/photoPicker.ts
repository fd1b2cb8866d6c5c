import type { PhotoFile } from './photoFile';

export interface PickOptions {
  maxWidth?: number;
  maxHeight?: number;
}

/** The gallery photo chooser (never the camera); an empty result when the user leaves without a photo. */
export interface PhotoPicker {
  pickGalleryPhoto(options?: PickOptions): Promise<PhotoFile | null>;
}

/** The square crop screen with a circular guide; an empty result when the user cancels. */
export interface PhotoCropper {
  /** `bytes`: the file's content when the caller holds it, so it is not read back. */
  cropSquarePhoto(path: string, bytes?: Uint8Array): Promise<PhotoFile | null>;
  /** Gets ready for a crop about to come (while the user picks its photo); never fails. */
  prepare?(): void;
}
