// The server open to the world: what an account's proof of work costs (solving in Node and in
// headless Chromium, checking on the server), and tap → saved on the default server (the photo as
// soon as it is made) against the same server with the old fixed 4 s delay, in the same run.
import { chromium, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { solveChallenge, type Challenge } from 'altcha-lib';
import { deriveKey as nodePbkdf2 } from 'altcha-lib/algorithms/pbkdf2';
import { deriveKey as webPbkdf2 } from 'altcha-lib/algorithms/web/pbkdf2';
import { AccountProofs } from '../server/jobs/accountProof';
import { DEFAULT_LIMITS } from '../server/settings';
import { chromiumLaunchOptions, PHONE } from '../testing/chromiumPath.mjs';
import { startOwnServer } from '../testing/ownServer';
import { fixtureBytes, REPO_ROOT } from '../testing/repoFiles';

const PORT = Number(process.env.BENCH_PORT ?? 8896);
const ROUNDS = 15;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0)} ms`;

const proofs = new AccountProofs({ secret: 'bench-secret-0123456789', steps: DEFAULT_LIMITS.accountProofSteps, ttlMs: 600_000 });
const challenges = await Promise.all(Array.from({ length: ROUNDS }, () => proofs.challenge()));

async function solveAll(derive: typeof nodePbkdf2): Promise<{ times: number[]; attempts: number[] }> {
  const times: number[] = [];
  const attempts: number[] = [];
  for (const challenge of challenges) {
    const t0 = performance.now();
    const solution = await solveChallenge({ challenge, deriveKey: derive });
    times.push(performance.now() - t0);
    attempts.push(solution!.counter + 1);
  }
  return { times, attempts };
}

const native = await solveAll(nodePbkdf2);
const webInNode = await solveAll(webPbkdf2);
console.log(`Account proof (PBKDF2-SHA-256 × 1000 per attempt, counter 0…${DEFAULT_LIMITS.accountProofSteps}), ${ROUNDS} challenges, median attempts ${median(native.attempts)}:`);
console.log(`  Node, native crypto: median ${ms(median(native.times))} (${(median(native.times) / median(native.attempts)).toFixed(2)} ms per attempt)`);
console.log(`  Node, WebCrypto (the worker's code): median ${ms(median(webInNode.times))}`);

// In Chromium: the library's own ES modules, served to a page (localhost: WebCrypto needs a secure context), solve the same challenges.
const browser = await chromium.launch(chromiumLaunchOptions());
try {
  const page: Page = await browser.newPage();
  const libDir = join(REPO_ROOT, 'node_modules', 'altcha-lib', 'dist', 'esm', 'v2');
  await page.route('http://localhost:9/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>proof</title>' });
    return route.fulfill({ contentType: 'text/javascript', body: readFileSync(join(libDir, path.replace(/^\/lib\//, ''))) });
  });
  await page.goto('http://localhost:9/');
  const times = await page.evaluate(async (list: Challenge[]) => {
    const lib = (await import('http://localhost:9/lib/pow.js' as string)) as typeof import('altcha-lib');
    const web = (await import('http://localhost:9/lib/algorithms/web/pbkdf2.js' as string)) as typeof import('altcha-lib/algorithms/web/pbkdf2');
    const out: number[] = [];
    for (const challenge of list) {
      const t0 = performance.now();
      await lib.solveChallenge({ challenge, deriveKey: web.deriveKey });
      out.push(performance.now() - t0);
    }
    return out;
  }, challenges);
  console.log(`  headless Chromium, WebCrypto: median ${ms(median(times))} (a mid-range phone: a few times this)`);
} finally {
  await browser.close();
}

// The server's check: signature, expiry, key (no derivation).
const solved = await Promise.all(challenges.map(async (challenge) => ({ challenge, solution: (await solveChallenge({ challenge, deriveKey: nodePbkdf2 }))! })));
const checks = 3000;
const t0 = performance.now();
// CPU time as well as wall time: on a machine loaded past its cores the wall time is mostly waiting.
const cpu0 = process.cpuUsage();
for (let i = 0; i < checks; i++) await proofs.check(solved[i % solved.length]);
const checkMs = (performance.now() - t0) / checks;
const cpu = process.cpuUsage(cpu0);
const cpuMs = (cpu.user + cpu.system) / 1000 / checks;
console.log(`  server check: ${(1000 / checkMs).toFixed(0)} verifications/s, ${checkMs.toFixed(3)} ms each, ${cpuMs.toFixed(3)} ms of CPU each (target ≤ 1 ms)`);
const perAccountS = median(native.times) / 1000;
console.log(`  an attacker with native code: ~${perAccountS.toFixed(2)} s per account on one core, ~${Math.round(3600 / perAccountS)} accounts per core-hour`);

// Tap → saved with the bench's photo: the default server against GENERATION_DELAY_S=4, alternating.
execSync('npx vite build --mode test', { stdio: 'ignore', cwd: REPO_ROOT });
const PHOTO = fixtureBytes('astronaut.png');
const [quick, delayed] = await Promise.all([startOwnServer(PORT + 1, {}), startOwnServer(PORT + 2, { GENERATION_DELAY_S: '4' })]);
const phone = await chromium.launch(chromiumLaunchOptions());
try {
  const context = await phone.newContext({ ...PHONE, locale: 'tr-TR', acceptDownloads: true });
  const open = async (base: string) => {
    const page = await context.newPage();
    await page.goto(`${base}/choose_background/`);
    await page.getByTestId('template-tile').first().waitFor();
    return page;
  };
  const tapToSaved = async (page: Page) => {
    // A page in the background has its timers throttled: the one measured is in front.
    await page.bringToFront();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('upload-box').tap();
    await (await chooser).setFiles({ name: 'astronaut.png', mimeType: 'image/png', buffer: PHOTO });
    await page.getByTestId('upload-photo').waitFor();
    await page.waitForTimeout(300);
    const saved = page.waitForEvent('download', { timeout: 90_000 });
    const t = performance.now();
    await page.getByTestId('convert-button').tap();
    await saved;
    return performance.now() - t;
  };
  const pages = { quick: await open(quick.base), delayed: await open(delayed.base) };
  // One conversion each first: the account (its proof) and the vision models, paid once per installation.
  const first = { quick: await tapToSaved(pages.quick), delayed: await tapToSaved(pages.delayed) };
  const runs: { quick: number[]; delayed: number[] } = { quick: [], delayed: [] };
  for (let i = 0; i < 4; i++) {
    runs.quick.push(await tapToSaved(pages.quick));
    runs.delayed.push(await tapToSaved(pages.delayed));
  }
  const ratio = median(runs.quick) / median(runs.delayed);
  console.log(`Tap → saved, astronaut photo: default server median ${ms(median(runs.quick))} (${runs.quick.map(ms).join(', ')}) vs GENERATION_DELAY_S=4 median ${ms(median(runs.delayed))} (${runs.delayed.map(ms).join(', ')}): ${ratio.toFixed(2)}× (target ≤ 0.5×)`);
  console.log(`  first conversion of each (account with its proof, models loaded): ${ms(first.quick)} vs ${ms(first.delayed)}`);
} finally {
  await phone.close();
  await Promise.all([quick.stop(), delayed.stop()]);
}
