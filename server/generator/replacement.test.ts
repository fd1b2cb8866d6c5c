// The background replacement as the app meets it: the fixture photos with the masks the app
// makes for them, sent through the real HTTP API in instant mode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { generate, startServer, type RunningServer } from '../../testing/serverHarness';
import { Backdrop } from './backdrop';
import { JPEG_QUALITY } from './compose';
import { headBox, HEAD_THRESHOLD, type Box } from './headBox';
import type { Raster } from './images';
import { personMatte, workCopy } from './matte';
import { personConfidence } from './segmenter';
import { renderTemplates, type RenderedTemplate } from './templates';

const fixtures = join(import.meta.dirname, '..', '..', 'fixtures');

interface Fixture {
  photoBytes: Buffer;
  maskBytes: Buffer;
  photo: Raster;
  mask: Raster;
  head: Box;
}

async function raw(bytes: Buffer, channels: 1 | 3): Promise<Raster> {
  const image = sharp(bytes).removeAlpha();
  const { data, info } = await (channels === 1 ? image.extractChannel(0) : image).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

async function fixture(name: string): Promise<Fixture> {
  const photoBytes = readFileSync(join(fixtures, `${name}.png`));
  const maskBytes = readFileSync(join(fixtures, `${name}.mask.png`));
  const mask = await raw(maskBytes, 1);
  return { photoBytes, maskBytes, photo: await raw(photoBytes, 3), mask, head: headBox(mask)! };
}

const channelGap = (a: Raster, b: Raster, i: number) =>
  Math.max(Math.abs(a.data[i * 3] - b.data[i * 3]), Math.abs(a.data[i * 3 + 1] - b.data[i * 3 + 1]), Math.abs(a.data[i * 3 + 2] - b.data[i * 3 + 2]));

/** Mean and 99th percentile of the largest channel difference over the given pixels. */
function gaps(a: Raster, b: Raster, pixels: number[]): { mean: number; p99: number } {
  const values = pixels.map((i) => channelGap(a, b, i)).sort((x, y) => x - y);
  return { mean: values.reduce((s, v) => s + v, 0) / values.length, p99: values[Math.floor(values.length * 0.99)] };
}

const boxPixels = (width: number, box: Box) => {
  const out: number[] = [];
  for (let y = box.top; y < box.bottom; y++) for (let x = box.left; x < box.right; x++) out.push(y * width + x);
  return out;
};

let running: RunningServer;
let templates: Map<number, RenderedTemplate>;
let astronaut: Fixture;
let twoFaces: Fixture;
/** Results by fixture and template id, each made once through the API. */
const results = new Map<string, Promise<{ bytes: Buffer; image: Raster }>>();

function result(name: 'astronaut' | 'two-faces', templateId: number) {
  const key = `${name} ${templateId}`;
  let made = results.get(key);
  if (!made) {
    const source = name === 'astronaut' ? astronaut : twoFaces;
    made = generate(running.base, { photo: source.photoBytes, mask: source.maskBytes, uid: running.uid, templateId }).then(async (answer) => {
      expect(answer.body.status, JSON.stringify(answer.body)).toBe(true);
      const bytes = Buffer.from(await (await fetch(answer.body.photo as string)).arrayBuffer());
      return { bytes, image: await raw(bytes, 3) };
    });
    results.set(key, made);
  }
  return made;
}

const sceneAt = async (templateId: number, photo: Raster) => new Backdrop(templates.get(templateId)!.raster).at(photo.width, photo.height);

beforeAll(async () => {
  running = await startServer({ generationDelayS: 0, initialCredits: 1000 });
  [templates, astronaut, twoFaces] = await Promise.all([renderTemplates(), fixture('astronaut'), fixture('two-faces')]);
});
afterAll(() => running.close());

const TEMPLATE_IDS = [1, 2, 3, 4, 5, 6];

describe('background replacement through the API', () => {
  it('answers a JPEG at the photo\'s size in which every head pixel of the mask is the photo\'s (as close as the photo saved as JPEG), in every scene', async () => {
    for (const [name, source] of [['astronaut', astronaut], ['two-faces', twoFaces]] as const) {
      const head = [...Array(source.mask.width * source.mask.height).keys()].filter((i) => source.mask.data[i] < HEAD_THRESHOLD);
      // The tolerance: the photo itself through the same JPEG encoding, plus a little for the blocks
      // the head shares with the new background.
      const saved = await raw(await sharp(source.photoBytes).jpeg({ quality: JPEG_QUALITY, chromaSubsampling: '4:4:4' }).toBuffer(), 3);
      const tolerance = gaps(saved, source.photo, head);
      for (const id of TEMPLATE_IDS) {
        const { bytes, image } = await result(name, id);
        expect(bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
        expect([image.width, image.height]).toEqual([source.photo.width, source.photo.height]);
        const { mean, p99 } = gaps(image, source.photo, head);
        expect(mean, `${name} ${id}`).toBeLessThan(tolerance.mean + 1);
        expect(p99, `${name} ${id}`).toBeLessThan(tolerance.p99 + 6);
      }
    }
  });

  it.each([
    // Old background far from anyone: the flag (left) and the shuttle (right) behind the astronaut,
    // the walls above the two people.
    ['astronaut', { left: 0, top: 0, right: 40, bottom: 300 }],
    ['astronaut', { left: 380, top: 0, right: 512, bottom: 150 }],
    ['two-faces', { left: 0, top: 0, right: 40, bottom: 60 }],
    ['two-faces', { left: 250, top: 0, right: 300, bottom: 50 }],
  ] as const)('%s: far from any person the result is the scene (%o), nothing of the old background', async (name, box) => {
    const source = name === 'astronaut' ? astronaut : twoFaces;
    for (const id of TEMPLATE_IDS) {
      const { image } = await result(name, id);
      const scene = await sceneAt(id, source.photo);
      const { mean, p99 } = gaps(image, scene, boxPixels(image.width, box));
      expect(mean, `scene ${id}`).toBeLessThan(3);
      expect(p99, `scene ${id}`).toBeLessThan(12);
    }
  });

  it('the outline follows the person: across the mask box, where the person crosses it, the mean colour step is the photo\'s own (within 4 levels)', async () => {
    const { photo, mask, head } = astronaut;
    const at = (x: number, y: number) => y * photo.width + x;
    const black = (x: number, y: number) => mask.data[at(x, y)] < HEAD_THRESHOLD;
    // Pairs of pixels (just inside, just outside) across each side of the box, where the mask's
    // edge line is the person's.
    const pairs: [number, number][] = [];
    for (let x = head.left; x < head.right; x++) {
      if (black(x, head.top) && head.top > 0) pairs.push([at(x, head.top), at(x, head.top - 1)]);
      if (black(x, head.bottom - 1) && head.bottom < photo.height) pairs.push([at(x, head.bottom - 1), at(x, head.bottom)]);
    }
    for (let y = head.top; y < head.bottom; y++) {
      if (black(head.left, y) && head.left > 0) pairs.push([at(head.left, y), at(head.left - 1, y)]);
      if (black(head.right - 1, y) && head.right < photo.width) pairs.push([at(head.right - 1, y), at(head.right, y)]);
    }
    expect(pairs.length).toBeGreaterThan(100);
    const stepAt = (image: Raster, a: number, b: number) =>
      (Math.abs(image.data[a * 3] - image.data[b * 3]) + Math.abs(image.data[a * 3 + 1] - image.data[b * 3 + 1]) + Math.abs(image.data[a * 3 + 2] - image.data[b * 3 + 2])) / 3;
    const step = (image: Raster) => pairs.reduce((sum, [inside, outside]) => sum + stepAt(image, inside, outside), 0) / pairs.length;
    for (const id of TEMPLATE_IDS) {
      const { image } = await result('astronaut', id);
      expect(step(image) - step(photo), `scene ${id}`).toBeLessThan(4);
    }
  });

  it('the outline is soft: the matte has a band of at least two values strictly between 0 and 1 on rows through the hair', async () => {
    // The opacity itself: the result's colours cannot tell it apart from the edge's corrections.
    const { photo, mask, head } = astronaut;
    const matte = await personMatte(photo, mask, await workCopy(photo), personConfidence);
    let rows = 0;
    let softRows = 0;
    // Left of the mask box, from the top of the hair to the chin: the outline against the old background.
    for (let y = head.top; y < head.bottom; y++) {
      const row = Array.from(matte.alpha.subarray(y * photo.width, y * photo.width + head.left));
      if (!row.some((a) => a === 1)) continue;
      rows++;
      if (row.filter((a) => a > 0 && a < 1).length >= 2) softRows++;
    }
    expect(rows).toBeGreaterThan(40);
    expect(softRows / rows).toBeGreaterThan(0.9);
  });

  it('keeps both people of a photo, though the mask marks only the first face', async () => {
    const { photo } = twoFaces;
    // Inside the second face (the detector's box on the right, short of the camera it looks into).
    const face = boxPixels(photo.width, { left: 325, top: 95, right: 375, bottom: 160 });
    for (const id of TEMPLATE_IDS) {
      const { image } = await result('two-faces', id);
      const scene = await sceneAt(id, photo);
      // The photo's face, its colour moved only a little toward the scene.
      expect(gaps(image, photo, face).mean, `scene ${id}`).toBeLessThan(18);
      expect(gaps(image, scene, face).mean, `scene ${id}`).toBeGreaterThan(30);
    }
  });

  it('gives the same bytes for the same request', async () => {
    const again = await generate(running.base, { photo: astronaut.photoBytes, mask: astronaut.maskBytes, uid: running.uid, templateId: 2 });
    const bytes = Buffer.from(await (await fetch(again.body.photo as string)).arrayBuffer());
    expect(bytes.equals((await result('astronaut', 2)).bytes)).toBe(true);
  });
});
