/*
 * Pins down how the faces of two detectors become one verdict on a photo. Short-range results come
 * first; needsFullRange tells whether the full-range detector must be asked too, and judgeFaces
 * weighs both lists against the photo's width. sameFace pairs boxes of the two detectors, and
 * verdictNotice turns a verdict into the text shown, or null when the faces are usable.
 */
import { describe, expect, test } from 'vitest';
import { judgeFaces, needsFullRange, sameFace, verdictNotice, type ScoredFace } from './faceVerdict';

/** A square face of side `w` at (x, y) in a 1000 px wide photo, with a score. */
const face = (x: number, y: number, w: number, score: number): ScoredFace => ({ box: { left: x, top: y, right: x + w, bottom: y + w }, score });
/** The full-range detector's box of the same face: about a tenth larger and higher up. */
const fullOf = ({ box }: ScoredFace, score: number): ScoredFace => {
  // For `big`, 200 wide at (400, 200), this gives left 390, top 164, right 610 and bottom 400.
  const w = box.right - box.left;
  return { box: { left: box.left - 0.05 * w, top: box.top - 0.18 * w, right: box.right + 0.05 * w, bottom: box.bottom }, score };
};
/**
 * With this width the smallest face that counts as large enough, a tenth, is 100 pixels.
 */
const W = 1000;
/**
 * Sure and large, so it can stand without the full-range detector; `second` is large too, but its
 * 0.73 needs confirming.
 */
const big = face(400, 200, 200, 0.92);
const second = face(100, 250, 150, 0.73);

describe('what the faces of a photo allow', () => {
  test.each([
    ['nothing found by either detector', [], [], { kind: 'none' }],
    ['a sure large face, the full-range detector not asked', [big], null, { kind: 'faces', faces: [big.box] }],
    ['a face both detectors report', [face(400, 200, 200, 0.6)], [fullOf(face(400, 200, 200, 0.6), 0.88)], { kind: 'faces', faces: [face(400, 200, 200, 0.6).box] }],
    // The cat: the short-range detector's middling faces, nothing from the full-range one.
    ['faces only the short-range detector sees', [face(30, 40, 600, 0.513), face(650, 80, 400, 0.43)], [], { kind: 'doubtful', score: 0.513 }],
    ['a full-range face elsewhere does not confirm one', [face(30, 40, 300, 0.55)], [face(700, 500, 120, 0.7)], { kind: 'doubtful', score: 0.7 }],
    ['scores under each model\'s own threshold are no faces', [face(30, 40, 300, 0.49)], [face(30, 40, 300, 0.59)], { kind: 'none' }],
    ['a small face the full-range detector alone is sure of', [face(300, 200, 50, 0.44)], [face(310, 190, 68, 0.864)], { kind: 'tooSmall', face: face(310, 190, 68, 0.864).box }],
    ['a small face both see', [face(300, 200, 80, 0.9)], [fullOf(face(300, 200, 80, 0.9), 0.9)], { kind: 'tooSmall', face: face(300, 200, 80, 0.9).box }],
    ['a full-range face alone under its sure score', [], [face(300, 200, 150, 0.7)], { kind: 'doubtful', score: 0.7 }],
    ['a face of exactly a tenth of the width is large enough', [face(300, 200, 100, 0.95)], null, { kind: 'faces', faces: [face(300, 200, 100, 0.95).box] }],
    ['a large face found by the full-range detector alone', [], [face(300, 200, 150, 0.8)], { kind: 'faces', faces: [face(300, 200, 150, 0.8).box] }],
  ] as const)('%s', (_, short, full, verdict) => {
    // In the second list null means the full-range detector was not asked, while an empty list
    // means it looked and found nothing. The same short-range face can pass with the first and be
    // doubtful with the second.
    expect(judgeFaces(short, full, W)).toEqual(verdict);
  });

  test('in a group the short-range order and boxes come first, small and unconfirmed faces are left out', () => {
    const small = face(800, 300, 60, 0.9);
    const stray = face(700, 700, 200, 0.52);
    const onlyFull = face(20, 600, 130, 0.9);
    const verdict = judgeFaces([second, stray, big, small], [fullOf(big, 0.9), onlyFull, fullOf(second, 0.86), fullOf(small, 0.8)], W);
    // `second` precedes `big` as in the short-range list, though the full-range list has them the
    // other way round. `small` is confirmed but only 60 wide, `stray` has no partner, and
    // `onlyFull`, sure enough alone, goes last.
    expect(verdict).toEqual({ kind: 'faces', faces: [second.box, big.box, onlyFull.box] });
  });

  test('the full-range detector is asked unless every face is sure and some is large', () => {
    expect(needsFullRange([], W)).toBe(true);
    expect(needsFullRange([face(1, 1, 300, 0.3)], W)).toBe(true);
    expect(needsFullRange([big], W)).toBe(false);
    // One sure, large face is not enough when another face that counts is unsure.
    expect(needsFullRange([big, second], W)).toBe(true);
    // 99 pixels is just under a tenth of the width, so no face here is large.
    expect(needsFullRange([face(1, 1, 99, 0.95)], W)).toBe(true);
    // The 0.2 face scores too low to count, so it does not call for the second detector, and the
    // sure 99 pixel face may be small because `big` is large.
    expect(needsFullRange([big, face(1, 1, 99, 0.95), face(500, 500, 100, 0.2)], W)).toBe(false);
  });
});

test('boxes are one face when each centre lies in the other', () => {
  // The centres are (500, 300) and (500, 282), and each lies inside the other box.
  expect(sameFace(big.box, fullOf(big, 1).box)).toBe(true);
  // A box that holds the other's centre but not the other way round: a large box over a small face.
  expect(sameFace(face(0, 0, 1000, 1).box, face(10, 10, 40, 1).box)).toBe(false);
  expect(sameFace(big.box, second.box)).toBe(false);
});

test('each refusal has its own notice and says nothing of a missing face unless none was seen', () => {
  // One object carries the fields of all four kinds, and the cast to never lets it pass as
  // whichever kind is being tried.
  const notices = (['none', 'tooSmall', 'doubtful', 'poorCutout'] as const).map((kind) => verdictNotice({ kind, face: big.box, score: 0.5, reason: '' } as never));
  // A set drops duplicates, so a size of four means no two notices are alike.
  expect(new Set(notices).size).toBe(4);
  expect(notices[0]).toBe('Fotoğrafta yüz algılanamadı.');
  expect(notices[1]).toMatch(/çok küçük/);
  expect(verdictNotice({ kind: 'faces', faces: [big.box] })).toBeNull();
});
