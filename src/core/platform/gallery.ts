import type { NamedFile } from './fileSharer';

/**
 * What a gallery save came to; callers tell the user when it failed. A save says which file
 * it made (name, type, bytes) where it knows, so the picture can be shared again later.
 */
export type SaveOutcome = { saved: true; file?: NamedFile } | { saved: false; reason: string };

/** Where the device keeps pictures (the share sheet or a download in a browser). */
export interface GallerySaver {
  saveImageFileToGallery(path: string): Promise<SaveOutcome>;
  /** Saves encoded image bytes under a name derived from `name`; quality applies only if re-encoded. */
  saveImageBytesToGallery(bytes: Uint8Array, name: string, quality?: number): Promise<SaveOutcome>;
}
