/*
 * Holds the hand-written bilinear resize to tfjs's own on the CPU backend, value by value, for
 * enlarging, shrinking, mixed and single-pixel sources. The inputs run from -0.05 to 1.05, so both
 * sides must also clip alike.
 */
import { expect, test } from 'vitest';
import * as tf from '@tensorflow/tfjs-core';
import '@tensorflow/tfjs-backend-cpu';
import { resizeConfidences } from './resize';

/** tfjs's own bilinear resize (half-pixel centres) and clip, the reference. */
async function reference(values: Float32Array, from: { width: number; height: number }, to: { width: number; height: number }) {
  await tf.setBackend('cpu');
  // The two flags turn corner alignment off and half-pixel centres on, matching `samplePositions`.
  // `tidy` frees the intermediate tensors but not the one it returns, which is disposed of by hand
  // once its data is read.
  const out = tf.tidy(() =>
    tf.clipByValue(tf.image.resizeBilinear(tf.tensor3d(values, [from.height, from.width, 1]), [to.height, to.width], false, true), 0, 1),
  );
  const data = (await out.data()) as Float32Array;
  out.dispose();
  return data;
}

test.each([
  ['up by a whole factor', { width: 16, height: 16 }, { width: 64, height: 64 }],
  ['up by uneven factors, wider than high', { width: 3, height: 2 }, { width: 7, height: 5 }],
  ['down on one axis, up on the other', { width: 5, height: 4 }, { width: 2, height: 9 }],
  ['from one pixel', { width: 1, height: 1 }, { width: 3, height: 2 }],
])('bilinear like tfjs, clipped to 0..1: %s', async (_, from, to) => {
  // Values a little outside 0..1 check the clip as well.
  const values = Float32Array.from({ length: from.width * from.height }, (_, i) => ((i * 37) % 23) / 20 - 0.05);
  const ours = resizeConfidences(values, from, to);
  const theirs = await reference(values, from, to);
  expect(ours).toHaveLength(to.width * to.height);
  for (let i = 0; i < ours.length; i++) expect(Math.abs(ours[i] - theirs[i])).toBeLessThan(1e-6);
  expect(Math.min(...ours)).toBeGreaterThanOrEqual(0);
  expect(Math.max(...ours)).toBeLessThanOrEqual(1);
});

test('too few values for the source size fail', () => {
  // A 3 × 2 source needs six values; without the check, the missing sixth would turn into NaN in
  // the output.
  expect(() => resizeConfidences(new Float32Array(5), { width: 3, height: 2 }, { width: 6, height: 4 })).toThrow(RangeError);
});
