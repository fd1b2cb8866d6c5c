// One picture in one thread: a 1024² job (the upload decoded, the background replaced, the JPEG
// made) against its own floor in the same run — the same decode, the segmenter alone on the
// photo's 256² copy and a bare JPEG encode of the same size — in alternating rounds, so that the
// machine's other load falls on both alike. Once for a portrait (one person), once for a group of
// four (faces found, each small face segmented again), with the cost of the colour cut and of the
// light match and grain on their own.
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { coverScene, sceneLight } from '../server/generator/backdrop';
import { matteFor, personGrade } from '../server/generator/compose';
import { decodeMask, decodePhoto } from '../server/generator/images';
import { secondOpinion, workCopy } from '../server/generator/matte';
import { makePicture } from '../server/generator/picture';
import { faceRects, personConfidence, warmUpSegmenter } from '../server/generator/segmenter';
import { renderTemplates } from '../server/generator/templates';
import { addGrain } from '../server/generator/tone';
import { groupOfFour } from '../testing/pictureJudging';

const ROUNDS = 8;
const PER_ROUND = 10;
const MAX_PIXELS = 4096 * 4096;

sharp.concurrency(1);
sharp.cache(false);
const root = join(import.meta.dirname, '..');
const portrait = {
  photo: await sharp(join(root, 'fixtures/astronaut.png')).resize(1024, 1024).jpeg({ quality: 90 }).toBuffer(),
  mask: await sharp(join(root, 'fixtures/astronaut.mask.png')).resize(1024, 1024, { kernel: 'nearest' }).png().toBuffer(),
};
// Four people, 2 × 2, the mask marking one face.
const four = await groupOfFour(1024);
const group = { photo: await sharp(four.photo).jpeg({ quality: 90 }).toBuffer(), mask: four.mask };
const templates = await renderTemplates();
await warmUpSegmenter();

async function job(upload: { photo: Buffer; mask: Buffer }, templateId: number): Promise<void> {
  const [photo, mask] = await Promise.all([decodePhoto(upload.photo, MAX_PIXELS), decodeMask(upload.mask, MAX_PIXELS)]);
  await makePicture(photo, mask, templates.get(templateId)!);
}

async function floor(upload: { photo: Buffer }): Promise<void> {
  const photo = await decodePhoto(upload.photo, MAX_PIXELS);
  const raw = { raw: { width: photo.width, height: photo.height, channels: 3 as const } };
  const square = await sharp(photo.data, raw).resize(256, 256, { fit: 'fill' }).raw().toBuffer();
  await personConfidence({ data: square, width: 256, height: 256, channels: 3 });
  await sharp(photo.data, raw).jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer();
}

async function timed(run: () => Promise<void>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < PER_ROUND; i++) {
    const start = performance.now();
    await run();
    out.push(performance.now() - start);
  }
  return out;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const vision = { segment: personConfidence, faces: faceRects };

/** The new steps alone, on the photo's own planes: the colour cut over the band, and the light match with grain. */
async function steps(upload: { photo: Buffer; mask: Buffer }): Promise<{ cut: number; light: number; grain: number }> {
  const [photo, mask] = await Promise.all([decodePhoto(upload.photo, MAX_PIXELS), decodeMask(upload.mask, MAX_PIXELS)]);
  const copy = await workCopy(photo);
  const { width, height } = copy.image;
  const confidence = await personConfidence({ data: await sharp(copy.image.data, { raw: { width, height, channels: 3 } }).resize(256, 256, { fit: 'fill' }).raw().toBuffer(), width: 256, height: 256, channels: 3 });
  const head = new Float32Array(width * height);
  const matte = await matteFor(photo, mask, vision);
  const scene = templates.get(1)!.raster;
  const light = sceneLight(scene);
  const backdrop = coverScene(scene, photo.width, photo.height);
  const cuts: number[] = [];
  const lights: number[] = [];
  const grains: number[] = [];
  for (let i = 0; i < 10; i++) {
    const conf = width === 256 && height === 256 ? confidence.slice() : new Float32Array(width * height).fill(0.5);
    let start = performance.now();
    secondOpinion(copy.guide, conf, null, head, []);
    cuts.push(performance.now() - start);
    start = performance.now();
    personGrade(matte, light);
    lights.push(performance.now() - start);
    const grained = Buffer.from(backdrop.data);
    start = performance.now();
    addGrain(grained, 3, photo.width);
    grains.push(performance.now() - start);
  }
  return { cut: median(cuts), light: median(lights), grain: median(grains) };
}

const cores = availableParallelism();
for (const [name, upload, target] of [['one person', portrait, 2], ['group of four', group, 3]] as const) {
  // Warm-up: the kernels compiled, the scenes' light made.
  for (let i = 0; i < 12; i++) await job(upload, 1 + (i % 6));
  for (let i = 0; i < 4; i++) await floor(upload);
  const jobs: number[] = [];
  const floors: number[] = [];
  const load = loadavg()[0];
  for (let round = 0; round < ROUNDS; round++) {
    jobs.push(...(await timed(() => job(upload, 1 + (round % 6)))));
    floors.push(...(await timed(() => floor(upload))));
  }
  const cost = await steps(upload);
  console.log(`picture, 1024² in one thread, ${name} (load average ${load.toFixed(1)}–${loadavg()[0].toFixed(1)} on ${cores} cores):`);
  console.log(`  job (decode, matte, compositing, JPEG)   median ${median(jobs).toFixed(1)} ms`);
  console.log(`  floor (decode, segmenter, bare JPEG)     median ${median(floors).toFixed(1)} ms`);
  console.log(`  job ÷ floor ${(median(jobs) / median(floors)).toFixed(2)}× (target ≤ ${target}×)`);
  console.log(`  new steps: colour cut over the band ${cost.cut.toFixed(1)} ms, the light match's grade ${cost.light.toFixed(1)} ms, grain (only for a grainier photo than the scene) ${cost.grain.toFixed(1)} ms`);
}
