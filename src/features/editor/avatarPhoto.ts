import type { FileStore } from '../../core/platform/fileStore';
import type { PhotoFile } from '../../core/platform/photoFile';
import type { AvatarPhoto } from './drawAvatar';

/** A decoded photo that holds pixel memory until it is closed. */
export interface LoadedPhoto extends AvatarPhoto {
  close(): void;
}

/** Decodes a photo file for the avatar; the caller owns (and closes) what it returns. */
export type AvatarPhotoLoader = (photo: PhotoFile) => Promise<LoadedPhoto>;

/** Decodes the photo file once, at full size: the export draws it at up to ten times the screen's scale. The bytes in hand are not read back. */
export async function loadAvatarPhoto(files: FileStore, photo: PhotoFile): Promise<LoadedPhoto> {
  const bytes = photo.bytes ?? (await files.readImageFile(photo.path));
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
}
