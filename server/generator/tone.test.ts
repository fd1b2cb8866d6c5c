/*
 * Pins down how a person is matched to a new scene: first the brightness and tint of the grade,
 * then the round trip through linear light, then the measuring and adding of grain. Grey pairs
 * isolate the gain, while coloured pairs exercise the tint and the per-channel tables. Most
 * expectations are ranges rather than exact values, so the curves can be tuned within them. The
 * grain cases run on a synthetic ramp with seeded noise, which makes their tolerances repeatable.
 */
import { describe, expect, it } from 'vitest';
import { addGrain, encode, gradeToward, grainOf, grainToAdd, LINEAR, lightnessOf } from './tone';

const grey = (v: number): [number, number, number] => [v, v, v];

describe('the person\'s grade toward the scene', () => {
  it.each([
    // old background near the person → the scene there; how the shadows' gain and the tint may move
    ['the same light: nothing changes', grey(0.2), grey(0.2), 1, 1],
    ['a little brighter, within the dead zone: nothing changes', grey(0.2), grey(0.22), 1, 1],
    ['a dim room onto a bright scene: brighter, at most by the bound', grey(0.01), grey(0.6), 2.8, 2.8],
    ['a little darker scene: somewhat darker', grey(0.3), grey(0.15), 0.7, 0.95],
    ['a bright studio onto night: darker, at least by the bound', grey(0.8), grey(0.01), 0.7, 0.7],
  ] as const)('%s', (_, old, scene, lowest, highest) => {
    const { gain, tables } = gradeToward(old, scene);
    // The 1e-9 absorbs floating-point rounding where a gain sits exactly on its bound.
    expect(gain).toBeGreaterThanOrEqual(lowest - 1e-9);
    expect(gain).toBeLessThanOrEqual(highest + 1e-9);
    // Between greys there is no tint to move, so the gain alone decides: no tables exactly when it
    // is 1.
    expect(tables === null).toBe(gain === 1);
  });

  it.each([
    ['warm room onto a cool scene', [0.3, 0.2, 0.1], [0.1, 0.2, 0.4]],
    ['cool light onto a warm scene', [0.1, 0.2, 0.4], [0.5, 0.25, 0.1]],
    ['a dim green wall onto bright white', [0.01, 0.03, 0.01], [0.9, 0.9, 0.9]],
  ] as const)('%s: skin stays natural — each channel\'s tint within ±7 %, every table rising, black and white kept', (_, old, scene) => {
    const { balance, tables } = gradeToward(old, scene);
    for (const f of balance) expect(Math.abs(f - 1)).toBeLessThan(0.05);
    expect(tables).not.toBeNull();
    for (const table of tables!) {
      // Equal neighbours are allowed, but a falling step would reverse tones in the person.
      for (let v = 1; v < 256; v++) expect(table[v]).toBeGreaterThanOrEqual(table[v - 1]);
      expect(table[0]).toBe(0);
      expect(table[255]).toBeGreaterThanOrEqual(238);
    }
    // The tint moves toward the scene's: the channel the scene has most of, beside the old light, gains most.
    const ratio = scene.map((v, c) => v / old[c]);
    // For the warm room onto the cool scene the ratios are 0.33, 1 and 4, so blue must gain most
    // and red least.
    const most = ratio.indexOf(Math.max(...ratio));
    const least = ratio.indexOf(Math.min(...ratio));
    expect(balance[most]).toBeGreaterThan(1);
    expect(balance[least]).toBeLessThan(1);
  });

  it.each([
    // the person's own light near the edge → how far a dark wall onto a bright scene may brighten them
    ['a well-lit face before a dark wall: hardly brightened, its light kept under L* 67', grey(0.3), 1, 1.35],
    ['a face already brighter than that: not brightened at all', grey(0.5), 1, 1],
    ['a face as dim as the room: brightened up to the bound', grey(0.02), 2.7, 2.8],
  ] as const)('%s', (_, person, lowest, highest) => {
    // The two backgrounds stay fixed and would call for brightening; only the person's own light
    // varies, which shows that it limits the gain.
    const { gain } = gradeToward(grey(0.02), grey(0.7), person);
    expect(gain).toBeGreaterThanOrEqual(lowest - 1e-9);
    expect(gain).toBeLessThanOrEqual(highest + 1e-9);
  });

  it('brightens a dim skin tone by a visible but bounded step in L*', () => {
    const { tables } = gradeToward(grey(0.01), grey(0.6));
    const skin = [90, 60, 45];
    // Each channel goes through its own table, indexed by its byte value.
    const after = skin.map((v, c) => tables![c][v]);
    const step = lightnessOf(after[0], after[1], after[2]) - lightnessOf(skin[0], skin[1], skin[2]);
    expect(step).toBeGreaterThan(8);
    expect(step).toBeLessThan(20);
  });

  it('linear light and back is the identity on bytes', () => {
    for (let v = 0; v < 256; v++) expect(encode(LINEAR[v])).toBe(v);
  });
});

describe('grain', () => {
  function noisy(sigma: number, seed = 7): Uint8Array {
    const data = new Uint8Array(120 * 90 * 3);
    let s = seed;
    const next = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
    for (let i = 0; i < data.length; i += 3) {
      // A smooth ramp (no grain of its own) plus Gaussian noise.
      const x = (i / 3) % 120;
      // Box-Muller turns two uniform draws into one Gaussian value. The 1e-12 keeps the logarithm
      // finite when a draw is 0.
      const n = Math.sqrt(-2 * Math.log(next() + 1e-12)) * Math.cos(2 * Math.PI * next()) * sigma;
      // The ramp runs from 60 to 179, so even at σ 9 the noise practically never reaches the
      // clamp, which would lower the measured σ.
      data[i] = data[i + 1] = data[i + 2] = Math.max(0, Math.min(255, Math.round(60 + x + n)));
    }
    return data;
  }

  it.each([0, 2, 5, 9])('reads a photo\'s noise of σ %d within 20 % (and a clean ramp as under one level)', (sigma) => {
    const read = grainOf(noisy(sigma), 120, 90, 3);
    // A relative error would divide by zero here, so the clean ramp gets an absolute limit.
    if (sigma === 0) expect(read).toBeLessThan(1);
    else expect(Math.abs(read - sigma) / sigma).toBeLessThan(0.2);
  });

  it('adds what brings a clean scene to the photo\'s grain, the same bytes every time, and nothing to a photo as clean as the scene', () => {
    // The difference of squares alone would give √0.44 ≈ 0.66; expecting 0 demands that so small a
    // gap counts as none.
    expect(grainToAdd(1.2, 1.0)).toBe(0);
    const add = grainToAdd(5, 1);
    // Independent noises add by variance: √(5² - 1²) = √24 ≈ 4.9.
    expect(add).toBeCloseTo(Math.sqrt(24), 5);
    const scene = noisy(0);
    // addGrain writes into the array it is given, so each run needs its own copy.
    const once = scene.slice();
    addGrain(once, add, 120);
    const twice = scene.slice();
    addGrain(twice, add, 120);
    expect(Buffer.from(once).equals(Buffer.from(twice))).toBe(true);
    expect(Math.abs(grainOf(once, 120, 90, 3) - add) / add).toBeLessThan(0.2);
  });
});
