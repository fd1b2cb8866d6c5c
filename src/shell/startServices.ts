/*
 * Creates the browser-backed services and registers them in one call for the rest of the app.
 * Storage and configuration come first, because the API client, photo picker, cropper, vision
 * worker and gallery saver are built on them. The same file store and key-value store are passed
 * to everything that needs one.
 */
import { installAppServices } from '../core/platform/services';
import { devLog } from '../kit/report/log';
import { showNotice } from '../kit/report/notice';
import { ApiService } from '../parts/api/apiService';
import { loadRuntimeConfig } from '../parts/api/runtimeConfig';
import { browserFileStore } from '../core/platform/opfsFileStore';
import { BrowserGallerySaver } from '../parts/photo/gallery/browserGallery';
import { browserKeyValueStore } from '../core/platform/keyValueStore';
import { browserNetworkStatus } from '../core/platform/networkStatus';
import { browserTaskLocks } from '../core/platform/taskLocks';
import { browserImageCodec } from '../core/platform/browserImageCodec';
import { BrowserFileSharer } from '../core/platform/fileSharer';
import { GalleryPhotoPicker, inputFileChooser } from '../parts/photo/pick/browserPhotoPicker';
import { DomPhotoCropper } from '../parts/photo/crop/domPhotoCropper';
import { WorkerVision } from '../parts/photo/vision/workerVision';

/** Installs the browser implementations of the platform services. */
export async function startServices(): Promise<void> {
  const keyValues = browserKeyValueStore();
  // Loaded side by side, as neither needs the other; if either rejects, the start rejects before
  // anything is installed.
  const [files, config] = await Promise.all([browserFileStore(), loadRuntimeConfig(undefined, undefined, keyValues)]);
  // Comes before `ApiService.instance()` is called below, so the instance installed is taken after
  // its configuration is given.
  ApiService.configure({ config, files, keyValues });
  // One worker for the face check and the crop's framing: its models load once, on first use.
  const vision = new WorkerVision(files);
  installAppServices({
    files,
    picker: new GalleryPhotoPicker(files, browserImageCodec, inputFileChooser()),
    cropper: new DomPhotoCropper(files, browserImageCodec, vision),
    vision,
    gallery: new BrowserGallerySaver(files),
    sharer: new BrowserFileSharer(),
    api: ApiService.instance(),
    network: browserNetworkStatus(),
    keyValues,
    locks: browserTaskLocks(),
    showNotice,
    devLog,
  });
}
