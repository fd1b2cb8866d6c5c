// One picture in one thread: a 1024² job (the upload decoded, the background replaced, the JPEG
// made) against its own floor in the same run — the same decode, the segmenter alone on the
// photo's 256² copy and a bare JPEG encode of the same size — in alternating rounds, so that the
// machine's other load falls on both alike.
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { decodeMask, decodePhoto } from '../server/generator/images';
import { makePicture } from '../server/generator/picture';
import { personConfidence, warmUpSegmenter } from '../server/generator/segmenter';
import { renderTemplates } from '../server/generator/templates';

const ROUNDS = 8;
const PER_ROUND = 10;
const MAX_PIXELS = 4096 * 4096;

sharp.concurrency(1);
sharp.cache(false);
const root = join(import.meta.dirname, '..');
const photoBytes = await sharp(join(root, 'fixtures/astronaut.png')).resize(1024, 1024).jpeg({ quality: 90 }).toBuffer();
const maskBytes = await sharp(join(root, 'fixtures/astronaut.mask.png')).resize(1024, 1024, { kernel: 'nearest' }).png().toBuffer();
const templates = await renderTemplates();
await warmUpSegmenter();

async function job(templateId: number): Promise<void> {
  const [photo, mask] = await Promise.all([decodePhoto(photoBytes, MAX_PIXELS), decodeMask(maskBytes, MAX_PIXELS)]);
  await makePicture(photo, mask, templates.get(templateId)!);
}

async function floor(): Promise<void> {
  const photo = await decodePhoto(photoBytes, MAX_PIXELS);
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

// Warm-up: the kernels compiled, the scenes' light made.
for (let i = 0; i < 12; i++) await job(1 + (i % 6));
for (let i = 0; i < 4; i++) await floor();

const jobs: number[] = [];
const floors: number[] = [];
const load = loadavg()[0];
for (let round = 0; round < ROUNDS; round++) {
  jobs.push(...(await timed(() => job(1 + (round % 6)))));
  floors.push(...(await timed(floor)));
}
const cores = availableParallelism();
console.log(`picture, 1024² in one thread (load average ${load.toFixed(1)}–${loadavg()[0].toFixed(1)} on ${cores} cores):`);
console.log(`  job (decode, matte, compositing, JPEG)   median ${median(jobs).toFixed(1)} ms`);
console.log(`  floor (decode, segmenter, bare JPEG)     median ${median(floors).toFixed(1)} ms`);
console.log(`  job ÷ floor ${(median(jobs) / median(floors)).toFixed(2)}× (target ≤ 2×)`);
