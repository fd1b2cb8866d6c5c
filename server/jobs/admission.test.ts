/*
 * Pins the arithmetic of `admit` and `JobTimes` with fixed numbers, no queue and no clock. The
 * cases sit on the boundaries, where a changed comparison or rounding would show first.
 */
import { describe, expect, it } from 'vitest';
import { admit, JobTimes } from './admission';

describe('admission', () => {
  const rule = { delayS: 4, limitS: 60 };
  it.each([
    ['an empty queue: the configured delay', { ahead: 0, workers: 2 }, 500, { estimatedS: 4 }],
    ['work ahead shorter than the delay: still the delay', { ahead: 16, workers: 2 }, 500, { estimatedS: 4 }],
    ['work ahead longer than the delay: when it and this job are done', { ahead: 40, workers: 2 }, 500, { estimatedS: 10.5 }],
    ['rounded up to tenths, never down', { ahead: 20, workers: 3 }, 1000, { estimatedS: 7.7 }],
    ['exactly at the limit: taken', { ahead: 238, workers: 2 }, 500, { estimatedS: 60 }],
    ['past the limit: refused', { ahead: 239, workers: 2 }, 500, null],
    ['no workers counted as one', { ahead: 0, workers: 0 }, 500, { estimatedS: 4 }],
  ])('%s', (_case, load, jobMs, expected) => {
    // For 40 ahead, 40 × 0.5 s ÷ 2 workers is 10 s, plus the job's own 0.5 s. With 16 ahead the
    // wait equals the delay exactly, and the delay still wins. 239 ahead would end at 60.25 s,
    // past the limit.
    expect(admit(load, jobMs, rule)).toEqual(expected);
  });

  it('a margin stretches the estimate and the work counted against the limit', () => {
    // The margin covers the job's own time too: 10 × 1.5 + 0.5 × 1.5 = 15.75, rounded up to 15.8.
    expect(admit({ ahead: 40, workers: 2 }, 500, { ...rule, margin: 1.5 })).toEqual({ estimatedS: 15.8 });
    expect(admit({ ahead: 158, workers: 2 }, 500, { ...rule, margin: 1.5 })).toEqual({ estimatedS: 60 });
    expect(admit({ ahead: 159, workers: 2 }, 500, { ...rule, margin: 1.5 })).toBeNull();
  });

  it('instant mode: the delay is 0 and the estimate is the drain time', () => {
    // 0.15 s ahead plus 0.1 s of its own is 0.25 s, rounded up.
    expect(admit({ ahead: 3, workers: 2 }, 100, { delayS: 0, limitS: 60 })).toEqual({ estimatedS: 0.3 });
    expect(admit({ ahead: 0, workers: 2 }, 1200, { delayS: 0, limitS: 60 })).toEqual({ estimatedS: 1.2 });
  });

  it('job times follow what is measured, starting from the prior', () => {
    const times = new JobTimes(1000);
    expect(times.ms).toBe(1000);
    // Each record moves the mean a tenth of the way, so after 100 of them almost nothing of the
    // prior is left.
    for (let i = 0; i < 100; i++) times.record(100);
    expect(times.ms).toBeCloseTo(100, 0);
    times.record(1100);
    expect(times.ms).toBeCloseTo(200, 0);
  });

  it('a photo\'s own time follows its size once jobs have been measured with theirs', () => {
    const times = new JobTimes(1000);
    // Before any measure, every photo is the mean job.
    expect(times.forPixels(262_144)).toBe(1000);
    // 1024² photos at 200 ms: a 512² one is promised a quarter, a strip of 1024 × 256 the same.
    for (let i = 0; i < 100; i++) times.record(200, 1024 * 1024);
    // The first sized measure sets the time per pixel outright, so the prior of 1000 never enters
    // this figure.
    expect(times.forPixels(512 * 512)).toBeCloseTo(50, 0);
    expect(times.forPixels(1024 * 256)).toBeCloseTo(50, 0);
    expect(times.forPixels(1024 * 1024)).toBeCloseTo(200, 0);
  });
});
