/*
 * Tests the prompt that offers a newer version: the page looks up /version.json, the answer
 * decides whether the dialog appears, and its button loads the page again. Most tests fake the
 * manifest with publish, which has to be in place before goto so that the first lookup meets it. A
 * mark on the window tells a real reload from a page that merely stayed, and checked waits for the
 * lookup to end before a test claims that no prompt came. The last test uses startReleases,
 * because a change of service worker needs a script that really differs.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type BrowserContext, type Page, type Route } from '@playwright/test';
import { startReleases } from './releases';

// The version this build compiled in and published.
const RUNNING = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
/**
 * Raises the leading number only, so 1.4.2 becomes 2.4.2 and 9.0.0 becomes 10.0.0. A version that
 * did not begin with a digit would come out unchanged and no longer count as newer.
 */
const NEWER = RUNNING.replace(/^(\d+)/, (major) => String(Number(major) + 1));

const BODY = 'Uygulamanın yeni sürümü mevcut, güncelleyerek yeni özellikleri keşfet!';

/**
 * A function gets the route and has to fulfil or abort it itself, or the lookup would hang; a
 * plain object is sent as the JSON body.
 */
type Answer = ((route: Route) => Promise<void>) | Record<string, string>;

/** Answers the version manifest as the test says, switchable mid-test; counts the lookups. */
async function publish(target: Page | BrowserContext, first: Answer) {
  // The handler reads this variable at each request, so `set` takes effect from the next lookup
  // without registering the route again.
  let answer = first;
  const state = {
    lookups: 0,
    set: (next: Answer) => void (answer = next),
  };
  await target.route('**/version.json', async (route) => {
    // Counted before answering, so lookups that are made to fail count as well.
    state.lookups += 1;
    if (typeof answer === 'function') return answer(route);
    await route.fulfill({ json: answer, headers: { 'cache-control': 'no-cache' } });
  });
  return state;
}

const prompt = (page: Page) => page.getByRole('dialog', { name: 'Yeni Sürüm Mevcut' });
/**
 * Returns the assertion's promise, so callers have to await it. "No prompt" means something only
 * after this, since before the lookup ends there is no prompt in any case.
 */
const checked = (page: Page) => expect(page.locator('[data-update-check]')).toHaveAttribute('data-update-check', 'done');

/** Marks the current document, so a test can tell that the page really loaded again. */
const markDocument = (page: Page) => page.evaluate(() => void ((window as { beforeUpdate?: boolean }).beforeUpdate = true));
/**
 * The mark lives on the window object and goes with its document, so false after the button means
 * that a new document was loaded.
 */
const documentMarked = (page: Page) => page.evaluate(() => (window as { beforeUpdate?: boolean }).beforeUpdate === true);

test('the built app publishes its own version next to it', async ({ request }) => {
  // Asked without a page and without publish, so this is the manifest the server really delivers;
  // a further field in it would fail the comparison.
  const response = await request.get('/version.json');
  expect(response.ok()).toBe(true);
  expect(await response.json()).toEqual({ version: RUNNING });
});

test('a newer version: the prompt over home, closed by neither outside tap nor Escape; the button loads the new version', async ({ page }) => {
  const manifest = await publish(page, { version: NEWER });
  await page.goto('/');
  const dialog = prompt(page);
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('heading')).toHaveText('Yeni Sürüm Mevcut');
  const paragraphs = page.getByTestId('update-prompt-content').locator('p');
  // The list form fixes count and order: exactly two paragraphs, the second one empty. The button
  // check below likewise rules out a second button, such as one to dismiss the prompt.
  await expect(paragraphs).toHaveText([BODY, '']);
  await expect(dialog.getByRole('button')).toHaveText(['ŞİMDİ GÜNCELLE']);
  await expect(page.getByTestId('title-chip')).toHaveText('AVATAR'); // the home screen under it
  // It opens on itself over a dark scrim: the button shows a focus ring only once Tab reaches it.
  const button = dialog.getByRole('button', { name: 'ŞİMDİ GÜNCELLE' });
  await expect(dialog).toBeFocused();
  expect(await dialog.evaluate((el) => getComputedStyle(el, '::backdrop').backgroundColor)).toBe('rgba(0, 0, 0, 0.54)');
  await page.keyboard.press('Tab');
  await expect(button).toBeFocused();
  expect(await button.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');

  const box = (await dialog.boundingBox())!;
  // Aims 40 px above the dialog at its middle, but never closer than 5 px to the top of the page:
  // a dialog starting at 30 would give -10, so 5 is used.
  await page.touchscreen.tap(box.x + box.width / 2, Math.max(5, box.y - 40));
  await page.mouse.click(5, 5);
  await page.keyboard.press('Escape');
  // Pressed twice on purpose: Chromium may let a page refuse one close request and then close the
  // dialog on the next, so a single press would not show that it stays.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeVisible();
  await expect(page.getByTestId('title-chip')).toBeVisible();

  // The deployment now runs the new version: after the reload both sides agree.
  await markDocument(page);
  // Has to come before the tap, because the reloaded page asks again at once and would otherwise
  // be told of the newer version and prompt once more.
  manifest.set({ version: RUNNING });
  // The wait is set up before the tap, so a quick reload cannot slip past it.
  const reloaded = page.waitForEvent('load');
  await dialog.getByRole('button', { name: 'ŞİMDİ GÜNCELLE' }).tap();
  await reloaded;
  expect(await documentMarked(page)).toBe(false);
  await checked(page);
  // One lookup for each of the two page loads; a third would mean that the page asks more than
  // once per load.
  expect(manifest.lookups).toBe(2);
  await expect(prompt(page)).toHaveCount(0);
  await page.getByRole('tab', { name: /Arkaplan/ }).tap();
  await expect(page.locator('[data-page=choose-background]')).toBeInViewport({ ratio: 0.9 });
});

test('the same version as the running one: no prompt', async ({ page }) => {
  await publish(page, { version: RUNNING });
  await page.goto('/');
  await checked(page);
  await expect(prompt(page)).toHaveCount(0);
  await page.getByRole('tab', { name: /Arkaplan/ }).tap();
  await expect(page.locator('[data-page=choose-background]')).toBeInViewport({ ratio: 0.9 });
});

// Three ways to get no usable version: an error status, a good status with a body that does not
// parse, and no response at all.
for (const [name, answer] of [
  ['no manifest', (route: Route) => route.fulfill({ status: 404, body: 'Not Found' })],
  ['a manifest that is not JSON', (route: Route) => route.fulfill({ status: 200, contentType: 'application/json', body: '<!doctype html>' })],
  ['no network', (route: Route) => route.abort('internetdisconnected')],
] as const) {
  test(`${name}: no prompt and nothing reported`, async ({ page }) => {
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    // The browser itself logs a failed resource load; anything else would come from the app.
    page.on('console', (message) => {
      if (message.type() === 'error' && !/Failed to load resource/.test(message.text())) problems.push(message.text());
    });
    await publish(page, answer);
    await page.goto('/');
    await checked(page);
    await expect(prompt(page)).toHaveCount(0);
    // No status element exists either, so the failed lookup was not announced to the user.
    await expect(page.getByRole('status')).toHaveCount(0);
    await expect(page.getByTestId('title-chip')).toHaveText('AVATAR');
    expect(problems).toEqual([]);
  });
}

// The manifest is not switched back here, so the reloaded page finds itself below the minimum
// again and has to prompt a second time.
test('a published minimum above the running version: the prompt stays after the button', async ({ page }) => {
  await publish(page, { version: NEWER, minimumVersion: NEWER });
  await page.goto('/');
  await expect(prompt(page)).toBeVisible();
  await markDocument(page);
  const reloaded = page.waitForEvent('load');
  await prompt(page).getByRole('button', { name: 'ŞİMDİ GÜNCELLE' }).tap();
  await reloaded;
  expect(await documentMarked(page)).toBe(false);
  await checked(page);
  await expect(prompt(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(prompt(page)).toBeVisible();
});

test.describe('an English browser', () => {
  test.use({ locale: 'en-US' });
  test('reads the button in English and the rest in Turkish', async ({ page }) => {
    await publish(page, { version: NEWER });
    await page.goto('/');
    expect(await page.evaluate(() => navigator.language)).toBe('en-US');
    await expect(prompt(page).getByRole('button')).toHaveText('UPDATE NOW');
    await expect(prompt(page).getByRole('heading')).toHaveText('Yeni Sürüm Mevcut');
  });
});

test('a page the old worker controls: the button lets the waiting new worker take over, then reloads', async ({ page, baseURL }) => {
  // The manifest starts at the running version, so the first two loads bring no prompt and the old
  // worker can settle in.
  const deployment = await startReleases(RUNNING, baseURL!);
  try {
    await page.goto(deployment.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload(); // the worker controls the page from its second load
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // Two separate steps: release changes the bytes of the worker script, which makes the browser
    // install a new worker, while publish changes only what the manifest answers.
    deployment.release();
    deployment.publish(NEWER);
    // The loose comparison covers both a missing registration (undefined) and a registration with
    // no waiting worker (null).
    const waiting = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      // update() settles once the new script has been fetched, which can be before its
      // installation ends. If the installation is already over, `installing` is null and there is
      // nothing to wait for.
      await registration.update();
      const worker = registration.installing;
      // The first state change leads to "installed" or, if the installation failed, to
      // "redundant"; the check that follows tells the two apart.
      if (worker) await new Promise((installed) => worker.addEventListener('statechange', installed, { once: true }));
    });
    expect(await waiting()).toBe(true);
    await page.reload(); // a reload alone does not let the waiting worker in
    expect(await waiting()).toBe(true);
    await expect(prompt(page)).toBeVisible();

    await markDocument(page);
    // The manifest goes back to the running version because the build itself is the same in both
    // releases; otherwise the reloaded page would prompt again.
    deployment.publish(RUNNING);
    const reloaded = page.waitForEvent('load');
    await prompt(page).getByRole('button', { name: 'ŞİMDİ GÜNCELLE' }).tap();
    await reloaded;
    expect(await documentMarked(page)).toBe(false);
    // No worker is waiting any more, which the plain reload above did not achieve, so it was the
    // button that let the new one in.
    expect(await waiting()).toBe(false);
    // The new worker controls the page from its first activating moment; the load can come before its activation ends.
    const settledState = () =>
      page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const worker = navigator.serviceWorker.controller;
            // A state other than "activating" is returned at once, and a missing controller
            // becomes a readable text, so a failed assertion shows which case it was.
            if (worker?.state !== 'activating') return resolve(worker?.state ?? 'no controller');
            worker.addEventListener('statechange', () => resolve(worker.state), { once: true });
          }),
      );
    expect(await settledState()).toBe('activated');
    await checked(page);
    await expect(prompt(page)).toHaveCount(0);
  } finally {
    // Closes the server after a failed assertion too, so it does not go on listening.
    await deployment.close();
  }
});
