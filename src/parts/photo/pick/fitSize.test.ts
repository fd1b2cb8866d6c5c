/*
 * Checks fitWithin against a table of photo sizes, maxima and expected results.
 */
import { expect, test } from 'vitest';
import { fitWithin } from './fitSize';

// 10000 × 1 would round to a height of 0 and is raised to 1; a maximum of 1000.7 is floored,
// giving 1000 rather than 1001.
test.each([
  [3000, 2000, 1024, 1024, 1024, 683],
  [2000, 3000, 1024, 1024, 683, 1024],
  [800, 600, 1024, 1024, 800, 600],
  [1024, 1024, 1024, 1024, 1024, 1024],
  [3000, 2000, 1024, undefined, 1024, 683],
  [3000, 2000, undefined, 500, 750, 500],
  [3000, 2000, undefined, undefined, 3000, 2000],
  [10000, 1, 1024, 1024, 1024, 1],
  [1025, 1023, 1024, 1024, 1024, 1022],
  [3000, 2000, 1000.7, 1000.7, 1000, 667],
])('%i×%i within %s×%s → %i×%i', (width, height, maxW, maxH, outW, outH) => {
  expect(fitWithin({ width, height }, maxW, maxH)).toEqual({ width: outW, height: outH });
});
