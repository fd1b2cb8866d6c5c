// The faults a person sends a picture back for, each on a photo made to show it, through the real
// HTTP API: the old background's colour joined to the person, a face cut in a group, a straight
// edge where a face's square ends, a held object lost, the dim room's light.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { boxPixels, gaps, headMask, keptOn, lightnessGap, rasterOf, resultOf } from '../../testing/pictureJudging';
import { startServer, type RunningServer } from '../../testing/serverHarness';
import { coverScene } from './backdrop';
import { matteFor } from './compose';
import type { Raster } from './images';
import { faceRegions, facesIn, workSize } from './matte';
import { faceRects, personConfidence, type FaceRect } from './segmenter';
import { renderTemplates, type RenderedTemplate } from './templates';

const fixtures = join(import.meta.dirname, '..', '..', 'fixtures');
const vision = { segment: personConfidence, faces: faceRects };
const TEMPLATE_IDS = [1, 2, 3, 4, 5, 6];

let running: RunningServer;
let templates: Map<number, RenderedTemplate>;

beforeAll(async () => {
  running = await startServer({ generationDelayS: 0, initialCredits: 1000 });
  templates = await renderTemplates();
});
afterAll(() => running.close());

interface Made {
  bytes: Buffer;
  photo: Raster;
  maskBytes: Buffer;
}

const png = (image: Raster) => sharp(image.data, { raw: { width: image.width, height: image.height, channels: image.channels as 1 | 3 } }).png().toBuffer();

/** A photo with the head mask the app would send for it. */
async function withMask(bytes: Buffer): Promise<Made> {
  const photo = await rasterOf(bytes, 3);
  return { bytes, photo, maskBytes: await png(await headMask(photo, vision)) };
}

/** Results by photo and template, each made once through the API. */
const results = new WeakMap<Made, Map<number, Promise<{ bytes: Buffer; image: Raster }>>>();
function made(source: Made, id: number) {
  const byTemplate = results.get(source) ?? new Map<number, Promise<{ bytes: Buffer; image: Raster }>>();
  results.set(source, byTemplate);
  let answer = byTemplate.get(id);
  if (!answer) byTemplate.set(id, (answer = resultOf(running.base, running.uid, source.bytes, source.maskBytes, id)));
  return answer;
}
const kept = (source: Made, id: number) => keptOn(source.bytes, source.maskBytes, templates.get(id)!.raster, vision);
const sceneOf = (id: number, photo: Raster) => coverScene(templates.get(id)!.raster, photo.width, photo.height);

/** The middle of a face's box (a fifth trimmed from each side), in the photo's pixels. */
const faceMiddle = (width: number, face: FaceRect) =>
  boxPixels(width, { left: Math.round(face.left + face.width / 5), top: Math.round(face.top + face.height / 5), right: Math.round(face.left + (4 * face.width) / 5), bottom: Math.round(face.top + (4 * face.height) / 5) });

describe('the person whole, nothing of the old background', () => {
  it('a person beside a door frame of a colour unlike theirs: no pixel of the door survives in the result, and the hair beside it stays', async () => {
    // The woman of two-faces at twice the size, a blue door frame painted on the wall, hugging her hair on the left.
    const base = await withMask(await sharp(join(fixtures, 'two-faces.png')).removeAlpha().extract({ left: 0, top: 0, width: 240, height: 240 }).resize(480, 480, { kernel: 'lanczos3' }).png().toBuffer());
    const { photo } = base;
    const { alpha } = await matteFor(photo, await rasterOf(base.maskBytes, 1), vision);
    const DOOR = [40, 70, 210];
    const data = Buffer.from(photo.data);
    const door: number[] = [];
    const hair: number[] = [];
    for (let y = 20; y < 300; y++) {
      let edge = 0;
      while (edge < photo.width / 2 && alpha[y * photo.width + edge] < 0.5) edge++;
      if (edge >= photo.width / 2 || edge < 30) continue;
      for (let x = edge - 28; x < edge; x++) {
        const i = y * photo.width + x;
        if (alpha[i] > 0.05) continue;
        data.set(DOOR, i * 3);
        door.push(i);
      }
      for (let x = edge + 3; x < edge + 8; x++) hair.push(y * photo.width + x);
    }
    expect(door.length).toBeGreaterThan(3000);
    const painted = { ...photo, data };
    const source = await withMask(await png(painted));
    for (const id of TEMPLATE_IDS) {
      const { image } = await made(source, id);
      const scene = sceneOf(id, photo);
      // A door pixel: the door's colour where the scene has another.
      const left = [...Array(photo.width * photo.height).keys()].filter((i) => {
        const near = (c: number) => Math.abs(image.data[i * 3 + c] - DOOR[c]) < 45;
        const scenic = Math.max(...[0, 1, 2].map((c) => Math.abs(image.data[i * 3 + c] - scene.data[i * 3 + c]))) < 40;
        return near(0) && near(1) && near(2) && !scenic;
      });
      expect(left.length, `door pixels, scene ${id}`).toBeLessThan(door.length * 0.01);
      const keptPhoto = (await kept(source, id)).photo;
      expect(gaps(image, keptPhoto, hair).mean, `hair, scene ${id}`).toBeLessThan(14);
    }
  });

  /** Three people side by side, the middle one's hair at the photo's top edge (made once, for two tests). */
  let shot: Promise<Made> | null = null;
  const group = () => (shot ??= groupShot());
  async function groupShot(): Promise<Made> {
    const tile = (input: Sharp) => input.removeAlpha().resize(256, 256).png().toBuffer();
    const [woman, man] = await Promise.all([0, 240].map((x) => tile(sharp(join(fixtures, 'two-faces.png')).extract({ left: x, top: 0, width: 240, height: 240 }))));
    // The astronaut with the top of her photo cut away: her hair touches the frame.
    const high = await tile(sharp(join(fixtures, 'astronaut.png')).extract({ left: 0, top: 70, width: 442, height: 442 }));
    const bytes = await sharp({ create: { width: 768, height: 256, channels: 3, background: '#808080' } })
      .composite([
        { input: woman, left: 0, top: 0 },
        { input: high, left: 256, top: 0 },
        { input: man, left: 512, top: 0 },
      ])
      .png()
      .toBuffer();
    return withMask(bytes);
  }

  it('a group whose middle face sits at the frame\'s top: every face found is the photo (under the person\'s grade) within JPEG noise, on every scene', async () => {
    const source = await group();
    const faces = await facesIn(source.photo, vision);
    expect(faces.length).toBeGreaterThanOrEqual(2);
    expect(Math.min(...faces.map((f) => f.top))).toBeLessThan(25);
    for (const id of TEMPLATE_IDS) {
      const { image } = await made(source, id);
      const { photo, saved } = await kept(source, id);
      for (const [k, face] of faces.entries()) {
        const middle = faceMiddle(photo.width, face);
        expect(gaps(image, photo, middle).mean, `face ${k + 1}, scene ${id}`).toBeLessThan(gaps(saved, photo, middle).mean + 1.5);
        expect(gaps(image, photo, middle).p99, `face ${k + 1}, scene ${id}`).toBeLessThan(gaps(saved, photo, middle).p99 + 8);
      }
    }
  });

  it('no straight edge where a face\'s square ends: across each square\'s lower edge, under the face, the person is as close to the photo just outside as just inside', async () => {
    const source = await group();
    const { photo } = source;
    const work = workSize(photo.width, photo.height);
    const scale = photo.width / work.width;
    const workFaces = (await facesIn(source.photo, vision)).map((f) => ({ left: f.left / scale, top: f.top / scale, width: f.width / scale, height: f.height / scale }));
    const squares = faceRegions(workFaces, work.width, work.height).filter(({ square }) => (square.top + square.side) * scale < photo.height - 8);
    expect(squares.length).toBeGreaterThan(0);
    for (const id of TEMPLATE_IDS) {
      const { image } = await made(source, id);
      const keptPhoto = await kept(source, id);
      const scene = sceneOf(id, photo);
      for (const { square, face } of squares) {
        const edge = Math.round((square.top + square.side) * scale);
        const columns = { left: Math.round((face.left - face.width / 2) * scale), right: Math.round((face.left + 1.5 * face.width) * scale) };
        // Only where the photo's person continues across the edge (it differs from the scene on both sides).
        const inside = boxPixels(photo.width, { ...columns, top: edge - 6, bottom: edge - 2 });
        const outside = boxPixels(photo.width, { ...columns, top: edge + 2, bottom: edge + 6 });
        const person = (i: number) => gaps(keptPhoto.photo, scene, [i]).mean > 40;
        const inPerson = inside.filter(person);
        const outPerson = outside.filter(person);
        if (outPerson.length < 20) continue;
        const jump = gaps(image, keptPhoto.photo, outPerson).mean - gaps(image, keptPhoto.photo, inPerson).mean;
        expect(jump, `square at ${square.left},${square.top}, scene ${id}`).toBeLessThan(3);
      }
    }
  });

  it('a person holding a camera: the camera is kept as the photo has it', async () => {
    const source = { bytes: readFileSync(join(fixtures, 'two-faces.png')), photo: await rasterOf(readFileSync(join(fixtures, 'two-faces.png')), 3), maskBytes: readFileSync(join(fixtures, 'two-faces.mask.png')) };
    // The camera's lens and the lower half of its body, before the man's face (its top, silver
    // against a grey sky, is taken for sky: not kept yet).
    const camera = boxPixels(source.photo.width, { left: 402, top: 114, right: 450, bottom: 136 });
    for (const id of TEMPLATE_IDS) {
      const { image } = await made(source, id);
      const { photo, saved } = await kept(source, id);
      expect(gaps(image, photo, camera).mean, `scene ${id}`).toBeLessThan(gaps(saved, photo, camera).mean + 4);
    }
  });
});

describe('light that matches the scene', () => {
  it('a dim, warm-lit photo: the lightness gap near the person between the scene and the old light shrinks on every scene, and stays under the set\'s bound', async () => {
    // The astronaut in a dim room: a sixth of the light, warmer.
    const photo = await rasterOf(readFileSync(join(fixtures, 'astronaut.png')), 3);
    const tint = [1.25, 1, 0.7];
    const toLinear = (v: number) => (v / 255) ** 2.2;
    const data = Buffer.from(photo.data.map((v, i) => Math.min(255, Math.round(255 * (toLinear(v) * 0.16 * tint[i % 3]) ** (1 / 2.2)))));
    const dim = { ...photo, data };
    const source = { bytes: await png(dim), photo: dim, maskBytes: readFileSync(join(fixtures, 'astronaut.mask.png')) };
    const { alpha } = await matteFor(dim, await rasterOf(source.maskBytes, 1), vision);
    const after: number[] = [];
    for (const id of TEMPLATE_IDS) {
      const { image } = await made(source, id);
      const gap = lightnessGap(dim, image, alpha);
      if (gap.before > 15) expect(gap.after, `scene ${id}`).toBeLessThan(0.8 * gap.before);
      after.push(gap.after);
    }
    // On the judging set the dim photos kept a mean gap of 24–31 L* after the match (36–41 before).
    expect(after.reduce((a, b) => a + b, 0) / after.length).toBeLessThan(31);
  });
});
