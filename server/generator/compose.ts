import sharp from 'sharp';
import { coverSampler, type SceneLight } from './backdrop';
import { bytesOf, type Raster } from './images';
import { cellStarts, localColours, personMatte, workCopy, type LocalColours, type Matte, type Vision } from './matte';
import { boxMeanInto, Sampler, Scratch, smoothstep } from './planes';
import { addGrain, gradeToward, grainToAdd, type Grade } from './tone';

export const JPEG_QUALITY = 92;
/** Light wrap: how far the person's surroundings are looked at (work pixels), and how much of the scene's light reaches the edge. */
const WRAP_RADIUS = 5;
const WRAP_STRENGTH = 0.45;

export interface Composition {
  /** RGB at the photo's size; it belongs to the scratch it was made in. */
  pixels: Buffer;
  matte: Matte;
  /** The tone change the person was given toward the scene. */
  grade: Grade;
}

/** Near the person: a ring just outside (its old background) and the scene at the same places, at work size. */
const RING_OUTSIDE = 0.05;
const RING_NEAR = 0.03;

/** sRGB 0..1 → linear, for the means the grade compares. */
const toLinear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);

/**
 * The person's grade toward the scene: the old background's colour next to the person (the
 * matte's local background colour) against the scene's light at the same work pixels.
 */
export function personGrade(matte: Matte, light: SceneLight, spread?: Float32Array): Grade {
  const { small } = matte;
  const ww = small.width;
  const wh = small.height;
  if (!spread) {
    spread = new Float32Array(ww * wh);
    boxMeanInto(small.data, ww, wh, WRAP_RADIUS, spread, new Scratch());
  }
  const lit = coverSampler(light.side, light.grid, ww, wh);
  const [lR, lG, lB] = light.channels.map((c) => c.data);
  const [bR, bG, bB] = matte.background;
  const [fR, fG, fB] = matte.person;
  const old = [0, 0, 0];
  const scene = [0, 0, 0];
  const person = [0, 0, 0];
  let count = 0;
  for (let y = 0; y < wh; y++) {
    lit.row(y);
    for (let x = 0; x < ww; x++) {
      const i = y * ww + x;
      if (small.data[i] >= RING_OUTSIDE || spread[i] <= RING_NEAR) continue;
      lit.at(x);
      old[0] += toLinear(bR[i]);
      old[1] += toLinear(bG[i]);
      old[2] += toLinear(bB[i]);
      scene[0] += toLinear(lit.of(lR));
      scene[1] += toLinear(lit.of(lG));
      scene[2] += toLinear(lit.of(lB));
      person[0] += toLinear(fR[i]);
      person[1] += toLinear(fG[i]);
      person[2] += toLinear(fB[i]);
      count++;
    }
  }
  if (count === 0) return gradeToward([1, 1, 1], [1, 1, 1]);
  const mean = (sums: number[]) => sums.map((v) => v / count) as [number, number, number];
  return gradeToward(mean(old), mean(scene), mean(person));
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

/**
 * Everything the compositing takes of the person that is made from the photo and its mask alone,
 * none of it from a scene: one matte serves every template of a photo (the pool keeps it).
 */
export async function matteFor(photo: Raster, mask: Raster, vision: Vision, scratch = new Scratch()): Promise<Matte> {
  return personMatte(photo, mask, await workCopy(photo, scratch), vision, scratch);
}

/**
 * The person of the photo over the scene, RGB at the photo's size: `backdrop` is the scene already
 * cover-fitted to that size (`fitScene`), `light` the scene's own. Where the person is opaque
 * the pixels are the photo's own; along the edge, where the alpha is partial, the photo's colour
 * is freed of the old background (solved from the local background colour, or the person's
 * nearby colour where the person is thin) and takes a little of the scene's light. Every
 * correction fades with the alpha itself, so no line appears where the mask's head ends.
 */
export function composeOver(photo: Raster, matte: Matte, backdrop: Raster, light: SceneLight, scratch = new Scratch()): Composition {
  const { width, height, channels: pc } = photo;
  const { small, cells, alpha } = matte;
  const ww = small.width;
  const wh = small.height;
  const spread = scratch.f32Dirty('compose.spread', ww * wh);
  boxMeanInto(small.data, ww, wh, WRAP_RADIUS, spread, scratch);
  const [lR, lG, lB] = light.channels.map((c) => c.data);

  const grade = personGrade(matte, light, spread);
  const tables = grade.tables;
  const [tR, tG, tB] = tables ?? [null, null, null];

  const bytes = scratch.u8('compose.pixels', width * height * 3);
  bytes.set(bytesOf(backdrop.data).subarray(0, bytes.length));
  addGrain(bytes, grainToAdd(matte.grain, light.grain), width);
  // Clamped writes: the light may take a channel past 255.
  const out = new Uint8ClampedArray(bytes.buffer, bytes.byteOffset, bytes.length);
  const sampler = new Sampler({ width: ww, height: wh }, width, height);
  const lit = coverSampler(light.side, light.grid, width, height);
  const starts = cellStarts(sampler, ww, width, scratch.i32('compose.starts', ww + 1));
  // Plain byte views: a Buffer's own subarray is slow to make, and one kind of array keeps the loop's reads monomorphic.
  const src = bytesOf(photo.data);
  const direct = pc === 3;
  const edge: EdgeWork = { src, pc, alpha, out, bytes, sampler, lit, colours: localColours(matte.background, matte.person), light: [lR, lG, lB], spread, tables: tR && tG && tB ? [tR, tG, tB] : null };
  for (let y = 0; y < height; y++) {
    sampler.row(y);
    lit.row(y);
    const rowStart = y * width;
    const cellRow = sampler.cell(0) - sampler.column(0);
    // Opaque cells in a row are copied from the photo as one run.
    let run = -1;
    for (let cx = 0; cx <= ww; cx++) {
      const plain = cx < ww ? cells[cellRow + cx] : NaN;
      if (plain === 1 && direct) {
        if (run < 0) run = cx;
        continue;
      }
      if (run >= 0) {
        const from = (rowStart + starts[run]) * 3;
        const to = (rowStart + starts[cx]) * 3;
        if (tR && tG && tB) gradeRun(src, bytes, from, to, tR, tG, tB);
        else bytes.set(src.subarray(from, to), from);
        run = -1;
      }
      if (plain === 0 || cx === ww) continue;
      edgeRunOver(edge, rowStart, starts[cx], starts[cx + 1]);
    }
  }
  return { pixels: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), matte, grade };
}

/** What the edge pixels of one composition read and write. */
interface EdgeWork {
  src: Uint8Array;
  pc: number;
  alpha: Float32Array;
  out: Uint8ClampedArray;
  bytes: Uint8Array;
  sampler: Sampler;
  lit: Sampler;
  colours: LocalColours;
  light: Float32Array[];
  spread: Float32Array;
  tables: [Uint8Array, Uint8Array, Uint8Array] | null;
}

/**
 * Full-size pixels x0…x1 − 1 of one row of an edge cell over the scene. Apart from the row's walk
 * so that its work-size reads are inlined (no number is boxed per pixel).
 */
function edgeRunOver(edge: EdgeWork, rowStart: number, x0: number, x1: number): void {
  const { src, pc, alpha, out, bytes, sampler, lit, spread, tables } = edge;
  const { bR, bG, bB, fR, fG, fB } = edge.colours;
  const lR = edge.light[0];
  const lG = edge.light[1];
  const lB = edge.light[2];
  const tR = tables ? tables[0] : null;
  const tG = tables ? tables[1] : null;
  const tB = tables ? tables[2] : null;
  for (let x = x0; x < x1; x++) {
    const i = rowStart + x;
    const a = alpha[i];
    if (a <= 0) continue;
    const o = i * 3;
    const at = i * pc;
    if (a >= 1) {
      if (tR && tG && tB) {
        out[o] = tR[src[at]];
        out[o + 1] = tG[src[at + 1]];
        out[o + 2] = tB[src[at + 2]];
      } else {
        out[o] = src[at];
        out[o + 1] = src[at + 1];
        out[o + 2] = src[at + 2];
      }
      continue;
    }
    sampler.at(x);
    lit.at(x);
    let r = src[at] / 255;
    let g = src[at + 1] / 255;
    let b = src[at + 2] / 255;
    // Decontamination: I = aF + (1 − a)B solved for F; where the person is thin, its nearby colour.
    const keep = 1 - a;
    const trust = smoothstep(0.25, 0.85, a);
    const cr = trust * clamp01((r - keep * sampler.of(bR)) / a) + (1 - trust) * sampler.of(fR);
    const cg = trust * clamp01((g - keep * sampler.of(bG)) / a) + (1 - trust) * sampler.of(fG);
    const cb = trust * clamp01((b - keep * sampler.of(bB)) / a) + (1 - trust) * sampler.of(fB);
    const k = Math.min(1, 4 * keep);
    r += (cr - r) * k;
    g += (cg - g) * k;
    b += (cb - b) * k;
    // The person's colour, freed of the old background, takes the person's grade.
    if (tR && tG && tB) {
      r = tR[Math.round(clamp01(r) * 255)] / 255;
      g = tG[Math.round(clamp01(g) * 255)] / 255;
      b = tB[Math.round(clamp01(b) * 255)] / 255;
    }
    // Light wrap: where the scene lies close around, its blurred light spills over the edge.
    const wrap = WRAP_STRENGTH * Math.min(1, 2 * keep) * Math.min(1, 2 * (1 - sampler.of(spread)));
    r += (lit.of(lR) - r) * wrap;
    g += (lit.of(lG) - g) * wrap;
    b += (lit.of(lB) - b) * wrap;
    out[o] = Math.round(a * r * 255 + keep * bytes[o]);
    out[o + 1] = Math.round(a * g * 255 + keep * bytes[o + 1]);
    out[o + 2] = Math.round(a * b * 255 + keep * bytes[o + 2]);
  }
}

/** RGB bytes `from`…`to` of the photo through the grade's tables into the picture. */
function gradeRun(photo: Uint8Array, out: Uint8Array, from: number, to: number, tR: Uint8Array, tG: Uint8Array, tB: Uint8Array): void {
  for (let o = from; o < to; o += 3) {
    out[o] = tR[photo[o]];
    out[o + 1] = tG[photo[o + 1]];
    out[o + 2] = tB[photo[o + 2]];
  }
}

/**
 * The composition as the JPEG a user gets: quality 92 and no chroma subsampling, without the
 * optimising pass over the Huffman tables (measured on 1024² results: 2.2× faster for 1.5–2 % more bytes).
 */
export function encodeJpeg(pixels: Buffer, width: number, height: number): Promise<Buffer> {
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: JPEG_QUALITY, chromaSubsampling: '4:4:4', optimiseCoding: false }).toBuffer();
}
