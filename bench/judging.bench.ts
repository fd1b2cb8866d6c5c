// The judging set on every scene: a contact sheet per photo (the photo, its mask, then the result
// on each of the six scenes) written to bench/out/judging/, and per photo the lightness gap near
// the person between the new scene and the old background, before and after the light match.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { coverScene, sceneLight } from '../server/generator/backdrop';
import { composeOver, matteFor } from '../server/generator/compose';
import { decodePhoto, type Raster } from '../server/generator/images';
import { renderTemplates } from '../server/generator/templates';
import { faceRects, personConfidence } from '../server/generator/segmenter';
import { headMask, lightnessGap } from '../testing/pictureJudging';

/**
 * Everything here runs once, top to bottom, as the module loads. The scenes are rendered up front
 * and shared by all photos, while each photo is decoded, masked and matted once and that one matte
 * serves every scene. Each composite goes two ways: into the row of tiles and into the lightness
 * figures. Sheets are written as the loop goes; the text lines wait in `gaps` and are printed
 * together at the end.
 */
const dir = join(import.meta.dirname, 'judging');
const out = join(import.meta.dirname, 'out', 'judging');
mkdirSync(out, { recursive: true });
const TILE = 220;
const vision = { segment: personConfidence, faces: faceRects };
const templates = [...(await renderTemplates()).values()];
/**
 * A part of a file name, case-sensitive: only photos whose name contains it are run. Unset, the
 * whole folder is.
 */
const only = process.env.JUDGING_ONLY;

/**
 * `contain` keeps the proportions and pads the rest, so a 1000×500 photo shows as 220×110 between
 * dark bars. The mask must be passed with 1 channel, or sharp would misread the raw buffer's
 * length.
 */
const tile = (image: Raster, channels = 3) =>
  sharp(image.data, { raw: { width: image.width, height: image.height, channels: channels as 1 | 3 } }).resize(TILE, TILE, { fit: 'contain', background: '#202020' }).png().toBuffer();

const gaps: string[] = [];
for (const file of readdirSync(dir).filter((f) => f.endsWith('.jpg') && (!only || f.includes(only))).sort()) {
  const photo = await decodePhoto(readFileSync(join(dir, file)), 4096);
  const mask = await headMask(photo, vision);
  const tiles = [await tile(photo), await tile(mask, 1)];
  const matte = await matteFor(photo, mask, vision);
  const before: number[] = [];
  const after: number[] = [];
  for (const template of templates) {
    const scene = template.raster;
    // The scene is fitted to the photo's size, not the reverse, so the result can be compared
    // pixel by pixel with the photo under the same matte.
    const { pixels } = composeOver(photo, matte, coverScene(scene, photo.width, photo.height), sceneLight(scene));
    const result = { data: pixels, width: photo.width, height: photo.height, channels: 3 };
    tiles.push(await tile(result));
    const gap = lightnessGap(photo, result, matte.alpha);
    before.push(gap.before);
    after.push(gap.after);
  }
  // One row, tile i starting at i × 220: two tiles and six scenes make a sheet 1760 pixels wide.
  const sheet = await sharp({ create: { width: TILE * tiles.length, height: TILE, channels: 3, background: '#202020' } })
    .composite(tiles.map((input, i) => ({ input, left: i * TILE, top: 0 })))
    .png()
    .toFile(join(out, file.replace('.jpg', '.png')));
  void sheet;
  const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
  gaps.push(`  ${file.padEnd(34)} L* gap near the person: before ${mean(before).toFixed(1)} (max ${Math.max(...before).toFixed(1)}), after ${mean(after).toFixed(1)} (max ${Math.max(...after).toFixed(1)})`);
}
console.log(`judging set: contact sheets in ${out}`);
for (const line of gaps) console.log(line);
