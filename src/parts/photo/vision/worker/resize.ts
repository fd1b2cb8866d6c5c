/**
 * One channel of values scaled bilinearly from `from` to `to`, sampled at pixel centres and
 * clamped at the edges (as tfjs's resizeBilinear with half-pixel centres), then clipped to
 * 0..1. Done in two passes: each source row widened once, then each output row blended from
 * the two widened rows around it, so the work per output value is one multiply-add.
 */
export function resizeConfidences(
  values: ArrayLike<number>,
  from: { width: number; height: number },
  to: { width: number; height: number },
): Float32Array {
  return resizeBilinear(values, from, to, true);
}

/** As `resizeConfidences`, clipped to 0..1 only when `clip` is set (filter coefficients are not confidences). */
export function resizeBilinear(
  values: ArrayLike<number>,
  from: { width: number; height: number },
  to: { width: number; height: number },
  clip = false,
): Float32Array {
  const { width: sw, height: sh } = from;
  const { width: dw, height: dh } = to;
  if (values.length < sw * sh) throw new RangeError(`Expected ${sw * sh} values, got ${values.length}`);
  const columns = samplePositions(sw, dw);
  const wide = new Float64Array(sh * dw);
  for (let y = 0; y < sh; y++) {
    const row = y * sw;
    const out = y * dw;
    for (let x = 0; x < dw; x++) {
      const left = values[row + columns.low[x]];
      wide[out + x] = left + (values[row + columns.high[x]] - left) * columns.frac[x];
    }
  }
  const rows = samplePositions(sh, dh);
  const result = new Float32Array(dw * dh);
  for (let y = 0; y < dh; y++) {
    const top = rows.low[y] * dw;
    const bottom = rows.high[y] * dw;
    const frac = rows.frac[y];
    const out = y * dw;
    for (let x = 0; x < dw; x++) {
      const t = wide[top + x];
      const v = t + (wide[bottom + x] - t) * frac;
      result[out + x] = !clip ? v : v < 0 ? 0 : v > 1 ? 1 : v;
    }
  }
  return result;
}

/** For each output index, the two source indices around its centre and the weight of the second. */
export function samplePositions(source: number, target: number): { low: Int32Array; high: Int32Array; frac: Float64Array } {
  const low = new Int32Array(target);
  const high = new Int32Array(target);
  const frac = new Float64Array(target);
  const ratio = source / target;
  for (let i = 0; i < target; i++) {
    const at = ratio * (i + 0.5) - 0.5;
    const floor = Math.max(0, Math.floor(at));
    low[i] = floor;
    high[i] = Math.min(source - 1, Math.ceil(at));
    frac[i] = at - floor;
  }
  return { low, high, frac };
}
