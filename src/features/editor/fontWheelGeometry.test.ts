import { describe, expect, it } from 'vitest';
import { drumRadius, itemAngle, placeItem, selectedAt, typeAheadIndex } from './fontWheelGeometry';
import { FONT_CATALOGUE } from './fontCatalogue';

const SHEET = { itemHeight: 50, viewportHeight: 250, diameterRatio: 1.07, squeeze: 1.45 };

describe('the font drum', () => {
  it('is 1.07 of the 250 px box across and sets items 1.45 times closer than their height', () => {
    expect(drumRadius(SHEET)).toBeCloseTo(133.75, 6);
    expect(itemAngle(SHEET)).toBeCloseTo(50 / (1.45 * 133.75), 9);
  });

  it('shows about seven names inside the box: those whose height on the drum falls within it', () => {
    const radius = drumRadius(SHEET);
    let inside = 0;
    for (let offset = -10; offset <= 10; offset++) {
      const { angle, facing } = placeItem(offset, SHEET);
      // Half an item past the box's edge still shows a part of the name.
      if (facing && Math.abs(radius * Math.sin(angle)) < SHEET.viewportHeight / 2 - SHEET.itemHeight / 4) inside += 1;
    }
    expect(inside).toBe(7);
  });

  it.each([
    [0, true, true],
    [0.49, true, true],
    [-0.5, true, false],
    [3, true, false],
    [7, false, false],
  ])('offset %d: facing %s, centred %s', (offset, facing, centred) => {
    expect(placeItem(offset, SHEET)).toMatchObject({ facing, centred });
  });

  it.each([
    [-3, 0],
    [5.49, 5],
    [5.5, 6],
    [20, 13],
  ])('position %d selects item %d', (position, index) => {
    expect(selectedAt(position, 14)).toBe(index);
  });
});

describe('type-ahead over the 14 names', () => {
  const names = FONT_CATALOGUE.map((entry) => entry.name);
  it.each([
    ['r', 5, 7], // from Roboto: Raleway, the next r
    ['r', 7, 12], // Ranchers
    ['r', 12, 5], // wraps to Roboto
    ['ra', 5, 7],
    ['ran', 5, 12],
    ['rob', 5, 5], // the current name still matches a longer prefix
    ['FASTER', 0, 13],
    ['s', 13, 0], // SelvaneFont
    ['ss', 0, 3], // a repeated letter steps: Shadows Into Light
    ['x', 0, -1],
    ['', 0, -1],
  ])('%j typed on item %d goes to %d', (typed, from, to) => {
    expect(typeAheadIndex(names, typed, from)).toBe(to);
  });
});
