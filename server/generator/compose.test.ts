/*
 * Checks composed avatars by reading pixels back: a generated head photo and its mask are decoded,
 * the mask gives the head's box, the head is composed into a template, and the resulting JPEG is
 * decoded and sampled. Templates, photo and mask are prepared once and shared by the composition
 * tests, so no test may alter them. Colours are compared with a tolerance because JPEG is lossy.
 * The box search and the file type detection run on small hand-made inputs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { composeAvatar, placeHead } from './compose';
import { headBox } from './headBox';
import { decodeMask, decodePhoto, sniff, type Raster } from './images';
import { renderTemplates, type RenderedTemplate } from './templates';
import { HEAD_COLOUR, PHOTO_BACKGROUND, headPhoto } from '../testHarness';

const MAX_PIXELS = 4096 * 4096;

async function decodeJpeg(bytes: Buffer): Promise<Raster> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

const pixel = (image: Raster, x: number, y: number) => {
  // Placed positions are fractional, so both coordinates are rounded before indexing; in a 1024
  // wide RGB image (8, 8) starts at byte (8 × 1024 + 8) × 3 = 24600. An x past the row's end would
  // read from the next row.
  const at = (Math.round(y) * image.width + Math.round(x)) * image.channels;
  return { r: image.data[at], g: image.data[at + 1], b: image.data[at + 2] };
};
/**
 * The largest difference in one channel, not a sum: (10, 20, 30) against (12, 50, 25) gives 30, so
 * a limit holds for each channel by itself.
 */
const distance = (a: { r: number; g: number; b: number }, b: { r: number; g: number; b: number }) =>
  Math.max(Math.abs(a.r - b.r), Math.abs(a.g - b.g), Math.abs(a.b - b.b));

describe('composeAvatar', () => {
  let templates: Map<number, RenderedTemplate>;
  let photo: Raster;
  let mask: Raster;
  beforeAll(async () => {
    templates = await renderTemplates();
    const made = await headPhoto(400, 400);
    photo = await decodePhoto(made.photo, MAX_PIXELS);
    mask = await decodeMask(made.mask, MAX_PIXELS);
  });

  it('puts the masked head into the head slot and keeps the scene elsewhere, in every template', async () => {
    const head = headBox(mask)!;
    for (const template of templates.values()) {
      const out = await decodeJpeg(await composeAvatar(template, photo, mask, head));
      expect(out.width).toBe(1024);
      const { scale, left, top } = placeHead(head, template.scene.slot);
      const w = (head.right - head.left) * scale;
      const h = (head.bottom - head.top) * scale;
      // Inside the placed head: the photo's head colour.
      for (const [fx, fy] of [[0.5, 0.5], [0.3, 0.5], [0.5, 0.25], [0.5, 0.8]]) {
        expect(distance(pixel(out, left + fx * w, top + fy * h), HEAD_COLOUR), `${template.scene.name} ${fx},${fy}`).toBeLessThan(24);
      }
      // Far outside: the scene's own pixels.
      for (const [x, y] of [[8, 8], [1015, 8], [8, 1015], [1015, 1015], [left - 60, top + 10]]) {
        // The last point lies 60 pixels left of the head's box, to show that feathering stays near
        // the head.
        expect(distance(pixel(out, x, y), pixel(template.raster, x, y)), `${template.scene.name} ${x},${y}`).toBeLessThan(24);
      }
      // The photo's background, which the mask leaves out, appears nowhere.
      let green = 0;
      for (let i = 0; i < out.data.length; i += 3) {
        // The limit is wider than the 24 used above, so pixels merely close to the old background
        // count too.
        if (distance({ r: out.data[i], g: out.data[i + 1], b: out.data[i + 2] }, PHOTO_BACKGROUND) < 40) green++;
      }
      expect(green, template.scene.name).toBe(0);
    }
  });

  it('fills the slot with the head box whatever the head size, and feathers its edge', async () => {
    const template = templates.get(1)!;
    const small = await headPhoto(1024, 1024);
    const bigPhoto = await decodePhoto(small.photo, MAX_PIXELS);
    const bigMask = await decodeMask(small.mask, MAX_PIXELS);
    const head = headBox(bigMask)!;
    const out = await decodeJpeg(await composeAvatar(template, bigPhoto, bigMask, head));
    const { scale, left, top } = placeHead(head, template.scene.slot);
    const slot = template.scene.slot;
    // The head box touches the slot's bottom and either its sides or its top.
    expect(top + (head.bottom - head.top) * scale).toBeCloseTo(slot.y + slot.height);
    // The proportions decide which side fits first: a 300 × 200 box in a 200 × 240 slot scales by
    // 2/3, touches the sides and leaves about 107 pixels above. Hence the smaller gap is checked.
    expect(Math.min(Math.abs(left - slot.x), Math.abs(top - slot.y))).toBeLessThan(1);
    // Across the left edge of the head at mid height the colour changes over several pixels, not in one step.
    const y = top + ((head.bottom - head.top) * scale) / 2;
    const edge = Math.round(left);
    // A blend is far from both the head's colour and the scene's; a hard cut would give none, and
    // asking for two rules out a single softened pixel.
    const blends = [-3, -2, -1, 0, 1, 2, 3].map((dx) => pixel(out, edge + dx, y)).filter(
      (p) => distance(p, HEAD_COLOUR) > 30 && distance(p, pixel(template.raster, edge, y)) > 30,
    );
    expect(blends.length).toBeGreaterThanOrEqual(2);
  });

  it('clips a head whose feathered margin reaches past the scene border', async () => {
    const base = templates.get(1)!;
    // Spreading copies the template and its scene, so the shared one keeps its slot; the raster is
    // still the same object.
    const corner = { ...base, scene: { ...base.scene, slot: { x: 0, y: 0, width: 200, height: 240 } } };
    const head = headBox(mask)!;
    const out = await decodeJpeg(await composeAvatar(corner, photo, mask, head));
    const { scale, left, top } = placeHead(head, corner.scene.slot);
    const centre = pixel(out, left + ((head.right - head.left) * scale) / 2, top + ((head.bottom - head.top) * scale) / 2);
    expect(distance(centre, HEAD_COLOUR)).toBeLessThan(24);
    expect(distance(pixel(out, 1015, 1015), pixel(base.raster, 1015, 1015))).toBeLessThan(24);
  });

  it('gives the same bytes for the same inputs', async () => {
    const head = headBox(mask)!;
    const template = templates.get(2)!;
    expect((await composeAvatar(template, photo, mask, head)).equals(await composeAvatar(template, photo, mask, head))).toBe(true);
  });
});

describe('headBox', () => {
  const raster = (width: number, rows: number[][]): Raster => ({ data: Buffer.from(rows.flat()), width, height: rows.length, channels: 1 });

  // Right and bottom are exclusive, so a lone pixel at (1, 1) gives 2 and 2. The values 128 and
  // 127 fix the threshold: the first is not dark, the second is.
  it.each([
    ['no dark pixel', raster(3, [[255, 255, 255], [128, 200, 255]]), null],
    ['one pixel just below the threshold', raster(3, [[255, 255, 255], [255, 127, 255]]), { left: 1, top: 1, right: 2, bottom: 2 }],
    ['scattered pixels span one box', raster(4, [[0, 255, 255, 255], [255, 255, 255, 255], [255, 255, 255, 10]]), { left: 0, top: 0, right: 4, bottom: 3 }],
  ])('%s', (_name, mask, box) => {
    expect(headBox(mask)).toEqual(box);
  });
});

describe('sniff', () => {
  // The two twelve-byte rows agree in their first eight bytes and differ in the last four, so the
  // opening bytes alone cannot settle webp.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    [[0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], 'webp'],
    [[0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x41, 0x56, 0x49, 0x20], null],
    [[0x89, 0x50, 0x4e, 0x47], null],
    [[...Buffer.from('GIF89a')], null],
    [[], null],
  ])('%j → %s', (bytes, kind) => {
    expect(sniff(Uint8Array.from(bytes))).toBe(kind);
  });
});
