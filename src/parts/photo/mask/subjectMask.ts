import type { FaceBox, SegmentationMask } from '../../../core/platform/vision';
import { encodeRgbPng, type Compress } from './png';

/** The face box widened for hair above and a little room on the other sides. */
export interface MaskLimits {
  margin: number;
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const CONFIDENT = 0.9;

/** m = (L − R) / 10, negative for a normal box; the limits may lie outside the photo. */
export function widenedFaceBox(face: FaceBox, width: number, height: number): MaskLimits {
  const m = (face.left - face.right) / 10;
  return {
    margin: m,
    top: face.top > 3 * m ? face.top + 3 * m : 0,
    bottom: face.bottom < height - m ? face.bottom - m : height,
    left: face.left > m ? face.left + m : 0,
    right: face.right < width - m ? face.right - m : width,
  };
}

/**
 * The mask's RGB pixels: black where the segmenter is more than 0.9 sure of the person and
 * the pixel lies strictly inside the widened box, white elsewhere. The strict limits are
 * turned into whole-pixel ranges first, so the pass only reads confidences inside the box;
 * within it each row is scanned for runs, and each run is written with one fill.
 * `into`, when given, is written over in full (a buffer kept from an earlier mask of this size).
 */
export function subjectMaskPixels(
  width: number,
  height: number,
  limits: MaskLimits,
  confidences: ArrayLike<number>,
  into?: Uint8Array,
): Uint8Array {
  if (confidences.length < width * height) {
    throw new RangeError(`No confidence for pixel ${confidences.length} (x ${confidences.length % width}, y ${Math.floor(confidences.length / width)}) of a ${width} × ${height} mask`);
  }
  const size = width * height * 3;
  if (into && into.length !== size) throw new RangeError(`A ${width} × ${height} mask needs ${size} bytes, not ${into.length}`);
  const rgb = into ?? new Uint8Array(size);
  // x > left ⇔ x ≥ floor(left) + 1, x < right ⇔ x ≤ ceil(right) − 1.
  const x0 = Math.max(0, Math.floor(limits.left) + 1);
  const x1 = Math.min(width - 1, Math.ceil(limits.right) - 1);
  const y0 = Math.max(0, Math.floor(limits.top) + 1);
  const y1 = Math.min(height - 1, Math.ceil(limits.bottom) - 1);
  // An empty box leaves the whole mask white (the negated test also covers NaN limits).
  if (!(x0 <= x1 && y0 <= y1)) return rgb.fill(255);
  rgb.fill(255, 0, y0 * width * 3);
  rgb.fill(255, (y1 + 1) * width * 3);
  for (let y = y0; y <= y1; y++) {
    const row = y * width;
    const last = row + x1;
    let i = row + x0;
    rgb.fill(255, row * 3, i * 3);
    while (i <= last) {
      // A white run (not sure, or no number at all), then a black one.
      let from = i;
      while (i <= last && !(confidences[i] > CONFIDENT)) i++;
      if (i > from) rgb.fill(255, from * 3, i * 3);
      from = i;
      while (i <= last && confidences[i] > CONFIDENT) i++;
      if (i > from) rgb.fill(0, from * 3, i * 3);
    }
    rgb.fill(255, (last + 1) * 3, (row + width) * 3);
  }
  return rgb;
}

/** A number as plain decimals, never in exponent form (1e-7 → "0.0000001"). */
export function decimal(n: number): string {
  const s = String(n);
  const parts = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!parts) return s;
  const [, sign, int, frac = '', exp] = parts;
  const digits = int + frac;
  const point = int.length + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

export function maskLogLines(face: FaceBox, limits: MaskLimits): string[] {
  return [
    `ten percent: ${decimal(limits.margin)}`,
    `top: ${decimal(face.top)}  newTop: ${decimal(limits.top)}`,
    `bottom: ${decimal(face.bottom)}  newBottom: ${decimal(limits.bottom)}`,
    `left: ${decimal(face.left)}  newLeft: ${decimal(limits.left)}`,
    `right: ${decimal(face.right)}  newRight: ${decimal(limits.right)}`,
  ];
}

/**
 * The last mask's pixel buffer, held by whoever builds masks one after another (the vision worker).
 * A fresh one costs as much as the pass itself (the system hands over new memory page by page),
 * and the next photo is most often the same size.
 */
export class MaskScratch {
  pixels: Uint8Array | null = null;
}

/** The head mask of a width × height photo around `face`, as PNG bytes; logs the widened box. */
export async function buildSubjectMask(
  width: number,
  height: number,
  face: FaceBox,
  segmentation: SegmentationMask,
  log: (line: string) => void,
  compress?: Compress,
  scratch?: MaskScratch,
): Promise<Uint8Array> {
  const limits = widenedFaceBox(face, width, height);
  const size = width * height * 3;
  const kept = scratch?.pixels?.length === size ? scratch.pixels : undefined;
  const rgb = subjectMaskPixels(width, height, limits, segmentation.confidences, kept);
  for (const line of maskLogLines(face, limits)) log(line);
  // The row filter reads the pixels before the encoder first waits, so the next mask may reuse them.
  if (scratch) scratch.pixels = rgb;
  return encodeRgbPng(rgb, width, height, compress);
}
