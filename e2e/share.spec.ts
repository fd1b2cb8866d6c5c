import type { Page } from '@playwright/test';
import { expect, test } from './cspGuard';
import sharp from 'sharp';
import { fixtureBytes } from '../testing/repoFiles';

// The files handed to the page's share sheet, as the test page's stand-in records them.
declare global {
  var __shares: { name: string; type: string; size: number }[][] | undefined;
}

/** A share sheet for files, as a phone's browser has one; it records what it is handed. */
async function withShareSheet(page: Page) {
  await page.addInitScript(() => {
    const shares: { name: string; type: string; size: number }[][] = [];
    globalThis.__shares = shares;
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      value: (data?: ShareData) => Array.isArray(data?.files) && data.files.length > 0,
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data?: ShareData) => void shares.push((data?.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size }))),
    });
  });
}

const shares = (page: Page) => page.evaluate(() => globalThis.__shares ?? []);

/** Every page error, download and notice of the page, as they come (notices last about a second). */
async function watch(page: Page) {
  const errors: string[] = [];
  const downloads: string[] = [];
  const notices: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('download', (download) => downloads.push(download.suggestedFilename()));
  await page.exposeFunction('__noticeShown', (text: string) => void notices.push(text));
  await page.addInitScript(() => {
    const told = (globalThis as unknown as { __noticeShown(text: string): void }).__noticeShown;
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
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-page=picture-edit]').getByRole('button', { name: 'Profil Fotoğrafı Yükle' }).click();
  await (await chooser).setFiles({ name: 'astronaut.png', mimeType: 'image/png', buffer: fixtureBytes('astronaut.png') });
  await page.getByRole('button', { name: 'SEÇ' }).click();
  await page.getByRole('textbox', { name: 'Metin' }).fill('Kedi');
  await expect(page.getByRole('button', { name: 'Kaydet' })).toHaveAttribute('data-saveable', 'true');
  await page.getByRole('button', { name: 'Kaydet' }).click();
  await expect(page.getByRole('status')).toHaveText('Fotoğraf kaydedildi.');
}

/** The saved thumbnail rises and sinks, and is no control: taps go to what lies under it. */
async function expectPlainThumbnail(page: Page) {
  const thumbnail = page.getByTestId('saved-thumbnail');
  await expect(thumbnail).toHaveAttribute('data-shown', 'true');
  await expect(thumbnail).toHaveAttribute('data-shown', 'false', { timeout: 5000 });
  expect(await thumbnail.evaluate((t) => getComputedStyle(t).pointerEvents)).toBe('none');
  await expect(thumbnail).not.toHaveAttribute('role', 'button');
}

test('after a save, "Paylaş" shares that one file under its saved name; the thumbnail only slides', async ({ page }) => {
  await withShareSheet(page);
  const seen = await watch(page);
  await saveAvatar(page);
  // The save itself used the sheet (the tap on "Kaydet" still counted) or, past that, a download.
  const before = await shares(page);
  const savedName = before.length ? before[0][0].name : seen.downloads[0];
  expect(savedName).toBe('avatar_Kedi.png');
  expect(seen.notices).toEqual(['Fotoğraf kaydedildi.']);

  await expectPlainThumbnail(page);
  expect((await shares(page)).length).toBe(before.length);

  const editor = page.locator('[data-page=picture-edit]');
  await page.screenshot({ path: test.info().outputPath('editor-share.png') });
  await editor.getByRole('button', { name: 'Paylaş' }).tap();
  await expect.poll(async () => (await shares(page)).length).toBe(before.length + 1);
  const [handed] = (await shares(page)).slice(-1);
  expect(handed.map(({ name, type }) => ({ name, type }))).toEqual([{ name: 'avatar_Kedi.png', type: 'image/png' }]);
  expect(handed[0].size).toBeGreaterThan(1000);
  expect(seen.notices).toEqual(['Fotoğraf kaydedildi.']);
  expect(seen.errors).toEqual([]);
});

test('without a share sheet there is no "Paylaş" after a save, and the editor goes on', async ({ page }) => {
  const seen = await watch(page);
  await saveAvatar(page);
  await expect.poll(() => seen.downloads).toEqual(['avatar_Kedi.png']);
  await expect(page.locator('[data-page=picture-edit]').getByRole('button', { name: 'Paylaş' })).toHaveCount(0);
  await expectPlainThumbnail(page);
  expect(seen.downloads).toEqual(['avatar_Kedi.png']);
  expect(seen.notices).toEqual(['Fotoğraf kaydedildi.']);
  expect(seen.errors).toEqual([]);
  // The editor goes on as before: a new text can be typed.
  await page.getByRole('textbox', { name: 'Metin' }).fill('Yine');
  await expect(page.getByRole('textbox', { name: 'Metin' })).toHaveValue('Yine');
});

/** A background conversion of an own copy of the astronaut, to its saved result in the upload box. */
async function convertToResult(page: Page) {
  await page.goto('/choose_background/');
  await expect(page.getByTestId('template-tile').first()).toBeVisible();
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
  await expect(page.getByTestId('convert-button')).toBeEnabled();
}

test('after a saved conversion, "Paylaş" beside the result shares it under its saved name; the box still picks', async ({ page }) => {
  await withShareSheet(page);
  const seen = await watch(page);
  await convertToResult(page);
  const before = await shares(page);
  await expect.poll(() => before.length + seen.downloads.length).toBe(1);
  const savedName = before.length ? before[0][0].name : seen.downloads[0];
  expect(savedName).toMatch(/^avatar_\d{8}_\d{6}\.(png|jpg|webp)$/);

  await page.getByRole('button', { name: 'Paylaş' }).tap();
  await expect.poll(async () => (await shares(page)).length).toBe(before.length + 1);
  const [handed] = (await shares(page)).slice(-1);
  expect(handed).toHaveLength(1);
  expect(handed[0].name).toBe(savedName);
  expect(handed[0].type).toMatch(/^image\//);

  // The box is for picking, whatever it shows.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('upload-box').tap();
  await (await chooser).setFiles({ name: 'coffee.png', mimeType: 'image/png', buffer: fixtureBytes('coffee.png') });
  await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', 'picked');
  expect((await shares(page)).length).toBe(before.length + 1);
  expect(seen.notices).toEqual(['Fotoğraf kaydedildi.']);
  expect(seen.errors).toEqual([]);
});

test('without a share sheet there is no "Paylaş", and a tap on the result in the upload box picks a photo', async ({ page }) => {
  const seen = await watch(page);
  await convertToResult(page);
  await expect(page.getByRole('button', { name: 'Paylaş' })).toHaveCount(0);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('upload-box').tap();
  await (await chooser).setFiles({ name: 'coffee.png', mimeType: 'image/png', buffer: fixtureBytes('coffee.png') });
  await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', 'picked');
  expect(seen.errors).toEqual([]);
});
