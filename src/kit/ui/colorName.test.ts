/*
 * Pins the Turkish names colorName gives to sample colours across its hue and lightness bands.
 */
import { expect, it } from 'vitest';
import { colorName } from './colorName';

// For example, 0xff795548 has a hue near 15.9 degrees and a lightness near 0.38, so it just meets
// the brown rule (15 to 50, below 0.4).
it.each([
  [0xff000000, 'siyah'],
  [0xffffffff, 'beyaz'],
  [0xfffdfdf6, 'beyaz'],
  [0xff9e9e9e, 'gri'],
  [0xff424242, 'koyu gri'],
  [0xffd0d0d0, 'açık gri'],
  [0xff4caf50, 'yeşil'],
  [0xff78d64b, 'yeşil'],
  [0xff276c00, 'koyu yeşil'],
  [0xffff0000, 'kırmızı'],
  [0xffe91e63, 'pembe'],
  [0xffff9800, 'turuncu'],
  [0xffffeb3b, 'sarı'],
  [0xff795548, 'kahverengi'],
  [0xff00bcd4, 'turkuaz'],
  [0xff2196f3, 'mavi'],
  [0xff0d1b5e, 'koyu mavi'],
  [0xff9c27b0, 'mor'],
  [0xffbbdefb, 'açık mavi'],
  // Alpha plays no part: the tiles are opaque.
  [0x00ff0000, 'kırmızı'],
])('0x%s is %s', (argb, name) => {
  expect(colorName(argb)).toBe(name);
});
