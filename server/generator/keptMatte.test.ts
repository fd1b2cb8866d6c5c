// A photo's matte made once and used for its next templates: the same picture as one made afresh,
// only under the same account's name for the same files, and let go under memory pressure.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generate, headPhoto, openAccount, startServerForTest } from '../../testing/serverHarness';
import { decodeMask, decodePhoto, type Raster } from './images';
import type { Vision } from './matte';
import { makePicture, PictureMaker } from './picture';
import { createGeneratorPool, type GeneratorPool } from './pool';
import { renderTemplates, type RenderedTemplate } from './templates';

let templates: Map<number, RenderedTemplate>;
beforeAll(async () => {
  templates = await renderTemplates();
});

/** A segmenter of our own: the head photo's blue is the person. Counts its calls. */
function countingVision(): Vision & { calls: number } {
  const vision = {
    calls: 0,
    async segment(square: Raster) {
      vision.calls++;
      const out = new Float32Array(square.width * square.height);
      for (let i = 0; i < out.length; i++) out[i] = square.data[i * 3 + 2] > 120 ? 0.97 : 0.02;
      return out;
    },
    async faces() {
      return [];
    },
  };
  return vision;
}

describe('a kept matte in the thread that composites', () => {
  it('makes the next template without the segmenter, the same bytes as a picture made afresh', async () => {
    const { photo: photoBytes, mask: maskBytes } = await headPhoto(360, 240);
    const [photo, mask] = await Promise.all([decodePhoto(photoBytes, 4096), decodeMask(maskBytes, 4096)]);
    const vision = countingVision();
    const maker = new PictureMaker(vision);
    const first = await maker.make(photo, mask, templates.get(1)!, {}, true);
    expect(vision.calls).toBeGreaterThan(0);
    // A 360 × 240 photo reads its scenes fitted to that size: made here, for the pool to keep.
    expect([first.backdrop!.width, first.backdrop!.height]).toEqual([360, 240]);

    // Another job runs in between and overwrites the thread's scratch planes.
    await maker.make(...(await Promise.all([headPhoto(200, 300).then(({ photo: p }) => decodePhoto(p, 4096)), headPhoto(200, 300).then(({ mask: m }) => decodeMask(m, 4096))])), templates.get(3)!);
    const calls = vision.calls;
    const second = await maker.make(photo, mask, templates.get(2)!, { matte: first.matte });
    expect(vision.calls).toBe(calls);
    const fresh = await new PictureMaker(countingVision()).make(photo, mask, templates.get(2)!);
    expect(second.jpeg.equals(fresh.jpeg)).toBe(true);
    expect(second.matte).toBeUndefined();
  });
});

describe('the pool\'s kept mattes through the API', () => {
  let pool: GeneratorPool;
  let pressure = false;
  beforeAll(async () => {
    pool = createGeneratorPool({ threads: 2, underPressure: () => pressure });
    await pool.ready;
  }, 60_000);
  afterAll(() => pool.close());

  it('serves the next template of one account\'s photo from its matte, equal to a fresh picture; another account, or memory pressure, makes it anew', async () => {
    const fixtures = join(import.meta.dirname, '..', '..', 'fixtures');
    // Not square: the scenes are fitted to the photo's size too (and kept).
    const photoBytes = await sharp(readFileSync(join(fixtures, 'astronaut.png'))).resize(400, 300, { fit: 'fill' }).jpeg().toBuffer();
    const maskBytes = await sharp(readFileSync(join(fixtures, 'astronaut.mask.png'))).resize(400, 300, { fit: 'fill', kernel: 'nearest' }).png().toBuffer();
    const running = await startServerForTest({ initialCredits: 50 }, { generator: pool.generate, decode: pool.decode });
    const other = await openAccount(running.base);
    const picture = async (uid: string, templateId: number) => {
      const answer = await generate(running.base, { photo: photoBytes, mask: maskBytes, uid, templateId });
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      return Buffer.from(await (await fetch(String(answer.body.photo))).arrayBuffer());
    };
    const counts = () => [pool.kept.hits, pool.kept.misses];

    await picture(running.uid, 1);
    expect(counts()).toEqual([0, 1]);
    expect(pool.kept.matteBytes).toBeGreaterThan(400 * 300 * 4);
    const second = await picture(running.uid, 2);
    expect(counts()).toEqual([1, 1]);
    const [photo, mask] = await Promise.all([decodePhoto(photoBytes, 4096), decodeMask(maskBytes, 4096)]);
    expect(second.equals(await makePicture(photo, mask, templates.get(2)!))).toBe(true);

    await picture(other, 3);
    expect(counts()).toEqual([1, 2]);
    pressure = true;
    await picture(running.uid, 4);
    expect(counts()).toEqual([1, 3]);
  }, 60_000);
});
