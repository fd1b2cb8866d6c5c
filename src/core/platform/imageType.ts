/** An encoded image's format as its first bytes tell it. */
export interface ImageType {
  mime: string;
  /** The usual name endings, the preferred one first. */
  extensions: readonly string[];
}

const PNG: ImageType = { mime: 'image/png', extensions: ['png'] };
const JPEG: ImageType = { mime: 'image/jpeg', extensions: ['jpg', 'jpeg'] };
const GIF: ImageType = { mime: 'image/gif', extensions: ['gif'] };
const WEBP: ImageType = { mime: 'image/webp', extensions: ['webp'] };

const starts = (bytes: Uint8Array, prefix: readonly number[], at = 0) => prefix.every((b, i) => bytes[at + i] === b);

export function sniffImageType(bytes: Uint8Array): ImageType | null {
  if (starts(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return PNG;
  if (starts(bytes, [0xff, 0xd8, 0xff])) return JPEG;
  if (starts(bytes, [0x47, 0x49, 0x46, 0x38])) return GIF;
  if (starts(bytes, [0x52, 0x49, 0x46, 0x46]) && starts(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return WEBP;
  return null;
}

const lastIndexOf = (bytes: Uint8Array, pattern: readonly number[]) => {
  outer: for (let i = bytes.length - pattern.length; i >= 0; i--) {
    for (let j = 0; j < pattern.length; j++) if (bytes[i + j] !== pattern[j]) continue outer;
    return i;
  }
  return -1;
};

/**
 * Whether a PNG or JPEG file reaches its end marker. Decoders draw a cut-off photo with a
 * grey or empty lower part instead of failing, so a truncated upload is caught here.
 * Other formats are left to the decoder.
 */
export function looksComplete(bytes: Uint8Array, type: ImageType | null): boolean {
  if (type === PNG) return lastIndexOf(bytes, [0x49, 0x45, 0x4e, 0x44]) > 8;
  if (type === JPEG) return lastIndexOf(bytes, [0xff, 0xd9]) > 2;
  return true;
}
