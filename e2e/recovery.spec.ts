import type { Page } from '@playwright/test';
import { expect, test } from './cspGuard';
import { fixtureBytes } from '../testing/repoFiles';
import { startOffline } from './offline';

const tiles = (page: Page) => page.getByTestId('template-tile');
const note = (page: Page) => page.getByTestId('empty-strip-note');

test('a template list that failed at start fills once, with six tiles, when "Arkaplan" is shown again', async ({ page }) => {
  // The generation API stopped: every template call is refused, its retries included.
  test.setTimeout(120_000);
  const templateCalls: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/sda/templates/')) templateCalls.push(request.url());
  });
  await page.route('**/v1/sda/templates/**', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  await page.getByRole('tab', { name: /Arkaplan/ }).tap();
  await expect(note(page)).toHaveText('Şablonlar yükleniyor...');
  await expect(note(page)).toHaveText('Sunucu yanıt vermedi, şablonlar yüklenemedi.', { timeout: 60_000 });
  await expect(tiles(page)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('strip-empty.png') });

  // The API is back; the user comes back to the page.
  await page.unroute('**/v1/sda/templates/**');
  const callsBefore = templateCalls.length;
  await page.getByRole('tab', { name: /Çerçeve/ }).tap();
  await page.getByRole('tab', { name: /Arkaplan/ }).tap();
  await expect(tiles(page)).toHaveCount(6);
  await expect(note(page)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('strip-recovered.png') });

  // Filled: neither another visit nor the network coming back loads or adds anything.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await page.getByRole('tab', { name: /Çerçeve/ }).tap();
  await page.getByRole('tab', { name: /Arkaplan/ }).tap();
  // Nothing more is asked for: the strip sends its request as it is shown, so one it sent would be
  // counted well within these 500 ms (a local server answers in a few).
  await page.waitForTimeout(500);
  await expect(tiles(page)).toHaveCount(6);
  expect(templateCalls.length - callsBefore).toBe(1);
});

test('started offline, the strip says so at once and fills when the browser is back online', async ({ page, context }) => {
  await page.goto('/choose_background/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload(); // the worker controls the page from its second load
  await expect(tiles(page)).toHaveCount(6);
  const offline = await startOffline(context, '/choose_background/');
  await expect(note(offline)).toHaveText('İnternet bağlantısı yok, şablonlar yüklenemedi.');
  await expect(tiles(offline)).toHaveCount(0);
  await offline.screenshot({ path: test.info().outputPath('strip-offline.png') });
  await context.setOffline(false);
  await expect(tiles(offline)).toHaveCount(6);
  await expect(note(offline)).toHaveCount(0);
});

const field = (page: Page) => page.getByRole('textbox', { name: 'Metin' });
const saveButton = (page: Page) => page.getByRole('button', { name: 'Kaydet' });

test('the editor survives a reload until "Kaydet" saves it', async ({ page }) => {
  await page.goto('/');
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-page=picture-edit]').getByRole('button', { name: 'Profil Fotoğrafı Yükle' }).tap();
  await (await chooser).setFiles({ name: 'astronaut.png', mimeType: 'image/png', buffer: fixtureBytes('astronaut.png') });
  await page.getByRole('button', { name: 'SEÇ' }).tap();
  await field(page).fill('Kedi');
  await page.getByRole('button', { name: 'Ortala' }).tap();
  await expect(saveButton(page)).toHaveAttribute('data-saveable', 'true');
  const before = await page.getByTestId('avatar-preview').screenshot();

  // What is kept, and how large. The photo file shows as soon as its write opens it, empty; the draft
  // names it only once the write has closed, and a reload before then starts without it.
  await expect
    .poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('avatar.editorDraft') ?? '{}') as { hasPhoto?: boolean }).hasPhoto))
    .toBe(true);
  const sizes = await page.evaluate(async () => ({
    settings: localStorage.getItem('avatar.editorDraft')?.length ?? 0,
    photo: (await __avatar!.services.files.readImageFile('/drafts/editor-photo.png')).length,
  }));
  test.info().annotations.push({ type: 'draft size', description: `settings ${sizes.settings} characters, photo ${sizes.photo} bytes` });

  await page.reload();
  await expect(field(page)).toHaveValue('Kedi');
  await expect(saveButton(page)).toHaveAttribute('data-saveable', 'true');
  await expect.poll(async () => Number(await page.getByRole('slider', { name: 'Yön' }).inputValue())).toBeCloseTo(5.5, 1);
  await expect.poll(() => page.getByTestId('avatar-preview').screenshot().then((shot) => shot.equals(before))).toBe(true);
  await page.screenshot({ path: test.info().outputPath('editor-restored.png') });

  const download = page.waitForEvent('download');
  await saveButton(page).tap();
  await download;
  await expect(page.getByRole('status')).toHaveText('Fotoğraf kaydedildi.');
  await page.reload();
  await expect(saveButton(page)).toBeVisible();
  await expect(field(page)).toHaveValue('');
  await expect(saveButton(page)).toHaveAttribute('data-saveable', 'false');
  expect(await page.evaluate(() => localStorage.getItem('avatar.editorDraft'))).toBeNull();
  // The page may close before the photo file is deleted; the next start removes what no draft names.
  await expect.poll(() => page.evaluate(() => __avatar!.services.files.exists('/drafts/editor-photo.png'))).toBe(false);
});
