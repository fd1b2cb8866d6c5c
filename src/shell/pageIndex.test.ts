/*
 * Checks the scroll and keyboard arithmetic behind a two-page tabbed view, with plain numbers and
 * no DOM.
 */
import { describe, expect, it } from 'vitest';
import { arrivedAt, pageIndexAt, tabAfterKey } from './pageIndex';

describe('pages and tabs', () => {
  // The page changes at half a width, 196 px: 195 / 392 rounds to 0, 197 / 392 to 1. 900 px rounds
  // to 2 and is clamped to the last index, 1.
  it.each([
    [0, 0],
    [195, 0],
    [197, 1],
    [392, 1],
    [-392, 1], // right to left
    [900, 1],
  ])('scrolled to %d of 392 px pages shows page %d', (left, page) => {
    expect(pageIndexAt(left, 392, 2)).toBe(page);
  });

  it('a scroll has arrived only on its page, to within a pixel', () => {
    expect(arrivedAt(0.4, 392, 0)).toBe(true);
    expect(arrivedAt(3, 392, 0)).toBe(false);
    expect(arrivedAt(-392, 392, 1)).toBe(true);
  });

  it.each([
    ['ArrowRight', 0, false, 1],
    ['ArrowRight', 1, false, 0],
    ['ArrowLeft', 0, false, 1],
    ['ArrowLeft', 0, true, 1],
    ['ArrowRight', 1, true, 0],
    ['Home', 1, false, 0],
    ['End', 0, false, 1],
    ['ArrowDown', 0, false, null],
  ])('%s on tab %d (right to left: %s) goes to %s', (key, from, rtl, to) => {
    expect(tabAfterKey(key, from, 2, rtl)).toBe(to);
  });
});
