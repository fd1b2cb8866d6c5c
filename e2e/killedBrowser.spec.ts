import { chromium, expect, test, type Browser } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../testing/chromiumPath.mjs';
import { startOwnServer } from '../testing/ownServer';
import { fixtureBytes as fixture } from '../testing/repoFiles';

// A port of this file's own server, within the hundred above E2E_PORT and apart from the other files' ones.
const ownPort = () => Number(process.env.E2E_PORT ?? 8790) + 90 + test.info().workerIndex;

/**
 * A Chromium of the test's own on a profile folder, driven over its debugging port, so that the
 * test can kill the whole browser process as a crash or a phone's task killer would.
 */
async function launch(profile: string): Promise<{ child: ChildProcess; browser: Browser }> {
  const child = spawn(
    findChromium()!,
    ['--headless=new', '--no-sandbox', `--user-data-dir=${profile}`, '--remote-debugging-port=0', '--no-first-run', '--disable-background-networking', 'about:blank'],
    // A process group of its own: the kill takes the browser with all its processes at once.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let said = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(said);
      if (match) resolve(match[1]);
    });
    child.once('exit', () => reject(new Error(`Chromium exited: ${said}`)));
  });
  return { child, browser: await chromium.connectOverCDP(endpoint) };
}

/** SIGKILL to the browser's whole process group, and the wait until it is gone. */
async function kill(child: ChildProcess): Promise<void> {
  const gone = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid!, 'SIGKILL');
  await gone;
}

test('the browser killed as the countdown starts: the next start resumes the conversion and saves its result', async () => {
  test.setTimeout(120_000);
  const server = await startOwnServer(ownPort(), { GENERATION_DELAY_S: '8' });
  const profile = mkdtempSync(join(tmpdir(), 'avatar-profile-'));
  try {
    const first = await launch(profile);
    const page = await first.browser.contexts()[0].newPage();
    await page.setViewportSize({ width: 392, height: 850 });
    await page.goto(`${server.base}/choose_background/`);
    await expect(page.getByTestId('template-tile').first()).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('upload-box').click();
    await (await chooser).setFiles({ name: 'astronaut.png', mimeType: 'image/png', buffer: fixture('astronaut.png') });
    await page.getByTestId('convert-button').click();
    await expect(page.getByTestId('status-line')).toHaveText(/^Tahmini süre: \d+ saniye$/, { timeout: 30_000 });
    // Killed the moment the countdown shows: local storage alone loses the kept conversion then
    // (here it survives kills from about a second on; on phones it was seen lost after 3 s).
    await kill(first.child);

    const second = await launch(profile);
    try {
      const again = await second.browser.contexts()[0].newPage();
      await again.setViewportSize({ width: 392, height: 850 });
      await again.goto(`${server.base}/`);
      // The kept conversion is taken up at start: its tab comes into view and its result is saved.
      await expect(again.locator('.notice')).toHaveText('Fotoğraf kaydedildi.', { timeout: 60_000 });
      await expect(again.getByTestId('upload-photo')).toHaveAttribute('data-source', 'result');
      await again.screenshot({ path: test.info().outputPath('resumed-after-kill.png') });
      expect(await again.evaluate(() => localStorage.getItem('avatar.pendingConversions'))).toBeNull();
    } finally {
      await kill(second.child);
    }
  } finally {
    await server.stop();
    rmSync(profile, { recursive: true, force: true });
  }
});
