/*
 * Runs headBox and marksHead over the same tiny masks, so that the early-stopping scan and the
 * full one are held to one verdict, then gives sniff bare leading bytes. The masks are built by
 * hand, so no image is decoded.
 */
import { describe, expect, it } from 'vitest';
import { headBox, marksHead } from './headBox';
import { sniff, type Raster } from './images';

describe('headBox', () => {
  // The height is the number of rows, so each row must hold `width` values for the pixels to line
  // up.
  const raster = (width: number, rows: number[][]): Raster => ({ data: Buffer.from(rows.flat()), width, height: rows.length, channels: 1 });

  it.each([
    ['no dark pixel', raster(3, [[255, 255, 255], [128, 200, 255]]), null],
    ['one pixel just below the threshold', raster(3, [[255, 255, 255], [255, 127, 255]]), { left: 1, top: 1, right: 2, bottom: 2 }],
    ['scattered pixels span one box', raster(4, [[0, 255, 255, 255], [255, 255, 255, 255], [255, 255, 255, 10]]), { left: 0, top: 0, right: 4, bottom: 3 }],
    // Only the first of each pixel's channels counts: a dark second channel is no head.
    ['a dark second channel only', { data: Buffer.from([255, 0, 255, 0]), width: 2, height: 1, channels: 2 }, null],
    ['the last pixel of a two-channel mask', { data: Buffer.from([255, 0, 100, 255]), width: 2, height: 1, channels: 2 }, { left: 1, top: 0, right: 2, bottom: 1 }],
  ])('%s', (_name, mask, box) => {
    expect(headBox(mask)).toEqual(box);
    expect(marksHead(mask)).toBe(box !== null);
  });
});

describe('sniff', () => {
  // The 1, 2, 3, 4 sit at offsets 4 to 7, which sniff does not compare; after the same start, the
  // bytes from offset 8 decide between webp and null.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    [[0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], 'webp'],
    [[0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x41, 0x56, 0x49, 0x20], null],
    [[0x89, 0x50, 0x4e, 0x47], null],
    [[...Buffer.from('GIF89a')], null],
    [[], null],
  ])('%j → %s', (bytes, kind) => {
    expect(sniff(Uint8Array.from(bytes))).toBe(kind);
  });
});
