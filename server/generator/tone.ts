/**
 * The person's light moved toward the scene's, and the scene's grain brought to the photo's: a
 * person lit for a dim room, or a grainy phone photo, should not look pasted onto a clean bright
 * scene. Every change is bounded, so that skin stays skin.
 */

/** sRGB byte → linear light, 0..1. */
export const LINEAR = Float32Array.from({ length: 256 }, (_, v) => {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
});

/** Linear light 0..1 → sRGB byte. */
export function encode(linear: number): number {
  const c = linear <= 0 ? 0 : linear >= 1 ? 1 : linear <= 0.0031308 ? 12.92 * linear : 1.055 * linear ** (1 / 2.4) - 0.055;
  return Math.round(c * 255);
}

const luminance = (r: number, g: number, b: number) => 0.2126 * r + 0.7152 * g + 0.0722 * b;

/** CIE L* (0..100) of linear luminance. */
export const lightnessOfLuminance = (y: number) => (y > 216 / 24389 ? 116 * Math.cbrt(y) - 16 : (24389 / 27) * y);

/** CIE L* (0..100) of an sRGB colour (bytes). */
export function lightnessOf(r: number, g: number, b: number): number {
  return lightnessOfLuminance(luminance(LINEAR[r], LINEAR[g], LINEAR[b]));
}

/**
 * The exposure moves this share of the way (in log luminance) from the old background's light
 * near the person to the scene's, after a dead zone that leaves small differences alone, within
 * these gains (one stop up, half a stop down).
 */
const EXPOSURE_SHARE = 0.6;
const EXPOSURE_DEAD_ZONE = Math.log(1.1);
const MAX_GAIN = 2.8;
const MIN_GAIN = 0.7;
/** Brightening stops where the person's light near the edge reaches this luminance (L* ≈ 66), darkening where it reaches this (L* ≈ 28). */
const PERSON_BRIGHTEST = 0.36;
const PERSON_DARKEST = 0.05;
/** White balance: this share of the way toward the scene's tint, each channel within ±4 % (more tints a face green on a forest). */
const BALANCE_SHARE = 0.3;
const BALANCE_LIMIT = 0.04;

/** One tone change for every pixel of the person: a per-channel table of bytes. */
export interface Grade {
  /** The exposure gain in linear light at the shadows (1: none). */
  gain: number;
  /** Per-channel white-balance factors (luminance kept). */
  balance: [number, number, number];
  /** byte → byte per channel; null when the grade changes nothing. */
  tables: [Uint8Array, Uint8Array, Uint8Array] | null;
}

const clamp = (v: number, low: number, high: number) => (v < low ? low : v > high ? high : v);

/**
 * The grade that moves a person lit as `old` (the old background's mean linear colour near them)
 * toward `scene` (the new scene's, at the same places); `person`, the person's own colour there,
 * bounds it so that a well-lit face is not overexposed nor a dim one blackened. The exposure curve `x·g / (1 + (g − 1)·x)`
 * is a gain of g in the shadows that reaches 1 at white, so brightening clips nothing.
 */
export function gradeToward(old: readonly [number, number, number], scene: readonly [number, number, number], person?: readonly [number, number, number]): Grade {
  const yOld = Math.max(1e-4, luminance(old[0], old[1], old[2]));
  const yScene = Math.max(1e-4, luminance(scene[0], scene[1], scene[2]));
  const wanted = EXPOSURE_SHARE * Math.log(yScene / yOld);
  const beyond = Math.sign(wanted) * Math.max(0, Math.abs(wanted) - EXPOSURE_DEAD_ZONE);
  let gain = clamp(Math.exp(beyond), MIN_GAIN, MAX_GAIN);
  if (person) {
    // A person already well lit (a dark wall behind them, not a dim room) is not pushed past a
    // natural skin lightness, nor a dim one below it: the curve's g that takes x to y is y(1 − x) / (x(1 − y)).
    const y = clamp(luminance(person[0], person[1], person[2]), 1e-4, 1 - 1e-4);
    const reach = (target: number) => (target * (1 - y)) / (y * (1 - target));
    if (gain > 1) gain = Math.max(1, Math.min(gain, reach(PERSON_BRIGHTEST)));
    else if (gain < 1) gain = Math.min(1, Math.max(gain, reach(PERSON_DARKEST)));
  }
  // Toward the scene's tint with the luminance kept, then each channel bounded.
  const raw = [0, 1, 2].map((c) => ((scene[c] / yScene + 1e-3) / (old[c] / yOld + 1e-3)) ** BALANCE_SHARE);
  const norm = luminance(raw[0], raw[1], raw[2]);
  const balance = raw.map((f) => clamp(f / norm, 1 - BALANCE_LIMIT, 1 + BALANCE_LIMIT)) as [number, number, number];
  if (gain === 1 && balance.every((f) => Math.abs(f - 1) < 1e-3)) return { gain: 1, balance: [1, 1, 1], tables: null };
  const tables = balance.map((f) =>
    Uint8Array.from({ length: 256 }, (_, v) => {
      const x = Math.min(1, LINEAR[v] * f);
      return encode((x * gain) / (1 + (gain - 1) * x));
    }),
  ) as [Uint8Array, Uint8Array, Uint8Array];
  return { gain, balance, tables };
}

/**
 * The fine noise of an RGB image in 8-bit levels: the robust spread (median absolute value) of
 * each sampled pixel's green less the mean of its four neighbours, on every third row and column.
 * Edges and texture are few among the samples, so the median reads the grain.
 */
export function grainOf(data: Uint8Array, width: number, height: number, channels: number): number {
  const counts = new Uint32Array(1021);
  let total = 0;
  for (let y = 1; y < height - 1; y += 3) {
    for (let x = 1; x < width - 1; x += 3) {
      const i = (y * width + x) * channels + 1;
      const d = 4 * data[i] - data[i - channels] - data[i + channels] - data[i - width * channels] - data[i + width * channels];
      counts[d < 0 ? -d : d]++;
      total++;
    }
  }
  if (total === 0) return 0;
  let seen = 0;
  let median = 0;
  while (median < counts.length - 1 && seen + counts[median] < total / 2) seen += counts[median++];
  // 4p − Σ4 neighbours of white noise has 20 times its variance; MAD → σ by 1.4826.
  return (1.4826 * median) / Math.sqrt(20);
}

/** Grain is added only when the photo's is at least this much above the scene's, and never more than this. */
const GRAIN_MIN = 0.8;
const GRAIN_MAX = 8;

/** The grain (σ in levels) to add to a scene so that it reads as grainy as the photo. */
export function grainToAdd(photo: number, scene: number): number {
  const add = Math.sqrt(Math.max(0, photo * photo - scene * scene));
  return add < GRAIN_MIN ? 0 : Math.min(GRAIN_MAX, add);
}

/** Unit-variance noise (×16, rounded) from a fixed seed: the grain's source, a constant. */
const NOISE_SIZE = 1 << 16;
const NOISE = noiseTable();

function noiseTable(): Int8Array {
  const table = new Int8Array(NOISE_SIZE);
  let s = 0x2545f491;
  for (let i = 0; i < NOISE_SIZE; i++) {
    // The sum of four uniform values in −½..½ has variance 1/3: near enough a Gaussian for grain.
    let sum = 0;
    for (let k = 0; k < 4; k++) {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      sum += s / 2 ** 32 - 0.5;
    }
    table[i] = Math.max(-127, Math.min(127, Math.round(sum * Math.sqrt(3) * 16)));
  }
  return table;
}

/**
 * Adds grain of σ `sigma` (levels) to an RGB buffer in place, the same to each channel of a pixel
 * (luminance grain, as a camera's): read from a fixed noise table, each row from its own offset,
 * so the same picture gets the same bytes.
 */
export function addGrain(bytes: Uint8Array, sigma: number, width: number): void {
  if (sigma <= 0) return;
  // The table at this σ, in whole levels.
  const scaled = new Int16Array(NOISE_SIZE);
  for (let i = 0; i < NOISE_SIZE; i++) scaled[i] = Math.round((NOISE[i] * sigma) / 16);
  const rows = bytes.length / 3 / width;
  for (let y = 0, o = 0; y < rows; y++) {
    const offset = Math.imul(y + 1, 0x9e3779b1) >>> 16;
    for (let x = 0; x < width; x++, o += 3) {
      const n = scaled[(offset + x * 7) & (NOISE_SIZE - 1)];
      bytes[o] = clampByte(bytes[o] + n);
      bytes[o + 1] = clampByte(bytes[o + 1] + n);
      bytes[o + 2] = clampByte(bytes[o + 2] + n);
    }
  }
}

function clampByte(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}
