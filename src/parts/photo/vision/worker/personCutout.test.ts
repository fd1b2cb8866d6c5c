/*
 * Checks the running-sum window mean, the guided filter and the finished cutout on small arrays
 * made in place, so no image file or model is needed. The mean is held against a direct sum over
 * each window, the filter against a ramp laid across a sharp step, and the cutout against a
 * half-and-half model answer.
 */
import { describe, expect, test } from 'vitest';
import { boxMean, guidedFilter, personCutout } from './personCutout';

/** The window mean computed the slow way, clamped at the edges. */
function naiveMean(values: Float32Array, width: number, height: number, r: number): Float32Array {
  const out = new Float32Array(values.length);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let sum = 0;
      let count = 0;
      for (let v = Math.max(0, y - r); v <= Math.min(height - 1, y + r); v++)
        for (let u = Math.max(0, x - r); u <= Math.min(width - 1, x + r); u++, count++) sum += values[v * width + u];
      out[y * width + x] = sum / count;
    }
  return out;
}

describe('window means', () => {
  test.each([
    ['radius 0 (each value itself)', 7, 5, 0],
    ['radius 1', 7, 5, 1],
    ['radius wider than the picture', 4, 3, 6],
    ['one row', 9, 1, 2],
    ['one column', 1, 9, 2],
  ])('%s', (_, width, height, r) => {
    // The step of 37 modulo 11 scrambles the values (0, 0.4, 0.8, 0.1, …), so a window shifted by
    // one pixel gives a different mean.
    const values = Float32Array.from({ length: width * height }, (_, i) => ((i * 37) % 11) / 10);
    const fast = boxMean(values, width, height, r);
    const slow = naiveMean(values, width, height, r);
    for (let i = 0; i < values.length; i++) expect(fast[i]).toBeCloseTo(slow[i], 5);
  });
});

test('the guided filter moves a blurred mask edge onto the guide\'s sharp edge', () => {
  const width = 24;
  const height = 4;
  // The photo steps from dark to light between x = 11 and x = 12; the coarse mask ramps over 8 pixels.
  const guide = Float32Array.from({ length: width * height }, (_, i) => (i % width >= 12 ? 0.9 : 0.1));
  const coarse = Float32Array.from({ length: width * height }, (_, i) => Math.min(1, Math.max(0, ((i % width) - 8) / 8)));
  const refined = guidedFilter(guide, coarse, width, height, 3);
  // Reads row 1; all four rows are alike, so one stands for them all.
  const at = (values: Float32Array, x: number) => values[width + x];
  expect(at(refined, 10)).toBeLessThan(at(coarse, 10));
  expect(at(refined, 13)).toBeGreaterThan(at(coarse, 13));
  // Far from the edge, where the guide is flat, the mask is only smoothed.
  expect(at(refined, 1)).toBeCloseTo(0, 2);
  // The filter averages twice at radius 3, so x = 22 draws on x = 16 to 23, where the coarse mask
  // is already 1.
  expect(at(refined, 22)).toBeCloseTo(1, 2);
});

test('a cutout keeps the photo\'s colours, opaque on the person and clear around', () => {
  const width = 40;
  const height = 40;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([i % 256, 100, 255 - (i % 256), 255], i * 4);
  // The model's 8 × 8 answer: its right half is the person.
  const model = Array.from({ length: 64 }, (_, i) => (i % 8 >= 4 ? 1 : 0));
  // With the default reduction of 4, the radius is round(40 / 8 × 1.5) = 8, and the coefficients
  // come from a 10 × 10 grid with a window radius of 2.
  const cutout = personCutout({ width, height, data }, model, { width: 8, height: 8 });
  expect([cutout.width, cutout.height]).toEqual([40, 40]);
  const alpha = (x: number, y: number) => cutout.data[(y * width + x) * 4 + 3];
  expect(alpha(39, 20)).toBe(255);
  expect(alpha(0, 20)).toBe(0);
  for (let i = 0; i < width * height; i++) expect([...cutout.data.subarray(i * 4, i * 4 + 3)]).toEqual([i % 256, 100, 255 - (i % 256)]);
});
