import { describe, expect, it } from 'vitest';
import { BusyMeter } from './busyMeter';

/** Drives a meter of `slots` on a clock of our own: each step is [ms to pass, 'begin' | 'end' | null]. */
function after(slots: number, steps: [number, 'begin' | 'end' | null][], windowMs = 10_000): number {
  let now = 0;
  const meter = new BusyMeter(slots, windowMs, () => now);
  for (const [ms, action] of steps) {
    now += ms;
    if (action) meter[action]();
  }
  return meter.utilisation();
}

describe('BusyMeter', () => {
  it.each([
    ['both threads busy all along', 2, [[0, 'begin'], [0, 'begin'], [4000, null]], 1],
    ['one of two threads busy', 2, [[0, 'begin'], [4000, null]], 0.5],
    // Tasks waiting for a thread are not more than busy.
    ['five tasks on two threads', 2, [[0, 'begin'], [0, 'begin'], [0, 'begin'], [0, 'begin'], [0, 'begin'], [4000, null]], 1],
    ['busy half the time', 1, [[0, 'begin'], [2000, 'end'], [2000, null]], 0.5],
    ['nothing yet', 4, [[3000, null]], 0],
  ] as [string, number, [number, 'begin' | 'end' | null][], number][])('%s', (_name, slots, steps, share) => {
    expect(after(slots, steps)).toBeCloseTo(share, 5);
  });

  it('forgets what is older than its window: busy for a minute, then idle past the window, reads idle', () => {
    const steps: [number, 'begin' | 'end' | null][] = [[0, 'begin']];
    for (let i = 0; i < 60; i++) steps.push([1000, null]);
    steps.push([0, 'end']);
    for (let i = 0; i < 12; i++) steps.push([1000, null]);
    expect(after(1, steps)).toBe(0);
    // Half a window idle after a busy minute: still busy (the window reaches back into the busy part).
    expect(after(1, steps.slice(0, 62 + 5))).toBeGreaterThan(0.3);
  });
});
