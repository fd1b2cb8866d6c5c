/*
 * Runs the two size helpers over tables of cases: the centred cut of a scene that covers an area,
 * and a size shrunk to fit a square.
 */
import { expect, test } from 'vitest';
import { coverSource, fitInside } from './previewGeometry';

test.each([
  ['a square scene behind a square photo: all of it', { width: 512, height: 512 }, { width: 300, height: 300 }, { x: 0, y: 0, width: 512, height: 512 }],
  ['behind a wide photo: the top and bottom cut', { width: 512, height: 512 }, { width: 600, height: 400 }, { x: 0, y: 85.333, width: 512, height: 341.333 }],
  ['behind a tall photo: the sides cut', { width: 512, height: 512 }, { width: 400, height: 800 }, { x: 128, y: 0, width: 256, height: 512 }],
  ['a wide scene behind a square photo', { width: 800, height: 400 }, { width: 100, height: 100 }, { x: 200, y: 0, width: 400, height: 400 }],
])('%s', (_, scene, area, expected) => {
  const got = coverSource(scene, area);
  // 512 × 512 behind 600 × 400 scales by 600 / 512, so the height kept is 400 / 1.171875 =
  // 341.333…; the table holds rounded values, hence two decimals.
  for (const key of ['x', 'y', 'width', 'height'] as const) expect(got[key]).toBeCloseTo(expected[key], 2);
});

// 1000 × 1 inside 10 scales by 0.01: the height would round to 0 and is held at 1.
test.each([
  [{ width: 768, height: 512 }, 384, { width: 384, height: 256 }],
  [{ width: 300, height: 200 }, 384, { width: 300, height: 200 }],
  [{ width: 1000, height: 1 }, 10, { width: 10, height: 1 }],
])('%o inside %i', (size, side, expected) => expect(fitInside(size, side)).toEqual(expected));
