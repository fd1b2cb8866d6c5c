// Photo processing in headless Chromium on a 1024² photo: the mask pass and its PNG encoder
// against the plainest alternatives, and the whole face check + segmentation + mask through
// the app's vision worker, cold (with model load) and warm, with the longest main-thread task.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { execSync } from 'node:child_process';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import sharp from 'sharp';
import { chromiumLaunchOptions } from '../testing/chromiumPath.mjs';
import { TEST_APP_DIR } from '../testing/repoFiles';
import type {} from '../src/shell/testHook';

/**
 * Builds the app in test mode, serves it with the bench's photos from a local server, and drives
 * it in a headless browser through the `__avatar` hook. The helpers run their timing loops inside
 * the page and hand back plain numbers, which are reduced to medians and printed here. The order
 * of the runs matters: the micro figures use a page of their own, then a second page does one cold
 * conversion, and the warm, rewritten-file and one-call runs reuse it with its worker already
 * started.
 */
const root = join(import.meta.dirname, '..');
const dist = TEST_APP_DIR;
const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json',
  '.wasm': 'application/wasm', '.bin': 'application/octet-stream', '.png': 'image/png', '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json', '.woff2': 'font/woff2', '.woff': 'font/woff',
};

execSync('npx vite build --mode test', { cwd: root, stdio: 'ignore' });
/**
 * Bundled in memory (`write: false`) into one self-running script, because it is injected as text
 * by `addScriptTag` and could not resolve imports there. The app's own Vite config is left out.
 */
const pageScript = await build({
  configFile: false,
  logLevel: 'silent',
  build: { write: false, minify: false, lib: { entry: join(import.meta.dirname, 'photoBenchPage.ts'), formats: ['iife'], name: 'photoBenchPage' } },
});
/**
 * Vite answers an array or a single result depending on the build; either way the first chunk of
 * the first output holds the code.
 */
const benchCode = (Array.isArray(pageScript) ? pageScript[0] : pageScript as { output: { code?: string }[] }).output[0].code!;

const photo = await sharp(join(root, 'fixtures', 'astronaut.png')).resize(1024, 1024).png().toBuffer();
// Distinct 1024² JPEGs, so that no run finds the last one's decode kept in the worker.
const jpegs = await Promise.all(
  Array.from({ length: 9 }, (_, i) => sharp(join(root, 'fixtures', 'astronaut.png')).resize(1024, 1024).modulate({ brightness: 1 + i / 100 }).jpeg({ quality: 90 }).toBuffer()),
);

const server = createServer(async (req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/bench-photo.png') {
    res.writeHead(200, { 'content-type': 'image/png' }).end(photo);
    return;
  }
  // An index past the list, such as 9 with nine photos, does not match here and falls through to
  // the file lookup below.
  const jpeg = /^\/bench-photo-(\d+)\.jpg$/.exec(url.pathname);
  if (jpeg && jpegs[Number(jpeg[1])]) {
    res.writeHead(200, { 'content-type': 'image/jpeg' }).end(jpegs[Number(jpeg[1])]);
    return;
  }
  // `normalize` resolves any `..` before the prefix is compared. A path that does not start with
  // the build folder gets the index page, as `/` does, while a missing file under it gets a 404.
  let file = normalize(join(dist, decodeURIComponent(url.pathname)));
  if (!file.startsWith(dist) || url.pathname === '/') file = join(dist, 'index.html');
  try {
    const body = await readFile(file);
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
});
// Port 0 lets the system pick a free port, so the origin can be read only once the server is
// listening.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const browser = await chromium.launch(chromiumLaunchOptions());
async function openApp(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(origin);
  // The page's load event may come before the app has set its hook, and the helpers below use the
  // hook without checking for it.
  await page.waitForFunction(() => !!globalThis.__avatar);
  return page;
}

/** One conversion's vision steps through the app's services, timed, with the main thread watched. */
function conversion(page: Page, runs: number, freshFile = false) {
  // The function is serialised and run in the page, so it can use nothing from this module: its
  // inputs come in through the array at the end, and only plain data comes back.
  return page.evaluate(async ([runs, freshFile]) => {
    const { files, vision } = globalThis.__avatar!.services;
    const path = `${await files.temporaryDirectoryPath()}/bench.png`;
    const photo = new Uint8Array(await (await fetch('/bench-photo.png')).arrayBuffer());
    await files.writeImageFile(path, photo);

    // The longest gap between turns of the main thread's event loop during the run.
    let longest = 0;
    let watching = true;
    // Each message handled posts the next, so the handler runs again as soon as the main thread is
    // free, and a long gap between two turns means something held the thread. Nested timers would
    // not do: browsers clamp them to about 4 ms.
    const channel = new MessageChannel();
    let last = performance.now();
    channel.port1.onmessage = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      // Once `watching` is false the chain ends by itself; otherwise it would go on spinning in
      // the page and disturb the later runs.
      if (watching) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
    let longTasks = 0;
    const observer = new PerformanceObserver((list) => (longTasks += list.getEntries().length));
    observer.observe({ type: 'longtask', buffered: false });

    const times: number[] = [];
    const steps: Record<string, number[]> = { face: [], size: [], segmentation: [], mask: [] };
    for (let i = 0; i < runs; i++) {
      // Written again, the file is a new one to the vision worker: read, sent and decoded anew.
      if (freshFile) await files.writeImageFile(path, photo);
      // The clock starts after the rewrite, so writing the file is not part of the conversion's
      // time.
      const start = performance.now();
      const [face] = await vision.detectFaces(path);
      const t1 = performance.now();
      const size = await vision.readImageSize(path);
      const t2 = performance.now();
      const seg = await vision.segmentSubject(path);
      const t3 = performance.now();
      // The mask needs the size, the face and the segmentation, hence the three awaited steps
      // before it. Only the first face found is used.
      await vision.buildSubjectMask(size.width, size.height, face, seg);
      const end = performance.now();
      times.push(end - start);
      // The four steps share their boundary times, so they add up to the whole: marks at 0, 30,
      // 35, 80 and 100 ms give 30, 5, 45 and 20.
      steps.face.push(t1 - start);
      steps.size.push(t2 - t1);
      steps.segmentation.push(t3 - t2);
      steps.mask.push(end - t3);
    }
    watching = false;
    observer.disconnect();
    return { times, steps, longest, longTasks };
  }, [runs, freshFile] as const);
}

/** The one-call preparation on each of the distinct JPEGs: the call's time seen from the page, and the worker's own stages. */
function preparations(page: Page, count: number) {
  return page.evaluate(async (count) => {
    const { vision } = globalThis.__avatar!.services;
    const runs: { wall: number; stages: Record<string, number> }[] = [];
    for (let i = 0; i < count; i++) {
      const bytes = new Uint8Array(await (await fetch(`/bench-photo-${i}.jpg`)).arrayBuffer());
      // The photo is already downloaded when the clock starts, so the wall time covers the call
      // alone.
      const start = performance.now();
      const { stages } = await vision.prepareSubjectMask(bytes);
      runs.push({ wall: performance.now() - start, stages: stages ?? {} });
    }
    return runs;
  }, count);
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
/**
 * Sorts a copy, leaving the caller's order as it was. With an even count it takes the upper of the
 * two middle values: index 4 of 8.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
try {
  const microPage = await openApp();
  await microPage.addScriptTag({ content: benchCode });
  const m = await microPage.evaluate(() => (globalThis as unknown as { photoBench: { maskFigures(): Promise<Record<string, number>> } }).photoBench.maskFigures());
  console.log(`mask pass 1024² (into the kept buffer, as the app runs it): ${fmt(m.pass)}; bare element-wise typed-array copy of the confidences ${fmt(m.loopCopy)} → ${(m.pass / m.loopCopy).toFixed(2)}× (target ≤ 3×); memcpy (set) ${fmt(m.setCopy)}; into a fresh buffer ${fmt(m.freshPass)}`);
  console.log(`mask PNG encode 1024² (Paeth, level 6): ${fmt(m.ours)}, ${m.ourBytes} bytes; browser's own PNG encode ${fmt(m.browser)}, ${m.browserBytes} bytes → ${(m.ours / m.browser).toFixed(2)}× (target ≤ 1.5×)`);
  console.log(`  of which: Paeth ${fmt(m.paeth)}, deflate level 6 native ${fmt(m.native)} / fflate ${fmt(m.fflate)}`);
  console.log(`grey mask PNG encode 1024² (as the one-call preparation writes it): ${fmt(m.greyPng)} → ${(m.greyPng / m.browser).toFixed(2)}× the browser's own encode; Paeth ${fmt(m.greyPaeth)}, deflate native ${fmt(m.greyNative)} / fflate ${fmt(m.greyFflate)}`);
  await microPage.close();

  const page = await openApp();
  // Has to be the first conversion on this page, since any earlier one would already have started
  // the worker and loaded the models.
  const cold = await conversion(page, 1);
  const warm = await conversion(page, 7);
  console.log(`face check + segmentation + mask + encode, 1024² photo: cold (worker start and model load) ${fmt(cold.times[0])} (target ≤ 2 s); warm median ${fmt(median(warm.times))} of ${warm.times.length} (target ≤ 150 ms)`);
  console.log(`  warm steps (medians): ${Object.entries(warm.steps).map(([name, v]) => `${name} ${fmt(median(v))}`).join(', ')}`);
  const fresh = await conversion(page, 7, true);
  console.log(`  warm with the file written anew before each run (read, sent and decoded each time): median ${fmt(median(fresh.times))}; steps ${Object.entries(fresh.steps).map(([name, v]) => `${name} ${fmt(median(v))}`).join(', ')}`);
  // The one call the conversion makes: warm (models loaded and run once), a new photo each run.
  await page.evaluate(() => globalThis.__avatar!.services.vision.warmUp());
  // The first run is dropped as a last warm-up, which leaves eight of the nine photos in the
  // medians.
  const prepared = (await preparations(page, jpegs.length)).slice(1);
  const stage = (name: string) => median(prepared.map((p) => p.stages[name] ?? 0));
  // Summed within each run before the median is taken, because medians do not add up: runs of
  // 10+30, 20+50 and 30+10 have a median sum of 40, while their separate medians give 20+30 = 50.
  const models = median(prepared.map((p) => (p.stages.face ?? 0) + (p.stages.segmentation ?? 0)));
  // The sum of the stages the worker reports. Time spent passing messages shows only in the wall
  // time seen from the page.
  const worker = median(prepared.map((p) => Object.values(p.stages).reduce((a, b) => a + b, 0)));
  console.log(
    `prep in the worker, one call, 1024² JPEG, warm, a new photo each run: ${fmt(worker)} in the worker (${fmt(median(prepared.map((p) => p.wall)))} seen from the page);` +
      ` the two models alone on ready tensors ${fmt(models)} → ${(worker / models).toFixed(2)}× (target ≤ 1.5×)`,
  );
  console.log(`  stages (medians): decode ${fmt(stage('decode'))}, face ${fmt(stage('face'))}, segmentation ${fmt(stage('segmentation'))}, mask ${fmt(stage('mask'))}, grey PNG ${fmt(stage('png'))}`);
  // Covers the cold and the first warm series only; the rewritten-file runs are not counted in.
  console.log(`longest main-thread task: cold ${fmt(cold.longest)}, warm ${fmt(warm.longest)} (target < 50 ms); long tasks (≥ 50 ms) seen: ${cold.longTasks + warm.longTasks}`);
} finally {
  // Both must be closed even when a run throws, since a listening server keeps the Node process
  // alive.
  await browser.close();
  server.close();
}
