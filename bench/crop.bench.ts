// The crop screen opened on a 4000 × 3000 photo in headless Chromium at phone size: how soon
// the screen and the photo show, and when the framing on the face lands, cold (worker start
// and model load; unprepared, and prepared while the picker is open, as the editor does) and
// warm (models loaded, a new photo each time). Compared in the same run
// with the screen opened without framing (no wait for the face), as before.
import { chromium, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import sharp from 'sharp';
import { chromiumLaunchOptions, PHONE } from '../testing/chromiumPath.mjs';
import { startOwnServer } from '../testing/ownServer';
import { fixtureBytes, REPO_ROOT } from '../testing/repoFiles';
import type {} from '../src/shell/testHook';

const PORT = Number(process.env.BENCH_PORT ?? 8896) + 2;
const WARM_RUNS = 7;

interface Opening {
  /** Milliseconds from the call: the screen in the page, the photo loaded and decoded (ready to paint), the framing settled. */
  screen: number;
  photo: number;
  decoded: number;
  /** When the detector's answer came back (it may come after the wait for it ended). */
  answered: number;
  settled: number;
  how: string;
  centredFrames: number;
}

/** Opens the crop screen on the bench photo (written anew, so it is a new photo to the worker), times it, cancels. */
let photoCount = 0;
function openCrop(page: Page, deadlineMs?: number): Promise<Opening> {
  // A new photo each time (not the same bytes again), so no run finds the last one's decode kept.
  const photoIndex = photoCount++ % PHOTOS;
  return page.evaluate(async ([deadlineMs, photoIndex]) => {
    const { files, cropper } = globalThis.__avatar!.services;
    const path = `${await files.temporaryDirectoryPath()}/bench-crop.jpg`;
    await files.writeImageFile(path, new Uint8Array(await (await fetch(`/bench-photo-${photoIndex}.jpg`)).arrayBuffer()));
    const framing = cropper as unknown as { framingDeadlineMs: number };
    const usual = framing.framingDeadlineMs;
    if (deadlineMs !== undefined) framing.framingDeadlineMs = deadlineMs;
    const seen: Partial<Opening> = {};
    const start = performance.now();
    const at = () => performance.now() - start;
    const vision = globalThis.__avatar!.services.vision;
    const detect = vision.detectFaces;
    vision.detectFaces = (p) => detect.call(vision, p).finally(() => (seen.answered = at()));
    let decoding = false;
    // Frames painted with the photo showing while the face was still looked for: each one is the
    // photo at its centred place, from which it would then jump.
    seen.centredFrames = 0;
    let sampling = true;
    const sample = () => {
      const screen = document.querySelector('[data-testid=crop-screen]');
      const img = screen?.querySelector('img');
      if (screen?.getAttribute('data-framing') === 'pending' && img?.complete && img.naturalWidth && getComputedStyle(img).visibility !== 'hidden') seen.centredFrames! += 1;
      if (sampling) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
    const settled = new Promise<void>((resolve) => {
      const look = () => {
        const screen = document.querySelector('[data-testid=crop-screen]');
        if (!screen) return;
        seen.screen ??= at();
        const img = screen.querySelector('img');
        if (img && seen.photo === undefined && !decoding) {
          decoding = true;
          const loaded = () => {
            seen.photo ??= at();
            void img.decode().then(() => (seen.decoded = at()), () => {});
          };
          if (img.complete && img.naturalWidth) loaded();
          else img.addEventListener('load', loaded, { once: true });
        }
        const how = screen.getAttribute('data-framing');
        if (how && how !== 'pending') {
          seen.settled = at();
          seen.how = how;
          observer.disconnect();
          resolve();
        }
      };
      const observer = new MutationObserver(look);
      observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-framing', 'src'] });
    });
    const done = cropper.cropSquarePhoto(path);
    await settled;
    while (seen.decoded === undefined || seen.answered === undefined) await new Promise((r) => setTimeout(r, 5));
    sampling = false;
    vision.detectFaces = detect;
    framing.framingDeadlineMs = usual;
    (Array.from(document.querySelectorAll('[data-testid=crop-screen] button')).find((b) => b.textContent === 'İPTAL') as HTMLButtonElement).click();
    await done;
    return seen as Opening;
  }, [deadlineMs, photoIndex] as const);
}

/** Face detection alone on a photo new to the worker: read, sent, decoded, detected. */
function detectOnly(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const { files, vision } = globalThis.__avatar!.services;
    const path = `${await files.temporaryDirectoryPath()}/bench-detect.jpg`;
    await files.writeImageFile(path, new Uint8Array(await (await fetch('/bench-photo-0.jpg')).arrayBuffer()));
    const start = performance.now();
    await vision.detectFaces(path);
    return performance.now() - start;
  });
}

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
const line = (name: string, runs: Opening[]) => {
  const hows = [...new Set(runs.map((r) => r.how))].map((h) => `${h} ×${runs.filter((r) => r.how === h).length}`).join(', ');
  return `${name}: screen ${fmt(median(runs.map((r) => r.screen)))}, photo loaded ${fmt(median(runs.map((r) => r.photo)))}, decoded ${fmt(median(runs.map((r) => r.decoded)))}, face answered ${fmt(median(runs.map((r) => r.answered)))}, settled ${fmt(median(runs.map((r) => r.settled)))} (${hows})`;
};

// A phone photo: the astronaut fixture brought to 4000 × 3000 (the face about 750 px high), as a JPEG.
const PHOTOS = 8;
const photos = await Promise.all(
  Array.from({ length: PHOTOS }, (_, i) =>
    sharp(fixtureBytes('astronaut.png')).resize(4000, 3000, { fit: 'cover', position: 'top' }).modulate({ brightness: 1 + i / 100 }).jpeg({ quality: 90 }).toBuffer(),
  ),
);
const photo = photos[0];

execSync('npx vite build --mode test', { stdio: 'ignore', cwd: REPO_ROOT });
const server = await startOwnServer(PORT, { GENERATION_DELAY_S: '0' });
const browser = await chromium.launch(chromiumLaunchOptions());
async function freshPage(): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, locale: 'tr-TR' });
  // The shim stands in for the name helper the TypeScript loader adds to functions sent as source.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  await page.route(/\/bench-photo-\d+\.jpg$/, (route) => route.fulfill({ body: photos[Number(/-(\d+)\.jpg$/.exec(route.request().url())![1])], contentType: 'image/jpeg' }));
  await page.goto(server.base);
  await page.waitForFunction(() => !!globalThis.__avatar?.services);
  await page.getByRole('button', { name: 'Kaydet' }).waitFor();
  return page;
}

try {
  console.log(`photo: 4000 × 3000 JPEG, ${(photo.length / 1024 / 1024).toFixed(1)} MB`);
  // Cold: the first crop of a page, the worker not started and no model loaded.
  const coldUsual = await openCrop(await freshPage());
  // As the editor does it: the crop gets ready when the picker opens; people take a while to choose.
  const preparedPage = await freshPage();
  await preparedPage.evaluate(() => globalThis.__avatar!.services.cropper.prepare?.());
  await preparedPage.waitForTimeout(3000);
  const coldPrepared = await openCrop(preparedPage);
  const coldPage = await freshPage();
  const coldLong = await openCrop(coldPage, 60_000);
  console.log(line('cold, unprepared (300 ms wait for the face)', [coldUsual]));
  console.log(line('cold, prepared while picking (3 s), as the editor opens it', [coldPrepared]));
  console.log(line('cold, waiting as long as it takes (worker start + model load + detection)', [coldLong]));

  const warm: Opening[] = [];
  for (let i = 0; i < WARM_RUNS; i++) warm.push(await openCrop(coldPage));
  const plain: Opening[] = [];
  for (let i = 0; i < WARM_RUNS; i++) plain.push(await openCrop(coldPage, 0));
  console.log(line(`warm, a new photo each time (median of ${WARM_RUNS})`, warm));
  console.log(line(`  alternative: no wait for the face (centred, as before; median of ${WARM_RUNS})`, plain));
  const late = median(warm.map((r) => r.settled - r.decoded));
  console.log(`  framed ${fmt(median(warm.map((r) => r.settled)))} after the call (target ≤ 100 ms), ${fmt(late)} after the photo was decoded (negative: framed before it could be painted); the screen shows ${fmt(median(warm.map((r) => r.screen)))} after the call vs ${fmt(median(plain.map((r) => r.screen)))} without framing (target: at once)`);
  const detects: number[] = [];
  for (let i = 0; i < WARM_RUNS; i++) detects.push(await detectOnly(coldPage));
  console.log(`  face detection alone, warm, new photo: median ${fmt(median(detects))}`);
  const framed = warm.filter((r) => r.how === 'face');
  console.log(`  frames painted at the centred place before the face, in the ${framed.length} warm openings framed on it: ${framed.reduce((n, r) => n + r.centredFrames, 0)} (target 0)`);
} finally {
  await browser.close();
  await server.stop();
}
