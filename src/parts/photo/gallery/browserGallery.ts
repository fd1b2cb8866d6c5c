import type { FileStore } from '../../../core/platform/fileStore';
import type { GallerySaver, SaveOutcome } from '../../../core/platform/gallery';
import type { NamedFile } from '../../../core/platform/fileSharer';
import { sniffImageType } from '../../../core/platform/imageType';
import { safeImageFileName } from './safeFileName';

/** What the saver needs of the page; tests give small stand-ins. */
export interface GalleryHost {
  document: Document;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

const browserHost = (): GalleryHost => ({
  document,
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
});

function stampedName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `avatar_${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}_${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
}

const reasonOf = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

/**
 * Saves pictures to the phone as a download, always: the same way whether the save follows the
 * tap at once or a conversion the server took its time over (when the tap's permission to open
 * the share sheet has long expired). Sharing is a tap of its own ("Paylaş"). Images are never
 * re-encoded, so the quality is not needed here.
 */
export class BrowserGallerySaver implements GallerySaver {
  constructor(
    private readonly files: FileStore,
    private readonly host: GalleryHost = browserHost(),
    private readonly now: () => Date = () => new Date(),
  ) {}

  async saveImageFileToGallery(path: string): Promise<SaveOutcome> {
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readImageFile(path);
    } catch (error) {
      return { saved: false, reason: reasonOf(error) };
    }
    return this.save(bytes, stampedName(this.now()));
  }

  async saveImageBytesToGallery(bytes: Uint8Array, name: string, _quality = 80): Promise<SaveOutcome> {
    return this.save(bytes, name);
  }

  private async save(bytes: Uint8Array, text: string): Promise<SaveOutcome> {
    const type = sniffImageType(bytes);
    if (!type) return { saved: false, reason: 'The bytes are not an image' };
    const file: NamedFile = { name: safeImageFileName(text, type), type: type.mime, bytes };
    const outcome = this.download(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: type.mime }), file.name);
    return outcome.saved ? { saved: true, file } : outcome;
  }

  private download(blob: Blob, name: string): SaveOutcome {
    const { document: doc } = this.host;
    let url: string | null = null;
    try {
      url = this.host.createObjectURL(blob);
      const link = doc.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      doc.body.appendChild(link);
      link.click();
      link.remove();
      const made = url;
      // The download reads the blob after the click returns; release it a little later.
      setTimeout(() => this.host.revokeObjectURL(made), 60_000);
      return { saved: true };
    } catch (error) {
      if (url) this.host.revokeObjectURL(url);
      return { saved: false, reason: reasonOf(error) };
    }
  }
}
