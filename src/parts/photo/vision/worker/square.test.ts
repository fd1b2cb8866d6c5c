/*
 * Checks the geometry that takes a photo into the segmenter's square and its answer back out: the
 * centred placement, the padding around the photo and the crop of the same area. Small numbered
 * arrays make a misplaced row or column show up as a wrong value.
 */
import { describe, expect, test } from 'vitest';
import { cropToPlacement, padToSquare, squarePlacement } from './square';

describe('squarePlacement', () => {
  test.each([
    ['square', 512, 512, { left: 0, top: 0, width: 256, height: 256 }],
    ['2:1, bands above and below', 1024, 512, { left: 0, top: 64, width: 256, height: 128 }],
    ['16:9', 1024, 576, { left: 0, top: 56, width: 256, height: 144 }],
    ['portrait 3:4, bands left and right', 600, 800, { left: 32, top: 0, width: 192, height: 256 }],
    ['a sliver keeps a pixel', 4000, 3, { left: 0, top: 127, width: 256, height: 1 }],
  ])('%s', (_, width, height, placement) => {
    // For the sliver the scale is 256 / 4000 = 0.064, so its height of 0.192 rounds to 0 and is
    // raised to 1; its top is floor(255 / 2) = 127.
    expect(squarePlacement(width, height, 256)).toEqual(placement);
  });
});

test('a padded square holds the photo unstretched at its place, and repeats its border pixels beside it', () => {
  // A 3 × 2 photo, each pixel its own value, in a 5 × 5 square.
  const fitted = { width: 3, height: 2, data: Uint8ClampedArray.from({ length: 24 }, (_, i) => (i % 4 === 3 ? 255 : 10 * Math.floor(i / 4) + (i % 4))) };
  const placement = { left: 1, top: 2, width: 3, height: 2 };
  const square = padToSquare(fitted, 5, placement);
  const pixel = (x: number, y: number) => square.data[(y * 5 + x) * 4];
  const rows = [0, 1, 2, 3, 4].map((y) => [0, 1, 2, 3, 4].map((x) => pixel(x, y)));
  // Clamping the square's coordinates into the photo gives the repeated border: row 4 takes photo
  // row 1 and reads 30, 30, 40, 50, 50.
  const expected = (y: number) => {
    const sy = Math.min(1, Math.max(0, y - placement.top));
    return [0, 1, 2, 3, 4].map((x) => 10 * (sy * 3 + Math.min(2, Math.max(0, x - placement.left))));
  };
  expect(rows).toEqual([0, 1, 2, 3, 4].map(expected));
  expect(square.data.filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
});

test('the answer under the placement is cut out row by row; a short answer fails', () => {
  const values = Float32Array.from({ length: 16 }, (_, i) => i);
  // The first value taken is at row 2, column 1 of a 4-wide answer: 2 × 4 + 1 = 9.
  expect(Array.from(cropToPlacement(values, 4, { left: 1, top: 2, width: 2, height: 2 }))).toEqual([9, 10, 13, 14]);
  expect(() => cropToPlacement(new Float32Array(15), 4, { left: 0, top: 0, width: 4, height: 4 })).toThrow(RangeError);
});
