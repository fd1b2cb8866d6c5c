import type { GenerationApi } from './generationApi';
import type { FileStore } from './fileStore';
import type { GallerySaver } from './gallery';
import type { PhotoCropper, PhotoPicker } from './photoPicker';
import type { Vision } from './vision';

/** The platform services controllers are built with; tests pass small fakes instead. */
export interface AppServices {
  files: FileStore;
  picker: PhotoPicker;
  cropper: PhotoCropper;
  vision: Vision;
  gallery: GallerySaver;
  api: GenerationApi;
}

let installed: AppServices | null = null;

/** Installed once at start-up with the browser implementations. */
export function installAppServices(services: AppServices): void {
  installed = services;
}

export function appServices(): AppServices {
  if (!installed) throw new Error('App services used before start-up installed them');
  return installed;
}
