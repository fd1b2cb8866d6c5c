// The background replacement as the app meets it: the fixture photos with the masks the app
// makes for them, sent through the real HTTP API in instant mode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { generate, startServer, type RunningServer } from '../../testing/serverHarness';
import { boxPixels, gaps, groupOfFour, keptOn as keptWith, rasterOf, resultOf } from '../../testing/pictureJudging';
import { coverScene } from './backdrop';
import { headBox, HEAD_THRESHOLD, type Box } from './headBox';
import type { Raster } from './images';
import { personMatte, workCopy } from './matte';
import { faceRects, personConfidence } from './segmenter';
import { renderTemplates, type RenderedTemplate } from './templates';

/**
 * Resolved from this module's own directory, so the pictures are found whatever directory the run
 * starts in.
 */
const fixtures = join(import.meta.dirname, '..', '..', 'fixtures');

/**
 * Encoded bytes and decoded pixels side by side: the bytes are what the API is sent, the rasters
 * are what the expectations are computed from.
 */
interface Fixture {
  photoBytes: Buffer;
  maskBytes: Buffer;
  photo: Raster;
  mask: Raster;
  /**
   * `right` and `bottom` are exclusive: the last column inside is `right - 1`, the first one
   * outside is `right`.
   */
  head: Box;
}

const raw = rasterOf;

/**
 * The mask is decoded to one channel and the photo to three, so pixel i is `mask.data[i]` but
 * starts at `photo.data[i * 3]`. The `!` takes for granted that a head is found, so a new
 * fixture's mask must mark one.
 */
async function fixture(name: string): Promise<Fixture> {
  const photoBytes = readFileSync(join(fixtures, `${name}.png`));
  const maskBytes = readFileSync(join(fixtures, `${name}.mask.png`));
  const mask = await raw(maskBytes, 1);
  return { photoBytes, maskBytes, photo: await raw(photoBytes, 3), mask, head: headBox(mask)! };
}

/**
 * Filled by `beforeAll`, so still undefined while the `it.each` tables are built: those tables
 * hold fixture names and functions, and the tests look the fixtures up once they run.
 */
let running: RunningServer;
let templates: Map<number, RenderedTemplate>;
let astronaut: Fixture;
let twoFaces: Fixture;
/** Results by fixture and template id, each made once through the API. */
const results = new Map<string, Promise<{ bytes: Buffer; image: Raster }>>();

/**
 * Keeps the promise and not its value, so callers that ask before the picture is done share one
 * request; a failed request is kept as well and fails each later test that asks for it. The key
 * has to stand for one pair of photo and mask: the same key with other bytes would answer the
 * earlier picture.
 */
function made(key: string, photo: Buffer, mask: Buffer, templateId: number) {
  let answer = results.get(`${key} ${templateId}`);
  if (!answer) {
    answer = resultOf(running.base, running.uid, photo, mask, templateId);
    results.set(`${key} ${templateId}`, answer);
  }
  return answer;
}

function result(name: 'astronaut' | 'two-faces', templateId: number) {
  const source = name === 'astronaut' ? astronaut : twoFaces;
  return made(name, source.photoBytes, source.maskBytes, templateId);
}

/**
 * The reference for kept pixels: `photo` is what they should look like, `saved` is that after JPEG
 * encoding. `vision` is declared further down, which works because this runs inside tests, after
 * the whole module has been evaluated.
 */
const keptOn = (photoBytes: Buffer, maskBytes: Buffer, templateId: number) => keptWith(photoBytes, maskBytes, templates.get(templateId)!.raster, vision);

/**
 * Fitted to the photo's size, so one pixel index means the same place in the scene, the photo and
 * the result.
 */
const sceneAt = (templateId: number, photo: Raster) => coverScene(templates.get(templateId)!.raster, photo.width, photo.height);
const vision = { segment: personConfidence, faces: faceRects };

// The server comes first, then the slower loading side by side. The tests make up to 37 pictures
// under one user (six templates for each of six keys, and one repeat), hence the generous credits
// and no delay.
beforeAll(async () => {
  running = await startServer({ generationDelayS: 0, initialCredits: 1000 });
  [templates, astronaut, twoFaces] = await Promise.all([renderTemplates(), fixture('astronaut'), fixture('two-faces')]);
});
afterAll(() => running.close());

/**
 * Each id has to exist among the rendered templates, since the lookups by id assert that they find
 * one.
 */
const TEMPLATE_IDS = [1, 2, 3, 4, 5, 6];

describe('background replacement through the API', () => {
  it('answers a JPEG at the photo\'s size in which every head pixel of the mask that the matte agrees with (nearly all of them) is the photo\'s under the person\'s grade, as close as that saved as JPEG, in every scene', async () => {
    for (const [name, source] of [['astronaut', astronaut], ['two-faces', twoFaces]] as const) {
      // The API answers a finished JPEG and no opacity, so the matte is worked out here from the
      // same photo and mask.
      const matte = await personMatte(source.photo, source.mask, await workCopy(source.photo), vision);
      const black = [...Array(source.mask.width * source.mask.height).keys()].filter((i) => source.mask.data[i] < HEAD_THRESHOLD);
      // Fully opaque pixels only: at a lower opacity some of the scene is mixed in, and the photo
      // is no longer the right reference.
      const head = black.filter((i) => matte.alpha[i] >= 1);
      // The app's masks mark what its segmenter is very sure of: the server's matte overrules little
      // of it (on two-faces, the wall beside the neck).
      expect(head.length / black.length, name).toBeGreaterThan(0.9);
      // The tolerance: the photo itself through the same JPEG encoding, plus a little for the blocks
      // the head shares with the new background.
      for (const id of TEMPLATE_IDS) {
        const { bytes, image } = await result(name, id);
        // The bytes a JPEG file starts with, checked on the answer as it was sent, since the
        // decoded image no longer shows its format.
        expect(bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
        expect([image.width, image.height]).toEqual([source.photo.width, source.photo.height]);
        const kept = await keptOn(source.photoBytes, source.maskBytes, id);
        // Measured afresh for each scene and head, so the limits follow what JPEG costs these very
        // pixels: if saving alone shifts them by 1.5 on average, the result may be off by less
        // than 2.5.
        const tolerance = gaps(kept.saved, kept.photo, head);
        const { mean, p99 } = gaps(image, kept.photo, head);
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
      const scene = sceneAt(id, source.photo);
      // Both figures are needed. In a box of 40 × 300 = 12,000 pixels, a remnant of 240 pixels
      // that is 100 levels off moves the mean by only 2, within its limit, but it is 2 % of the
      // box and shows in `p99`. The scene has not been through JPEG here, so the limits leave room
      // for that loss.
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
    // The box touches the head only along part of each side, so a pair is taken just where the
    // inner pixel is black. The second test keeps the outer pixel within the photo when the box
    // lies at its border.
    for (let x = head.left; x < head.right; x++) {
      if (black(x, head.top) && head.top > 0) pairs.push([at(x, head.top), at(x, head.top - 1)]);
      if (black(x, head.bottom - 1) && head.bottom < photo.height) pairs.push([at(x, head.bottom - 1), at(x, head.bottom)]);
    }
    for (let y = head.top; y < head.bottom; y++) {
      if (black(head.left, y) && head.left > 0) pairs.push([at(head.left, y), at(head.left - 1, y)]);
      if (black(head.right - 1, y) && head.right < photo.width) pairs.push([at(head.right - 1, y), at(head.right, y)]);
    }
    // With no pairs `step` would divide by zero, and with a handful its mean would rest on a few
    // pixels.
    expect(pairs.length).toBeGreaterThan(100);
    // Mean absolute difference over the three channels: (200, 180, 160) beside (190, 183, 160)
    // gives (10 + 3 + 0) / 3, about 4.3.
    const stepAt = (image: Raster, a: number, b: number) =>
      (Math.abs(image.data[a * 3] - image.data[b * 3]) + Math.abs(image.data[a * 3 + 1] - image.data[b * 3 + 1]) + Math.abs(image.data[a * 3 + 2] - image.data[b * 3 + 2])) / 3;
    const step = (image: Raster) => pairs.reduce((sum, [inside, outside]) => sum + stepAt(image, inside, outside), 0) / pairs.length;
    for (const id of TEMPLATE_IDS) {
      const { image } = await result('astronaut', id);
      // One-sided: a step of 7 in the photo may become 10.5 but not 12, while a smaller one
      // passes. A person cut off along the box would put scene colours on the outer side and raise
      // the step.
      expect(step(image) - step(photo), `scene ${id}`).toBeLessThan(4);
    }
  });

  it('the outline is soft: the matte has a band of at least two values strictly between 0 and 1 on rows through the hair', async () => {
    // The opacity itself: the result's colours cannot tell it apart from the edge's corrections.
    const { photo, mask, head } = astronaut;
    const matte = await personMatte(photo, mask, await workCopy(photo), vision);
    let rows = 0;
    let softRows = 0;
    // Left of the mask box, from the top of the hair to the chin: the outline against the old background.
    for (let y = head.top; y < head.bottom; y++) {
      // The columns from the photo's left border up to the box, without the box itself.
      const row = Array.from(matte.alpha.subarray(y * photo.width, y * photo.width + head.left));
      // A row with no fully opaque value here does not hold the whole passage from background to
      // person, so it says nothing about the outline's softness.
      if (!row.some((a) => a === 1)) continue;
      rows++;
      // A row running 0, 0.3, 0.8, 1 counts as soft; 0, 0.5, 1 does not.
      if (row.filter((a) => a > 0 && a < 1).length >= 2) softRows++;
    }
    expect(rows).toBeGreaterThan(40);
    expect(softRows / rows).toBeGreaterThan(0.9);
  });

  it('keeps both people of a photo whole, though the mask marks only the first face: inside each face the result is the photo', async () => {
    const { photo } = twoFaces;
    // Inside each face (the detector's boxes, short of the hair, the ears and the camera).
    const faces = [
      { left: 92, top: 90, right: 150, bottom: 150 },
      { left: 330, top: 95, right: 375, bottom: 140 },
    ].map((box) => boxPixels(photo.width, box));
    for (const id of TEMPLATE_IDS) {
      const { image } = await result('two-faces', id);
      const scene = sceneAt(id, photo);
      const kept = await keptOn(twoFaces.photoBytes, twoFaces.maskBytes, id);
      for (const [k, face] of faces.entries()) {
        expect(gaps(image, kept.photo, face).mean, `face ${k + 1}, scene ${id}`).toBeLessThan(gaps(kept.saved, kept.photo, face).mean + 1);
        // The counterpart of the check above: the face is far from the scene's colours, so being
        // close to the photo cannot come from a scene that happens to look alike.
        expect(gaps(image, scene, face).mean, `face ${k + 1}, scene ${id}`).toBeGreaterThan(30);
      }
    }
  });

  /** A careless mask: one black rectangle from the flag's edge to the shuttle, over hair and wall alike. */
  async function wideBoxMask(): Promise<Buffer> {
    // White (255) is background and black (0) the marked head, one byte per pixel. PNG is
    // lossless, so the server reads exactly these two values.
    const { photo } = astronaut;
    const rect = Buffer.alloc(photo.width * photo.height, 255);
    for (const i of boxPixels(photo.width, { left: 100, top: 0, right: 370, bottom: 300 })) rect[i] = 0;
    return sharp(rect, { raw: { width: photo.width, height: photo.height, channels: 1 } }).png().toBuffer();
  }

  // Masks come as functions because the fixtures are not loaded when this table is built. The
  // first column doubles as the key for `made`: under plain "astronaut", the rectangle's row could
  // be answered with pictures made from the app's own mask.
  it.each([
    // Left of the hair, and between the hair and the shuttle.
    ['astronaut, a rectangle over hair and wall', 'astronaut', wideBoxMask, [{ left: 104, top: 4, right: 130, bottom: 90 }, { left: 320, top: 4, right: 360, bottom: 120 }], { left: 195, top: 100, right: 255, bottom: 170 }],
    // The app's own mask: its box takes in the white wall beside the first person's neck.
    ['two-faces, the app\'s mask', 'two-faces', async () => twoFaces.maskBytes, [{ left: 166, top: 130, right: 178, bottom: 150 }], { left: 92, top: 90, right: 150, bottom: 150 }],
  ] as const)('%s: the wall inside the mask\'s box is the scene, the face the photo', async (key, name, maskOf, walls, faceBox) => {
    const source = name === 'astronaut' ? astronaut : twoFaces;
    const { photo } = source;
    const mask = await maskOf();
    const face = boxPixels(photo.width, faceBox);
    for (const id of TEMPLATE_IDS) {
      const { image } = await made(key, source.photoBytes, mask, id);
      const kept = await keptOn(source.photoBytes, mask, id);
      const scene = sceneAt(id, photo);
      for (const wall of walls) {
        const { mean, p99 } = gaps(image, scene, boxPixels(photo.width, wall));
        expect(mean, `wall ${JSON.stringify(wall)}, scene ${id}`).toBeLessThan(3);
        expect(p99, `wall ${JSON.stringify(wall)}, scene ${id}`).toBeLessThan(12);
      }
      expect(gaps(image, kept.photo, face).mean, `face, scene ${id}`).toBeLessThan(gaps(kept.saved, kept.photo, face).mean + 1);
    }
  });

  it('no seam where the mask\'s box ends inside the person: just outside the box the person is as close to the photo as just inside', async () => {
    const { photo, mask, head } = astronaut;
    const matte = await personMatte(photo, mask, await workCopy(photo), vision);
    const opaque = (x: number, y: number) => matte.alpha[y * photo.width + x] >= 1;
    // Strips of 4 pixels either side of the box's left, right and bottom borders, on lines where
    // all 8 are opaque person (hair, neck, suit).
    const inside: number[] = [];
    const outside: number[] = [];
    // Takes eight points ordered from inside to outside: the first four go to `inside`, the rest
    // to `outside`. A line is used whole or not at all, so both lists stay equally long and cover
    // the same stretches of the border.
    const across = (line: number[][]) => {
      if (!line.every(([x, y]) => x >= 0 && y >= 0 && x < photo.width && y < photo.height && opaque(x, y))) return;
      for (const [k, [x, y]] of line.entries()) (k < 4 ? inside : outside).push(y * photo.width + x);
    };
    for (let y = head.top; y < head.bottom; y++) {
      // With `left` at 100 the columns run from 103 down to 96: 103 to 100 lie inside the box, 99
      // to 96 outside.
      across([0, 1, 2, 3, 4, 5, 6, 7].map((k) => [head.left + 3 - k, y]));
      across([0, 1, 2, 3, 4, 5, 6, 7].map((k) => [head.right - 4 + k, y]));
    }
    for (let x = head.left; x < head.right; x++) across([0, 1, 2, 3, 4, 5, 6, 7].map((k) => [x, head.bottom - 4 + k]));
    // Each accepted line adds four pixels, so this asks for more than 100 lines.
    expect(outside.length).toBeGreaterThan(400);
    for (const id of TEMPLATE_IDS) {
      const { image } = await result('astronaut', id);
      const kept = await keptOn(astronaut.photoBytes, astronaut.maskBytes, id);
      // What the result adds to the error that JPEG alone causes on the same pixels. The second
      // check below compares the two sides of the border directly, where a seam would show as a
      // difference.
      const shift = gaps(image, kept.photo, outside).mean - gaps(kept.saved, kept.photo, outside).mean;
      expect(Math.abs(shift), `scene ${id}`).toBeLessThan(1);
      expect(Math.abs(gaps(image, kept.photo, outside).mean - gaps(image, kept.photo, inside).mean), `scene ${id}`).toBeLessThan(1.5);
    }
  });

  it('a 3:1 photo (two-faces with its second half mirrored after it), the mask for the first face: all three people kept, each face the photo', async () => {
    // Mirroring sends column x to 959 − x, so the second face, within 330 to 375, comes back
    // between 585 and 630, around the third box below.
    const wide = await sharp(twoFaces.photoBytes).extend({ right: 240, extendWith: 'mirror' }).png().toBuffer();
    // The added part of the mask is white, so nothing in the mask points to the third person.
    const mask = await sharp(twoFaces.maskBytes).extend({ right: 240, background: '#ffffff' }).png().toBuffer();
    const photo = await raw(wide, 3);
    const faces = [
      { left: 92, top: 90, right: 150, bottom: 150 },
      { left: 330, top: 95, right: 375, bottom: 140 },
      { left: 586, top: 95, right: 627, bottom: 140 },
    ].map((box) => boxPixels(photo.width, box));
    for (const id of TEMPLATE_IDS) {
      const { image } = await made('two-faces, 3:1', wide, mask, id);
      const scene = sceneAt(id, photo);
      const kept = await keptOn(wide, mask, id);
      for (const [k, face] of faces.entries()) {
        expect(gaps(image, kept.photo, face).mean, `face ${k + 1}, scene ${id}`).toBeLessThan(gaps(kept.saved, kept.photo, face).mean + 1);
        expect(gaps(image, scene, face).mean, `face ${k + 1}, scene ${id}`).toBeGreaterThan(30);
      }
      // Above the mirrored head, the old sky is gone.
      expect(gaps(image, scene, boxPixels(photo.width, { left: 660, top: 0, right: 720, bottom: 30 })).mean, `scene ${id}`).toBeLessThan(3);
    }
  });

  it('four people in a 2 × 2 grid, the mask for one face: the man\'s dark coat, which the frame pass is unsure of, is kept whole', async () => {
    // The mask marks the large face (bottom left), as the app's would.
    const { photo: grid, mask } = await groupOfFour(512);
    const coat = boxPixels(512, { left: 268, top: 160, right: 320, bottom: 240 });
    for (const id of TEMPLATE_IDS) {
      const { image } = await made('grid', grid, mask, id);
      const kept = await keptOn(grid, mask, id);
      expect(gaps(image, kept.photo, coat).mean, `scene ${id}`).toBeLessThan(gaps(kept.saved, kept.photo, coat).mean + 2);
    }
  });

  it('gives the same bytes for the same request', async () => {
    // Sent directly and not through `made`, which would hand back the kept answer and compare it
    // with itself.
    const again = await generate(running.base, { photo: astronaut.photoBytes, mask: astronaut.maskBytes, uid: running.uid, templateId: 2 });
    const bytes = Buffer.from(await (await fetch(again.body.photo as string)).arrayBuffer());
    expect(bytes.equals((await result('astronaut', 2)).bytes)).toBe(true);
  });
});
