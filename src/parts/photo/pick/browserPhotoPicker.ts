import { fitWithin } from './fitSize';
import type { FileStore } from '../../../core/platform/fileStore';
import { freshFilePath } from '../files/tempFiles';
import { NotAnImageError, type ImageCodec } from '../../../core/platform/imageCodec';
import { looksComplete, sniffImageType } from '../../../core/platform/imageType';
import type { PhotoFile } from '../../../core/platform/photoFile';
import type { PhotoPicker, PickOptions } from '../../../core/platform/photoPicker';

/** The platform's chooser: one file, or null when the user leaves it without one. */
export interface FileChooser {
  choose(): Promise<Blob | null>;
}

/** A hidden image input (no `capture`, so phones offer the gallery, not the camera). */
export function inputFileChooser(doc: Document = document): FileChooser {
  return {
    choose() {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      doc.body.appendChild(input);
      return new Promise<Blob | null>((resolve) => {
        const done = (file: Blob | null) => {
          input.remove();
          resolve(file);
        };
        input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => done(null), { once: true });
        // Called straight from the tap's handler, so the browser lets the chooser open.
        input.click();
      });
    },
  };
}

const HIGH_QUALITY = 0.95;

/**
 * Picks one photo and copies it into the file store under a fresh path. With maxima the photo
 * is decoded upright, scaled down to fit (never up) and re-encoded; without, its bytes are kept.
 */
export class GalleryPhotoPicker implements PhotoPicker {
  constructor(
    private readonly files: FileStore,
    private readonly codec: ImageCodec,
    private readonly chooser: FileChooser,
  ) {}

  async pickGalleryPhoto(options: PickOptions = {}): Promise<PhotoFile | null> {
    const chosen = await this.chooser.choose();
    if (!chosen) return null;
    const original = new Uint8Array(await chosen.arrayBuffer());
    const type = sniffImageType(original);
    if (!looksComplete(original, type)) throw new NotAnImageError('the file ends early');
    const image = await this.codec.decode(original);
    try {
      let bytes: Uint8Array = original;
      let extension = type?.extensions[0] ?? extensionOf(chosen);
      if (options.maxWidth !== undefined || options.maxHeight !== undefined) {
        const size = fitWithin(image, options.maxWidth, options.maxHeight);
        // JPEG stays JPEG; everything else becomes PNG so transparency survives.
        const mime = type?.mime === 'image/jpeg' ? 'image/jpeg' : 'image/png';
        bytes = await image.encode({ ...size, mime, quality: HIGH_QUALITY });
        extension = mime === 'image/jpeg' ? 'jpg' : 'png';
      }
      const path = await freshFilePath(this.files, 'picked', extension);
      await this.files.writeImageFile(path, bytes);
      return { path };
    } finally {
      image.close();
    }
  }
}

function extensionOf(file: Blob): string {
  const name = file instanceof File ? file.name : '';
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(name);
  return match ? match[1].toLowerCase() : 'img';
}
