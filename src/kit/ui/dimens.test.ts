/*
 * Checks the percentage and scaled size functions against fixed numbers for a known window, then
 * checks that the named sizes are those functions applied to fixed literals. The window is module
 * state in `ScreenMetrics`, so a measurement has to be set before a size is read; reading earlier
 * throws.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { h, ScreenMetrics, sp, w } from './screenMetrics';
import { AppDimens, dimensFor } from './dimens';

describe('size functions on a 400 × 800 window at pixel ratio 2.5', () => {
  beforeEach(() => {
    ScreenMetrics.set(400, 800, 2.5);
  });

  test('h and w take percentages of height and width', () => {
    // 8.020833 × 800 / 100 = 64.166664.
    expect(h(8.020833)).toBeCloseTo(64.166664, 6);
    expect(w(38.194444)).toBeCloseTo(152.777776, 6);
  });

  // For k = 5: 5 × (40 + 20 + 2.5 × 0.5) / 2.08 / 100 = 306.25 / 208 ≈ 1.47236.
  test.each([
    [5, 1.47236],
    [6, 2.11298],
    [12, 8.37981],
    [15, 13.07091],
    [16, 14.86538],
    [18, 18.80048],
    [20, 23.19712],
  ])('sp(%d) ≈ %d', (k, expected) => {
    expect(sp(k)).toBeCloseTo(expected, 5);
  });

  test('named sizes use the literals; uploadBoxMargin is sideMargin', () => {
    expect(AppDimens.toolbarHeight).toBe(h(8.020833));
    expect(AppDimens.templateTileWidth).toBe(w(38.194444));
    expect(AppDimens.noticeFontSize).toBe(sp(15));
    expect(AppDimens.uploadBoxMargin).toBe(AppDimens.sideMargin);
    expect(AppDimens.sideMargin).toBeCloseTo(20.370368, 6);
  });

  test('a named size follows the window: read after a resize it is the new window\'s, as the functions are', () => {
    const first = AppDimens.avatarRadius;
    ScreenMetrics.set(800, 1600, 3);
    // The width goes from 400 to 800, so this size goes from 101.851848 to 203.703696.
    expect(AppDimens.avatarRadius).toBeCloseTo(2 * first, 6);
    expect(AppDimens.avatarRadius).toBe(w(25.462962));
    expect(AppDimens.noticeFontSize).toBe(sp(15));
    expect(AppDimens).toEqual(dimensFor(ScreenMetrics.get()));
  });
});

test('every one of the 37 named sizes is a finite number', () => {
  ScreenMetrics.set(392, 850, 2.75);
  const names = Object.keys(Object.getOwnPropertyDescriptors(AppDimens));
  expect(names).toHaveLength(37);
  for (const name of names) expect(Number.isFinite(AppDimens[name as keyof typeof AppDimens])).toBe(true);
});
