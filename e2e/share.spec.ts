/*
 * Drives saving and sharing end to end: a picture saved from the editor or from a background
 * conversion has to arrive as a browser download, and "Paylaş" has to hand the same file to the
 * Web Share API. withShareSheet and watch plant scripts that run ahead of the page's own, so a
 * test calls them before saveAvatar or convertToResult navigates and produces the saved picture.
 * The tests then compare two records: downloads, notices and errors in arrays on the test's side,
 * and shared files on a global inside the page, read back through shares.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './cspGuard';
import sharp from 'sharp';
import { fixtureBytes } from '../testing/repoFiles';
import { startOwnServer } from '../testing/ownServer';

// A port of this file's own server, within the hundred above E2E_PORT and apart from the other files' ones.
const ownPort = () => Number(process.env.E2E_PORT ?? 8790) + 40 + (test.info().parallelIndex % 10);

// The files handed to the page's share sheet, as the test page's stand-in records them.
declare global {
  var __shares: { name: string; type: string; size: number }[][] | undefined;
}

/**
 * A share sheet for files, as a phone's browser has one; it records what it is handed. Closed by
 * the person (`cancelled`), it rejects as a browser's does.
 */
async function withShareSheet(page: Page, cancelled = false) {
  // The function is serialized and runs inside the page, so it cannot close over `cancelled`; the
  // flag travels as the second argument. It runs again in every new document, so the record starts
  // empty after each navigation and counts hold only within one page load.
  await page.addInitScript((cancel) => {
    const shares: { name: string; type: string; size: number }[][] = [];
    globalThis.__shares = shares;
    // Own properties on navigator shadow what the browser's prototype offers, so the outcome does
    // not depend on the platform. Files are required: a share of text or a link alone gets false.
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      value: (data?: ShareData) => Array.isArray(data?.files) && data.files.length > 0,
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data?: ShareData) => {
        // Recorded before the possible rejection, so a cancelled share counts too. Only plain
        // values are kept, because File objects would not survive the trip back through evaluate.
        shares.push((data?.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })));
        if (cancel) throw new DOMException('Share canceled', 'AbortError');
      },
    });
  }, cancelled);
}

const shares = (page: Page) => page.evaluate(() => globalThis.__shares ?? []);

/** Every page error, download and notice of the page, as they come (notices last about a second). */
async function watch(page: Page) {
  // The returned arrays keep filling while the test runs, so tests poll them or read them again
  // later.
  const errors: string[] = [];
  const downloads: string[] = [];
  const notices: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('download', (download) => downloads.push(download.suggestedFilename()));
  // The exposed function outlives navigations and has to exist before the script below runs, since
  // that script picks it up at once in each new document.
  await page.exposeFunction('__noticeShown', (text: string) => void notices.push(text));
  await page.addInitScript(() => {
    const told = (globalThis as unknown as { __noticeShown(text: string): void }).__noticeShown;
    // The document itself is observed because no body exists yet when this runs. Only the added
    // nodes are checked, not their descendants, and a text change inside a notice already on the
    // page is not recorded.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) if (node instanceof HTMLElement && node.classList.contains('notice')) told(node.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  return { errors, downloads, notices };
}

/** Picks the astronaut in the editor, confirms the crop, types "Kedi" and saves. */
async function saveAvatar(page: Page) {
  await page.goto('/');
  // The wait starts before the click; started afterwards, it could miss the event. The promise is
  // awaited only once the click is done.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-page=picture-edit]').getByRole('button', { name: 'Profil Fotoğrafı Yükle' }).click();
  await (await chooser).setFiles({ name: 'astronaut.png', mimeType: 'image/png', buffer: fixtureBytes('astronaut.png') });
  await page.getByRole('button', { name: 'SEÇ' }).click();
  await page.getByRole('textbox', { name: 'Metin' }).fill('Kedi');
  // Playwright's own checks before a click do not look at this attribute, so the wait for it is
  // explicit.
  await expect(page.getByRole('button', { name: 'Kaydet' })).toHaveAttribute('data-saveable', 'true');
  await page.getByRole('button', { name: 'Kaydet' }).click();
  await expect(page.getByRole('status')).toHaveText('Fotoğraf kaydedildi.');
}

/** The saved thumbnail rises and sinks, and is no control: taps go to what lies under it. */
async function expectPlainThumbnail(page: Page) {
  const thumbnail = page.getByTestId('saved-thumbnail');
  // Seeing it shown first matters: the check for "false" alone could pass before the thumbnail had
  // ever risen.
  await expect(thumbnail).toHaveAttribute('data-shown', 'true');
  await expect(thumbnail).toHaveAttribute('data-shown', 'false', { timeout: 5000 });
  expect(await thumbnail.evaluate((t) => getComputedStyle(t).pointerEvents)).toBe('none');
  await expect(thumbnail).not.toHaveAttribute('role', 'button');
}

test('a save is a download, with a share sheet too; "Paylaş" then shares that one file under its saved name; the thumbnail only slides', async ({ page }) => {
  await withShareSheet(page);
  const seen = await watch(page);
  await saveAvatar(page);
  // Polled, because the download event reaches the test separately from the status text that
  // saveAvatar waited for.
  await expect.poll(() => seen.downloads).toEqual(['avatar_Kedi.png']);
  // An empty record here shows that the save itself did not open the sheet.
  const before = await shares(page);
  expect(before).toEqual([]);
  expect(seen.notices).toEqual(['Fotoğraf kaydedildi.']);

  await expectPlainThumbnail(page);
  expect((await shares(page)).length).toBe(before.length);

  const editor = page.locator('[data-page=picture-edit]');
  await page.screenshot({ path: test.info().outputPath('editor-share.png') });
  await editor.getByRole('button', { name: 'Paylaş' }).tap();
  await expect.poll(async () => (await shares(page)).length).toBe(before.length + 1);
  // Takes the last share call and, from it, the list of files. The size is checked apart from name
  // and type, with a lower bound only, so the exact length of the encoded image does not matter.
  const [handed] = (await shares(page)).slice(-1);
  expect(handed.map(({ name, type }) => ({ name, type }))).toEqual([{ name: 'avatar_Kedi.png', type: 'image/png' }]);
  expect(handed[0].size).toBeGreaterThan(1000);
  // Still the one notice from saving: a share that succeeds announces nothing.
  expect(seen.notices).toEqual(['Fotoğraf kaydedildi.']);
  expect(seen.errors).toEqual([]);
});

test('without a share sheet there is no "Paylaş" after a save, and the editor goes on', async ({ page }) => {
  // withShareSheet is not called here, so the page sees only what the test browser itself
  // provides.
  const seen = await watch(page);
  await saveAvatar(page);
  await expect.poll(() => seen.downloads).toEqual(['avatar_Kedi.png']);
  await expect(page.locator('[data-page=picture-edit]').getByRole('button', { name: 'Paylaş' })).toHaveCount(0);
  await expectPlainThumbnail(page);
  // Looked at again once the thumbnail has gone, so a second download or notice that came late
  // would show.
  expect(seen.downloads).toEqual(['avatar_Kedi.png']);
  expect(seen.notices).toEqual(['Fotoğraf kaydedildi.']);
  expect(seen.errors).toEqual([]);
  // The editor goes on as before: a new text can be typed.
  await page.getByRole('textbox', { name: 'Metin' }).fill('Yine');
  await expect(page.getByRole('textbox', { name: 'Metin' })).toHaveValue('Yine');
});

/** A background conversion of an own copy of the astronaut, to its saved result in the upload box. */
async function convertToResult(page: Page, base = '') {
  // With the default empty base the path resolves against the configured base URL; with a server
  // of its own it becomes an absolute address.
  await page.goto(`${base}/choose_background/`);
  await expect(page.getByTestId('template-tile').first()).toBeVisible();
  // The top-left pixel gets a random red value from 0 to 255, so the uploaded content differs
  // between calls except for about one pair in 256.
  const own = await sharp(fixtureBytes('astronaut.png'))
    .composite([{ input: { create: { width: 1, height: 1, channels: 3, background: { r: Math.floor(Math.random() * 256), g: 7, b: 9 } } }, left: 0, top: 0 }])
    .png()
    .toBuffer();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('upload-box').tap();
  await (await chooser).setFiles({ name: 'astronaut.png', mimeType: 'image/png', buffer: own });
  await expect(page.getByTestId('convert-button')).toBeEnabled();
  await page.getByTestId('convert-button').tap();
  await expect(page.locator('.notice')).toHaveText('Fotoğraf kaydedildi.', { timeout: 30_000 });
  await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', 'result');
  // Enabled again means the conversion is over, so callers start from a settled page.
  await expect(page.getByTestId('convert-button')).toBeEnabled();
}

// Fast, the result is answered with the upload; polled, it comes seconds later, long after the
// tap's permission to open the share sheet ran out. Both are saved the same way.
for (const { how, delay } of [
  { how: 'answered at once', delay: null },
  { how: 'polled after a wait', delay: '2' },
]) {
  test(`a conversion ${how} is saved as a download; "Paylaş" beside the result shares it under its saved name; the box still picks`, async ({ page }) => {
    // The delay is set through a server's environment, so only that case starts one; the other
    // leaves base undefined and falls back to the default. Without E2E_PORT, the worker with
    // parallel index 3 gets 8790 + 40 + 3 = 8833.
    const server = delay ? await startOwnServer(ownPort(), { GENERATION_DELAY_S: delay }) : null;
    try {
      await withShareSheet(page);
      const seen = await watch(page);
      const fetches: string[] = [];
      page.on('request', (r) => void (r.url().includes('/sda/fetch/') && fetches.push(r.url())));
      await convertToResult(page, server?.base);
      // One check for both cases: with delay "2" at least one fetch call must have been seen, with
      // null none at all. It proves that each case really took the route its title names.
      expect(fetches.length > 0).toBe(delay !== null);
      await expect.poll(() => seen.downloads).toHaveLength(1);
      const savedName = seen.downloads[0];
      // Eight digits, six digits and one of three extensions, such as avatar_12345678_123456.webp.
      // The name varies, so the share below is compared with the download and not with a fixed
      // text.
      expect(savedName).toMatch(/^avatar_\d{8}_\d{6}\.(png|jpg|webp)$/);
      expect(await shares(page)).toEqual([]);

      await page.getByRole('button', { name: 'Paylaş' }).tap();
      await expect.poll(async () => (await shares(page)).length).toBe(1);
      const [handed] = await shares(page);
      expect(handed).toHaveLength(1);
      expect(handed[0].name).toBe(savedName);
      expect(handed[0].type).toMatch(/^image\//);

      // The box is for picking, whatever it shows.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('upload-box').tap();
      await (await chooser).setFiles({ name: 'coffee.png', mimeType: 'image/png', buffer: fixtureBytes('coffee.png') });
      await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', 'picked');
      // Still one share: the tap on the box opened the file chooser and not the sheet.
      expect((await shares(page)).length).toBe(1);
      // Only the first notice is pinned down; picking another photo may add more without failing
      // the test.
      expect(seen.notices.slice(0, 1)).toEqual(['Fotoğraf kaydedildi.']);
      expect(seen.errors).toEqual([]);
    } finally {
      // Runs when an assertion fails too; a server left running would keep the port that a later
      // test on the same parallel index needs.
      await server?.stop();
    }
  });
}

test('a share sheet closed without sharing is no failure: nothing is said, the result stays saved, "Paylaş" shares again', async ({ page }) => {
  await withShareSheet(page, true);
  const seen = await watch(page);
  await convertToResult(page);
  await expect.poll(() => seen.downloads).toHaveLength(1);
  // The notice about saving has to be gone first, so that anything said later can only come from
  // the share attempts.
  await expect(page.locator('.notice')).toHaveCount(0, { timeout: 5000 });
  // The second round shows that a rejected share leaves the button working. The record counts both
  // rounds, so the expected total equals the round number.
  for (let round = 1; round <= 2; round++) {
    await page.getByRole('button', { name: 'Paylaş' }).tap();
    await expect.poll(async () => (await shares(page)).length).toBe(round);
  }
  // Absence cannot be awaited, so a fixed pause gives a late notice or an unhandled rejection time
  // to arrive.
  await page.waitForTimeout(300);
  expect(seen.notices).toEqual(['Fotoğraf kaydedildi.']);
  expect(seen.errors).toEqual([]);
  await expect(page.getByRole('button', { name: 'Paylaş' })).toBeVisible();
});

test('without a share sheet there is no "Paylaş", and a tap on the result in the upload box picks a photo', async ({ page }) => {
  const seen = await watch(page);
  await convertToResult(page);
  await expect(page.getByRole('button', { name: 'Paylaş' })).toHaveCount(0);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('upload-box').tap();
  await (await chooser).setFiles({ name: 'coffee.png', mimeType: 'image/png', buffer: fixtureBytes('coffee.png') });
  // convertToResult ended with "result" in this attribute, so "picked" proves that the box
  // changed.
  await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', 'picked');
  expect(seen.errors).toEqual([]);
});
