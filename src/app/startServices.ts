/*
 * Loads the file store and the runtime configuration, configures the API service with them, and
 * installs the finished set of services in one call. Installation comes last, so a failed load
 * rejects the promise with nothing installed.
 */
import { installAppServices } from './services';
import { ApiService } from '../api/apiService';
import { loadRuntimeConfig } from '../api/runtimeConfig';
import { browserFileStore } from '../platform/opfsFileStore';
import { BrowserGallerySaver } from '../platform/browserGallery';
import { browserImageCodec } from '../platform/browserImageCodec';
import { GalleryPhotoPicker, inputFileChooser } from '../platform/browserPhotoPicker';
import { DomPhotoCropper } from '../platform/domPhotoCropper';
import { WorkerVision } from '../platform/workerVision';

/** Installs the browser implementations of the platform services. */
export async function startServices(): Promise<void> {
  const [files, config] = await Promise.all([browserFileStore(), loadRuntimeConfig()]);
  // Must precede `ApiService.instance()` below, which picks up the service configured here.
  ApiService.configure({ config, files });
  installAppServices({
    files,
    picker: new GalleryPhotoPicker(files, browserImageCodec, inputFileChooser()),
    cropper: new DomPhotoCropper(files, browserImageCodec),
    vision: new WorkerVision(files),
    gallery: new BrowserGallerySaver(files),
    api: ApiService.instance(),
  });
}
