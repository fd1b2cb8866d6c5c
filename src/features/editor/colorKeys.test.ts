/*
 * Checks how one key press changes one field of a colour on the wheel or a slider, including
 * rounding, wrapping and clamping, and how wide the wheel may be in a narrow window.
 */
import { expect, it } from 'vitest';
import { keyedColor, wheelWidth, type Hsv, type WheelPart } from './colorKeys';

/**
 * The fractions matter: a step rounds the field first, so hue 122.4 goes up to 123, and saturation
 * 56.6 becomes 57, then 56 going down.
 */
const GREEN: Hsv = { h: 122.4, s: 56.6, v: 68.6 };

it.each<[WheelPart, string, Hsv, Partial<Hsv> | null]>([
  ['hue', 'ArrowRight', GREEN, { h: 123, s: 56.6, v: 68.6 }],
  ['hue', 'ArrowUp', GREEN, { h: 123 }],
  ['hue', 'ArrowLeft', GREEN, { h: 121 }],
  ['hue', 'PageDown', GREEN, { h: 112 }],
  ['hue', 'ArrowRight', { h: 359, s: 50, v: 50 }, { h: 0 }],
  ['hue', 'ArrowLeft', { h: 0, s: 50, v: 50 }, { h: 359 }],
  ['hue', 'PageDown', { h: 5, s: 50, v: 50 }, { h: 355 }],
  ['hue', 'Home', GREEN, { h: 0 }],
  ['hue', 'End', GREEN, { h: 359 }],
  ['hue', 'a', GREEN, null],
  ['value', 'ArrowUp', GREEN, { h: 122.4, v: 70 }],
  ['value', 'PageUp', { h: 0, s: 0, v: 95 }, { v: 100 }],
  ['value', 'ArrowDown', { h: 0, s: 0, v: 0 }, { v: 0 }],
  ['value', 'End', GREEN, { v: 100 }],
  ['value', 'Enter', GREEN, null],
  // From white a turn of the hue changes nothing: saturation is what brings the colour in.
  ['saturation', 'PageUp', { h: 0, s: 0, v: 100 }, { h: 0, s: 10, v: 100 }],
  ['saturation', 'ArrowLeft', GREEN, { s: 56, v: 68.6 }],
  ['saturation', 'ArrowUp', { h: 10, s: 100, v: 50 }, { s: 100 }],
  ['saturation', 'PageDown', { h: 10, s: 4, v: 50 }, { s: 0 }],
  ['saturation', 'End', { h: 10, s: 0, v: 50 }, { s: 100 }],
  ['saturation', 'Home', GREEN, { h: 122.4, s: 0 }],
  ['saturation', ' ', GREEN, null],
])('%s, %s on %j', (part, key, color, expected) => {
  const next = keyedColor(part, key, color);
  // `toMatchObject` compares just the listed fields, so a row naming `h` alone says nothing about
  // `s` and `v`.
  if (expected === null) expect(next).toBeNull();
  else expect(next).toMatchObject(expected);
});

it.each([
  [392, 300],
  [430, 300],
  [364, 300],
  [360, 296],
  [320, 256],
])('a %d px window leaves the wheel %d px', (window, width) => {
  // With 64 px of insets, 360 leaves 296, while 392 leaves 328 and is capped at 300.
  expect(wheelWidth(300, window, 64)).toBe(width);
});
