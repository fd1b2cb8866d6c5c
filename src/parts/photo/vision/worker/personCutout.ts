import type { RgbaPixels } from '../../../../core/platform/imageCodec';
import { resizeBilinear, resizeConfidences } from './resize';

/** Regularisation of the guided filter: below it, guide contrast counts as flat. */
const GUIDE_EPS = 1e-3;
/** Refined confidence that becomes fully transparent, and fully opaque. */
const ALPHA_FROM = 0.3;
const ALPHA_TO = 0.7;

/** The mean over a (2r + 1)² window, clamped at the edges; two running-sum passes, O(1) per pixel. */
export function boxMean(values: Float32Array, width: number, height: number, r: number): Float32Array {
  const across = new Float32Array(values.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    let count = 0;
    for (let x = 0; x <= Math.min(r, width - 1); x++, count++) sum += values[row + x];
    for (let x = 0; x < width; x++) {
      across[row + x] = sum / count;
      const enter = x + r + 1;
      const leave = x - r;
      if (enter < width) {
        sum += values[row + enter];
        count++;
      }
      if (leave >= 0) {
        sum -= values[row + leave];
        count--;
      }
    }
  }
  const out = new Float32Array(values.length);
  for (let x = 0; x < width; x++) {
    let sum = 0;
    let count = 0;
    for (let y = 0; y <= Math.min(r, height - 1); y++, count++) sum += across[y * width + x];
    for (let y = 0; y < height; y++) {
      out[y * width + x] = sum / count;
      const enter = y + r + 1;
      const leave = y - r;
      if (enter < height) {
        sum += across[enter * width + x];
        count++;
      }
      if (leave >= 0) {
        sum -= across[leave * width + x];
        count--;
      }
    }
  }
  return out;
}

/** The guided filter's linear coefficients (window means of a and b) for a grey guide and an input of one size. */
function guidedCoefficients(guide: Float32Array, input: Float32Array, width: number, height: number, r: number, eps: number) {
  const n = width * height;
  const product = new Float32Array(n);
  const square = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    product[i] = guide[i] * input[i];
    square[i] = guide[i] * guide[i];
  }
  const meanI = boxMean(guide, width, height, r);
  const meanP = boxMean(input, width, height, r);
  const meanIP = boxMean(product, width, height, r);
  const meanII = boxMean(square, width, height, r);
  const a = product;
  const b = square;
  for (let i = 0; i < n; i++) {
    const variance = meanII[i] - meanI[i] * meanI[i];
    a[i] = (meanIP[i] - meanI[i] * meanP[i]) / (variance + eps);
    b[i] = meanP[i] - a[i] * meanI[i];
  }
  return { meanA: boxMean(a, width, height, r), meanB: boxMean(b, width, height, r) };
}

/**
 * The guided filter with a grey guide: the coarse mask is made locally a linear function of
 * the photo's brightness, so its edge moves onto the photo's own edges (hair, shoulders)
 * instead of following the model's blocky low-resolution outline.
 */
export function guidedFilter(guide: Float32Array, input: Float32Array, width: number, height: number, r: number, eps = GUIDE_EPS): Float32Array {
  const { meanA, meanB } = guidedCoefficients(guide, input, width, height, r, eps);
  const out = new Float32Array(width * height);
  for (let i = 0; i < out.length; i++) out[i] = meanA[i] * guide[i] + meanB[i];
  return out;
}

/** The mean of each `factor` × `factor` block (the last ones cut at the edges), as a smaller picture. */
export function blockMean(values: Float32Array, width: number, height: number, factor: number): { values: Float32Array; width: number; height: number } {
  const w = Math.ceil(width / factor);
  const h = Math.ceil(height / factor);
  const sums = new Float32Array(w * h);
  const counts = new Float32Array(w * h);
  for (let y = 0; y < height; y++) {
    const row = ((y / factor) | 0) * w;
    for (let x = 0; x < width; x++) {
      const at = row + ((x / factor) | 0);
      sums[at] += values[y * width + x];
      counts[at] += 1;
    }
  }
  for (let i = 0; i < sums.length; i++) sums[i] /= counts[i];
  return { values: sums, width: w, height: h };
}

/**
 * The guided filter of a coarse field (at its own `from` size) against a full-size grey guide,
 * its coefficients worked out at 1/`factor` of the size and scaled up to the guide's: the
 * coefficients vary slowly, so the edge still follows the full-size guide, at a fraction of
 * the work. `r` is the window's radius at full size.
 */
export function reducedGuidedFilter(
  guide: Float32Array,
  width: number,
  height: number,
  field: ArrayLike<number>,
  from: { width: number; height: number },
  r: number,
  factor: number,
  eps = GUIDE_EPS,
): Float32Array {
  const small = blockMean(guide, width, height, factor);
  const size = { width: small.width, height: small.height };
  const input = resizeConfidences(field, from, size);
  const { meanA, meanB } = guidedCoefficients(small.values, input, small.width, small.height, Math.max(1, Math.round(r / factor)), eps);
  const a = resizeBilinear(meanA, size, { width, height });
  const b = resizeBilinear(meanB, size, { width, height });
  for (let i = 0; i < a.length; i++) a[i] = a[i] * guide[i] + b[i];
  return a;
}

const smoothstep = (from: number, to: number, v: number) => {
  const t = v <= from ? 0 : v >= to ? 1 : (v - from) / (to - from);
  return t * t * (3 - 2 * t);
};

/** How much smaller the guided filter's coefficients are worked out than the preview (see `reducedGuidedFilter`). */
export const CUTOUT_REDUCTION = 4;

/**
 * The person of `photo` (already at the preview's size) as straight RGBA: the photo's colours,
 * opaque where the segmenter's `confidences` (at its own `from` size) place the person, clear
 * elsewhere, the edge refined against the photo. `reduction` 1 runs the filter at full size.
 */
export function personCutout(photo: RgbaPixels, confidences: ArrayLike<number>, from: { width: number; height: number }, reduction = CUTOUT_REDUCTION): RgbaPixels {
  const { width, height, data } = photo;
  const n = width * height;
  const grey = new Float32Array(n);
  for (let i = 0; i < n; i++) grey[i] = (0.299 * data[i * 4] + 0.587 * data[i * 4 + 1] + 0.114 * data[i * 4 + 2]) / 255;
  // A window about one model pixel across at this size: wide enough to bridge the model's steps.
  const radius = Math.max(2, Math.round(Math.max(width / from.width, height / from.height) * 1.5));
  const refined =
    reduction > 1
      ? reducedGuidedFilter(grey, width, height, confidences, from, radius, reduction)
      : guidedFilter(grey, resizeConfidences(confidences, from, { width, height }), width, height, radius);
  const out = new Uint8ClampedArray(n * 4);
  for (let i = 0; i < n; i++) {
    out[i * 4] = data[i * 4];
    out[i * 4 + 1] = data[i * 4 + 1];
    out[i * 4 + 2] = data[i * 4 + 2];
    out[i * 4 + 3] = Math.round(255 * smoothstep(ALPHA_FROM, ALPHA_TO, refined[i]));
  }
  return { width, height, data: out };
}
