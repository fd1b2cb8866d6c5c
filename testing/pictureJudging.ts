// Judging a picture as a person would: the head mask the app would send for a photo, and how far
// the person's light is from the scene's near the person.
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { sceneLight } from '../server/generator/backdrop';
import { JPEG_QUALITY, matteFor, personGrade } from '../server/generator/compose';
import type { Box } from '../server/generator/headBox';
import type { Raster } from '../server/generator/images';
import { facesIn, type Matte, type Vision } from '../server/generator/matte';
import { boxMeanInto, Scratch } from '../server/generator/planes';
import { lightnessOf } from '../server/generator/tone';
import { generate } from './serverHarness';

const fixtures = join(import.meta.dirname, '..', 'fixtures');

/**
 * Four people in a 2 × 2 grid of `side` pixels (the astronaut top left and bottom right, the man
 * and the woman of two-faces between), as PNG, and a mask marking the woman's face (bottom left)
 * as the app's would.
 */
export async function groupOfFour(side: number): Promise<{ photo: Buffer; mask: Buffer }> {
  const half = side / 2;
  const quarter = (image: Sharp) => image.resize(half, half).png().toBuffer();
  const astronaut = await quarter(sharp(join(fixtures, 'astronaut.png')).removeAlpha());
  const [left, right] = await Promise.all([0, 240].map((x) => quarter(sharp(join(fixtures, 'two-faces.png')).removeAlpha().extract({ left: x, top: 0, width: 240, height: 240 }))));
  const photo = await sharp({ create: { width: side, height: side, channels: 3, background: '#888888' } })
    .composite([
      { input: astronaut, left: 0, top: 0 },
      { input: right, left: half, top: 0 },
      { input: left, left: 0, top: half },
      { input: astronaut, left: half, top: half },
    ])
    .png()
    .toBuffer();
  const k = side / 512;
  const rect = Buffer.alloc(side * side, 255);
  for (const i of boxPixels(side, { left: Math.round(60 * k), top: Math.round(300 * k), right: Math.round(190 * k), bottom: Math.round(440 * k) })) rect[i] = 0;
  return { photo, mask: await sharp(rect, { raw: { width: side, height: side, channels: 1 } }).png().toBuffer() };
}

/** An image's pixels: RGB, or its first channel alone. */
export async function rasterOf(bytes: Buffer, channels: 1 | 3): Promise<Raster> {
  const image = sharp(bytes).removeAlpha();
  const { data, info } = await (channels === 1 ? image.extractChannel(0) : image).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

/** The image as the result's JPEG encoding leaves it. */
export async function savedAsJpeg(image: Raster): Promise<Raster> {
  return rasterOf(await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } }).jpeg({ quality: JPEG_QUALITY, chromaSubsampling: '4:4:4' }).toBuffer(), 3);
}

const channelGap = (a: Raster, b: Raster, i: number) =>
  Math.max(Math.abs(a.data[i * 3] - b.data[i * 3]), Math.abs(a.data[i * 3 + 1] - b.data[i * 3 + 1]), Math.abs(a.data[i * 3 + 2] - b.data[i * 3 + 2]));

/** Mean and 99th percentile of the largest channel difference over the given pixels. */
export function gaps(a: Raster, b: Raster, pixels: number[]): { mean: number; p99: number } {
  const values = pixels.map((i) => channelGap(a, b, i)).sort((x, y) => x - y);
  return { mean: values.reduce((s, v) => s + v, 0) / values.length, p99: values[Math.floor(values.length * 0.99)] };
}

export const boxPixels = (width: number, box: Box) => {
  const out: number[] = [];
  for (let y = box.top; y < box.bottom; y++) for (let x = box.left; x < box.right; x++) out.push(y * width + x);
  return out;
};

/** A result made through the API: its JPEG bytes and pixels. */
export async function resultOf(base: string, uid: string, photo: Buffer, mask: Buffer, templateId: number): Promise<{ bytes: Buffer; image: Raster }> {
  const reply = await generate(base, { photo, mask, uid, templateId });
  if (reply.body.status !== true) throw new Error(`No picture: ${JSON.stringify(reply.body)}`);
  const bytes = Buffer.from(await (await fetch(reply.body.photo as string)).arrayBuffer());
  return { bytes, image: await rasterOf(bytes, 3) };
}

const mattes = new WeakMap<Buffer, WeakMap<Buffer, Promise<Matte>>>();

/**
 * The photo as the person is kept on a scene: through the one tone change (exposure and white
 * balance, within bounds tested on their own) that the person is given toward that scene, and the
 * same saved as the result's JPEG (how close a kept pixel can come).
 */
export async function keptOn(photoBytes: Buffer, maskBytes: Buffer, scene: Raster, vision: Vision): Promise<{ photo: Raster; saved: Raster }> {
  const [photo, mask] = await Promise.all([rasterOf(photoBytes, 3), rasterOf(maskBytes, 1)]);
  // One matte per photo and mask: each of its scenes only grades it.
  const key = mattes.get(photoBytes) ?? new WeakMap<Buffer, Promise<Matte>>();
  mattes.set(photoBytes, key);
  let matte = key.get(maskBytes);
  if (!matte) key.set(maskBytes, (matte = matteFor(photo, mask, vision)));
  const { tables } = personGrade(await matte, sceneLight(scene));
  const data = Buffer.from(photo.data);
  if (tables) for (let i = 0; i < data.length; i++) data[i] = tables[i % 3][data[i]];
  const graded = { ...photo, data };
  return { photo: graded, saved: await savedAsJpeg(graded) };
}

/**
 * The app's head mask for a photo: black where the segmenter is more than 0.9 sure of the person
 * inside the largest face's box, widened a tenth each side and three tenths upward (the segmenter
 * read over a square around the face, as the app reads its crop).
 */
export async function headMask(photo: Raster, vision: Vision): Promise<Raster> {
  const { width, height } = photo;
  const data = Buffer.alloc(width * height, 255);
  const face = [...(await facesIn(photo, vision))].sort((a, b) => b.width - a.width)[0];
  if (!face) return { data, width, height, channels: 1 };
  const side = Math.round(Math.min(width, height, 4 * face.width));
  const left = Math.round(Math.min(width - side, Math.max(0, face.left + face.width / 2 - side / 2)));
  const top = Math.round(Math.min(height - side, Math.max(0, face.top + face.height / 2 - side / 2)));
  const square = await sharp(photo.data, { raw: { width, height, channels: 3 } }).extract({ left, top, width: side, height: side }).resize(256, 256, { fit: 'fill' }).raw().toBuffer();
  const scores = await vision.segment({ data: square, width: 256, height: 256, channels: 3 });
  const m = face.width / 10;
  const [y0, y1, x0, x1] = [face.top - 3 * m, face.top + face.height + m, face.left - m, face.left + face.width + m];
  for (let y = Math.max(top, Math.ceil(y0)); y < Math.min(top + side, y1); y++) {
    for (let x = Math.max(left, Math.ceil(x0)); x < Math.min(left + side, x1); x++) {
      const s = scores[Math.min(255, Math.floor(((y - top + 0.5) * 256) / side)) * 256 + Math.min(255, Math.floor(((x - left + 0.5) * 256) / side))];
      if (s > 0.9) data[y * width + x] = 0;
    }
  }
  return { data, width, height, channels: 1 };
}

/**
 * The lightness gap near the person: in a ring just outside the person (alpha ≈ 0), the new scene's
 * mean L* against the old background's; `after` takes off how far the result moved the person's own
 * ring just inside (alpha ≈ 1), so a person lit as the scene is has no gap left.
 */
export function lightnessGap(photo: Raster, result: Raster, alpha: Float32Array): { before: number; after: number } {
  const { width, height } = photo;
  const n = width * height;
  const inside = new Float32Array(n);
  for (let i = 0; i < n; i++) inside[i] = alpha[i] >= 0.5 ? 1 : 0;
  const near = new Float32Array(n);
  boxMeanInto(inside, width, height, Math.max(2, Math.round(0.03 * Math.min(width, height))), near, new Scratch());
  const sums = { old: 0, scene: 0, photo: 0, result: 0, outside: 0, within: 0 };
  const L = (image: Raster, i: number) => lightnessOf(image.data[i * image.channels], image.data[i * image.channels + 1], image.data[i * image.channels + 2]);
  for (let i = 0; i < n; i++) {
    if (near[i] <= 0 || near[i] >= 1) continue;
    if (alpha[i] < 0.02) {
      sums.old += L(photo, i);
      sums.scene += L(result, i);
      sums.outside++;
    } else if (alpha[i] > 0.98) {
      sums.photo += L(photo, i);
      sums.result += L(result, i);
      sums.within++;
    }
  }
  const gap = (sums.scene - sums.old) / Math.max(1, sums.outside);
  const moved = (sums.result - sums.photo) / Math.max(1, sums.within);
  return { before: Math.abs(gap), after: Math.abs(gap - moved) };
}
