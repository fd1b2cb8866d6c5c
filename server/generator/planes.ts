/** One channel of floats, row-major. */
export interface Plane {
  data: Float32Array;
  width: number;
  height: number;
}

export const plane = (width: number, height: number, data: Float32Array = new Float32Array(width * height)): Plane => ({ data, width, height });

/**
 * Typed arrays of a job, kept for the next job of the same thread: a job asks for each by name
 * and gets the same memory again (grown when a photo is larger), so that no job allocates planes
 * of its own. A scratch serves one job at a time (`takeScratch` / `giveBack`).
 */
export class Scratch {
  private readonly floats = new Map<string, Float32Array>();
  private readonly bytes = new Map<string, Uint8Array>();
  private readonly ints = new Map<string, Int32Array>();
  private readonly doubles = new Map<string, Float64Array>();

  /** `n` floats under `name`, zeroed. */
  f32(name: string, n: number): Float32Array {
    return take(this.floats, name, n, Float32Array).fill(0);
  }

  /** `n` floats under `name`, as the last job left them (for planes that are written in full). */
  f32Dirty(name: string, n: number): Float32Array {
    return take(this.floats, name, n, Float32Array);
  }

  u8(name: string, n: number): Uint8Array {
    return take(this.bytes, name, n, Uint8Array).fill(0);
  }

  i32(name: string, n: number): Int32Array {
    return take(this.ints, name, n, Int32Array);
  }

  f64(name: string, n: number): Float64Array {
    return take(this.doubles, name, n, Float64Array).fill(0);
  }

  plane(name: string, width: number, height: number): Plane {
    return plane(width, height, this.f32(name, width * height));
  }
}

type Typed = Float32Array | Uint8Array | Int32Array | Float64Array;

function take<T extends Typed>(kept: Map<string, T>, name: string, n: number, Kind: { new (n: number): T }): T {
  let whole = kept.get(name);
  if (!whole || whole.length < n) kept.set(name, (whole = new Kind(Math.max(n, whole ? whole.length : 0))));
  return whole.subarray(0, n) as T;
}

/** Scratches not in use; a thread seldom holds more than one. */
export class ScratchShelf {
  private readonly free: Scratch[] = [];

  take(): Scratch {
    return this.free.pop() ?? new Scratch();
  }

  giveBack(scratch: Scratch): void {
    this.free.push(scratch);
  }
}

/** 1 / (the count of a window cut at the borders), per index along an axis of `size`. */
function windowInverse(size: number, r: number, out: Float32Array): Float32Array {
  for (let i = 0; i < size; i++) out[i] = 1 / (Math.min(size - 1, i + r) - Math.max(0, i - r) + 1);
  return out;
}

/**
 * The mean over the (2r + 1)² window around each value, the window cut at the borders (its
 * mean taken over the values it still holds). Two running-sum passes, so the cost does not
 * grow with the radius. Its temporary rows come from `scratch` when one is given.
 */
export function boxMean(source: Plane, r: number, out: Plane = plane(source.width, source.height), scratch?: Scratch): Plane {
  boxMeanInto(source.data, source.width, source.height, r, out.data, scratch ?? new Scratch());
  return out;
}

/**
 * `boxMean` on bare arrays: `src` and `dst` hold `w × h` values (they may not be the same array).
 * With `weight`, the mean of `src · weight`, each row multiplied as it is read (no product plane).
 */
export function boxMeanInto(src: Float32Array, w: number, h: number, r: number, dst: Float32Array, scratch: Scratch, weight?: Float32Array): void {
  const tmp = scratch.f32Dirty('box.tmp', w * h);
  const perColumn = windowInverse(w, r, scratch.f32Dirty('box.columns', w));
  const perRow = windowInverse(h, r, scratch.f32Dirty('box.rows', h));
  // Rows: running sum over x, in three stretches (window growing, sliding, shrinking) so the
  // inner loops carry no tests.
  const grow = Math.min(w, r + 1);
  const slide = Math.max(grow, w - r);
  const product = weight ? scratch.f32Dirty('box.product', w) : null;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let input = src;
    let at = row;
    if (product && weight) {
      for (let x = 0; x < w; x++) product[x] = src[row + x] * weight[row + x];
      input = product;
      at = 0;
    }
    let sum = 0;
    for (let x = 0; x < r && x < w; x++) sum += input[at + x];
    let x = 0;
    for (; x < grow; x++) {
      if (x + r < w) sum += input[at + x + r];
      tmp[row + x] = sum * perColumn[x];
    }
    for (; x < slide; x++) {
      sum += input[at + x + r] - input[at + x - r - 1];
      tmp[row + x] = sum * perColumn[x];
    }
    for (; x < w; x++) {
      if (x + r < w) sum += input[at + x + r];
      sum -= input[at + x - r - 1];
      tmp[row + x] = sum * perColumn[x];
    }
  }
  // Columns: running sums of all columns at once, a row at a time (reads stay in order).
  const sums = scratch.f64('box.sums', w);
  for (let y = 0; y < r && y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) sums[x] += tmp[row + x];
  }
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const k = perRow[y];
    const add = y + r < h ? (y + r) * w : -1;
    const drop = y > r ? (y - r - 1) * w : -1;
    if (add >= 0 && drop >= 0) {
      for (let x = 0; x < w; x++) {
        const v = sums[x] + tmp[add + x] - tmp[drop + x];
        sums[x] = v;
        dst[row + x] = v * k;
      }
      continue;
    }
    if (add >= 0) for (let x = 0; x < w; x++) sums[x] += tmp[add + x];
    if (drop >= 0) for (let x = 0; x < w; x++) sums[x] -= tmp[drop + x];
    for (let x = 0; x < w; x++) dst[row + x] = sums[x] * k;
  }
}

/**
 * The regions reachable from a sure value through values of at least `moderate` (4-neighbours):
 * 1 in `out` for every value of such a region, 0 elsewhere. A region the model is only
 * moderately sure of is kept when it joins a sure one, and dropped when it stands alone.
 */
export function grownFrom(values: Float32Array, width: number, sure: number, moderate: number, out: Uint8Array, queue: Int32Array): Uint8Array {
  out.fill(0);
  let tail = 0;
  for (let i = 0; i < values.length; i++) {
    if (values[i] >= sure) {
      out[i] = 1;
      queue[tail++] = i;
    }
  }
  for (let head = 0; head < tail; head++) {
    const i = queue[head];
    const x = i % width;
    if (x > 0 && out[i - 1] === 0 && values[i - 1] >= moderate) {
      out[i - 1] = 1;
      queue[tail++] = i - 1;
    }
    if (x < width - 1 && out[i + 1] === 0 && values[i + 1] >= moderate) {
      out[i + 1] = 1;
      queue[tail++] = i + 1;
    }
    if (i >= width && out[i - width] === 0 && values[i - width] >= moderate) {
      out[i - width] = 1;
      queue[tail++] = i - width;
    }
    if (i + width < values.length && out[i + width] === 0 && values[i + width] >= moderate) {
      out[i + width] = 1;
      queue[tail++] = i + width;
    }
  }
  return out;
}

/** For each target index, the two source indices around its centre and the weight of the second. */
export interface Samples {
  low: Int32Array;
  high: Int32Array;
  frac: Float32Array;
}

/**
 * Half-pixel-centred bilinear positions, clamped at the edges: target pixel i reads the source at
 * `ratio · (i + 0.5) − 0.5 + offset` (a cover fit passes its own ratio and offset).
 */
export function samplePositions(source: number, target: number, ratio = source / target, offset = 0): Samples {
  const low = new Int32Array(target);
  const high = new Int32Array(target);
  const frac = new Float32Array(target);
  for (let i = 0; i < target; i++) {
    const at = Math.min(source - 1, Math.max(0, ratio * (i + 0.5) - 0.5 + offset));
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

  constructor(source: { width: number; height: number }, width: number, height: number, columns = samplePositions(source.width, width), rows = samplePositions(source.height, height)) {
    this.columns = columns;
    this.rows = rows;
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

  /** The source column a pixel's cell starts at. */
  column(x: number): number {
    return this.columns.low[x];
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

  /** The same over channel `c` of a three-channel byte image of the source's size. */
  ofPixel(values: Uint8Array, c: number): number {
    return values[this.i00 * 3 + c] * this.w00 + values[this.i01 * 3 + c] * this.w01 + values[this.i10 * 3 + c] * this.w10 + values[this.i11 * 3 + c] * this.w11;
  }
}

/**
 * For each source cell (a value with its right, lower and lower-right neighbours, clamped at the
 * borders): the value when all four are equal and none is marked in `band`, else NaN. A pixel in
 * such a cell reads that value whatever its weights.
 */
export function uniformCells(source: Plane, band?: Uint8Array, out: Float32Array = new Float32Array(source.width * source.height)): Float32Array {
  const { width: w, height: h, data } = source;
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
export function partialNear(source: Plane, r: number, scratch = new Scratch()): Uint8Array {
  const { width: w, height: h, data } = source;
  const n = w * h;
  const partial = scratch.f32Dirty('partial.values', n);
  for (let i = 0; i < n; i++) partial[i] = data[i] > 0 && data[i] < 1 ? 1 : 0;
  const spread = scratch.f32Dirty('partial.spread', n);
  boxMeanInto(partial, w, h, r, spread, scratch);
  const near = scratch.u8('partial.near', n);
  for (let i = 0; i < n; i++) near[i] = spread[i] > 0 ? 1 : 0;
  return near;
}

/** 0 below `low`, 1 above `high`, a smooth step between. */
export function smoothstep(low: number, high: number, v: number): number {
  const t = v <= low ? 0 : v >= high ? 1 : (v - low) / (high - low);
  return t * t * (3 - 2 * t);
}
