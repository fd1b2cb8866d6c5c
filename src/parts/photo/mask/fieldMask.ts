import { samplePositions } from '../vision/worker/resize';
import type { MaskLimits } from './subjectMask';

const CONFIDENT = 0.9;

/**
 * The head mask as grey pixels (0 the head, 255 elsewhere) at the photo's width × height,
 * straight from the segmenter's own field: the field is scaled up bilinearly only inside the
 * widened box, and each value is rounded to 32 bits as a scaled copy would hold it, so every
 * pixel is the one the full-size confidences would give, without building them.
 */
export function subjectMaskFromField(
  width: number,
  height: number,
  limits: MaskLimits,
  field: ArrayLike<number>,
  fieldSize: { width: number; height: number },
): Uint8Array {
  const { width: sw, height: sh } = fieldSize;
  if (field.length < sw * sh) throw new RangeError(`Expected ${sw * sh} values, got ${field.length}`);
  const grey = new Uint8Array(width * height).fill(255);
  // x > left ⇔ x ≥ floor(left) + 1, x < right ⇔ x ≤ ceil(right) − 1.
  const x0 = Math.max(0, Math.floor(limits.left) + 1);
  const x1 = Math.min(width - 1, Math.ceil(limits.right) - 1);
  const y0 = Math.max(0, Math.floor(limits.top) + 1);
  const y1 = Math.min(height - 1, Math.ceil(limits.bottom) - 1);
  if (!(x0 <= x1 && y0 <= y1)) return grey;
  const columns = samplePositions(sw, width);
  const rows = samplePositions(sh, height);
  const boxWidth = x1 - x0 + 1;
  // The field's rows the box needs, each widened once across the box's columns.
  const firstRow = rows.low[y0];
  const lastRow = rows.high[y1];
  const wide = new Float64Array((lastRow - firstRow + 1) * boxWidth);
  for (let r = firstRow; r <= lastRow; r++) {
    const source = r * sw;
    const out = (r - firstRow) * boxWidth - x0;
    for (let x = x0; x <= x1; x++) {
      const left = field[source + columns.low[x]];
      wide[out + x] = left + (field[source + columns.high[x]] - left) * columns.frac[x];
    }
  }
  for (let y = y0; y <= y1; y++) {
    const top = (rows.low[y] - firstRow) * boxWidth - x0;
    const bottom = (rows.high[y] - firstRow) * boxWidth - x0;
    const frac = rows.frac[y];
    const row = y * width;
    for (let x = x0; x <= x1; x++) {
      const t = wide[top + x];
      const v = t + (wide[bottom + x] - t) * frac;
      // Clipping to 1 cannot turn a value above 0.9 into one below it, and 0 is never above it.
      if (Math.fround(v) > CONFIDENT) grey[row + x] = 0;
    }
  }
  return grey;
}
