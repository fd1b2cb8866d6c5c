import sharp from 'sharp';
import type { Raster } from './images';
import { HEAD_THRESHOLD } from './headBox';
import { guideOf, personMatte, workCopy, type Guide, type Matte, type Segment } from './matte';
import { boxMean, plane, Sampler, smoothstep, type Plane } from './planes';

export const JPEG_QUALITY = 92;
/** Radius (work pixels) of the windows that estimate the old background and the person's colour near the edge. */
const COLOUR_RADIUS = 6;
/** Light wrap: how far the scene's light reaches into the edge (work pixels), and how strongly. */
const WRAP_RADIUS = 5;
const WRAP_STRENGTH = 0.45;
/** Share of the gap between the person's and the scene's mean colour that the person moves. */
const HARMONY = 0.15;
/** Largest gain harmonisation gives any channel, so that skin stays skin. */
const HARMONY_LIMIT = 0.06;
/** Over this many work pixels away from the mask's head, the corrections above reach full strength. */
const HEAD_RAMP = 4;

/** The weighted local mean of `guide` with weights `w`, per channel (NaN-free: 0 where no weight). */
function weightedMean(guide: Guide, w: Float32Array, r: number): Plane[] {
  const { width, height } = guide.r;
  const n = width * height;
  const weight = boxMean(plane(width, height, w), r).data;
  return [guide.r, guide.g, guide.b].map((channel) => {
    const product = new Float32Array(n);
    for (let i = 0; i < n; i++) product[i] = channel.data[i] * w[i];
    const mean = boxMean(plane(width, height, product), r);
    for (let i = 0; i < n; i++) mean.data[i] = weight[i] > 1e-4 ? mean.data[i] / weight[i] : 0;
    return mean;
  });
}

/** Per-channel gains that move the person's mean colour a little toward the scene's. */
export function harmonyGains(person: Guide, alpha: Float32Array, scene: Guide): [number, number, number] {
  const sum = [0, 0, 0];
  const sceneSum = [0, 0, 0];
  let weight = 0;
  const channels = [person.r.data, person.g.data, person.b.data];
  const sceneChannels = [scene.r.data, scene.g.data, scene.b.data];
  for (let i = 0; i < alpha.length; i++) {
    weight += alpha[i];
    for (let c = 0; c < 3; c++) {
      sum[c] += channels[c][i] * alpha[i];
      sceneSum[c] += sceneChannels[c][i];
    }
  }
  const gain = (c: number) => {
    const personMean = sum[c] / Math.max(weight, 1e-6);
    const sceneMean = sceneSum[c] / alpha.length;
    const raw = 1 + HARMONY * (sceneMean / Math.max(personMean, 1e-3) - 1);
    return Math.min(1 + HARMONY_LIMIT, Math.max(1 - HARMONY_LIMIT, raw));
  };
  return [gain(0), gain(1), gain(2)];
}

export interface Composition {
  pixels: Buffer;
  matte: Matte;
}

interface SceneLight {
  small: Guide;
  /** Blurred, for the light wrap. */
  light: Float32Array[];
}

/** Work-size copies of a scene, kept with the scene's pixels (scenes are few and reused). */
const sceneLights = new WeakMap<Buffer, Map<string, Promise<SceneLight>>>();

function sceneLight(scene: Raster, work: { width: number; height: number }): Promise<SceneLight> {
  let sizes = sceneLights.get(scene.data);
  if (!sizes) sceneLights.set(scene.data, (sizes = new Map()));
  const key = `${work.width}x${work.height}`;
  let made = sizes.get(key);
  if (!made) {
    made = sharp(scene.data, { raw: { width: scene.width, height: scene.height, channels: 3 } })
      .resize(work.width, work.height, { fit: 'fill' })
      .raw()
      .toBuffer()
      .then((data) => {
        const small = guideOf({ data, ...work, channels: 3 });
        return { small, light: [small.r, small.g, small.b].map((c) => boxMean(c, WRAP_RADIUS).data) };
      });
    made.catch(() => sizes.delete(key));
    sizes.set(key, made);
  }
  return made;
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

/**
 * The person of the photo over the scene (already at the photo's size), RGB at the photo's size.
 * Where the matte is partial, the photo's colour is freed of the old background (solved from the
 * local background colour, or the person's nearby colour where the person is thin); the person
 * takes a little of the scene's colour and, along the edge, of its light. The mask's head pixels
 * are the photo's own.
 */
export async function composeOver(photo: Raster, mask: Raster, scene: Raster, segment: Segment): Promise<Composition> {
  const { width, height } = photo;
  const copy = await workCopy(photo);
  const { guide } = copy;
  const work = { width: guide.r.width, height: guide.r.height };
  const [matte, lit] = await Promise.all([personMatte(photo, mask, copy, segment), sceneLight(scene, work)]);
  const small = matte.small.data;
  const n = work.width * work.height;

  // Low-frequency planes at work size, read at full size only where a pixel needs them.
  const background = new Float32Array(n);
  const foreground = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    background[i] = (1 - small[i]) ** 2;
    foreground[i] = small[i] ** 2;
  }
  const [bR, bG, bB] = weightedMean(guide, background, COLOUR_RADIUS).map((p) => p.data);
  const [fR, fG, fB] = weightedMean(guide, foreground, COLOUR_RADIUS).map((p) => p.data);
  const [lR, lG, lB] = lit.light;
  const spread = boxMean(matte.small, WRAP_RADIUS).data;
  const near = boxMean(matte.head, HEAD_RAMP).data;
  const gains = harmonyGains(guide, small, lit.small);
  // Cells deep inside the person, away from the head: the photo with the gains, nothing else.
  const inside = new Uint8Array(n);
  for (let y = 0; y < work.height; y++) {
    const down = y + 1 < work.height ? work.width : 0;
    for (let x = 0; x < work.width; x++) {
      const i = y * work.width + x;
      const right = x + 1 < work.width ? 1 : 0;
      const corners = [i, i + right, i + down, i + down + right];
      inside[i] = corners.every((j) => near[j] <= 0 && spread[j] >= 0.9999) ? 1 : 0;
    }
  }
  const lut = gains.map((gain) => Uint8ClampedArray.from({ length: 256 }, (_, v) => Math.round(v * gain)));

  const alpha = matte.alpha;
  const bytes = Buffer.allocUnsafe(width * height * 3);
  bytes.set(scene.data.subarray(0, bytes.length));
  // Clamped writes: gains and light may take a channel past 255.
  const out = new Uint8ClampedArray(bytes.buffer, bytes.byteOffset, bytes.length);
  const src = photo.data;
  const bg = scene.data;
  const pc = photo.channels;
  const sampler = new Sampler(work, width, height);
  for (let y = 0, i = 0; y < height; y++) {
    sampler.row(y);
    for (let x = 0; x < width; x++, i++) {
      const a = alpha[i];
      if (a <= 0) continue;
      const o = i * 3;
      const at = i * pc;
      if (mask.data[i * mask.channels] < HEAD_THRESHOLD) {
        out[o] = src[at];
        out[o + 1] = src[at + 1];
        out[o + 2] = src[at + 2];
        continue;
      }
      if (a >= 1 && inside[sampler.cell(x)] === 1) {
        out[o] = lut[0][src[at]];
        out[o + 1] = lut[1][src[at + 1]];
        out[o + 2] = lut[2][src[at + 2]];
        continue;
      }
      sampler.at(x);
      // Corrections grow from nothing at the head's edge to full strength a few pixels beyond it.
      const free = 1 - smoothstep(0, 0.5, sampler.of(near));
      let r = src[at] / 255;
      let g = src[at + 1] / 255;
      let b = src[at + 2] / 255;
      if (a < 0.98) {
        // Decontamination: I = aF + (1 − a)B solved for F; where the person is thin, its nearby colour.
        const trust = smoothstep(0.25, 0.85, a);
        const keep = 1 - a;
        const cr = trust * clamp01((r - keep * sampler.of(bR)) / a) + (1 - trust) * sampler.of(fR);
        const cg = trust * clamp01((g - keep * sampler.of(bG)) / a) + (1 - trust) * sampler.of(fG);
        const cb = trust * clamp01((b - keep * sampler.of(bB)) / a) + (1 - trust) * sampler.of(fB);
        const k = free * Math.max(0.5, Math.min(1, 2 * keep));
        r += (cr - r) * k;
        g += (cg - g) * k;
        b += (cb - b) * k;
      }
      r *= 1 + (gains[0] - 1) * free;
      g *= 1 + (gains[1] - 1) * free;
      b *= 1 + (gains[2] - 1) * free;
      // Light wrap: where the scene lies close around, its blurred light spills over the edge.
      const wrap = WRAP_STRENGTH * free * a * Math.min(1, 2 * (1 - sampler.of(spread)));
      r += (sampler.of(lR) - r) * wrap;
      g += (sampler.of(lG) - g) * wrap;
      b += (sampler.of(lB) - b) * wrap;
      out[o] = Math.round(a * r * 255 + (1 - a) * bg[o]);
      out[o + 1] = Math.round(a * g * 255 + (1 - a) * bg[o + 1]);
      out[o + 2] = Math.round(a * b * 255 + (1 - a) * bg[o + 2]);
    }
  }
  return { pixels: bytes, matte };
}

/** The composition as the JPEG a user gets. */
export async function composeJpeg(photo: Raster, mask: Raster, scene: Raster, segment: Segment): Promise<Buffer> {
  const { pixels } = await composeOver(photo, mask, scene, segment);
  return sharp(pixels, { raw: { width: photo.width, height: photo.height, channels: 3 } }).jpeg({ quality: JPEG_QUALITY, chromaSubsampling: '4:4:4' }).toBuffer();
}
