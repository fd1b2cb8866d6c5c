import type { RgbaPixels } from '../../../../core/platform/imageCodec';

/** Where a photo lies inside the square the segmenter looks at: fitted whole, centred, its aspect kept. */
export interface Placement {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The photo scaled to fit a `side` × `side` square without stretching, centred in it. */
export function squarePlacement(width: number, height: number, side: number): Placement {
  const scale = side / Math.max(width, height);
  const w = Math.max(1, Math.min(side, Math.round(width * scale)));
  const h = Math.max(1, Math.min(side, Math.round(height * scale)));
  return { left: Math.floor((side - w) / 2), top: Math.floor((side - h) / 2), width: w, height: h };
}

/**
 * The fitted photo (`fitted`, of the placement's size) in a `side` × `side` square; the bands
 * beside it repeat its border pixels, so the model sees no edge that is not in the photo.
 */
export function padToSquare(fitted: RgbaPixels, side: number, at: Placement): RgbaPixels {
  const data = new Uint8ClampedArray(side * side * 4);
  const src = fitted.data;
  for (let y = 0; y < side; y++) {
    const sy = Math.min(fitted.height - 1, Math.max(0, y - at.top));
    const from = sy * fitted.width * 4;
    const row = y * side * 4;
    const first = src.subarray(from, from + 4);
    const last = src.subarray(from + (fitted.width - 1) * 4, from + fitted.width * 4);
    for (let x = 0; x < at.left; x++) data.set(first, row + x * 4);
    data.set(src.subarray(from, from + fitted.width * 4), row + at.left * 4);
    for (let x = at.left + fitted.width; x < side; x++) data.set(last, row + x * 4);
  }
  return { width: side, height: side, data };
}

/** The values under the placement, out of a `side` × `side` answer, row-major. */
export function cropToPlacement(values: ArrayLike<number>, side: number, at: Placement): Float32Array {
  if (values.length < side * side) throw new RangeError(`Expected ${side * side} values, got ${values.length}`);
  const out = new Float32Array(at.width * at.height);
  for (let y = 0; y < at.height; y++) {
    const from = (at.top + y) * side + at.left;
    for (let x = 0; x < at.width; x++) out[y * at.width + x] = values[from + x];
  }
  return out;
}
