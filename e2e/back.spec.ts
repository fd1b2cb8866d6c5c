/*
 * Presses Back in a real browser and checks what each press closes, what it keeps and when it
 * leaves the app. Several tests load `/version.json` before `/`, so the history holds a page
 * outside the app and the address tells a Back handled inside from one that left. The helpers
 * build up a saveable editor, with a photo picked and cropped and a text typed, and the tests
 * check that state again after `goBack()`.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './cspGuard';
import type {} from '../src/shell/testHook';
import { touchDrag } from './touch';
import { fixtureBytes } from '../testing/repoFiles';

const editor = (page: Page) => page.locator('[data-page=picture-edit]');
const saveButton = (page: Page) => page.getByRole('button', { name: 'Kaydet' });
const field = (page: Page) => page.getByRole('textbox', { name: 'Metin' });
/**
 * Without `exact`, Playwright matches a name as a substring, so a button whose name merely
 * contains "Çerçeve" would match too.
 */
const frameTile = (page: Page) => page.getByRole('button', { name: 'Çerçeve', exact: true });

/** The app opened after another page, so a Back that leaves the app would show that page. */
async function openAfterAnotherPage(page: Page) {
  await page.goto('/version.json');
  await page.goto('/');
  await expect(saveButton(page)).toBeVisible();
}

async function pickPhoto(page: Page) {
  // Registered before the click and awaited after it: begun later it could miss the event, awaited
  // earlier it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await editor(page).getByRole('button', { name: 'Profil Fotoğrafı Yükle' }).click();
  await (await chooser).setFiles({ name: 'astronaut.png', mimeType: 'image/png', buffer: fixtureBytes('astronaut.png') });
  await expect(page.getByTestId('crop-screen')).toBeVisible();
}

/** A cropped photo and a text, so "Kaydet" can save. */
async function withPhotoAndText(page: Page) {
  await pickPhoto(page);
  await page.getByRole('button', { name: 'SEÇ' }).click();
  await field(page).fill('Kedi');
  await expect(saveButton(page)).toHaveAttribute('data-saveable', 'true');
}

async function expectStillInApp(page: Page) {
  // Any address ending in a slash passes, `/splash/` included, so the editor being at least half
  // in view is the other half of the check.
  await expect(page).toHaveURL(/\/$/);
  await expect(editor(page)).toBeInViewport({ ratio: 0.5 });
}

test('Back on the crop screen cancels the crop and stays in the editor with its text', async ({ page }) => {
  await openAfterAnotherPage(page);
  await withPhotoAndText(page);
  // A second pick over a photo already cropped: the editor was saveable before it, so the `false`
  // at the end comes from the cancelled crop.
  await pickPhoto(page);
  await page.goBack();
  await expect(page.getByTestId('crop-screen')).toHaveCount(0);
  await expectStillInApp(page);
  await expect(field(page)).toHaveValue('Kedi');
  // A cancelled crop leaves the picked photo without a crop.
  await expect(saveButton(page)).toHaveAttribute('data-saveable', 'false');
});

test('Back on the colour dialog keeps the colour, the photo and the text', async ({ page }) => {
  await openAfterAnotherPage(page);
  await withPhotoAndText(page);
  await frameTile(page).click();
  const dialog = page.getByRole('dialog', { name: 'Çerçeve Rengi' });
  const wheel = (await dialog.locator('.IroWheel').boundingBox())!;
  // Starts at the wheel's centre and passes its radius less 4 pixels: 146 for a wheel 300 wide.
  // Width serves both axes because the wheel is round.
  await touchDrag(page, wheel.x + wheel.width / 2, wheel.y + wheel.width / 2, wheel.width / 2 - 4, 0);
  const chosen = await frameTile(page).evaluate((el) => getComputedStyle(el).backgroundColor);
  // Had the drag changed nothing, the colour comparison after Back would pass without proving
  // anything.
  expect(chosen).not.toBe('rgb(76, 175, 80)');
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expectStillInApp(page);
  await expect(frameTile(page)).toHaveCSS('background-color', chosen);
  await expect(field(page)).toHaveValue('Kedi');
  await expect(saveButton(page)).toHaveAttribute('data-saveable', 'true');
});

test('Back on the font sheet keeps the font chosen; a dialog closed by its own control leaves no entry behind', async ({ page }) => {
  await openAfterAnotherPage(page);
  await withPhotoAndText(page);
  await page.getByRole('button', { name: 'Yazı Tipi' }).click();
  const sheet = page.getByRole('dialog', { name: 'Yazı Tipi' });
  await sheet.getByRole('option', { name: 'Teko' }).click();
  await expect(sheet.getByRole('option', { name: 'Teko' })).toHaveAttribute('aria-selected', 'true');
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expectStillInApp(page);
  await expect(saveButton(page)).toHaveAttribute('data-saveable', 'true');
  // Opened again to show that the choice outlived the sheet that Back closed.
  await page.getByRole('button', { name: 'Yazı Tipi' }).click();
  await expect(sheet.getByRole('option', { name: 'Teko' })).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  await frameTile(page).click();
  await page.getByRole('button', { name: 'Tamam' }).click();
  // The dialog has to be gone before Back is pressed, or that press could close it instead of
  // leaving the app.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Neither the sheet nor the dialog left an entry: the next Back leaves the app.
  await page.goBack();
  await expect(page).toHaveURL(/version\.json$/);
});

test('Back from "/splash/" returns to the tab that was open, with its state', async ({ page }) => {
  await page.goto('/');
  // The hook is used with `!` below, so it must exist first.
  await page.waitForFunction(() => !!globalThis.__avatar);
  await field(page).fill('Kedi');
  await page.getByRole('tab', { name: /Arkaplan/ }).click();
  await expect(page.locator('[data-page=choose-background]')).toBeInViewport({ ratio: 0.9 });
  // Pushed from inside the running app; `page.goto` would load a new document instead of adding a
  // route over the open tab.
  await page.evaluate(() => globalThis.__avatar!.pushRoute('/splash/'));
  await expect(page.locator('[data-page=splash]')).toBeVisible();
  await expect(page.getByTestId('title-chip')).toBeHidden();
  await page.goBack();
  await expect(page.locator('[data-page=splash]')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: /Arkaplan/ })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('[data-page=choose-background]')).toBeInViewport({ ratio: 0.9 });
  await expect(field(page)).toHaveValue('Kedi');
});

test('Back with the update prompt open leaves it open, at the same address, however often it is pressed', async ({ page }) => {
  const { readFileSync } = await import('node:fs');
  const running = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
  // Raises only the leading number, as a number: "1.4.2" becomes "2.4.2" and "9.0.0" becomes
  // "10.0.0".
  const newer = running.replace(/^(\d+)/, (major) => String(Number(major) + 1));
  await page.goto('/version.json');
  // Set after the plain visit to `/version.json`, which only makes the history entry, and before
  // `/` loads, so the app's check gets the newer version.
  await page.route('**/version.json', (route) => route.fulfill({ json: { version: newer }, headers: { 'cache-control': 'no-cache' } }));
  await page.goto('/');
  const prompt = page.getByRole('dialog', { name: 'Yeni Sürüm Mevcut' });
  await expect(prompt).toBeVisible();
  // The second press matters: a single spare history entry would absorb the first Back and let the
  // next one leave.
  for (let i = 0; i < 2; i++) {
    await page.goBack();
    await expect(page).toHaveURL(/\/$/);
    await expect(prompt).toBeVisible();
    await expect(page.getByTestId('title-chip')).toBeVisible();
  }
});

test('a start on a named route is wrapped by the update check too', async ({ page }) => {
  await page.goto('/splash/');
  // Exactly one, so a wrapper applied twice fails as well as a missing one.
  await expect(page.locator('[data-update-check]')).toHaveCount(1);
});
