// What a first visit to home costs, as `npm start` serves it: the bytes the first paint needs
// (scripts, styles, fonts) as transferred with and without compression, and the Largest
// Contentful Paint under a 4× CPU slow-down and a slow-4G network (devtools protocol), both
// side by side in one run. The service worker is blocked so every visit is a first one.
import { chromium, type Browser, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { chromiumLaunchOptions, PHONE } from '../testing/chromiumPath.mjs';
import { startOwnServer } from '../testing/ownServer';
import { REPO_ROOT } from '../testing/repoFiles';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadavg } from 'node:os';

const PORT = Number(process.env.BENCH_PORT ?? 8897);
const ROUNDS = 5;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

// Lighthouse's "slow 4G" (simulated as applied throttling): 150 ms RTT, ~1.6 Mbit/s down, 750 kbit/s up.
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

interface Visit {
  bytes: { script: number; style: number; font: number; other: number };
  lcpMs: number;
}

/** Records the page's latest Largest Contentful Paint candidate in `__lcp` from its first script on. */
async function watchLcp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (globalThis as { __lcp?: number }).__lcp = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) (globalThis as { __lcp?: number }).__lcp = entry.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
}

async function visit(browser: Browser, base: string, compressed: boolean, throttled: boolean, app = true): Promise<Visit> {
  const context = await browser.newContext({
    ...PHONE,
    serviceWorkers: 'block',
    extraHTTPHeaders: compressed ? {} : { 'accept-encoding': 'identity' },
  });
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (!compressed) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'accept-encoding': 'identity' } });
  if (throttled) {
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  }
  const bytes = { script: 0, style: 0, font: 0, other: 0 };
  const types = new Map<string, string>();
  cdp.on('Network.responseReceived', (event) => types.set(event.requestId, event.type));
  cdp.on('Network.loadingFinished', (event) => {
    const type = types.get(event.requestId);
    const key = type === 'Script' ? 'script' : type === 'Stylesheet' ? 'style' : type === 'Font' ? 'font' : 'other';
    bytes[key] += event.encodedDataLength;
  });
  await watchLcp(page);
  await page.goto(base, { waitUntil: 'load' });
  if (app) await page.getByRole('button', { name: 'Kaydet' }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(throttled ? 1500 : 300);
  // A tap ends LCP's candidates, as a person's first touch would.
  await page.mouse.click(5, 5);
  const lcpMs = await page.evaluate(() => (globalThis as { __lcp?: number }).__lcp ?? 0);
  await context.close();
  return { bytes, lcpMs };
}

/**
 * LCP of a page whose service worker is installed and active (a person's second visit): the
 * first visit installs it and keeps the settings; the one timed is the next, throttled. Without
 * `app` (the one-line floor, which has no worker) the second visit is the browser's cache's.
 */
async function warmVisit(browser: Browser, base: string, app = true): Promise<number> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(base, { waitUntil: 'load' });
  if (app) {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.getByRole('button', { name: 'Kaydet' }).waitFor();
  }
  await page.waitForTimeout(500);
  await page.close();
  const again = await context.newPage();
  const cdp = await context.newCDPSession(again);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await watchLcp(again);
  await again.goto(base, { waitUntil: 'load' });
  if (app) await again.getByRole('button', { name: 'Kaydet' }).waitFor();
  await again.waitForTimeout(1500);
  await again.mouse.click(5, 5);
  const lcp = await again.evaluate(() => (globalThis as { __lcp?: number }).__lcp ?? 0);
  const controlled = await again.evaluate(() => navigator.serviceWorker.controller !== null);
  await context.close();
  if (app && !controlled) throw new Error('The second visit was not served by the service worker');
  return lcp;
}

/** How many times a cold visit asked for the settings: 1 when the page's preload answered the script's own request. */
async function settingsRequests(browser: Browser, base: string): Promise<number> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  let count = 0;
  page.on('request', (request) => void (new URL(request.url()).pathname === '/config.json' && count++));
  await page.goto(base, { waitUntil: 'load' });
  await page.getByRole('button', { name: 'Kaydet' }).waitFor();
  await page.waitForTimeout(300);
  await context.close();
  return count;
}

execSync('npx vite build', { stdio: 'ignore' });
// The floor for LCP: a page of the same server with one line of text and no script, same throttling.
writeFileSync(join(REPO_ROOT, 'dist', 'lcp-floor.html'), '<!doctype html><html lang="tr"><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Avatar</title><h1>Avatar</h1></html>');
const server = await startOwnServer(PORT, { APP_DIR: 'dist' });
const browser = await chromium.launch(chromiumLaunchOptions());
try {
  for (const compressed of [true, false]) {
    const plain = await visit(browser, `${server.base}/`, compressed, false);
    const b = plain.bytes;
    const firstPaint = b.script + b.style + b.font;
    console.log(
      `${compressed ? 'compressed (br)  ' : 'uncompressed     '}: first paint ${kb(firstPaint)} transferred (JS ${kb(b.script)}, CSS ${kb(b.style)}, fonts ${kb(b.font)}; page and the rest ${kb(b.other)})${compressed ? ' (target ≤ 170 KB)' : ''}`,
    );
  }
  console.log(`load average at the start: ${loadavg().map((l) => l.toFixed(1)).join(', ')}`);
  let coldHome = 0;
  for (const compressed of [true, false]) {
    const lcps: number[] = [];
    for (let i = 0; i < ROUNDS; i++) lcps.push((await visit(browser, `${server.base}/`, compressed, true)).lcpMs);
    if (compressed) coldHome = median(lcps);
    console.log(
      `LCP of home, 4× CPU slow-down + slow 4G, ${compressed ? 'compressed  ' : 'uncompressed'}: median ${(median(lcps) / 1000).toFixed(2)} s of ${ROUNDS} (${lcps.map((l) => (l / 1000).toFixed(2)).join(', ')})${compressed ? ' (target ≤ 1.7 s)' : ''}`,
    );
  }
  const floors: number[] = [];
  for (let i = 0; i < ROUNDS; i++) floors.push((await visit(browser, `${server.base}/lcp-floor.html`, true, true, false)).lcpMs);
  console.log(`  floor: LCP of a one-line page without script from the same server, same throttling: median ${seconds(median(floors))}; home is ${(coldHome / median(floors)).toFixed(2)}× (target ≤ 2×)`);
  // Warm visits of home and of the floor taken turn about, so a change in the machine's load falls on both.
  const warm: number[] = [];
  const warmFloors: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    warm.push(await warmVisit(browser, `${server.base}/`));
    warmFloors.push(await warmVisit(browser, `${server.base}/lcp-floor.html`, false));
  }
  console.log(`LCP of home with the service worker warm (second visit), 4× CPU + slow 4G: median ${seconds(median(warm))} of ${ROUNDS} (${warm.map(seconds).join(', ')}) (target ≤ 0.55 s)`);
  console.log(`  floor: second visit of the one-line page, same throttling: median ${seconds(median(warmFloors))} (${warmFloors.map(seconds).join(', ')}); home is ${(median(warm) / median(warmFloors)).toFixed(2)}× (target ≤ 2×)`);
  console.log(`load average at the end: ${loadavg().map((l) => l.toFixed(1)).join(', ')}`);
  console.log(`settings requests of a cold visit: ${await settingsRequests(browser, `${server.base}/`)} (the page's preload answers the script's own request: 1)`);
} finally {
  await browser.close();
  await server.stop();
}
