/*
 * Runs the convert button's gate over one state per row and compares the whole outcome, notice
 * included. Most rows change a ready state just enough to close the gate, and two of them break
 * two conditions at once to pin which one is told.
 */
import { expect, test } from 'vitest';
import { convertGate, NO_CREDITS_NOTICE, type ConvertState } from './convertGate';
import { DOUBTFUL_FACE_NOTICE, NO_FACE_NOTICE, SMALL_FACE_NOTICE } from '../../parts/photo/vision/faceVerdict';

const face = { left: 10, top: 10, right: 60, bottom: 60 };
const ready: ConvertState = { running: false, hasPhoto: true, credits: 5, verdict: { kind: 'faces', faces: [face] } };

// Order matters: no photo with 0 credits stays silent because the photo is checked first, while 0
// credits with a doubtful face tells of the credits. Null credits are not 0, so they leave the
// gate open.
test.each([
  ['a photo of faces, credits left', ready, { kind: 'open' }],
  ['credits not told yet', { ...ready, credits: null }, { kind: 'open' }],
  // The check runs in the worker still; the conversion checks again before anything is sent.
  ['a photo still being checked', { ...ready, verdict: null }, { kind: 'open' }],
  ['a conversion running', { ...ready, running: true }, { kind: 'dimmed', notice: null }],
  ['no photo', { ...ready, hasPhoto: false, credits: 0 }, { kind: 'dimmed', notice: null }],
  ['no credits, whatever the photo', { ...ready, credits: 0, verdict: { kind: 'doubtful', score: 0.5 } }, { kind: 'dimmed', notice: NO_CREDITS_NOTICE }],
  ['no face', { ...ready, verdict: { kind: 'none' } }, { kind: 'dimmed', notice: NO_FACE_NOTICE }],
  ['a face too small', { ...ready, verdict: { kind: 'tooSmall', face } }, { kind: 'dimmed', notice: SMALL_FACE_NOTICE }],
  ['a doubtful face (a cat\'s)', { ...ready, verdict: { kind: 'doubtful', score: 0.51 } }, { kind: 'dimmed', notice: DOUBTFUL_FACE_NOTICE }],
] as [string, ConvertState, unknown][])('%s', (_, state, gate) => {
  expect(convertGate(state)).toEqual(gate);
});
