import sharp from 'sharp';
import { HEAD_THRESHOLD } from './headBox';
import type { Raster } from './images';
import { boxMean, partialNear, plane, resize, Sampler, smoothstep, uniformCells, type Plane } from './planes';
import { SEGMENTER_SIZE } from './segmenter';

/**
 * The segmenter and the guided filter run on a copy whose short side is this many pixels (the
 * segmenter's own input); the filter's coefficients are then brought to the photo's size and
 * applied to the full-resolution photo (the "fast" guided filter), so the alpha follows the
 * photo's own edges at every size.
 */
export const WORK_SIDE = SEGMENTER_SIZE;
/** The long side of the copy is at most this many short sides. */
const MAX_TILES = 3;
/** Window radius of the filter in work pixels, and its regularisation (guide in 0..1). */
const RADIUS = 3;
const EPSILON = 2e-3;
/** The filtered confidence is mapped through a smooth step between these. */
const ALPHA_LOW = 0.3;
const ALPHA_HIGH = 0.9;
/** The segmenter's confidence is mapped through a smooth step between these before filtering. */
const CONFIDENCE_LOW = 0.45;
const CONFIDENCE_HIGH = 0.85;
/** How far (work px) opacity may reach from where the person is sure, and the share of sure pixels in that window that allows all of it. */
const REACH = 8;
const REACH_SHARE = 0.08;
/** A photo more elongated than this is segmented in square tiles, not stretched into one. */
const MAX_STRETCH = 1.4;

/** Person confidence for a photo (or a tile of it) scaled to the segmenter's 256² input. */
export type Segment = (square: Raster) => Promise<Float32Array>;

/** A photo in three float planes, 0..1. */
export interface Guide {
  r: Plane;
  g: Plane;
  b: Plane;
}

export function guideOf(image: Raster): Guide {
  const n = image.width * image.height;
  const [r, g, b] = [0, 1, 2].map(() => plane(image.width, image.height));
  for (let i = 0, at = 0; i < n; i++, at += image.channels) {
    r.data[i] = image.data[at] / 255;
    g.data[i] = image.data[at + 1] / 255;
    b.data[i] = image.data[at + 2] / 255;
  }
  return { r, g, b };
}

export function workSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, WORK_SIDE / Math.min(width, height), (WORK_SIDE * MAX_TILES) / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const rawInput = (image: Raster) => sharp(image.data, { raw: { width: image.width, height: image.height, channels: image.channels as 3 } });

/** The photo at work size: its pixels (for the segmenter) and the same as a guide. */
export interface WorkCopy {
  image: Raster;
  guide: Guide;
}

export async function workCopy(photo: Raster): Promise<WorkCopy> {
  const size = workSize(photo.width, photo.height);
  const data = await rawInput(photo).resize(size.width, size.height, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  const image = { data, ...size, channels: 3 };
  return { image, guide: guideOf(image) };
}

/** Square tiles (x offset, y offset, side) covering an image, evenly spread along its long side; side -1 for the whole image. */
export function tiles(width: number, height: number): { left: number; top: number; side: number }[] {
  const long = Math.max(width, height);
  const side = Math.min(width, height);
  if (long / side <= MAX_STRETCH) return [{ left: 0, top: 0, side: -1 }];
  const count = Math.ceil(long / side);
  return Array.from({ length: count }, (_, i) => {
    const offset = Math.round((i * (long - side)) / (count - 1));
    return width >= height ? { left: offset, top: 0, side } : { left: 0, top: offset, side };
  });
}

/** Person confidence at work size: one pass over a near-square photo, the highest of square tiles otherwise. */
async function confidence(image: Raster, segment: Segment): Promise<Plane> {
  const { width, height } = image;
  const out = plane(width, height);
  for (const tile of tiles(width, height)) {
    const whole = tile.side < 0;
    const w = whole ? width : tile.side;
    const h = whole ? height : tile.side;
    let input = image;
    if (!whole || w !== SEGMENTER_SIZE || h !== SEGMENTER_SIZE) {
      const region = whole ? rawInput(image) : rawInput(image).extract({ left: tile.left, top: tile.top, width: w, height: h });
      input = { data: await region.resize(SEGMENTER_SIZE, SEGMENTER_SIZE, { fit: 'fill' }).raw().toBuffer(), width: SEGMENTER_SIZE, height: SEGMENTER_SIZE, channels: 3 };
    }
    const scores = plane(SEGMENTER_SIZE, SEGMENTER_SIZE, await segment(input));
    const placed = w === SEGMENTER_SIZE && h === SEGMENTER_SIZE ? scores : resize(scores, w, h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const at = (tile.top + y) * width + tile.left + x;
        const v = placed.data[y * w + x];
        if (v > out.data[at]) out.data[at] = v;
      }
    }
  }
  return out;
}

/** The share of head pixels of the mask around each work pixel (area-averaged), 0..1. */
export async function headShare(mask: Raster, work: { width: number; height: number }): Promise<Plane> {
  // One channel out as in (sharp would answer a grey raw input in sRGB).
  const data = await rawInput(mask).resize(work.width, work.height, { fit: 'fill', kernel: 'linear' }).extractChannel(0).raw().toBuffer();
  const share = new Float32Array(data.length);
  for (let i = 0; i < data.length; i++) share[i] = 1 - data[i] / 255;
  return plane(work.width, work.height, share);
}

/**
 * The colour guided filter (He, Sun & Tang): per window, the input as a linear function of the
 * guide's colour; answers the window-averaged coefficients (a per channel, then b).
 */
export function guidedCoefficients(guide: Guide, input: Plane, r: number, eps: number): Plane[] {
  const { width, height } = input;
  const n = width * height;
  const mean = (values: Float32Array) => boxMean(plane(width, height, values), r).data;
  const product = (a: Float32Array, b: Float32Array) => {
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++) out[i] = a[i] * b[i];
    return out;
  };
  const I = [guide.r.data, guide.g.data, guide.b.data];
  const p = input.data;
  const mI = I.map(mean);
  const mp = mean(p);
  const mIp = I.map((c) => mean(product(c, p)));
  const [rr, rg, rb, gg, gb, bb] = [[0, 0], [0, 1], [0, 2], [1, 1], [1, 2], [2, 2]].map(([c, d]) => mean(product(I[c], I[d])));
  const a = [new Float32Array(n), new Float32Array(n), new Float32Array(n)];
  const b = new Float32Array(n);
  const [mR, mG, mB] = mI;
  const [pR, pG, pB] = mIp;
  const [a0, a1, a2] = a;
  for (let i = 0; i < n; i++) {
    const mr = mR[i];
    const mg = mG[i];
    const mb = mB[i];
    const cr = pR[i] - mr * mp[i];
    const cg = pG[i] - mg * mp[i];
    const cb = pB[i] - mb * mp[i];
    // Σ + εI, symmetric 3 × 3, inverted by cofactors.
    const s00 = rr[i] - mr * mr + eps;
    const s01 = rg[i] - mr * mg;
    const s02 = rb[i] - mr * mb;
    const s11 = gg[i] - mg * mg + eps;
    const s12 = gb[i] - mg * mb;
    const s22 = bb[i] - mb * mb + eps;
    const i00 = s11 * s22 - s12 * s12;
    const i01 = s02 * s12 - s01 * s22;
    const i02 = s01 * s12 - s02 * s11;
    const i11 = s00 * s22 - s02 * s02;
    const i12 = s01 * s02 - s00 * s12;
    const i22 = s00 * s11 - s01 * s01;
    const det = s00 * i00 + s01 * i01 + s02 * i02;
    const ar = (i00 * cr + i01 * cg + i02 * cb) / det;
    const ag = (i01 * cr + i11 * cg + i12 * cb) / det;
    const ab = (i02 * cr + i12 * cg + i22 * cb) / det;
    a0[i] = ar;
    a1[i] = ag;
    a2[i] = ab;
    b[i] = mp[i] - ar * mr - ag * mg - ab * mb;
  }
  return [...a, b].map((values) => boxMean(plane(width, height, values), r));
}

/**
 * A 3 × 3 binomial blur of the alpha at the given pixels (the edge band), so that no outline steps
 * from 0 to 1 within one pixel; the mask's head pixels, never in the band, stay 1.
 */
function antialiased(alpha: Float32Array, width: number, height: number, edge: number[]): Float32Array {
  const out = alpha.slice();
  for (const i of edge) {
    const x = i % width;
    const y = (i - x) / width;
    const left = x > 0 ? -1 : 0;
    const right = x < width - 1 ? 1 : 0;
    const up = y > 0 ? -width : 0;
    const down = y < height - 1 ? width : 0;
    const row = (j: number) => alpha[j + left] + 2 * alpha[j] + alpha[j + right];
    out[i] = (row(i + up) + 2 * row(i) + row(i + down)) / 16;
  }
  return out;
}

export interface Matte {
  /** Opacity of the person at the photo's size, 0..1; 1 on every head pixel of the mask. */
  alpha: Float32Array;
  /** The same at work size (for the compositing's low-frequency passes). */
  small: Plane;
  /** The mask's head share at work size. */
  head: Plane;
}

/**
 * Every person of the photo as a soft alpha: the segmenter's confidence (with the mask's head
 * added) refined by a guided filter with the photo as guide, so that the outline follows hair
 * and shoulders rather than the model's coarse grid.
 */
export async function personMatte(photo: Raster, mask: Raster, copy: WorkCopy, segment: Segment): Promise<Matte> {
  const { width, height } = photo;
  const { guide } = copy;
  const work = { width: guide.r.width, height: guide.r.height };
  const [input, head] = await Promise.all([confidence(copy.image, segment), headShare(mask, work)]);
  // The model's unsure middle is pushed out (the filter gives the edge back its softness from the
  // photo); the mask's head counts as sure.
  const core = plane(work.width, work.height);
  for (let i = 0; i < input.data.length; i++) {
    const sure = Math.max(head.data[i], smoothstep(CONFIDENCE_LOW, CONFIDENCE_HIGH, input.data[i]));
    input.data[i] = sure;
    core.data[i] = sure > 0.9 ? 1 : 0;
  }
  // Opacity only near where a person surely is: a faint haze the model left on the old background
  // (a flag, a wall's pattern) far from anyone is dropped.
  const near = boxMean(core, REACH).data;
  const reach = plane(work.width, work.height);
  for (let i = 0; i < near.length; i++) reach.data[i] = smoothstep(0, REACH_SHARE, near[i]);

  const [ar, ag, ab, b] = guidedCoefficients(guide, input, RADIUS, EPSILON).map((c) => c.data);
  const small = plane(work.width, work.height);
  for (let i = 0; i < small.data.length; i++) {
    const q = ar[i] * guide.r.data[i] + ag[i] * guide.g.data[i] + ab[i] * guide.b.data[i] + b[i];
    small.data[i] = Math.max(head.data[i] > 0.999 ? 1 : 0, smoothstep(ALPHA_LOW, ALPHA_HIGH, q) * reach.data[i]);
  }

  // Full size: the filter's coefficients applied to the photo itself, only where the work-size
  // matte is partial nearby; elsewhere the person is plainly in or out.
  const cells = uniformCells(small, partialNear(small, 1));
  const sampler = new Sampler(work, width, height);
  const alpha = new Float32Array(width * height);
  const src = photo.data;
  const pc = photo.channels;
  const edge: number[] = [];
  for (let y = 0, i = 0; y < height; y++) {
    sampler.row(y);
    for (let x = 0; x < width; x++, i++) {
      if (mask.data[i * mask.channels] < HEAD_THRESHOLD) {
        alpha[i] = 1;
        continue;
      }
      const plain = cells[sampler.cell(x)];
      if (plain === plain) {
        alpha[i] = plain;
        continue;
      }
      sampler.at(x);
      const at = i * pc;
      const q = (sampler.of(ar) * src[at] + sampler.of(ag) * src[at + 1] + sampler.of(ab) * src[at + 2]) / 255 + sampler.of(b);
      alpha[i] = smoothstep(ALPHA_LOW, ALPHA_HIGH, q) * sampler.of(reach.data);
      edge.push(i);
    }
  }
  return { alpha: antialiased(alpha, width, height, edge), small, head };
}
