/*
 * Checks that opaque colours convert to "#rrggbb" and back unchanged, and that alpha 0x80 is
 * dropped one way and comes back as 0xff.
 */
import { expect, test } from 'vitest';
import { argbToHex, hexToArgb } from './colorHex';

test.each([
  [0xff4caf50, '#4caf50'],
  [0xffffffff, '#ffffff'],
  [0xff000000, '#000000'],
  [0xff0000ff, '#0000ff'],
])('%i ↔ %s', (argb, hex) => {
  expect(argbToHex(argb)).toBe(hex);
  expect(hexToArgb(hex)).toBe(argb);
});

test('the wheel colour always comes back opaque, whatever alpha it started from', () => {
  expect(argbToHex(0x804caf50)).toBe('#4caf50');
  expect(hexToArgb('#4CAF50')).toBe(0xff4caf50);
});
