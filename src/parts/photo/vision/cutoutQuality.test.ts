/*
 * Judges hand-painted confidence fields with poorCutoutReason, covering both grounds for refusal:
 * a face whose middle the mask loses, and a frame unsure over too large a part. Where a percentage
 * is matched, it can be counted from the painted cells.
 */
import { expect, test } from 'vitest';
import { poorCutoutReason } from './cutoutQuality';

/** A 20 × 10 field for a 200 × 100 photo: background 0, with `fill` painting cells. */
function field(fill: (x: number, y: number) => number | undefined): Float32Array {
  const out = new Float32Array(200);
  for (let y = 0; y < 10; y++) for (let x = 0; x < 20; x++) out[y * 20 + x] = fill(x, y) ?? 0;
  return out;
}
/**
 * One cell stands for 10 × 10 photo pixels.
 */
const size = { width: 20, height: 10 };
const photo = { width: 200, height: 100 };
// The face's box is photo pixels 50..100 × 20..70, its middle field cells 6..9 × 3..6.
const face = { left: 50, top: 20, right: 100, bottom: 70 };
/**
 * A fifth of the 50 pixel box is 10, so its middle is 60..90 × 30..60 in the photo, nine cells in
 * all.
 */
const inMiddle = (x: number, y: number) => x >= 6 && x < 9 && y >= 3 && y < 6;

// Losing row 5 keeps 6 of 9 cells, 67 %, above the 0.6 needed; one more lost cell makes it 5 of 9,
// 56 %. In the unsure frame 13 of 20 columns hold 0.5, hence 65 %; only the top and bottom rows of
// them make 26 of 200 cells, 13 %, under the 0.3 allowed.
test.each([
  ['a person the segmenter is sure of', field((x) => (x >= 4 && x < 11 ? 1 : undefined)), null],
  // The model drops the face itself (a face on a poster, a mask): the head would get the new background.
  ['a face whose middle is not kept', field((x, y) => (x >= 4 && x < 11 && !inMiddle(x, y) ? 1 : undefined)), /head kept 0 %/],
  ['two thirds of the face\'s middle kept', field((x, y) => (x >= 4 && x < 11 && !(inMiddle(x, y) && y === 5) ? 1 : undefined)), null],
  ['five ninths of it kept', field((x, y) => (x >= 4 && x < 11 && !(inMiddle(x, y) && (y === 5 || (x === 6 && y === 4))) ? 1 : undefined)), /head kept 56 %/],
  ['a head exactly at the mask\'s confidence is not kept', field((x) => (x >= 4 && x < 11 ? 0.9 : undefined)), /head kept/],
  ['a frame mostly unsure', field((x) => (x >= 4 && x < 11 ? 1 : 0.5)), /unsure over 65 %/],
  ['a frame unsure at its edges only', field((x, y) => (x >= 4 && x < 11 ? 1 : y === 0 || y === 9 ? 0.5 : undefined)), null],
] as const)('%s', (_, values, reason) => {
  const found = poorCutoutReason(values, size, photo, [face]);
  if (reason === null) expect(found).toBeNull();
  else expect(found).toMatch(reason);
});

test('every face counts, one past the frame\'s edge too', () => {
  const sure = field((x) => (x >= 4 && x < 11 ? 1 : undefined));
  expect(poorCutoutReason(sure, size, photo, [face, { left: 150, top: 20, right: 200, bottom: 70 }])).toMatch(/head kept 0 %/);
  // Clamping leaves the outside box no cells at all, so it is passed over instead of dividing by
  // zero.
  expect(poorCutoutReason(sure, size, photo, [{ left: -500, top: -500, right: -400, bottom: -400 }, face])).toBeNull();
});
