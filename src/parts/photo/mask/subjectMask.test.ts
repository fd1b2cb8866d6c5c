/*
 * Checks the head mask from the face box through to the finished PNG. Small masks are compared
 * with rows drawn as text, while the run scanner, the Paeth filters and the field-based mask are
 * compared with slower, plainer calculations of the same result. Finished PNGs are read back with
 * sharp or unzlibSync, so the encoder is not judged by its own code. Random-looking input comes
 * from seeded generators, which makes a failing case repeat exactly. The tests share helpers but
 * no changing state, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { unzlibSync } from 'fflate';
import sharp from 'sharp';
import { recordingDevLog } from '../../../kit/report/log';
import type { FaceBox } from '../../../core/platform/vision';
import { encodeGreyPng, encodeRgbPng, fflateCompress, nativeCompress, paethFilterGreyRows, paethFilterRows } from './png';
import { subjectMaskFromField } from './fieldMask';
import { resizeConfidences } from '../vision/worker/resize';
import { buildSubjectMask, decimal, MaskScratch, subjectMaskPixels, widenedFaceBox } from './subjectMask';

const box = (left: number, top: number, right: number, bottom: number): FaceBox => ({ left, top, right, bottom });
/**
 * Doubles matter here: a Float32Array would store 0.9 as about 0.89999998, and a value exactly on
 * the threshold could not be tested.
 */
const filled = (n: number, value = 1) => new Float64Array(n).fill(value);

/** The mask as rows of "#" (black) and "." (white); fails on any grey. */
function rows(rgb: Uint8Array, width: number, height: number): string[] {
  const out: string[] = [];
  for (let y = 0; y < height; y++) {
    let row = '';
    for (let x = 0; x < width; x++) {
      const [r, g, b] = rgb.subarray((y * width + x) * 3, (y * width + x) * 3 + 3);
      // Throwing on anything but pure black or white keeps a stale or half-written pixel from
      // passing as "." in the drawn rows.
      if (r !== g || g !== b || (r !== 0 && r !== 255)) throw new Error(`grey pixel at ${x},${y}`);
      row += r === 0 ? '#' : '.';
    }
    out.push(row);
  }
  return out;
}

/**
 * Takes the same steps as buildSubjectMask, widening and then painting, but stops before the PNG,
 * so a failure here lies in the box or the pixels.
 */
function maskRows(width: number, height: number, face: FaceBox, confidences: ArrayLike<number>) {
  return rows(subjectMaskPixels(width, height, widenedFaceBox(face, width, height), confidences), width, height);
}

describe('the widened face box', () => {
  // With a margin of -1 the top limit is widened only while top > -3, and the left only while left
  // > -1. Both tests are strict: top -3 falls back to 0, whereas -2.9 gives -2.9 - 3 = -5.9. Right
  // and bottom mirror this at 21 for a photo of 20: 21 gives 20, and 19.5 gives 20.5.
  test.each([
    ['the 4 × 3 example', 4, 3, box(1, 1, 3, 2), { margin: -0.2, top: 1 + 3 * -0.2, bottom: 2.2, left: 0.8, right: 3.2 }],
    ['near the top: the top limit goes negative', 20, 20, box(5, 1, 15, 8), { margin: -1, top: -2, bottom: 9, left: 4, right: 16 }],
    ['three tenths out of the top: top limit 0', 20, 20, box(5, -3, 15, 8), { margin: -1, top: 0, bottom: 9, left: 4, right: 16 }],
    ['a tenth out of the left: left limit 0', 20, 20, box(-1, 5, 9, 12), { margin: -1, top: 2, bottom: 13, left: 0, right: 10 }],
    ['a tenth out of the right and bottom: the photo size', 20, 20, box(11, 5, 21, 21), { margin: -1, top: 2, bottom: 20, left: 10, right: 20 }],
    ['just inside each border: the limits pass the photo', 20, 20, box(-0.5, -2.9, 9.5, 19.5), { margin: -1, top: -5.9, bottom: 20.5, left: -1.5, right: 10.5 }],
  ])('%s', (_, width, height, face, expected) => {
    const limits = widenedFaceBox(face, width, height);
    // Compared to 12 decimals because the sums are not exact in doubles: 1 + 3 × -0.2 comes out as
    // 0.3999999999999999.
    for (const key of Object.keys(expected) as (keyof typeof expected)[]) expect(limits[key]).toBeCloseTo(expected[key], 12);
  });
});

describe('the mask pixels', () => {
  test('the 4 × 3 example: x in 1..3 and y in 1..2 black', () => {
    // The limits are 0.8 to 3.2 across and 0.4 to 2.2 down, so the first black column is
    // floor(0.8) + 1 = 1 and the last is ceil(3.2) - 1 = 3; rows 1 and 2 follow the same way.
    expect(maskRows(4, 3, box(1, 1, 3, 2), filled(12))).toEqual(['....', '.###', '.###']);
  });

  test('a confidence of exactly 0.9 is white, 0.9000001 is black', () => {
    const confidences = filled(12, 0.9);
    confidences[6] = 0.9000001; // x 2, y 1
    expect(maskRows(4, 3, box(1, 1, 3, 2), confidences)).toEqual(['....', '..#.', '....']);
  });

  test('a pixel exactly on a limit is white: limits 1 and 13 across, 1 and 7 down', () => {
    // The margin is -1, so top is 4 - 3 = 1 and bottom 6 + 1 = 7. Whole-number limits are
    // themselves left out: columns 2 to 12 and rows 2 to 6 are black.
    const out = maskRows(16, 9, box(2, 4, 12, 6), filled(16 * 9));
    expect(out).toEqual([
      '................',
      '................',
      ...Array(5).fill('..###########...'),
      '................',
      '................',
    ]);
  });

  // A limit that falls back to 0 still excludes pixel 0, since the comparison is strict, while a
  // negative limit lets it in. That is why left -1 leaves column 0 white but left -0.5, widened to
  // -1.5, blackens it. On the far side a limit equal to the width still includes the last column,
  // as 15 < 16.
  test.each([
    ['a negative top limit makes row 0 black', box(2, 1, 12, 3), 0, '..###########...'],
    ['three tenths out of the top leaves row 0 white', box(2, -3, 12, 3), 0, '................'],
    ['a tenth out of the left leaves column 0 white', box(-1, 3, 9, 6), 4, '.#########......'],
    ['barely inside the left border, column 0 is black', box(-0.5, 3, 9.5, 6), 4, '###########.....'],
    ['a tenth past the right border, the box reaches it', box(8, 3, 18, 6), 4, '........########'],
    ['past the bottom border the last row is black', box(2, 4, 12, 9), 8, '..###########...'],
  ])('%s', (_, face, y, row) => {
    expect(maskRows(16, 9, face, filled(16 * 9))[y]).toBe(row);
  });

  test('outside the widened box all is white even where the person is certain; a longer list is fine', () => {
    // The 50 extra values must be ignored, because only a list that is too short is an error.
    const out = maskRows(8, 8, box(3, 3, 5, 5), filled(8 * 8 + 50));
    expect(out).toEqual(['........', '........', '........', '...###..', '...###..', '...###..', '........', '........']);
  });

  // Both boxes end up with a first column beyond the last. The outside box gives columns 10 to 3;
  // the narrow one has limits 1.18 and 1.42, which give 2 to 1, as no whole number lies between
  // them.
  test.each([
    ['a box wholly outside the photo', box(10, 10, 12, 12)],
    ['a box narrower than a pixel', box(1.2, 1, 1.4, 2)],
  ])('%s gives an all-white mask', (_, face) => {
    expect(maskRows(4, 3, face, filled(12))).toEqual(['....', '....', '....']);
  });

  test('runs of every length inside the box, in a fresh buffer and over an old one, match the rule pixel by pixel', () => {
    const width = 29;
    const height = 11;
    const face = box(4.5, 5, 24, 9);
    // Short and long runs either side of 0.9, a NaN (white) and values exactly on it.
    const confidences = Float64Array.from({ length: width * height }, (_, i) => [0.95, 0.2, 0.9, 1, 1, 0.91, NaN, 0][(i * i + (i >> 3)) % 8]);
    const limits = widenedFaceBox(face, width, height);
    const expected = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = y * width + x;
        // The rule stated directly for one pixel, without whole-pixel ranges or runs. NaN > 0.9 is
        // false, so a NaN comes out white.
        const black = confidences[i] > 0.9 && limits.left < x && x < limits.right && limits.top < y && y < limits.bottom;
        expected.fill(black ? 0 : 255, i * 3, i * 3 + 3);
      }
    }
    expect(subjectMaskPixels(width, height, limits, confidences)).toEqual(expected);
    // The old buffer is filled with 7, which is neither black nor white, so a byte the painter
    // fails to overwrite shows up as a difference.
    expect(subjectMaskPixels(width, height, limits, confidences, new Uint8Array(width * height * 3).fill(7))).toEqual(expected);
    expect(() => subjectMaskPixels(width, height, limits, confidences, new Uint8Array(5))).toThrow(RangeError);
  });

  test('a confidence list one short fails with a range error naming the first missing pixel', () => {
    expect(() => subjectMaskPixels(4, 3, widenedFaceBox(box(1, 1, 3, 2), 4, 3), filled(11))).toThrow(RangeError);
    // The list's length is also the index of the first missing pixel: 11 % 4 = 3 across and
    // floor(11 / 4) = 2 down.
    expect(() => subjectMaskPixels(4, 3, widenedFaceBox(box(1, 1, 3, 2), 4, 3), filled(11))).toThrow(/pixel 11 \(x 3, y 2\)/);
  });
});

// String() switches to exponent form below 1e-6 and from 1e21 up, so the last three cases go
// through the digit shifting. For -1.5e-10 the digits are "15" and the point lands at 1 - 10 = -9,
// giving nine zeros after "0.".
test.each([
  [-0.2, '-0.2'],
  [2.2, '2.2'],
  [3, '3'],
  [1e-7, '0.0000001'],
  [-1.5e-10, '-0.00000000015'],
  [1.25e21, '1250000000000000000000'],
])('decimal(%d) = %s', (n, text) => expect(decimal(n)).toBe(text));

describe('buildSubjectMask', () => {
  test('writes the five log lines with their labels and spacing, then returns the PNG', async () => {
    const log = recordingDevLog();
    await buildSubjectMask(4, 3, box(1, 1, 3, 2), { width: 4, height: 3, confidences: filled(12) }, (line) => log.devLog(line));
    // The text is compared exactly, so newTop shows the double's own rounding, and labels, double
    // spaces and order are all fixed by this list.
    expect(log.entries.map((e) => [e.name, e.message])).toEqual([
      ['', 'ten percent: -0.2'],
      ['', 'top: 1  newTop: 0.3999999999999999'],
      ['', 'bottom: 2  newBottom: 2.2'],
      ['', 'left: 1  newLeft: 0.8'],
      ['', 'right: 3  newRight: 3.2'],
    ]);
  });

  test('two masks built at once, of the same size, each come out whole', async () => {
    const width = 16;
    const height = 9;
    // Both calls share one scratch, so the second paints over the first one's pixels while the
    // first is still compressing. This works because the first call runs without a pause through
    // painting and filtering, and its filtered rows are a separate array. An await placed before
    // the filter would mix the two masks.
    const scratch = new MaskScratch();
    const [left, right] = await Promise.all([
      buildSubjectMask(width, height, box(1, 2, 6, 7), { width, height, confidences: filled(width * height) }, () => {}, undefined, scratch),
      buildSubjectMask(width, height, box(9, 2, 14, 7), { width, height, confidences: filled(width * height) }, () => {}, undefined, scratch),
    ]);
    const pixels = async (png: Uint8Array) => rows(new Uint8Array((await sharp(png).raw().toBuffer()).buffer), width, height);
    expect((await pixels(left))[4]).toBe('.######.........');
    expect((await pixels(right))[4]).toBe('.........######.');
  });

  // Painting comes before logging in buildSubjectMask, so a list of 5 values for 12 pixels throws
  // before the first line is written.
  test('a failing mask writes no log lines', async () => {
    const log = recordingDevLog();
    await expect(buildSubjectMask(4, 3, box(1, 1, 3, 2), { width: 4, height: 3, confidences: filled(5) }, (line) => log.devLog(line))).rejects.toThrow(
      RangeError,
    );
    expect(log.entries).toEqual([]);
  });

  test.each([
    ['native zlib', nativeCompress],
    ['fflate', fflateCompress],
  ])('the PNG (%s) is 8-bit RGB, not interlaced, Paeth on every row, with the mask pixels', async (_, compress) => {
    const width = 37;
    const height = 23;
    // Since 7919 % 100 = 19 shares no factor with 100, each hundred pixels in a row take the
    // values 0.00 to 0.99 once, and nine of them, 0.91 to 0.99, are above the threshold. This
    // breaks the mask into many short runs.
    const confidences = Float32Array.from({ length: width * height }, (_, i) => ((i * 7919) % 100) / 100);
    const face = box(5, 6, 30, 18);
    const png = await buildSubjectMask(width, height, face, { width, height, confidences }, () => {}, compress);
    const view = new DataView(png.buffer, png.byteOffset);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(new TextDecoder().decode(png.subarray(12, 16))).toBe('IHDR');
    // The signature takes 8 bytes, then the header chunk's length and type take 8 more, so its
    // data starts at 16: width, height, 8 bits, colour type 2 (RGB), then zeros for compression,
    // filter method and interlace.
    expect([view.getUint32(16), view.getUint32(20), png[24], png[25], png[26], png[27], png[28]]).toEqual([width, height, 8, 2, 0, 0, 0]);

    // The header chunk ends at 8 + 12 + 13 = 33. There the next chunk's length sits, its type at
    // 37 and its data at 41.
    const idatLength = view.getUint32(33);
    expect(new TextDecoder().decode(png.subarray(37, 41))).toBe('IDAT');
    const raw = unzlibSync(png.subarray(41, 41 + idatLength));
    // Each inflated row is one filter byte and 37 × 3 = 111 pixel bytes, so the filter bytes lie
    // 112 apart.
    const filters = Array.from({ length: height }, (_, y) => raw[y * (width * 3 + 1)]);
    expect(new Set(filters)).toEqual(new Set([4]));

    const decoded = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([decoded.info.channels, decoded.info.width, decoded.info.height]).toEqual([3, width, height]);
    const expected = subjectMaskPixels(width, height, widenedFaceBox(face, width, height), confidences);
    expect(Buffer.from(decoded.data).equals(Buffer.from(expected))).toBe(true);
  });

  test('the encoder round-trips arbitrary RGB, so every Paeth predictor choice is right', async () => {
    const width = 61;
    const height = 17;
    let seed = 7;
    // Only the top byte of the 32-bit seed is used. The product can pass 2^53 and lose low bits,
    // but it does so identically on each run.
    const rgb = Uint8Array.from({ length: width * height * 3 }, () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
    const png = await encodeRgbPng(rgb, width, height, fflateCompress);
    const decoded = await sharp(png).raw().toBuffer();
    expect(Buffer.from(decoded).equals(Buffer.from(rgb))).toBe(true);
  });

  // The RGB filter tests four bytes at a time and handles the rest singly. These widths leave each
  // possible remainder of width × 3: 0 bytes at width 8, 1 at 3, 2 at 6 and 3 at 5. Widths 1 and 2
  // are too narrow for the word loop to run at all.
  test.each([1, 2, 3, 5, 6, 7, 8, 9, 37, 64])('the row filter skips flat runs without changing a byte (width %i)', (width) => {
    // Runs of random length and colour, grey and coloured, some rows repeating the one above.
    const height = 12;
    let seed = width;
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    const grey = (v: number) => [v, v, v];
    const rgb = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++) {
      // About one row in four copies the row above, which exercises the shortcut for repeated
      // rows.
      if (y > 0 && next() < 64) {
        rgb.copyWithin(y * width * 3, (y - 1) * width * 3, y * width * 3);
        continue;
      }
      let value = [0, 0, 0];
      for (let x = 0; x < width; x++) {
        // The colour changes at roughly one pixel in six (40 of 256), leaving flat runs between
        // edges. Coloured runs matter because their bytes differ within a pixel yet equal those
        // three before.
        if (next() < 40) value = next() < 128 ? [next(), next(), next()] : grey(next() < 128 ? 0 : 255);
        rgb.set(value, (y * width + x) * 3);
      }
    }
    expect(Buffer.from(paethFilterRows(rgb, width, height)).equals(Buffer.from(plainPaeth(rgb, width, height)))).toBe(true);
  });

  test('a photo size of zero fails instead of giving an empty or broken PNG', async () => {
    // An empty list is long enough for 0 × 3 pixels, so painting succeeds with an empty buffer;
    // the rejection comes from the encoder's size check.
    await expect(buildSubjectMask(0, 3, box(1, 1, 3, 2), { width: 0, height: 3, confidences: [] }, () => {})).rejects.toThrow(RangeError);
  });
});

/** Paeth as the PNG format states it, byte by byte, with no shortcuts. */
function plainPaeth(rgb: Uint8Array, width: number, height: number, channels = 3): Uint8Array {
  const stride = width * channels;
  const out = new Uint8Array((stride + 1) * height);
  // Neighbours beyond the left or top edge count as 0, so the edges need no separate branch as
  // they do in the fast filters.
  const at = (y: number, i: number) => (y < 0 || i < 0 ? 0 : rgb[y * stride + i]);
  for (let y = 0; y < height; y++) {
    out[y * (stride + 1)] = 4;
    for (let i = 0; i < stride; i++) {
      const a = at(y, i - channels);
      const b = at(y - 1, i);
      const c = at(y - 1, i - channels);
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      // Ties go to a, then b, then c, and a decoder relies on that order. With a = 10, b = 20 and
      // c = 12, p is 18 and the distances are 8, 2 and 6, so b is chosen.
      const predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      out[y * (stride + 1) + 1 + i] = (at(y, i) - predictor) & 0xff;
    }
  }
  return out;
}

describe('the mask straight from the segmenter field, in grey', () => {
  /** A smooth field with sharp steps, so that values land on both sides of 0.9 and on it. */
  function field(width: number, height: number, seed: number): Float32Array {
    const values = new Float32Array(width * height);
    for (let i = 0; i < values.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const r = seed >>> 24;
      // Stored as 32-bit floats, 0.9 becomes about 0.89999998 and so is not above the threshold.
      // Bytes 40 to 199 give 0.85 to 1.00 in steps of 0.01, close around it, while the jumps to 1
      // and 0 make steep slopes for the interpolation.
      values[i] = r < 40 ? 0.9 : r < 200 ? 0.85 + (r % 16) / 100 : r < 230 ? 1 : 0;
    }
    return values;
  }

  test.each([
    { name: 'a face in the middle of a square photo', size: [96, 96], fieldSize: [16, 16], face: box(30, 28, 62, 64) },
    { name: 'a wide photo from a square field', size: [120, 60], fieldSize: [16, 16], face: box(40, 10, 70, 40) },
    { name: 'a box past every border', size: [50, 70], fieldSize: [8, 12], face: box(-20, -30, 80, 90) },
    { name: 'a box with fractional limits', size: [33, 29], fieldSize: [7, 5], face: box(4.25, 6.5, 21.75, 19.125) },
    { name: 'a field larger than the photo', size: [20, 15], fieldSize: [40, 30], face: box(2, 2, 18, 12) },
    { name: 'a box outside the photo', size: [40, 40], fieldSize: [8, 8], face: box(60, 60, 80, 80) },
  ])('$name: the same pixels as scaling the field to full size first', ({ size: [width, height], fieldSize: [fw, fh], face }) => {
    for (const seed of [1, 2, 3]) {
      const values = field(fw, fh, seed);
      const limits = widenedFaceBox(face, width, height);
      const grey = subjectMaskFromField(width, height, limits, values, { width: fw, height: fh });
      // The slower route: the whole field is scaled to photo size and then painted. Equality must
      // be exact, so a change to rounding or sampling in one route has to be matched in the other.
      const rgb = subjectMaskPixels(width, height, limits, resizeConfidences(values, { width: fw, height: fh }, { width, height }));
      // Red, green and blue are equal in the mask, so one byte in three is enough to compare with
      // the grey one.
      const expected = Uint8Array.from({ length: width * height }, (_, i) => rgb[i * 3]);
      expect(Buffer.from(grey).equals(Buffer.from(expected))).toBe(true);
    }
  });

  test('a field shorter than its size fails with a range error', () => {
    expect(() => subjectMaskFromField(4, 4, widenedFaceBox(box(1, 1, 3, 3), 4, 4), new Float32Array(3), { width: 2, height: 2 })).toThrow(RangeError);
  });

  // Widths 4, 8 and 64 let repeated rows be compared by whole words; the others are compared byte
  // by byte.
  test.each([1, 2, 4, 5, 8, 37, 64])('the grey row filter is plain Paeth (width %i), and the PNG decodes to the same bytes', async (width) => {
    const height = 9;
    let seed = width;
    const grey = Uint8Array.from({ length: width * height }, (_, i) => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24 < 60 ? seed >>> 24 : i % 7 < 3 ? 0 : 255));
    // Rows that repeat the one above, one of them differing only in its last byte.
    grey.copyWithin(3 * width, 2 * width, 3 * width);
    grey.copyWithin(4 * width, 3 * width, 4 * width);
    grey.copyWithin(7 * width, 6 * width, 7 * width);
    // Index 8 × width - 1 is the last byte of row 7, just copied from row 6. A row comparison that
    // stopped early would take the two as equal and leave zeros where a difference belongs.
    grey[8 * width - 1] ^= 1;
    expect(Buffer.from(paethFilterGreyRows(grey, width, height)).equals(Buffer.from(plainPaeth(grey, width, height, 1)))).toBe(true);
    const png = await encodeGreyPng(grey, width, height, fflateCompress);
    const { channels, space } = await sharp(png).metadata();
    expect([channels, space]).toEqual([1, 'b-w']);
    const decoded = await sharp(png).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
    expect([decoded.info.width, decoded.info.height]).toEqual([width, height]);
    expect(Buffer.from(decoded.data).equals(Buffer.from(grey))).toBe(true);
  });
});
