import type { FileStore } from '../../../core/platform/fileStore';

/** The app's two fixed files, appended to the temporary directory's path exactly as they are. */
export const TEMP_MASKED_IMAGE_NAME = '/temp_masked_image.png';
export const TEMP_IMAGE_NAME = '/temp_image.png';

export async function tempMaskedImagePath(files: FileStore): Promise<string> {
  return (await files.temporaryDirectoryPath()) + TEMP_MASKED_IMAGE_NAME;
}

export async function tempImagePath(files: FileStore): Promise<string> {
  return (await files.temporaryDirectoryPath()) + TEMP_IMAGE_NAME;
}

/**
 * A path in the temporary directory that no earlier call hands out: the time and a random number,
 * so two calls in one millisecond (or two apps in one origin) still differ.
 */
export async function freshFilePath(files: FileStore, stem: string, extension: string): Promise<string> {
  const [random] = crypto.getRandomValues(new Uint32Array(1));
  return `${await files.temporaryDirectoryPath()}/${stem}_${Date.now().toString(36)}_${random}.${extension}`;
}
