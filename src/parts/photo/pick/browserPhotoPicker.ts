import { fitWithin } from './fitSize';
import type { FileStore } from '../../../core/platform/fileStore';
import { freshFilePath } from '../files/tempFiles';
import { NotAnImageError } from '../../../core/platform/imageCodec';
import { readImageHeader, type ImageHeader } from '../../../core/platform/imageHeader';
import { looksComplete, sniffImageType } from '../../../core/platform/imageType';
import type { PhotoCopyRequest, PhotoIntake } from '../../../core/platform/vision';
import { withoutLocation } from './withoutLocation';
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
/** What the models need at least when no size is asked for: the face check's and segmenter's inputs. */
const LOOKING_SIDE = 256;

/**
 * Picks one photo and copies it into the file store under a fresh path, without decoding it on
 * the page: the bytes go to the vision worker once, which decodes them there and keeps the
 * decode for the previews, the face check and the mask. With maxima a photo that fits them,
 * stored upright as JPEG or PNG, keeps its pixels and bytes (only blocks that can say where it
 * was taken are cut out); any other is scaled down to fit (never up), turned upright and
 * encoded again in the worker. Without maxima its bytes are kept as they are.
 */
export class GalleryPhotoPicker implements PhotoPicker {
  constructor(
    private readonly files: FileStore,
    private readonly intake: PhotoIntake,
    private readonly chooser: FileChooser,
  ) {}

  async pickGalleryPhoto(options: PickOptions = {}): Promise<PhotoFile | null> {
    const chosen = await this.chooser.choose();
    if (!chosen) return null;
    const original = new Uint8Array(await chosen.arrayBuffer());
    const type = sniffImageType(original);
    if (!looksComplete(original, type)) throw new NotAnImageError('the file ends early');
    const limited = options.maxWidth !== undefined || options.maxHeight !== undefined;
    const header = readImageHeader(original);
    const copy = limited ? copyFor(header, options) : null;
    let bytes = limited && !copy ? withoutLocation(original) : original;
    const side = limited ? Math.max(options.maxWidth ?? 0, options.maxHeight ?? 0) : LOOKING_SIDE;
    const taking = this.intake.takePhoto(bytes, Math.min(side, MAX_DECODE_SIDE), copy);
    // Without maxima (the editor's crop follows), a photo whose header reads is handed back while
    // the worker decodes it, so the crop screen's own decode runs beside the worker's; one the
    // worker then cannot decode fails where it is used. Anything else is judged by the decode first.
    let taken: Awaited<typeof taking> = { copy: null };
    if (limited || !header) taken = await taking;
    else taking.catch(() => {});
    let extension = type?.extensions[0] ?? extensionOf(chosen);
    if (copy) {
      if (!taken.copy) throw new NotAnImageError('no copy came back');
      bytes = taken.copy;
      extension = copy.mime === 'image/jpeg' ? 'jpg' : 'png';
    }
    const path = await freshFilePath(this.files, 'picked', extension);
    await this.files.writeImageFile(path, bytes);
    return { path, bytes };
  }
}

/** No decode is asked to keep more than this a side (the canvas limit). */
const MAX_DECODE_SIDE = 4096;

/**
 * The copy a photo needs before use under the maxima, or none when its own bytes will do: it
 * fits, it is stored upright, and it is a JPEG or PNG. JPEG stays JPEG; everything else becomes
 * PNG so transparency survives. A header this cannot read gets a copy at the decoder's word.
 */
export function copyFor(header: ImageHeader | null, options: PickOptions): PhotoCopyRequest | null {
  if (header) {
    const size = fitWithin(header, options.maxWidth, options.maxHeight);
    const fits = size.width === header.width && size.height === header.height;
    const asIs = header.mime === 'image/jpeg' || header.mime === 'image/png';
    if (fits && header.orientation === 1 && asIs) return null;
  }
  const mime = header?.mime === 'image/jpeg' ? 'image/jpeg' : 'image/png';
  return { maxWidth: options.maxWidth, maxHeight: options.maxHeight, mime, quality: HIGH_QUALITY };
}

function extensionOf(file: Blob): string {
  const name = file instanceof File ? file.name : '';
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(name);
  return match ? match[1].toLowerCase() : 'img';
}
