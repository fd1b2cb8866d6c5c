/*
 * Runs the wait for a face on fake timers, so deadlines of hundreds or thousands of milliseconds
 * pass at once and to the exact millisecond. The first table covers the plain deadline, the second
 * the deadline that starts only after the models settle or their own wait runs out. In both, the
 * answer is requested first, the clock is moved past every relevant moment, and only then is the
 * result awaited.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { faceInTime } from './faceInTime';

const face = (left: number) => ({ left, top: 10, right: left + 50, bottom: 60 });
/**
 * The delay counts from the call, not from when the promise is awaited, so the tables wrap it in
 * functions that run inside each test, after the fake clock is installed.
 */
const later = <T>(ms: number, value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const failLater = (ms: number) => new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no model')), ms));

test.each([
  ['the first of the faces found in time', () => later(120, [face(5), face(90)]), face(5), 0],
  ['none when no face is found', () => later(10, []), null, 0],
  ['none when the detector answers after the deadline', () => later(301, [face(5)]), null, 0],
  ['none when the detector fails, and the error is told', () => failLater(10), null, 1],
  ['none when asking throws at once, and the error is told', () => { throw new Error('no worker'); }, null, 1],
])('%s', async (_, detect, expected, errorCount) => {
  const errors: unknown[] = [];
  const answer = faceInTime(detect, 300, (e) => errors.push(e));
  // 400 ms passes both the 300 ms deadline and the answer due at 301, so the late face does arrive
  // and must not replace the null already given. The async variant also lets promise callbacks run
  // between timers.
  await vi.advanceTimersByTimeAsync(400);
  expect(await answer).toEqual(expected);
  expect(errors).toHaveLength(errorCount);
});

test.each([
  // The models load in 2 s and the face follows 100 ms later: well within the deadline that starts then.
  ['a face found after the models load, within the deadline that starts then', () => later(2000, 'loaded'), () => later(2100, [face(5)]), 2500, face(5)],
  ['a models load that fails starts the deadline then: a face 250 ms later is in time', () => failLater(200), () => later(450, [face(5)]), 600, face(5)],
  ['… and one 350 ms later is not (the wait for the models is over)', () => failLater(200), () => later(550, [face(5)]), 600, null],
  ['models that take longer than the wait for them: the deadline starts when the wait ends', () => later(10_000, 'loaded'), () => later(3250, [face(5)]), 3400, face(5)],
  ['the same, the face later than the wait and the deadline', () => later(10_000, 'loaded'), () => later(3301, [face(5)]), 3400, null],
] as const)('%s', async (_, models, detect, advance, expected) => {
  // Started just before the detector, at the same fake time, so the delays of both count from one
  // zero.
  const ready = models();
  ready.catch(() => {});
  // With models that need 10 s, the wait ends at 3000 and the deadline at 3300: a face at 3250
  // counts, one at 3301 does not. A load failing at 200 moves the end to 500, which separates the
  // faces at 450 and 550.
  const answer = faceInTime(detect, 300, () => {}, { ready, withinMs: 3000 });
  await vi.advanceTimersByTimeAsync(advance);
  expect(await answer).toEqual(expected);
});

test('no deadline: none, even for a face already found (the detector answers at once)', async () => {
  // A zero deadline returns before the detector is asked or a timer is set, so the clock needs no
  // advancing here.
  const answer = faceInTime(() => Promise.resolve([face(5)]), 0, () => {}, { ready: Promise.resolve(), withinMs: 3000 });
  expect(await answer).toBeNull();
});
