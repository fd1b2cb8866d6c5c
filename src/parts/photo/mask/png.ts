import { zlibSync } from 'fflate';

/** zlib-wrapped deflate at level 6, as PNG's image data needs it. */
export type Compress = (data: Uint8Array) => Promise<Uint8Array>;

/** fflate in JavaScript; works everywhere. */
export const fflateCompress: Compress = async (data) => zlibSync(data, { level: 6 });

/**
 * The platform's own zlib (default level 6) where CompressionStream exists; several times
 * faster. The data goes in as one write: a blob's stream would feed it in small reads, each
 * its own turn of the stream machinery, which costs about as much again as the compression.
 */
export const nativeCompress: Compress = async (data) => {
  const stream = new CompressionStream('deflate');
  const writer = stream.writable.getWriter();
  // Both settle only as the output is read; a failure surfaces through the read below.
  writer.write(data as Uint8Array<ArrayBuffer>).catch(() => {});
  writer.close().catch(() => {});
  return new Uint8Array(await new Response(stream.readable).arrayBuffer());
};

export const defaultCompress: Compress = typeof CompressionStream === 'function' ? nativeCompress : fflateCompress;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const PAETH = 4;

/** Word tests below read bytes in little-endian order; elsewhere every byte is filtered one by one. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The Paeth predictor of a byte from its left (a), upper (b) and upper-left (c) neighbours. */
function paethPredictor(a: number, b: number, c: number): number {
  const pa = b > c ? b - c : c - b;
  const pb = a > c ? a - c : c - a;
  const sum = a + b - c - c;
  const pc = sum < 0 ? -sum : sum;
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Paeth of bytes from..to−1 of one row (from ≥ 3), into `out` at the same offsets from `o`. */
function paethBytes(rgb: Uint8Array, row: number, up: number, out: Uint8Array, o: number, from: number, to: number): void {
  for (let i = from; i < to; i++) {
    const x = rgb[row + i];
    const a = rgb[row + i - 3];
    const b = rgb[up + i];
    const c = rgb[up + i - 3];
    // x = a and b = c give pa = 0, so the predictor is a and the output 0 (the array's initial value).
    if (x === a && b === c) continue;
    out[o + i] = (x - paethPredictor(a, b, c)) & 0xff;
  }
}

/** Each byte of a word compared with the byte three before it: 0 when all four are equal to theirs. */
function leftChange(words: Uint32Array, k: number): number {
  return words[k] ^ ((words[k - 1] >>> 8) | (words[k] << 24));
}

/**
 * Every row Paeth-filtered, each led by its filter-type byte. The first row and each row's
 * first pixel have no neighbours above or to the left, where Paeth reduces to "left" and
 * "up"; they are done apart so the main loop has no edge tests.
 *
 * A byte equal to the one left of it, under a byte equal to the one left of that, filters to
 * 0, and masks are mostly such flat runs. So each row and the one above are copied to
 * word-aligned scratch rows (4 bytes in), and four bytes at a time are skipped when a word
 * test shows all of them flat in both rows; only the words around edges are filtered by byte.
 */
export function paethFilterRows(rgb: Uint8Array, width: number, height: number): Uint8Array {
  const stride = width * 3;
  const out = new Uint8Array((stride + 1) * height);
  const scratchWords = ((stride + 4 + 3) >> 2) + 1;
  let current = new Uint32Array(scratchWords);
  let above = new Uint32Array(scratchWords);
  // Word k holds row bytes 4k − 4 .. 4k − 1: words 2 to the last whole one are tested, byte 3
  // and the bytes past the last whole word go by byte.
  const lastWord = stride >> 2;
  const tail = Math.max(4, 4 * lastWord);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    let o = y * (stride + 1);
    out[o++] = PAETH;
    [current, above] = [above, current];
    new Uint8Array(current.buffer).set(rgb.subarray(row, row + stride), 4);
    if (y === 0) {
      for (let i = 0; i < 3; i++) out[o + i] = rgb[i];
      for (let i = 3; i < stride; i++) out[o + i] = (rgb[i] - rgb[i - 3]) & 0xff;
      continue;
    }
    const up = row - stride;
    // A row that repeats the one above filters to zeros: nothing to do.
    if (sameWords(current, above)) continue;
    for (let i = 0; i < 3; i++) out[o + i] = (rgb[row + i] - rgb[up + i]) & 0xff;
    if (!LITTLE_ENDIAN) {
      paethBytes(rgb, row, up, out, o, 3, stride);
      continue;
    }
    paethBytes(rgb, row, up, out, o, 3, Math.min(4, stride));
    for (let k = 2; k <= lastWord; k++) {
      if ((leftChange(current, k) | leftChange(above, k)) !== 0) paethBytes(rgb, row, up, out, o, 4 * k - 4, 4 * k);
    }
    paethBytes(rgb, row, up, out, o, tail, stride);
  }
  return out;
}

function sameWords(a: Uint32Array, b: Uint32Array): boolean {
  for (let k = 1; k < a.length; k++) if (a[k] !== b[k]) return false;
  return true;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

/** Whether row `y` repeats row `y - 1`, compared four bytes at a time where the rows are word-aligned. */
function repeatsRowAbove(grey: Uint8Array, width: number, y: number): boolean {
  const row = y * width;
  const up = row - width;
  let i = 0;
  if ((grey.byteOffset + up) % 4 === 0 && width % 4 === 0) {
    const words = new Uint32Array(grey.buffer, grey.byteOffset + up, (2 * width) >> 2);
    const half = width >> 2;
    for (let k = 0; k < half; k++) if (words[k] !== words[half + k]) return false;
    return true;
  }
  for (; i < width; i++) if (grey[row + i] !== grey[up + i]) return false;
  return true;
}

/**
 * Every row of a one-channel image Paeth-filtered, each led by its filter-type byte. A mask is
 * mostly rows that repeat the one above, which filter to zeros (the array's initial value), and
 * flat runs within the others, which do too.
 */
export function paethFilterGreyRows(grey: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array((width + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const o = y * (width + 1) + 1;
    out[o - 1] = PAETH;
    if (y === 0) {
      // No row above: Paeth is "left".
      out[o] = grey[0];
      for (let i = 1; i < width; i++) out[o + i] = (grey[i] - grey[i - 1]) & 0xff;
      continue;
    }
    if (repeatsRowAbove(grey, width, y)) continue;
    const up = row - width;
    out[o] = (grey[row] - grey[up]) & 0xff;
    for (let i = 1; i < width; i++) {
      const x = grey[row + i];
      const a = grey[row + i - 1];
      const b = grey[up + i];
      const c = grey[up + i - 1];
      if (x === a && b === c) continue;
      out[o + i] = (x - paethPredictor(a, b, c)) & 0xff;
    }
  }
  return out;
}

function checkSize(width: number, height: number, bytes: number, channels: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`A PNG needs a positive whole size, not ${width} × ${height}`);
  }
  if (bytes !== width * height * channels) throw new RangeError(`Expected ${width * height * channels} bytes of pixels, got ${bytes}`);
}

/** One PNG image of 8-bit channels, not interlaced, from rows filtered already, deflated at level 6. */
async function assemblePng(filtered: Uint8Array, width: number, height: number, colourType: number, compress: Compress): Promise<Uint8Array> {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = 8; // bits per channel
  header[9] = colourType;
  // compression 0, filter method 0, interlace 0 (none)
  const parts = [new Uint8Array(SIGNATURE), chunk('IHDR', header), chunk('IDAT', await compress(filtered)), chunk('IEND', new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** One PNG image: 8-bit RGB, not interlaced, Paeth on every row, deflated at level 6. */
export async function encodeRgbPng(rgb: Uint8Array, width: number, height: number, compress: Compress = defaultCompress): Promise<Uint8Array> {
  checkSize(width, height, rgb.length, 3);
  return assemblePng(paethFilterRows(rgb, width, height), width, height, 2, compress);
}

/** One PNG image: 8-bit grey, not interlaced, Paeth on every row, deflated at level 6 (a third of the RGB work for a mask). */
export async function encodeGreyPng(grey: Uint8Array, width: number, height: number, compress: Compress = defaultCompress): Promise<Uint8Array> {
  checkSize(width, height, grey.length, 1);
  return assemblePng(paethFilterGreyRows(grey, width, height), width, height, 0, compress);
}
