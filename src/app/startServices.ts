import { installAppServices } from './services';
import { browserFileStore } from '../platform/opfsFileStore';

const unavailable = (what: string) => () => Promise.reject(new Error(`${what} is not available yet`));

/** Installs the browser implementations of the platform services. */
export async function startServices(): Promise<void> {
  const files = await browserFileStore();
  installAppServices({
    files,
    picker: { pickGalleryPhoto: unavailable('The photo picker') },
    cropper: { cropSquarePhoto: unavailable('The crop screen') },
    vision: {
      detectFaces: unavailable('Face detection'),
      readImageSize: unavailable('Image decoding'),
      segmentSubject: unavailable('Segmentation'),
      buildSubjectMask: unavailable('The mask'),
    },
    gallery: { saveImageFileToGallery: unavailable('The gallery'), saveImageBytesToGallery: unavailable('The gallery') },
    api: {
      getTemplates: unavailable('The server'),
      generate: unavailable('The server'),
      fetchResult: unavailable('The server'),
      downloadPhoto: unavailable('The server'),
    },
  });
}
