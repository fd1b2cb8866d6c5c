// The avatar export in headless Chromium at 392 × 850 (pixel ratio 2.75): "Kaydet" → PNG
// bytes against a bare canvas PNG encode of the very pixels it saved, the long main-thread
// tasks of the saves, and against a DOM-capture
// library (html-to-image) on the same preview at ratio 10; the preview's redraw per
// slider step; and the renderer's peak memory during a save.
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { chromiumLaunchOptions, PHONE } from '../testing/chromiumPath.mjs';

const ROUNDS = 7;

interface Bench {
  start(): Promise<void>;
  decodeScenePhoto(): Promise<void>;
  prepare(text: string): Promise<void>;
  save(): Promise<{ ms: number; bytes: number }>;
  bareEncode(): Promise<number>;
  pageExport(): Promise<number>;
  takeLongTasks(): number[];
  domCapture(): Promise<{ ms: number; bytes: number }>;
  redrawSteps(text: string): { meanMs: number; maxMs: number; unlayeredMeanMs: number };
  drawAt10(): number;
}
declare global {
  var editorBench: Bench;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

async function buildHarness(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'editor-bench-'));
  await build({
    root: join(import.meta.dirname, 'editor'),
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.woff2': 'font/woff2' };

function serve(dir: string): Promise<{ url: string; close(): void }> {
  const server = createServer((req, res) => {
    const asked = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const path = asked === '/' ? '/index.html' : asked;
    try {
      const body = readFileSync(join(dir, path));
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() })),
  );
}

/** Resident memory (kB) of every process below `root`: the renderer, GPU and utility processes. */
function treeRssKb(root: number): number {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // The process ended while we looked.
    }
  }
  let total = 0;
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    try {
      const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      total += rss ? Number(rss[1]) : 0;
    } catch {
      // Gone.
    }
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

async function peakDuring(pid: number, run: () => Promise<unknown>): Promise<{ base: number; peak: number }> {
  const base = treeRssKb(pid);
  let peak = base;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, treeRssKb(pid));
      await new Promise((r) => setTimeout(r, 2));
    }
  })();
  await run();
  running = false;
  await sampler;
  return { base, peak };
}

async function main(): Promise<void> {
  const dir = await buildHarness();
  const site = await serve(dir);
  const server = await chromium.launchServer(chromiumLaunchOptions());
  const browser = await chromium.connect(server.wsEndpoint());
  try {
    const page: Page = await browser.newPage(PHONE);
    page.on('pageerror', (e) => console.log('page error:', e.message));
    await page.goto(site.url);
    await page.waitForFunction(() => !!globalThis.editorBench);
    await page.evaluate(() => editorBench.start());
    await page.evaluate(() => editorBench.prepare('Kedi'));
    await page.evaluate(() => editorBench.decodeScenePhoto());
    await page.waitForFunction(() => document.querySelector('[data-testid="avatar-preview"]') !== null);

    // Warm-up: fonts, shaders, the library's first clone.
    await page.evaluate(() => editorBench.save());
    await page.evaluate(() => editorBench.bareEncode());
    await page.evaluate(() => editorBench.domCapture());

    await page.evaluate(() => editorBench.takeLongTasks());
    const saves: number[] = [];
    const bare: number[] = [];
    const dom: number[] = [];
    let saveBytes = 0;
    let domBytes = 0;
    const longTasks: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const s = await page.evaluate(() => editorBench.save());
      saves.push(s.ms);
      saveBytes = s.bytes;
      longTasks.push(...(await page.evaluate(() => editorBench.takeLongTasks())));
      bare.push(await page.evaluate(() => editorBench.bareEncode()));
      const d = await page.evaluate(() => editorBench.domCapture());
      dom.push(d.ms);
      domBytes = d.bytes;
    }
    const onPage: number[] = [];
    for (let i = 0; i < ROUNDS; i++) onPage.push(await page.evaluate(() => editorBench.pageExport()));
    // At 4× page CPU (devtools throttling reaches the page, not the worker): the saves' long tasks.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(() => editorBench.takeLongTasks());
    const slowSaves: number[] = [];
    const slowLong: number[] = [];
    for (let i = 0; i < 3; i++) {
      slowSaves.push((await page.evaluate(() => editorBench.save())).ms);
      slowLong.push(...(await page.evaluate(() => editorBench.takeLongTasks())));
    }
    const slowPage: number[] = [];
    for (let i = 0; i < 3; i++) slowPage.push(await page.evaluate(() => editorBench.pageExport()));
    const slowPageLong = await page.evaluate(() => editorBench.takeLongTasks());
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const redraw = await page.evaluate(() => editorBench.redrawSteps('Kedi'));
    const redrawLong = await page.evaluate(() => editorBench.redrawSteps('Profil fotoğraf'));
    const drawAt10 = median(await page.evaluate(() => Array.from({ length: 5 }, () => editorBench.drawAt10())));
    const memory = await peakDuring(server.process().pid!, () => page.evaluate(() => editorBench.save()));

    const save = median(saves);
    const encode = median(bare);
    const domMs = median(dom);
    console.log(`"Kaydet" → PNG bytes (1997 × 1997, ${(saveBytes / 1024).toFixed(0)} KB): median ${fmt(save)} of ${ROUNDS}`);
    console.log(`bare canvas PNG encode of the same pixels: median ${fmt(encode)} → ratio ${(save / encode).toFixed(2)}× (target ≤ 1.6×)`);
    console.log(`  drawn and encoded on the page's own canvas instead (the way before the worker): median ${fmt(median(onPage))}`);
    console.log(
      `at 4× page CPU: "Kaydet" → PNG median ${fmt(median(slowSaves))} of 3, main-thread tasks ≥ 50 ms: ${slowLong.length}${slowLong.length ? ` (longest ${fmt(Math.max(...slowLong))})` : ''} (target 0);` +
        ` on the page's canvas ${fmt(median(slowPage))}, ${slowPageLong.length} tasks ≥ 50 ms`,
    );
    console.log(
      `main-thread tasks ≥ 50 ms during the ${ROUNDS} saves: ${longTasks.length}${longTasks.length ? `, longest ${fmt(Math.max(...longTasks))}` : ''} (target none)`,
    );
    console.log(
      `html-to-image on the same preview at ratio 10 (${(domBytes / 1024).toFixed(0)} KB): median ${fmt(domMs)} → ours is ${(domMs / save).toFixed(1)}× faster (target ≥ 5×)`,
    );
    for (const [label, r] of [['"Kedi"', redraw], ['15 letters', redrawLong]] as const) {
      console.log(
        `preview redraw per slider step, ${label} (549 × 549 canvas, forced raster): mean ${r.meanMs.toFixed(2)} ms, max ${r.maxMs.toFixed(2)} ms (target ≤ 4 ms); without kept layers ${r.unlayeredMeanMs.toFixed(2)} ms`,
      );
    }
    console.log(`of a save: drawing the 1997 × 1997 avatar (forced raster) ${fmt(drawAt10)}; a save draws over the photo layer scaled once per photo, then the browser's PNG encoder`);
    console.log(`peak memory of a save (all browser processes, resident): ${mb(memory.peak)} vs ${mb(memory.base)} before → +${mb(memory.peak - memory.base)}`);
  } finally {
    await browser.close();
    await server.close();
    site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
