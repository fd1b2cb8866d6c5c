/*
 * Pins the ring's colouring as plain numbers, with no canvas: a text becomes a capped count, the
 * count becomes colour stops, and a corner of the unit square becomes a pixel position after
 * rotation.
 */
import { describe, expect, test } from 'vitest';
import { alignmentToPixels, ringGradient, ringTextLength } from './ringGradient';

const GREEN = 0xff4caf50;
/**
 * Each flag is two code points and four UTF-16 units, so 15 flags tell the three ways of counting
 * apart: 15 graphemes, 30 code points, 60 units.
 */
const flags = (count: number) => '🇹🇷'.repeat(count);

describe('ring gradient', () => {
  // Fifteen letters give 6 − 3 = 3 transparent stops; the flags, capped at 25, give 6 − 5 = 1.
  test.each([
    ['empty text', '', 0, 0, 2],
    ['two letters', 'Ab', 2, 3, 6],
    ['ten letters', 'abcdefghij', 10, 3, 4],
    ['fifteen letters', 'abcdefghijklmno', 15, 3, 3],
    ['fifteen flags (30 code points)', flags(15), 25, 3, 1],
  ])('%s: n = %i gives %i frame and %i transparent stops', (_, text, n, solid, clear) => {
    expect(ringTextLength(text)).toBe(n);
    const { stops } = ringGradient(GREEN, ringTextLength(text), true);
    expect(stops.filter((s) => s.color === GREEN)).toHaveLength(solid);
    expect(stops.filter((s) => s.color === 0)).toHaveLength(clear);
    // The counts above would pass in any order; this fixes the frame colour first.
    expect(stops.map((s) => s.color)).toEqual([...Array(solid).fill(GREEN), ...Array(clear).fill(0)]);
    expect(stops[0].offset).toBe(0);
    expect(stops.at(-1)!.offset).toBe(1);
    const gaps = stops.slice(1).map((s, i) => s.offset - stops[i].offset);
    for (const gap of gaps) expect(gap).toBeCloseTo(1 / (stops.length - 1), 12);
  });

  test('runs from the bottom-left to the top-right corner with a photo and text', () => {
    expect(ringGradient(GREEN, 4, true)).toMatchObject({ from: { x: -1, y: 1 }, to: { x: 1, y: -1 } });
  });

  test('without a photo the ring stays uncoloured, left edge to right edge', () => {
    expect(ringGradient(GREEN, 7, false)).toEqual({
      from: { x: -1, y: 0 },
      to: { x: 1, y: 0 },
      stops: [
        { offset: 0, color: 0 },
        { offset: 1, color: 0 },
      ],
    });
  });

  test.each([
    // [rotation, bottom-left corner lands at]
    [0, { x: 0, y: 100 }],
    [Math.PI / 2, { x: 0, y: 0 }], // clockwise quarter turn: bottom-left goes to top-left
    [Math.PI, { x: 100, y: 0 }],
    [(3 * Math.PI) / 2, { x: 100, y: 100 }],
  ])('rotation %f turns the gradient clockwise about the centre', (rotation, expected) => {
    // For the quarter turn, dx = −50 and dy = 50, so x = 50 − 50 = 0 and y = 50 − 50 = 0.
    const p = alignmentToPixels({ x: -1, y: 1 }, 100, rotation);
    expect(p.x).toBeCloseTo(expected.x, 9);
    expect(p.y).toBeCloseTo(expected.y, 9);
  });
});
