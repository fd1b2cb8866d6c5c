import { expect, test } from 'vitest';
import { pixelSide } from './avatarLayout';
import { exportPixelRatio } from './capturePreviewPng';

test.each([
  // [logical side, ratio, pixel side]
  [2 * 0.25462962 * 392, 10, 1997], // a 392-wide phone keeps ratio 10
  [409.6, 10, 4096], // exactly at the cap
  [2 * 0.25462962 * 1024, 7.8545, 4096], // a wide tablet is lowered to fit
  [2 * 0.25462962 * 2048, 3.9273, 4096],
])('a region of %f px renders at ratio %f into %i px', (side, ratio, pixels) => {
  const chosen = exportPixelRatio(side);
  expect(chosen).toBeCloseTo(ratio, 3);
  expect(pixelSide(side, chosen)).toBe(pixels);
});
