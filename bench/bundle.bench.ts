// What a first visit to home costs, as `npm start` serves it: the bytes the first paint needs
// (scripts, styles, fonts) as transferred with and without compression, and the Largest
// Contentful Paint under a 4× CPU slow-down and a slow-4G network (devtools protocol), both
// side by side in one run. The service worker is blocked so every visit is a first one.
import { chromium, type Browser, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { findChromium } from '../testing/chromiumPath.mjs';
import { startOwnServer } from '../testing/ownServer';

const PORT = Number(process.env.BENCH_PORT ?? 8897);
const ROUNDS = 5;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Lighthouse's "slow 4G" (simulated as applied throttling): 150 ms RTT, ~1.6 Mbit/s down, 750 kbit/s up.
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

interface Visit {
  bytes: { script: number; style: number; font: number; other: number };
  lcpMs: number;
}

async function visit(browser: Browser, base: string, compressed: boolean, throttled: boolean): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 392, height: 850 },
    deviceScaleFactor: 2.75,
    isMobile: true,
    hasTouch: true,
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
  await page.addInitScript(() => {
    (globalThis as { __lcp?: number }).__lcp = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) (globalThis as { __lcp?: number }).__lcp = entry.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  await page.goto(base, { waitUntil: 'load' });
  await page.getByRole('button', { name: 'Kaydet' }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(throttled ? 1500 : 300);
  // A tap ends LCP's candidates, as a person's first touch would.
  await page.mouse.click(5, 5);
  const lcpMs = await page.evaluate(() => (globalThis as { __lcp?: number }).__lcp ?? 0);
  await context.close();
  return { bytes, lcpMs };
}

execSync('npx vite build', { stdio: 'ignore' });
const server = await startOwnServer(PORT, { APP_DIR: 'dist' });
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  for (const compressed of [true, false]) {
    const plain = await visit(browser, `${server.base}/`, compressed, false);
    const b = plain.bytes;
    const firstPaint = b.script + b.style + b.font;
    console.log(
      `${compressed ? 'compressed (br)  ' : 'uncompressed     '}: first paint ${kb(firstPaint)} transferred (JS ${kb(b.script)}, CSS ${kb(b.style)}, fonts ${kb(b.font)}; page and the rest ${kb(b.other)})${compressed ? ' (target ≤ 170 KB)' : ''}`,
    );
  }
  for (const compressed of [true, false]) {
    const lcps: number[] = [];
    for (let i = 0; i < ROUNDS; i++) lcps.push((await visit(browser, `${server.base}/`, compressed, true)).lcpMs);
    console.log(
      `LCP of home, 4× CPU slow-down + slow 4G, ${compressed ? 'compressed  ' : 'uncompressed'}: median ${(median(lcps) / 1000).toFixed(2)} s of ${ROUNDS} (${lcps.map((l) => (l / 1000).toFixed(2)).join(', ')})${compressed ? ' (target ≤ 2.5 s)' : ''}`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}
