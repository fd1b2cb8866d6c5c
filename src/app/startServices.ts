import { installAppServices } from './services';
import { browserFileStore } from '../platform/opfsFileStore';
import { BrowserGallerySaver } from '../platform/browserGallery';
import { browserImageCodec } from '../platform/browserImageCodec';
import { GalleryPhotoPicker, inputFileChooser } from '../platform/browserPhotoPicker';
import { DomPhotoCropper } from '../platform/domPhotoCropper';
import { WorkerVision } from '../platform/workerVision';

const unavailable = (what: string) => () => Promise.reject(new Error(`${what} is not available yet`));

/** Installs the browser implementations of the platform services. */
export async function startServices(): Promise<void> {
  const files = await browserFileStore();
  installAppServices({
    files,
    picker: new GalleryPhotoPicker(files, browserImageCodec, inputFileChooser()),
    cropper: new DomPhotoCropper(files, browserImageCodec),
    vision: new WorkerVision(files),
    gallery: new BrowserGallerySaver(files),
    api: {
      getTemplates: unavailable('The server'),
      generate: unavailable('The server'),
      fetchResult: unavailable('The server'),
      downloadPhoto: unavailable('The server'),
    },
  });
}
