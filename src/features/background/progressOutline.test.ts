/*
 * Checks the outline's length against perimeters worked out by hand, then reads the SVG path text
 * for its start, direction and bounds.
 */
import { describe, expect, test } from 'vitest';
import { outlineGeometry } from './progressOutline';

describe('outlineGeometry', () => {
  // The radius used is the corner radius less half the stroke, kept between 0 and half the shorter
  // inner side: 11 with stroke 2 gives 10, 40 in a height of 20 gives 10, and 2 with stroke 6
  // gives 0.
  test.each([
    // width, height, corner radius, stroke, expected perimeter of the centre line
    { name: 'square corners', w: 100, h: 50, r: 0, s: 2, length: 2 * 98 + 2 * 48 },
    { name: 'rounded corners', w: 100, h: 50, r: 11, s: 2, length: 2 * (98 - 20) + 2 * (48 - 20) + 2 * Math.PI * 10 },
    { name: 'a radius larger than half the side becomes a capsule', w: 100, h: 20, r: 40, s: 0, length: 2 * (100 - 20) + Math.PI * 20 },
    { name: 'a stroke wider than the radius leaves square corners', w: 60, h: 60, r: 2, s: 6, length: 4 * 54 },
    { name: 'an empty box', w: 0, h: 0, r: 5, s: 2, length: 0 },
  ])('$name', ({ w, h, r, s, length }) => {
    expect(outlineGeometry(w, h, r, s).length).toBeCloseTo(length, 6);
  });

  test('the line starts at the top middle, runs inside the edge and goes clockwise', () => {
    const { path } = outlineGeometry(100, 50, 11, 2);
    expect(path.startsWith('M 50 1 L 89 1 A 10 10 0 0 1 99 11 ')).toBe(true);
    expect(path).toContain('L 99 39 A 10 10 0 0 1 89 49 ');
    expect(path.endsWith('A 10 10 0 0 1 11 1 Z')).toBe(true);
    // Arcs are matched past their radii and flags, so only end points are captured: one M, four L
    // and four A make nine.
    const points = [...path.matchAll(/(?:[ML]|A \S+ \S+ 0 0 1) (\S+) (\S+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
    expect(points).toHaveLength(9);
    for (const [x, y] of points) {
      expect(x).toBeGreaterThanOrEqual(1);
      expect(x).toBeLessThanOrEqual(99);
      expect(y).toBeGreaterThanOrEqual(1);
      expect(y).toBeLessThanOrEqual(49);
    }
  });
});
