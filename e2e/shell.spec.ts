/*
 * Checks the frame around the app's pages in a real browser: switching by tab and swipe, language
 * and direction, pages opened by their own path, notices, an offline start and resizing. Every
 * test navigates for itself and shares no state with the others; selectedTab and swipe are the
 * common means to read and move the pager. Layout that settles over time is checked with
 * assertions that retry, while the short-lived notices are read inside the page in one go.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './cspGuard';
import type {} from '../src/shell/testHook';
import { startOffline } from './offline';
import { touchDrag } from './touch';

/**
 * Looked up afresh at each use. The text assertions need exactly one match, so two tabs selected
 * at once would fail them.
 */
const selectedTab = (page: Page) => page.locator('[role=tab][aria-selected=true]');

/**
 * The start lies on the side the finger moves away from, which keeps the whole drag on a 392 px
 * wide page: +250 runs from 80 to 330, -250 from 310 to 60.
 */
const swipe = (page: Page, dx: number) => touchDrag(page, dx > 0 ? 80 : 310, 400, dx, 0);

test('opens on the editor tab with the title chip, Turkish and left to right', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('title-chip')).toHaveText('AVATAR');
  await expect(selectedTab(page)).toHaveText(/Çerçeve/);
  // Home holds both pages in one document, so being in the viewport, not mere presence, tells
  // which one is shown.
  await expect(page.locator('[data-page=picture-edit]')).toBeInViewport();
  await expect(page.locator('html')).toHaveAttribute('lang', 'tr');
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(page).toHaveTitle('Avatar');
  // What search results show under the title: Turkish, within a result's snippet length.
  await expect(page.locator('meta[name=description]')).toHaveAttribute('content', /^(?=.*fotoğraf)[^<>]{50,160}$/);
});

test('tapping and swiping switch pages, in step with the tabs', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('tab', { name: /Arkaplan/ }).tap();
  // A ratio of 0.9 waits until the slide is nearly finished; without it, a sliver of the page at
  // the edge would already pass.
  await expect(page.locator('[data-page=choose-background]')).toBeInViewport({ ratio: 0.9 });
  await expect(selectedTab(page)).toHaveText(/Arkaplan/);
  await expect(page.getByTestId('title-chip')).toBeVisible();

  await swipe(page, 250); // finger moves right: back to the first page
  await expect(page.locator('[data-page=picture-edit]')).toBeInViewport({ ratio: 0.9 });
  await expect(selectedTab(page)).toHaveText(/Çerçeve/);

  await swipe(page, -250);
  await expect(page.locator('[data-page=choose-background]')).toBeInViewport({ ratio: 0.9 });
  await expect(selectedTab(page)).toHaveText(/Arkaplan/);
});

test('both pages draw the same code points for the photo placeholder and the upload row', async ({ page }) => {
  await page.goto('/');
  const editor = page.locator('[data-page=picture-edit]');
  const background = page.locator('[data-page=choose-background]');
  // Scoped to one page root, because both pages have a button of this name and an unscoped lookup
  // would match two.
  const uploadIcon = (pageRoot: typeof editor) => pageRoot.getByRole('button', { name: 'Profil Fotoğrafı Yükle' }).locator('svg');
  const codes = {
    editorPlaceholder: await editor.getByTestId('avatar-preview').getAttribute('data-code-point'),
    backgroundPlaceholder: await background.getByTestId('upload-frame').locator('svg').getAttribute('data-code-point'),
    editorUpload: await uploadIcon(editor).getAttribute('data-code-point'),
    backgroundUpload: await uploadIcon(background).getAttribute('data-code-point'),
  };
  // Compared as one object, so a failure lists every differing icon together. A missing attribute
  // reads as null and fails as well.
  expect(codes).toEqual({ editorPlaceholder: 'U+E492', backgroundPlaceholder: 'U+E492', editorUpload: 'U+F008F', backgroundUpload: 'U+F008F' });
  // The same outlines too, not only the same names.
  const outline = (icon: ReturnType<typeof uploadIcon>) => icon.locator('path').getAttribute('d');
  expect(await outline(uploadIcon(background))).toBe(await outline(uploadIcon(editor)));
});

test.describe('right-to-left languages', () => {
  test.use({ locale: 'ar-EG' });
  test('an Arabic browser lays the app out right to left, texts stay Turkish', async ({ page }) => {
    await page.goto('/');
    // Confirms that the locale setting reached the page; without it, a wrong direction could not
    // be told from a failed emulation.
    expect(await page.evaluate(() => navigator.language)).toBe('ar-EG');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'tr');
    const first = await page.getByRole('tab', { name: /Çerçeve/ }).boundingBox();
    const second = await page.getByRole('tab', { name: /Arkaplan/ }).boundingBox();
    // Laid out right to left, the first tab stands to the right of the second, so its left edge
    // has the larger x.
    expect(first!.x).toBeGreaterThan(second!.x);
    await page.getByRole('tab', { name: /Arkaplan/ }).tap();
    await expect(page.locator('[data-page=choose-background]')).toBeInViewport({ ratio: 0.9 });
  });
});

for (const [path, shown] of [
  ['/picture_edit/', 'picture-edit'],
  ['/choose_background/', 'choose-background'],
] as const) {
  test(`${path} shows its page alone`, async ({ page }) => {
    await page.goto(path);
    await expect(page.locator(`[data-page=${shown}]`)).toBeVisible();
    // With no home page and no tabs in the document, the page is shown by itself and not as a tab
    // opened within home.
    await expect(page.locator('[data-page=home]')).toHaveCount(0);
    await expect(page.getByRole('tab')).toHaveCount(0);
  });
}

test('the splash page is empty under a white bar, and its back control returns home', async ({ page }) => {
  await page.goto('/splash/');
  await expect(page.locator('[data-page=splash]')).toBeVisible();
  await expect(page.locator('[data-page=splash] main')).toHaveText('');
  await page.getByRole('button', { name: 'Geri' }).tap();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByTestId('title-chip')).toHaveText('AVATAR');
});

test('two notices in quick succession show only the second, white on black at the bottom', async ({ page }) => {
  await page.goto('/');
  // The page's own code sets this hook, which may happen after goto returns, so calling it
  // straight away could fail.
  await page.waitForFunction(() => !!globalThis.__avatar);
  // Read in the same task as the show: the toast itself lasts about a second.
  const shown = await page.evaluate(() => {
    const hook = globalThis.__avatar!;
    // Both calls and the reading run without a break, so the first toast has to be gone by the
    // time the second call returns; one that only faded out would still be counted.
    hook.showNotice('Birinci');
    hook.showNotice('İkinci');
    return [...document.querySelectorAll<HTMLElement>('.notice')].map((el) => {
      const box = el.getBoundingClientRect();
      return { text: el.textContent, background: getComputedStyle(el).backgroundColor, y: box.y, hidden: el.ariaHidden };
    });
  });
  expect(shown).toEqual([{ text: 'İkinci', background: 'rgb(0, 0, 0)', y: expect.any(Number), hidden: 'true' }]);
  // y is the distance of the toast's top edge from the top of the viewport, so larger means lower;
  // it has to exceed 425.
  expect(shown[0].y).toBeGreaterThan(850 / 2);
  // Readers hear the second from a polite live region that outlasts the toast.
  await expect(page.locator('.notice')).toHaveCount(0);
  // The toast is hidden from assistive technology and role lookups skip hidden elements, so this
  // finds the live region alone.
  const spoken = page.getByRole('status');
  await expect(spoken).toHaveCount(1);
  await expect(spoken).toHaveText('İkinci');
  await expect(spoken).toHaveAttribute('aria-live', 'polite');
});

test('the shell opens offline once the service worker has it', async ({ page, context }) => {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload(); // the worker controls the page from its second load
  await expect(page.getByTestId('title-chip')).toBeVisible();
  const offline = await startOffline(context, '/');
  await expect(offline.getByTestId('title-chip')).toHaveText('AVATAR');
  // The fetch runs inside the page and therefore passes through its service worker; with the
  // network off, the answer has to come from what the worker kept.
  const manifest = await offline.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
  expect(manifest).toMatchObject({ name: 'Avatar', orientation: 'portrait', theme_color: '#78D64B' });
});

test('sizes follow the window: after a resize both tabs are laid out for the new width', async ({ page }) => {
  await page.goto('/');
  const avatar = page.getByTestId('avatar-preview');
  const tile = page.getByTestId('template-tile').first().locator('button');
  // Measures again on every call, which lets the polls below follow a layout that is still
  // changing.
  const width = async (element: typeof avatar) => (await element.boundingBox())!.width;
  // The avatar is 50.9 % of the width across, a template tile 38.2 %.
  await expect.poll(() => width(avatar)).toBeCloseTo(0.50925924 * 392, 0);
  // 0.38194444 * 392 is about 149.72. Precision 0 accepts anything less than half a pixel away, so
  // 150 passes and 149 does not.
  await expect.poll(() => width(tile)).toBeCloseTo(0.38194444 * 392, 0);
  await page.setViewportSize({ width: 320, height: 700 });
  // The new targets are about 162.96 for the avatar and 122.22 for the tile. They are polled
  // because the new layout may follow the resize with a delay.
  await expect.poll(() => width(avatar)).toBeCloseTo(0.50925924 * 320, 0);
  await expect.poll(() => width(tile)).toBeCloseTo(0.38194444 * 320, 0);
});
