/*
 * Checks how a fractional crop area becomes a whole-pixel square inside the image: the side is
 * settled first, from the shorter edge and the image size, and the start is then rounded and
 * clamped to the room left.
 */
import { expect, test } from 'vitest';
import { squareCropRect } from './squareCrop';

test.each([
  ['an exact square is kept', { x: 10, y: 20, width: 300, height: 300 }, 800, 600, { x: 10, y: 20, width: 300, height: 300 }],
  ['fractions round to whole pixels', { x: 10.4, y: 20.6, width: 299.6, height: 299.6 }, 800, 600, { x: 10, y: 21, width: 300, height: 300 }],
  ['a pixel off square takes the shorter side', { x: 0, y: 0, width: 601, height: 600 }, 800, 600, { x: 0, y: 0, width: 600, height: 600 }],
  ['past the right and bottom edges moves back inside', { x: 700.5, y: 500, width: 100, height: 100 }, 800, 600, { x: 700, y: 500, width: 100, height: 100 }],
  ['a negative start moves to the edge', { x: -0.4, y: -3, width: 50, height: 50 }, 800, 600, { x: 0, y: 0, width: 50, height: 50 }],
  ['larger than the image shrinks to its short side', { x: 0, y: 0, width: 700, height: 700 }, 800, 600, { x: 0, y: 0, width: 600, height: 600 }],
])('%s', (_, area, width, height, expected) => {
  // Rounding comes before clamping: a start of 700.5 rounds to 701, then drops to 800 − 100 = 700
  // so that the square ends at the edge.
  expect(squareCropRect(area, width, height)).toEqual(expected);
});
