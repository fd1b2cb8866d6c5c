import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { faceInTime } from './faceInTime';

const face = (left: number) => ({ left, top: 10, right: left + 50, bottom: 60 });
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
  await vi.advanceTimersByTimeAsync(400);
  expect(await answer).toEqual(expected);
  expect(errors).toHaveLength(errorCount);
});
