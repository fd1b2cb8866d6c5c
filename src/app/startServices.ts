import { installAppServices } from './services';
import { MemoryFileStore } from '../platform/fileStore';
import { ApiService } from '../api/apiService';
import { loadRuntimeConfig } from '../api/runtimeConfig';

const unavailable = (what: string) => () => Promise.reject(new Error(`${what} is not available yet`));

/** Installs the browser implementations of the platform services. */
export async function startServices(): Promise<void> {
  const files = new MemoryFileStore();
  ApiService.configure({ config: await loadRuntimeConfig(), files });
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
    api: ApiService.instance(),
  });
}
