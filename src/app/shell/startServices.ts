/*
 * Builds the browser-backed services and hands them over in one `installAppServices` call. The
 * order is fixed: the key-value store comes first because loading the configuration takes it, and
 * the API service is configured before its instance is read. If the file store or the
 * configuration fails to load, the returned promise rejects and nothing is installed.
 */
import { installAppServices } from '../../platform/services';
import { devLog } from '../report/log';
import { showNotice } from '../report/notice';
import { ApiService } from '../../api/apiService';
import { loadRuntimeConfig } from '../../api/runtimeConfig';
import { browserFileStore } from '../../platform/opfsFileStore';
import { BrowserGallerySaver } from '../../photo/gallery/browserGallery';
import { browserKeyValueStore } from '../../platform/keyValueStore';
import { browserNetworkStatus } from '../../platform/networkStatus';
import { browserTaskLocks } from '../../platform/taskLocks';
import { browserImageCodec } from '../../platform/browserImageCodec';
import { BrowserFileSharer } from '../../platform/fileSharer';
import { GalleryPhotoPicker, inputFileChooser } from '../../photo/pick/browserPhotoPicker';
import { DomPhotoCropper } from '../../photo/crop/domPhotoCropper';
import { WorkerVision } from '../../photo/vision/workerVision';

/** Installs the browser implementations of the platform services. */
export async function startServices(): Promise<void> {
  const keyValues = browserKeyValueStore();
  // The two loads do not depend on each other, so they run side by side. Passing `undefined`
  // leaves the first two parameters at their defaults while still supplying the third.
  const [files, config] = await Promise.all([browserFileStore(), loadRuntimeConfig(undefined, undefined, keyValues)]);
  ApiService.configure({ config, files, keyValues });
  // One worker for the face check and the crop's framing: its models load once, on first use.
  const vision = new WorkerVision(files);
  // The same `files` object goes to the picker, cropper, vision and gallery, so a path written by
  // one can be read by another.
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
