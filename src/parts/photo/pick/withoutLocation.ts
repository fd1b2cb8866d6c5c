/**
 * The photo's bytes without the metadata blocks that can say where it was taken (EXIF, XMP and
 * IPTC in a JPEG; eXIf and text chunks in a PNG), its pixels untouched; the very same array when
 * there is none, or when the layout is not one this reads to the end. The caller keeps EXIF
 * orientation in mind: a JPEG stored turned must be turned before its EXIF block can go.
 */
export function withoutLocation(bytes: Uint8Array): Uint8Array {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegWithout(bytes);
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return pngWithout(bytes);
  return bytes;
}

/** APP1 (EXIF, XMP) and APP13 (IPTC) segments before the scan. */
const JPEG_DROPPED = new Set([0xe1, 0xed]);
/** Chunks that hold EXIF or free text (XMP travels in iTXt). */
const PNG_DROPPED = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt']);

function joined(bytes: Uint8Array, kept: [number, number][]): Uint8Array {
  if (kept.length === 1 && kept[0][0] === 0 && kept[0][1] === bytes.length) return bytes;
  const out = new Uint8Array(kept.reduce((n, [from, to]) => n + to - from, 0));
  let at = 0;
  for (const [from, to] of kept) {
    out.set(bytes.subarray(from, to), at);
    at += to - from;
  }
  return out;
}

function jpegWithout(bytes: Uint8Array): Uint8Array {
  const kept: [number, number][] = [];
  let start = 0;
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // From the start of the scan on, everything is kept as it is.
    if (marker === 0xda) break;
    const end = at + 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
    if (end > bytes.length) return bytes;
    if (JPEG_DROPPED.has(marker)) {
      if (at > start) kept.push([start, at]);
      start = end;
    }
    at = end;
  }
  if (bytes[at] !== 0xff || bytes[at + 1] !== 0xda) return bytes;
  kept.push([start, bytes.length]);
  return joined(bytes, kept);
}

function pngWithout(bytes: Uint8Array): Uint8Array {
  const kept: [number, number][] = [];
  let start = 0;
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    const end = at + 12 + length;
    if (end > bytes.length) return bytes;
    if (PNG_DROPPED.has(type)) {
      if (at > start) kept.push([start, at]);
      start = end;
    }
    at = end;
    if (type === 'IEND') break;
  }
  kept.push([start, bytes.length]);
  return joined(bytes, kept);
}
