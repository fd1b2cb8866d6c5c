/*
 * Pins the square that the crop screen opens on for a detected face, with the zoom limit held at 5
 * throughout. A table gives exact squares for faces inside the photo, against or past its edges,
 * and too large or too small for the usual 2.4 box heights. Two further tests cover boxes without
 * area and the promise that the square contains the whole face box.
 */
import { expect, test } from 'vitest';
import { faceFraming } from './faceFraming';

const box = (left: number, top: number, width: number, height = width) => ({ left, top, right: left + width, bottom: top + height });

test.each([
  // The astronaut fixture's detected face: 2.4 box heights, lifted a tenth of a box height.
  ['a face well inside: 2.4 face heights, about centred on it', box(176, 84, 100), 512, 512, { x: 106, y: 4, width: 240, height: 240 }],
  ['a face at the top edge: the square stops at the edge', box(200, 10, 100), 1000, 800, { x: 130, y: 0, width: 240, height: 240 }],
  ['a face at the bottom-right corner: moved back inside', box(900, 700, 100), 1000, 800, { x: 760, y: 560, width: 240, height: 240 }],
  ['a box past the left edge: the square starts at the edge', box(-40, 300, 100), 1000, 800, { x: 0, y: 220, width: 240, height: 240 }],
  ['a face larger than the short side allows: the whole short side', box(400, 100, 300), 1000, 400, { x: 350, y: 0, width: 400, height: 400 }],
  ['a tiny face: no closer than the crop screen can zoom', box(500, 500, 40), 4000, 3000, { x: 220, y: 216, width: 600, height: 600 }],
  // Centred, the square's top (y 340) would cut through the hair above the box (from y 175).
  ['a face too large to frame fully keeps the head top in', box(50, 400, 300), 400, 1000, { x: 0, y: 175, width: 400, height: 400 }],
])('%s', (_, face, width, height, expected) => {
  // The tiny face shows the lower limit at work: 2.4 × 40 is only 96, so the side becomes 3000 / 5
  // = 600. Then x = 520 − 300 = 220 and y = 520 − 4 − 300 = 216, the 4 being the lift of a tenth
  // of the box height.
  const framed = faceFraming(face, width, height, 5)!;
  for (const key of ['x', 'y', 'width', 'height'] as const) expect(framed[key]).toBeCloseTo(expected[key], 6);
});

test('a box with no height or width frames nothing', () => {
  expect(faceFraming(box(10, 10, 0), 100, 100, 5)).toBeNull();
  // Bottom above top gives a height of −30 while the width is a valid 30, so the height has to be
  // checked for itself.
  expect(faceFraming({ left: 10, top: 50, right: 40, bottom: 20 }, 100, 100, 5)).toBeNull();
});

test('the square always holds the whole face box when the photo can', () => {
  for (const [face, w, h] of [[box(176, 84, 96), 512, 512], [box(0, 0, 120), 480, 240], [box(360, 120, 120), 480, 240]] as const) {
    const f = faceFraming(face, w, h, 5)!;
    // The expected bounds are clipped to the photo, because a square kept inside it cannot cover
    // the part of a box that lies beyond an edge.
    expect(f.x).toBeLessThanOrEqual(Math.max(0, face.left));
    expect(f.y).toBeLessThanOrEqual(Math.max(0, face.top));
    expect(f.x + f.width).toBeGreaterThanOrEqual(Math.min(w, face.right));
    expect(f.y + f.height).toBeGreaterThanOrEqual(Math.min(h, face.bottom));
  }
});
