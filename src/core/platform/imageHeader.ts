/**
 * An image's type and upright size read from its first bytes, without decoding it: a decoder
 * asked for a reduced size needs the full one first, and the mask is built at the full one.
 */
export interface ImageHeader {
  mime: 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';
  /** The size as shown, the photo's orientation applied. */
  width: number;
  height: number;
  /** The EXIF orientation (1 = as stored); only JPEG carries one here. */
  orientation: number;
}

const u16 = (b: Uint8Array, at: number, little = false) => (little ? b[at] | (b[at + 1] << 8) : (b[at] << 8) | b[at + 1]);
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u32 = (b: Uint8Array, at: number, little = false) =>
  little ? (u16(b, at, true) | (u16(b, at + 2, true) << 16)) >>> 0 : ((u16(b, at) << 16) | u16(b, at + 2)) >>> 0;
const ascii = (b: Uint8Array, at: number, text: string) => [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

/** The orientation tag (0x0112) of an Exif block that starts at `at` ("Exif\0\0"), 1 when absent. */
function exifOrientation(b: Uint8Array, at: number, end: number): number {
  const tiff = at + 6;
  if (tiff + 8 > end) return 1;
  const little = b[tiff] === 0x49;
  const ifd = tiff + u32(b, tiff + 4, little);
  if (ifd + 2 > end) return 1;
  const entries = u16(b, ifd, little);
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (u16(b, entry, little) === 0x0112) {
      const value = u16(b, entry + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

function jpeg(b: Uint8Array): ImageHeader | null {
  let orientation = 1;
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    const length = u16(b, at + 2);
    const body = at + 4;
    if (marker === 0xe1 && ascii(b, body, 'Exif\0\0')) orientation = exifOrientation(b, body, Math.min(b.length, at + 2 + length));
    // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC) carry the frame's size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (body + 5 > b.length) return null;
      const height = u16(b, body + 1);
      const width = u16(b, body + 3);
      if (!width || !height) return null;
      const turned = orientation >= 5;
      return { mime: 'image/jpeg', width: turned ? height : width, height: turned ? width : height, orientation };
    }
    if (marker === 0xda || length < 2) return null;
    at += 2 + length;
  }
  return null;
}

function webp(b: Uint8Array): ImageHeader | null {
  const kind = String.fromCharCode(b[12], b[13], b[14], b[15]);
  let width = 0;
  let height = 0;
  if (kind === 'VP8 ' && b.length >= 30) {
    width = u16(b, 26, true) & 0x3fff;
    height = u16(b, 28, true) & 0x3fff;
  } else if (kind === 'VP8L' && b.length >= 25) {
    const bits = u32(b, 21, true);
    width = (bits & 0x3fff) + 1;
    height = ((bits >>> 14) & 0x3fff) + 1;
  } else if (kind === 'VP8X' && b.length >= 30) {
    width = u24le(b, 24) + 1;
    height = u24le(b, 27) + 1;
  }
  return width && height ? { mime: 'image/webp', width, height, orientation: 1 } : null;
}

/** The header of a JPEG, PNG, GIF or WebP file; null for anything else or a header that is cut short. */
export function readImageHeader(b: Uint8Array): ImageHeader | null {
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 'PNG') && ascii(b, 12, 'IHDR')) {
    const width = u32(b, 16);
    const height = u32(b, 20);
    return width && height ? { mime: 'image/png', width, height, orientation: 1 } : null;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpeg(b);
  if (b.length >= 10 && ascii(b, 0, 'GIF8')) {
    const width = u16(b, 6, true);
    const height = u16(b, 8, true);
    return width && height ? { mime: 'image/gif', width, height, orientation: 1 } : null;
  }
  if (b.length >= 16 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return webp(b);
  return null;
}
