/*
 * Checks the plane arithmetic and the tile layout against results found independently. The box
 * mean is compared with a brute-force sum over each window, on repeatable pseudo-random planes,
 * while the sampler and the tiles are held to small cases worked by hand.
 */
import { describe, expect, it } from 'vitest';
import { tiles } from './matte';
import { boxMean, boxMeanInto, plane, Sampler, Scratch, uniformCells } from './planes';

/**
 * Seeded with 7 on each call, so runs repeat and a longer array begins with the shorter one's
 * values.
 */
const random = (n: number) => {
  let s = 7;
  return Float32Array.from({ length: n }, () => ((s = (s * 16807) % 2147483647) / 2147483647));
};

describe('boxMean', () => {
  it.each([
    [7, 5, 1],
    [13, 9, 3],
    [4, 6, 5], // a window wider than the plane
  ])('equals the mean over the window cut at the borders (%i × %i, radius %i)', (width, height, r) => {
    const source = plane(width, height, random(width * height));
    const out = boxMean(source, r).data;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let sum = 0;
        let count = 0;
        // Clamping shrinks the count as well as the sum: at radius 1 a corner averages 4 values,
        // not 9.
        for (let yy = Math.max(0, y - r); yy <= Math.min(height - 1, y + r); yy++) {
          for (let xx = Math.max(0, x - r); xx <= Math.min(width - 1, x + r); xx++) {
            sum += source.data[yy * width + xx];
            count++;
          }
        }
        expect(out[y * width + x]).toBeCloseTo(sum / count, 5);
      }
    }
    // With a weight: the mean of the products, the same windows.
    const weight = random(width * height + 1).subarray(1);
    // The weight is the source's own sequence one step on, in a view that starts 4 bytes into its
    // buffer.
    const products = plane(width, height, source.data.map((v, i) => v * weight[i]));
    const weighted = new Float32Array(width * height);
    boxMeanInto(source.data, width, height, r, weighted, new Scratch(), weight);
    const expected = boxMean(products, r).data;
    for (let i = 0; i < weighted.length; i++) expect(weighted[i]).toBeCloseTo(expected[i], 5);
  });
});

describe('Sampler', () => {
  it('blends the four values around a full-size pixel; a uniform cell reads its value whatever the weights', () => {
    // 2 × 2 source brought to 4 × 4: pixel centres at source 0.25 steps from −0.25.
    const source = plane(2, 2, Float32Array.from([0, 1, 2, 3]));
    const sampler = new Sampler(source, 4, 4);
    sampler.row(1);
    sampler.at(1);
    // Both coordinates are 1.5 × 2 / 4 − 0.5 = 0.25, so the full blend is 0.1875 × 1 + 0.1875 × 2
    // + 0.0625 × 3 = 0.75.
    expect(sampler.of(source.data)).toBeCloseTo(0.25 * 1 + 0.25 * 2);
    sampler.row(0);
    sampler.at(0);
    expect(sampler.of(source.data)).toBe(0);
    const flat = plane(2, 2, Float32Array.from([1, 1, 1, 0.5]));
    const cells = uniformCells(flat);
    // NaN marks a cell whose corners differ, here by the single 0.5.
    expect(Number.isNaN(cells[0])).toBe(true);
    expect(uniformCells(plane(2, 2, Float32Array.from([1, 1, 1, 1])))[0]).toBe(1);
    expect(Number.isNaN(uniformCells(plane(2, 2, Float32Array.from([1, 1, 1, 1])), Uint8Array.from([0, 0, 0, 1]))[0])).toBe(true);
  });
});

describe('tiles', () => {
  // At 600 high, three tiles spread evenly over 600 − 256 = 344, giving steps of 172 and overlaps
  // of 84.
  it.each([
    [256, 256, [{ left: 0, top: 0, side: -1 }]],
    [300, 256, [{ left: 0, top: 0, side: -1 }]],
    [512, 256, [{ left: 0, top: 0, side: 256 }, { left: 256, top: 0, side: 256 }]],
    [256, 600, [{ left: 0, top: 0, side: 256 }, { left: 0, top: 172, side: 256 }, { left: 0, top: 344, side: 256 }]],
  ])('%i × %i', (width, height, expected) => {
    expect(tiles(width, height)).toEqual(expected);
  });
});
