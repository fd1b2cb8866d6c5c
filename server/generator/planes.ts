/** One channel of floats, row-major. */
export interface Plane {
  data: Float32Array;
  width: number;
  height: number;
}

export const plane = (width: number, height: number, data: Float32Array = new Float32Array(width * height)): Plane => ({ data, width, height });

/**
 * The mean over the (2r + 1)² window around each value, the window cut at the borders (its
 * mean taken over the values it still holds). Two running-sum passes, so the cost does not
 * grow with the radius.
 */
export function boxMean(source: Plane, r: number, out: Plane = plane(source.width, source.height)): Plane {
  const { width: w, height: h } = source;
  const src = source.data;
  const tmp = new Float32Array(w * h);
  const inverse = (size: number) => {
    const out = new Float32Array(size);
    for (let i = 0; i < size; i++) out[i] = 1 / (Math.min(size - 1, i + r) - Math.max(0, i - r) + 1);
    return out;
  };
  const perColumn = inverse(w);
  // Rows: running sum over x.
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let sum = 0;
    for (let x = 0; x < Math.min(r, w); x++) sum += src[row + x];
    for (let x = 0; x < w; x++) {
      if (x + r < w) sum += src[row + x + r];
      if (x > r) sum -= src[row + x - r - 1];
      tmp[row + x] = sum * perColumn[x];
    }
  }
  // Columns: running sums of all columns at once, a row at a time (reads stay in order).
  const dst = out.data;
  const sums = new Float64Array(w);
  const perRow = inverse(h);
  for (let y = 0; y < Math.min(r, h); y++) for (let x = 0; x < w; x++) sums[x] += tmp[y * w + x];
  for (let y = 0; y < h; y++) {
    const row = y * w;
    if (y + r < h) {
      const add = (y + r) * w;
      for (let x = 0; x < w; x++) sums[x] += tmp[add + x];
    }
    if (y > r) {
      const drop = (y - r - 1) * w;
      for (let x = 0; x < w; x++) sums[x] -= tmp[drop + x];
    }
    const k = perRow[y];
    for (let x = 0; x < w; x++) dst[row + x] = sums[x] * k;
  }
  return out;
}

/** For each target index, the two source indices around its centre and the weight of the second. */
export interface Samples {
  low: Int32Array;
  high: Int32Array;
  frac: Float32Array;
}

/** Half-pixel-centred bilinear positions, clamped at the edges. */
export function samplePositions(source: number, target: number): Samples {
  const low = new Int32Array(target);
  const high = new Int32Array(target);
  const frac = new Float32Array(target);
  const ratio = source / target;
  for (let i = 0; i < target; i++) {
    const at = Math.max(0, ratio * (i + 0.5) - 0.5);
    const floor = Math.min(source - 1, Math.floor(at));
    low[i] = floor;
    high[i] = Math.min(source - 1, floor + 1);
    frac[i] = Math.min(1, at - floor);
  }
  return { low, high, frac };
}

/**
 * Bilinear resampling of one plane to `width` × `height`: each source row widened once, then
 * each output row blended from the two widened rows around it. `columns`/`rows` may be shared
 * by several planes of the same sizes.
 */
export function resize(
  source: Plane,
  width: number,
  height: number,
  columns = samplePositions(source.width, width),
  rows = samplePositions(source.height, height),
): Plane {
  const { width: sw, height: sh, data: src } = source;
  const wide = new Float32Array(sh * width);
  for (let y = 0; y < sh; y++) {
    const from = y * sw;
    const to = y * width;
    for (let x = 0; x < width; x++) {
      const a = src[from + columns.low[x]];
      wide[to + x] = a + (src[from + columns.high[x]] - a) * columns.frac[x];
    }
  }
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    const top = rows.low[y] * width;
    const bottom = rows.high[y] * width;
    const f = rows.frac[y];
    const to = y * width;
    for (let x = 0; x < width; x++) {
      const t = wide[top + x];
      out[to + x] = t + (wide[bottom + x] - t) * f;
    }
  }
  return plane(width, height, out);
}

/**
 * Bilinear reads of work-size planes at full-size pixels, a row at a time: `row` picks the two
 * source rows, `cell` names the source cell a pixel falls in (for `uniformCells`), `at` picks the
 * four source values around the pixel, and `of` blends any work-size plane with those weights.
 * Used where only some pixels need a value, so that no plane is ever resized in full.
 */
export class Sampler {
  private readonly columns: Samples;
  private readonly rows: Samples;
  private readonly sourceWidth: number;
  private top = 0;
  private bottom = 0;
  private fy = 0;
  private i00 = 0;
  private i01 = 0;
  private i10 = 0;
  private i11 = 0;
  private w00 = 0;
  private w01 = 0;
  private w10 = 0;
  private w11 = 0;

  constructor(source: { width: number; height: number }, width: number, height: number) {
    this.columns = samplePositions(source.width, width);
    this.rows = samplePositions(source.height, height);
    this.sourceWidth = source.width;
  }

  row(y: number): void {
    this.top = this.rows.low[y] * this.sourceWidth;
    this.bottom = this.rows.high[y] * this.sourceWidth;
    this.fy = this.rows.frac[y];
  }

  cell(x: number): number {
    return this.top + this.columns.low[x];
  }

  at(x: number): void {
    const left = this.columns.low[x];
    const right = this.columns.high[x];
    const fx = this.columns.frac[x];
    const fy = this.fy;
    this.i00 = this.top + left;
    this.i01 = this.top + right;
    this.i10 = this.bottom + left;
    this.i11 = this.bottom + right;
    this.w00 = (1 - fx) * (1 - fy);
    this.w01 = fx * (1 - fy);
    this.w10 = (1 - fx) * fy;
    this.w11 = fx * fy;
  }

  of(values: Float32Array): number {
    return values[this.i00] * this.w00 + values[this.i01] * this.w01 + values[this.i10] * this.w10 + values[this.i11] * this.w11;
  }
}

/**
 * For each source cell (a value with its right, lower and lower-right neighbours, clamped at the
 * borders): the value when all four are equal and none is marked in `band`, else NaN. A pixel in
 * such a cell reads that value whatever its weights.
 */
export function uniformCells(source: Plane, band?: Uint8Array): Float32Array {
  const { width: w, height: h, data } = source;
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const down = y + 1 < h ? w : 0;
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const right = x + 1 < w ? 1 : 0;
      const v = data[i];
      const same = data[i + right] === v && data[i + down] === v && data[i + down + right] === v;
      const quiet = !band || (band[i] | band[i + right] | band[i + down] | band[i + down + right]) === 0;
      out[i] = same && quiet ? v : NaN;
    }
  }
  return out;
}

/** 1 where any value in the (2r + 1)² window lies strictly between 0 and 1, else 0. */
export function partialNear(source: Plane, r: number): Uint8Array {
  const { width: w, height: h, data } = source;
  const partial = new Float32Array(w * h);
  for (let i = 0; i < partial.length; i++) partial[i] = data[i] > 0 && data[i] < 1 ? 1 : 0;
  const spread = boxMean(plane(w, h, partial), r).data;
  const near = new Uint8Array(w * h);
  for (let i = 0; i < near.length; i++) near[i] = spread[i] > 0 ? 1 : 0;
  return near;
}

/** 0 below `low`, 1 above `high`, a smooth step between. */
export function smoothstep(low: number, high: number, v: number): number {
  const t = v <= low ? 0 : v >= high ? 1 : (v - low) / (high - low);
  return t * t * (3 - 2 * t);
}
