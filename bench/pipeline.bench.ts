// The photo's way through the app in headless Chromium at phone size, picked through the real
// file chooser: "Arkaplan" pick → six previews drawn, "Dönüştür" → upload starts, and
// "Çerçeve" pick → crop screen framed on the face; each against its floor measured in the same
// page and run (a decode to the size needed, and the models alone on the worker's ready
// copies), for a 12 MP JPEG and a 1024² PNG apart, with the main thread's long tasks at 1× and
// 4× page CPU (devtools throttling reaches the page, not the workers). Decodes are counted from
// the vision worker's own log lines.
import { chromium, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { loadavg } from 'node:os';
import sharp from 'sharp';
import { chromiumLaunchOptions, PHONE } from '../testing/chromiumPath.mjs';
import { startOwnServer } from '../testing/ownServer';
import { fixtureBytes, REPO_ROOT } from '../testing/repoFiles';
import type {} from '../src/shell/testHook';

const PORT = Number(process.env.BENCH_PORT ?? 8896) + 1;
const RUNS = 5;

interface Kind {
  name: string;
  mime: string;
  file: string;
  variants: Buffer[];
}

async function kinds(): Promise<Kind[]> {
  const astronaut = () => sharp(fixtureBytes('astronaut.png'));
  // Each run a photo of its own (a little brighter), so no run finds the last one's decode kept.
  const variants = (make: (i: number) => Promise<Buffer>) => Promise.all(Array.from({ length: RUNS + 2 }, (_, i) => make(i)));
  return [
    {
      name: '12 MP JPEG (4000 × 3000)',
      mime: 'image/jpeg',
      file: 'photo.jpg',
      variants: await variants((i) => astronaut().resize(4000, 3000, { fit: 'cover', position: 'top' }).modulate({ brightness: 1 + i / 100 }).jpeg({ quality: 90 }).toBuffer()),
    },
    {
      name: '1024² PNG',
      mime: 'image/png',
      file: 'photo.png',
      variants: await variants((i) => astronaut().resize(1024, 1024).modulate({ brightness: 1 + i / 100 }).png().toBuffer()),
    },
  ];
}

/** In the page before its scripts: when a file was chosen, when the generate upload was asked of fetch, long tasks, the worker's decode lines. */
const PROBE = `
  globalThis.__name = (f) => f;
  globalThis.__pipe = { picked: 0, upload: 0, longTasks: [], decodes: 0 };
  document.addEventListener('change', (e) => { if (e.target instanceof HTMLInputElement && e.target.type === 'file') __pipe.picked = performance.now(); }, true);
  new PerformanceObserver((list) => { for (const e of list.getEntries()) __pipe.longTasks.push({ at: e.startTime, ms: e.duration }); }).observe({ type: 'longtask' });
  const fetched = globalThis.fetch;
  globalThis.fetch = function (input, init) { if (/\\/sda\\/generate\\/$/.test(String(input instanceof Request ? input.url : input))) __pipe.upload = performance.now(); return fetched.call(this, input, init); };
  globalThis.__pipe.lines = [];
  globalThis.__pipe.previewsAt = 0;
  const debug = console.debug;
  console.debug = (...args) => { __pipe.lines.push(performance.now().toFixed(0) + ' ' + String(args[0])); if (String(args[0]).includes('Photo decoded')) __pipe.decodes += 1; return debug.apply(console, args); };
  // The six tiles showing the person again after a pick: the cut-out began (the last photo's
  // previews are gone by then) and all six have drawn the new one.
  let cutting = false;
  new MutationObserver(() => {
    const page = document.querySelector('[data-page=choose-background]');
    if (!page || !__pipe.picked) return;
    if (page.getAttribute('data-cutting-out') === 'true') cutting = true;
    if (cutting && !__pipe.previewsAt && document.querySelectorAll('[data-testid=template-tile][data-person=true]').length === 6) {
      __pipe.previewsAt = performance.now();
      cutting = false;
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-cutting-out', 'data-person'] });
`;

declare global {
  var __pipe: { picked: number; upload: number; longTasks: { at: number; ms: number }[]; decodes: number; lines: string[]; previewsAt: number };
}

async function choose(page: Page, open: () => Promise<void>, kind: Kind, i: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles({ name: kind.file, mimeType: kind.mime, buffer: kind.variants[i] });
}

const sinceNow = (page: Page) => page.evaluate(() => ({ decodes: __pipe.decodes, from: performance.now() }));
/**
 * The app's long tasks since `from`: of a task that began before the file was chosen, only what
 * ran after (before it, the browser was handing over the test's file through devtools).
 */
const longSince = (page: Page, from: number) =>
  page.evaluate((from) => __pipe.longTasks.filter((t) => t.at >= from).map((t) => Math.min(t.ms, t.at + t.ms - __pipe.picked)).filter((ms) => ms >= 50), from);

/** "Arkaplan": pick → the six tiles show the person; then "Dönüştür" → the upload is sent, and the conversion's end. */
async function pickToPreviews(page: Page, kind: Kind, i: number, convert: boolean) {
  const before = await sinceNow(page);
  await page.evaluate(() => (__pipe.previewsAt = 0));
  await choose(page, () => page.getByTestId('upload-box').tap(), kind, i);
  try {
    await page.waitForFunction(() => __pipe.previewsAt > 0, null, { timeout: 30_000 });
  } catch (error) {
    console.log(await page.evaluate(() => __pipe.lines.slice(-30).join('\n')));
    throw error;
  }
  const previews = await page.evaluate(() => __pipe.previewsAt - __pipe.picked);
  if (process.env.PIPE_DEBUG) console.log(await page.evaluate((from) => __pipe.lines.filter((l) => Number(l.split(' ')[0]) >= from).join('\n'), before.from), await longSince(page, before.from), await page.evaluate((from) => __pipe.longTasks.filter((t) => t.at >= from).map((t) => `${(t.at - __pipe.picked).toFixed(0)}+${t.ms.toFixed(0)}`), before.from));
  const longTasks = await longSince(page, before.from);
  let upload: number | null = null;
  if (convert) {
    // Half a second, as a person takes to look at the previews and reach the button.
    await page.waitForTimeout(500);
    await page.evaluate(() => (__pipe.upload = 0));
    const tapped = await page.evaluate(() => {
      (document.querySelector('[data-testid=convert-button]') as HTMLButtonElement).click();
      return performance.now();
    });
    await page.waitForFunction(() => __pipe.upload > 0, null, { timeout: 30_000 });
    upload = (await page.evaluate(() => __pipe.upload)) - tapped;
    if (process.env.PIPE_DEBUG) console.log('convert', upload.toFixed(0), await page.evaluate((from) => __pipe.lines.filter((l) => Number(l.split(' ')[0]) >= from).join('\n'), tapped));
    await page.locator('.notice', { hasText: /kaydedildi|kaydedilemedi|hata/i }).last().waitFor({ timeout: 60_000 });
  }
  const decodes = (await page.evaluate(() => __pipe.decodes)) - before.decodes;
  return { previews, upload, longTasks, decodes };
}

/** "Çerçeve": pick → the crop screen framed on the face; cancelled after. */
async function pickToFramed(page: Page, kind: Kind, i: number) {
  const before = await sinceNow(page);
  await choose(page, () => page.locator('[data-page=picture-edit]').getByRole('button', { name: 'Profil Fotoğrafı Yükle' }).click(), kind, i);
  await page.waitForFunction(() => {
    const how = document.querySelector('[data-testid=crop-screen]')?.getAttribute('data-framing');
    return how && how !== 'pending';
  }, null, { timeout: 30_000, polling: 'raf' });
  const framed = await page.evaluate(() => performance.now() - __pipe.picked);
  if (process.env.PIPE_DEBUG) console.log('crop', framed.toFixed(0), await page.evaluate((from) => __pipe.lines.filter((l) => Number(l.split(' ')[0]) >= from).map((l) => `${(Number(l.split(' ')[0]) - __pipe.picked).toFixed(0)} ${l}`).join('\n'), before.from));
  const how = await page.getByTestId('crop-screen').getAttribute('data-framing');
  const longTasks = await longSince(page, before.from);
  await page.getByRole('button', { name: 'İPTAL' }).click();
  await page.getByTestId('crop-screen').waitFor({ state: 'detached' });
  const decodes = (await page.evaluate(() => __pipe.decodes)) - before.decodes;
  return { framed, how, longTasks, decodes };
}

/**
 * Floors in the same page: the photo decoded to the size the previews need (a scaled JPEG
 * decode; a PNG has none) or in full for the crop's picture, and the detector and segmenter
 * alone, as the vision worker times its own stages on a photo it has decoded.
 */
function floors(page: Page, kind: Kind, i: number) {
  return page.evaluate(
    async ([bytes, mime]) => {
      const data = new Uint8Array(bytes);
      const Decoder = (globalThis as { ImageDecoder?: new (init: object) => { decode(): Promise<{ image: VideoFrame }>; close(): void } }).ImageDecoder;
      let t0 = performance.now();
      if (mime === 'image/jpeg' && Decoder) {
        const decoder = new Decoder({ data, type: mime, desiredWidth: 768, desiredHeight: 576 });
        const { image } = await decoder.decode();
        (await createImageBitmap(image)).close();
        image.close();
        decoder.close();
      } else {
        (await createImageBitmap(new Blob([data]), { resizeWidth: 768, resizeQuality: 'high' })).close();
      }
      const toSize = performance.now() - t0;
      const url = URL.createObjectURL(new Blob([data], { type: mime }));
      const img = new Image();
      img.src = url;
      t0 = performance.now();
      await img.decode();
      const display = performance.now() - t0;
      URL.revokeObjectURL(url);
      const { stages } = await globalThis.__avatar!.services.vision.prepareSubjectMask(data);
      return { toSize, display, face: stages?.face ?? 0, segmentation: stages?.segmentation ?? 0 };
    },
    [[...kind.variants[i]], kind.mime] as const,
  );
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const tasks = (all: number[][]) => {
  const flat = all.flat();
  return `${flat.length} tasks ≥ 50 ms${flat.length ? ` (longest ${fmt(Math.max(...flat))})` : ''}`;
};

execSync('npx vite build --mode test', { stdio: 'ignore', cwd: REPO_ROOT });
const server = await startOwnServer(PORT, { INITIAL_CREDITS: '1000' });
const browser = await chromium.launch(chromiumLaunchOptions());
try {
  console.log(`load average at the start: ${loadavg().map((l) => l.toFixed(1)).join(', ')} (15 cores, shared)`);
  for (const kind of await kinds()) {
    const context = await browser.newContext({ ...PHONE, locale: 'tr-TR', acceptDownloads: true });
    await context.addInitScript({ content: PROBE });
    const page = await context.newPage();
    await page.goto(`${server.base}/choose_background/`);
    await page.waitForFunction(() => document.querySelectorAll('[data-testid=template-tile] img').length === 6 && [...document.querySelectorAll<HTMLImageElement>('[data-testid=template-tile] img')].every((i) => i.complete));
    // Warm: the worker started and its models loaded by a first pick.
    await pickToPreviews(page, kind, RUNS + 1, false);
    const warm = [];
    for (let i = 0; i < RUNS; i++) warm.push(await pickToPreviews(page, kind, i, true));
    const floor = [];
    for (let i = 0; i < RUNS; i++) floor.push(await floors(page, kind, i));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slow = [];
    for (let i = 0; i < 3; i++) slow.push(await pickToPreviews(page, kind, i, true));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const models = median(floor.map((f) => f.face + f.segmentation));
    const previewFloor = median(floor.map((f) => f.toSize + f.face + f.segmentation));
    const previews = median(warm.map((r) => r.previews));
    console.log(`\n${kind.name}, warm, a new photo each run (median of ${RUNS}):`);
    console.log(
      `  pick → six previews ${fmt(previews)}; floor (decode to 768 px ${fmt(median(floor.map((f) => f.toSize)))} + detector and segmenter ${fmt(models)}) ${fmt(previewFloor)} → ${(previews / previewFloor).toFixed(2)}× (target ≤ 1.5×); ${tasks(warm.map((r) => r.longTasks))}`,
    );
    console.log(`  at 4× page CPU: pick → six previews ${fmt(median(slow.map((r) => r.previews)))}, ${tasks(slow.map((r) => r.longTasks))} (target 0)`);
    const upload = median(warm.map((r) => r.upload!));
    console.log(`  "Dönüştür" (0.5 s after the previews) → upload sent ${fmt(upload)}; the worker's models alone ${fmt(models)} → ${(upload / models).toFixed(2)}× (target ≤ 1.5×); at 4× ${fmt(median(slow.map((r) => r.upload!)))}`);
    console.log(`  vision worker decodes per photo, pick to conversion's end: ${[...new Set(warm.map((r) => r.decodes))].join(' / ')} (target 1)`);

    await page.goto(server.base);
    await page.locator('[data-page=picture-edit]').getByRole('button', { name: 'Profil Fotoğrafı Yükle' }).waitFor();
    await pickToFramed(page, kind, RUNS + 1);
    const crops = [];
    for (let i = 0; i < RUNS; i++) crops.push(await pickToFramed(page, kind, i));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slowCrops = [];
    for (let i = 0; i < 3; i++) slowCrops.push(await pickToFramed(page, kind, i));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const cropFloor = median(floor.map((f) => f.display + f.face));
    const framed = median(crops.map((r) => r.framed));
    const hows = crops.map((r) => r.how).join(', ');
    console.log(
      `  pick → crop framed ${fmt(framed)} (${hows}); floor (display decode ${fmt(median(floor.map((f) => f.display)))} + detection ${fmt(median(floor.map((f) => f.face)))}) ${fmt(cropFloor)} → ${(framed / cropFloor).toFixed(2)}× (target ≤ 1.5×); ${tasks(crops.map((r) => r.longTasks))}`,
    );
    console.log(`  at 4× page CPU: pick → crop framed ${fmt(median(slowCrops.map((r) => r.framed)))}, ${tasks(slowCrops.map((r) => r.longTasks))}; decodes per crop ${[...new Set(crops.map((r) => r.decodes))].join(' / ')}`);
    await context.close();
  }
  console.log(`\nload average at the end: ${loadavg().map((l) => l.toFixed(1)).join(', ')}`);
} finally {
  await browser.close();
  await server.stop();
}
