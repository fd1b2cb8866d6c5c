// A background conversion in headless Chromium at phone size, against the real server in
// delayed mode: the longest main-thread task, and which React components each commit
// rendered while the progress outline ticks every 10 ms. Compared in the same run with the
// same page idle (no conversion), the baseline for the task lengths.
import { chromium, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import sharp from 'sharp';
import { chromiumLaunchOptions, PHONE } from '../testing/chromiumPath.mjs';
import { startOwnServer } from '../testing/ownServer';
import { fixtureBytes, REPO_ROOT } from '../testing/repoFiles';
import { installCommitProbe, type CommitProbeRecord } from '../testing/reactCommits';

const PORT = Number(process.env.BENCH_PORT ?? 8896);
const OUTLINE = '[data-testid=progress-outline]';
const PHOTO = fixtureBytes('astronaut.png');

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** Top-level tasks of the renderers' main threads in the trace, in ms, longest first. */
function mainThreadTasks(trace: Buffer): number[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mainThreads = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  return events
    .filter((e) => e.ph === 'X' && e.name === 'RunTask' && mainThreads.has(`${e.pid}:${e.tid}`))
    .map((e) => (e.dur ?? 0) / 1000)
    .sort((a, b) => b - a);
}

async function measure(page: Page, act: () => Promise<void>) {
  const records = () => page.evaluate(() => (globalThis as unknown as { __commitProbe: { records: CommitProbeRecord[] } }).__commitProbe.records.slice());
  const before = (await records()).length;
  await page.context().browser()!.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  // The trace spans just the action, so every task in it belongs to the window.
  const fromMs = await page.evaluate(() => performance.now());
  await act();
  const toMs = await page.evaluate(() => performance.now());
  const trace = await page.context().browser()!.stopTracing();
  const commits = (await records()).slice(before);
  const tasks = mainThreadTasks(trace);
  return { seconds: (toMs - fromMs) / 1000, commits, tasks };
}

function report(name: string, run: Awaited<ReturnType<typeof measure>>) {
  const perSecond = (n: number) => (n / run.seconds).toFixed(1);
  const ticking = run.commits.filter((c) => c.inside > 0);
  const outsideOnTicks = ticking.filter((c) => c.outside > 0);
  const wasted = outsideOnTicks.filter((c) => !c.outsideDomChanged);
  const names = new Map<string, number>();
  for (const c of outsideOnTicks) for (const n of c.outsideNames) names.set(n, (names.get(n) ?? 0) + 1);
  console.log(`${name}: ${run.seconds.toFixed(1)} s`);
  console.log(`  longest main-thread task ${(run.tasks[0] ?? 0).toFixed(1)} ms (target < 50 ms); next: ${run.tasks.slice(1, 5).map((t) => t.toFixed(1)).join(', ')} ms; ${run.tasks.filter((t) => t >= 50).length} tasks ≥ 50 ms`);
  console.log(`  React commits ${perSecond(run.commits.length)}/s; with the outline rendering ${perSecond(ticking.length)}/s`);
  console.log(
    `  commits of the tick that also rendered components outside the outline: ${perSecond(outsideOnTicks.length)}/s` +
      ` (${outsideOnTicks.length}), of which changed nothing outside it: ${perSecond(wasted.length)}/s (target 0)` +
      (names.size ? `; components: ${[...names].map(([n, k]) => `${n}×${k}`).join(', ')}` : ''),
  );
  const otherCommits = run.commits.filter((c) => c.inside === 0);
  console.log(`  commits without the outline (status line, countdown, start and end): ${otherCommits.length}`);
}

execSync('npx vite build --mode test', { stdio: 'ignore', cwd: REPO_ROOT });
const server = await startOwnServer(PORT, { GENERATION_DELAY_S: '5', INITIAL_CREDITS: '100' });
const browser = await chromium.launch(chromiumLaunchOptions());
try {
  const context = await browser.newContext({ ...PHONE, locale: 'tr-TR', acceptDownloads: true });
  const page = await context.newPage();
  // Sent as source; the shim stands in for the name helper the TypeScript loader adds to functions.
  await page.addInitScript({ content: `var __name = (f) => f; (${installCommitProbe.toString()})(${JSON.stringify(OUTLINE)});` });
  await page.goto(`${server.base}/choose_background/`);
  await page.getByTestId('template-tile').first().waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('upload-box').tap();
  await (await chooser).setFiles({ name: 'astronaut.png', mimeType: 'image/png', buffer: PHOTO });
  await page.getByTestId('upload-photo').waitFor();

  report('idle page (baseline)', await measure(page, () => page.waitForTimeout(3000)));

  const conversion = await measure(page, async () => {
    await page.getByTestId('convert-button').tap();
    await page.getByText('Fotoğraf kaydedildi.').first().waitFor({ timeout: 60_000 });
  });
  report('conversion, delayed mode (5 s estimate)', conversion);

  // "Dönüştür" → the upload on its way, on a 1024² JPEG (a new one each time): the first
  // conversion after a pick on a fresh page, then warm ones, at 4× page CPU (workers run at
  // machine speed under devtools throttling), beside the worker's own time for the same call.
  const jpegs = await Promise.all(Array.from({ length: 4 }, (_, i) => sharp(PHOTO).resize(1024, 1024).modulate({ brightness: 1 + i / 50 }).jpeg({ quality: 90 }).toBuffer()));
  const untilUpload = async (target: Page, photo: Buffer, workerTimes: number[]): Promise<{ ms: number; worker: number }> => {
    const chosen = target.waitForEvent('filechooser');
    await target.getByTestId('upload-box').tap();
    await (await chosen).setFiles({ name: 'photo1024.jpg', mimeType: 'image/jpeg', buffer: photo });
    await target.getByTestId('upload-photo').waitFor();
    await target.waitForTimeout(300);
    const saved = target.waitForEvent('download', { timeout: 60_000 });
    const sent = target.waitForRequest((request) => request.url().includes('/v1/sda/generate/') && request.method() === 'POST', { timeout: 60_000 });
    const before = workerTimes.length;
    await target.getByTestId('convert-button').tap();
    await sent;
    await saved;
    // Timed on the page, from the touch event to the upload's start: the test driver's own
    // checks before it taps are no part of what the person waits for.
    const ms = await target.evaluate(() => {
      const uploads = performance.getEntriesByType('resource').filter((e) => e.name.includes('/v1/sda/generate/'));
      return uploads[uploads.length - 1].startTime - (globalThis as unknown as { __tapAt: number }).__tapAt;
    });
    return { ms, worker: workerTimes[before] ?? NaN };
  };
  const fresh = await context.newPage();
  const workerTimes: number[] = [];
  fresh.on('console', (message) => {
    const prepared = /Subject mask prepared in ([\d.]+) ms/.exec(message.text());
    if (prepared) workerTimes.push(Number(prepared[1]));
  });
  await fresh.addInitScript(() => {
    document.addEventListener('pointerdown', (event) => ((globalThis as unknown as { __tapAt: number }).__tapAt = event.timeStamp), { capture: true });
  });
  const cdp = await context.newCDPSession(fresh);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await fresh.goto(`${server.base}/choose_background/`);
  await fresh.getByTestId('template-tile').first().waitFor();
  const cold = await untilUpload(fresh, jpegs[0], workerTimes);
  const warm: { ms: number; worker: number }[] = [];
  for (let i = 1; i < jpegs.length; i++) warm.push(await untilUpload(fresh, jpegs[i], workerTimes));
  const mid = [...warm].sort((x, y) => x.ms - y.ms)[1];
  console.log(
    `"Dönüştür" → upload sent, 1024² JPEG, 4× page CPU: warm median ${mid.ms.toFixed(0)} ms of ${warm.length} (${warm.map((w) => w.ms.toFixed(0)).join(', ')});` +
      ` the worker's own time for that call ${mid.worker.toFixed(0)} ms → ${(mid.ms / mid.worker).toFixed(2)}× (target ≤ 2×)`,
  );
  console.log(`  cold (the first conversion after a pick, fresh page, 4× page CPU): ${cold.ms.toFixed(0)} ms (target ≤ 300 ms); worker ${cold.worker.toFixed(0)} ms`);

  // Pick → all six tiles showing the person on their scenes, made on the phone, on a 1024² PNG:
  // the first pick on a fresh page (the models loading as the page shows) and then warm picks,
  // with the main thread's long tasks counted over each wait. Beside it, what a look at one
  // background cost before: the server conversion above, for one template.
  const previewPage = await context.newPage();
  await previewPage.goto(`${server.base}/choose_background/`);
  await previewPage.locator('[data-testid=template-tile] img').nth(5).waitFor();
  const pngs = await Promise.all(Array.from({ length: 4 }, (_, i) => sharp(PHOTO).resize(1024, 1024).modulate({ brightness: 1 + i / 40 }).png().toBuffer()));
  const untilPreviews = async (photo: Buffer, tiles = 6): Promise<{ ms: number; long: number; longest: number }> => {
    const chosen = previewPage.waitForEvent('filechooser');
    await previewPage.getByTestId('upload-box').tap();
    const file = await chosen;
    await browser.startTracing(previewPage, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
    // Watched in the page from before the pick: the last pick's tiles must first give way to this one's cut-out.
    // (Sent as source: the TypeScript loader's name helper does not exist in the page.)
    await previewPage.evaluate(`((tiles) => {
      const root = document.querySelector('[data-page=choose-background]');
      const started = performance.now();
      let cutting = false;
      globalThis.__previews = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (root.getAttribute('data-cutting-out') === 'true') cutting = true;
          if (cutting && root.getAttribute('data-cutting-out') === 'false' && document.querySelectorAll('[data-testid=template-tile][data-person=true]').length === tiles) {
            observer.disconnect();
            resolve({ started, shown: performance.now() });
          }
        });
        observer.observe(root, { attributes: true, subtree: true, attributeFilter: ['data-cutting-out', 'data-person'] });
      });
    })(${tiles})`);
    await file.setFiles({ name: 'photo1024.png', mimeType: 'image/png', buffer: photo });
    const { started, shown } = await previewPage.evaluate(() => (globalThis as unknown as { __previews: Promise<{ started: number; shown: number }> }).__previews);
    const tasks = mainThreadTasks(await browser.stopTracing());
    // The next pick starts from tiles without the person again.
    await previewPage.waitForTimeout(200);
    return { ms: shown - started, long: tasks.filter((t) => t >= 50).length, longest: tasks[0] ?? 0 };
  };
  const coldPreview = await untilPreviews(pngs[0]);
  const warmPreviews: Awaited<ReturnType<typeof untilPreviews>>[] = [];
  for (let i = 1; i < pngs.length; i++) warmPreviews.push(await untilPreviews(pngs[i]));
  const midPreview = [...warmPreviews].sort((x, y) => x.ms - y.ms)[1];
  // The same pick of a photo without a face: the picker's own work, no previews made.
  const noFace = await sharp(fixtureBytes('coffee.png')).resize(1024, 1024).png().toBuffer();
  const plainPick = await untilPreviews(noFace, 0);
  console.log(
    `pick → all six previews shown, 1024² PNG: warm median ${midPreview.ms.toFixed(0)} ms of ${warmPreviews.length} (${warmPreviews.map((w) => w.ms.toFixed(0)).join(', ')}; target ≤ 300 ms);` +
      ` cold ${coldPreview.ms.toFixed(0)} ms (target ≤ 1000 ms)`,
  );
  console.log(
    `  main-thread tasks ≥ 50 ms while they were made: cold ${coldPreview.long}, warm ${warmPreviews.map((w) => w.long).join(', ')} (target 0);` +
      ` longest ${Math.max(coldPreview.longest, ...warmPreviews.map((w) => w.longest)).toFixed(1)} ms`,
  );
  console.log(`  beside it, a pick of a 1024² photo without a face (the picker's own work, no previews): ${plainPick.ms.toFixed(0)} ms, ${plainPick.long} tasks ≥ 50 ms, longest ${plainPick.longest.toFixed(1)} ms`);
  console.log(`  the alternative, one background seen through the server (conversion above, delayed mode): ${conversion.seconds.toFixed(1)} s and a credit`);
} finally {
  await browser.close();
  await server.stop();
}
