/*
 * Runs photo conversions on the "Arkaplan" page from the pick to the saved file, along with the
 * ways they can be refused, interrupted or resumed. Tests that need a set delay, or a server they
 * can stop, start their own on a port from `ownPort` and stop it in `finally`; the others use the
 * shared one. A successful run is followed through the notice, then the download, and
 * `expectResultShown` checks the state the page settles in. Listeners for downloads, requests and
 * text changes are set up before the tap whose effects they record.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './cspGuard';
import { startOwnServer } from '../testing/ownServer';
import { convertButton, expectSavedDownload, formField, notice, openAlone, pickPhoto } from './backgroundPage';

// Ports of this file's own servers, apart from the shared one and from each other's worker,
// within the hundred ports above E2E_PORT (+50 … +70). By the worker's slot, not its index: a
// restarted worker (a failure, another repeat) gets a new index but takes a freed slot.
const ownPort = (offset: 0 | 1 | 2) => Number(process.env.E2E_PORT ?? 8790) + 50 + (test.info().parallelIndex % 7) * 3 + offset;

/** After the save: the result is in the box, the thumbnail has risen and sunk, "Dönüştür" is back. */
async function expectResultShown(page: Page) {
  await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', 'result');
  const thumbnail = page.getByTestId('result-thumbnail');
  const viewport = page.viewportSize()!;
  // Rises fully into view, then goes back below the page.
  const bottomEdge = async () => {
    const box = (await thumbnail.boundingBox())!;
    return box.y + box.height;
  };
  // Polled because the thumbnail is moving. Its bottom edge must come more than 10 pixels above
  // the viewport's: under 790 in a viewport 800 high. It stays up only for a while, so callers
  // come here straight after the save.
  await expect.poll(bottomEdge, { timeout: 5000 }).toBeLessThan(viewport.height - 10);
  await expect(thumbnail).toHaveAttribute('data-shown', 'false', { timeout: 5000 });
  // The attribute says nothing about position, so the top edge is polled until it is at or past
  // the bottom of the viewport, with no part left in view.
  await expect.poll(async () => (await thumbnail.boundingBox())!.y, { timeout: 5000 }).toBeGreaterThanOrEqual(viewport.height);
  await expect(convertButton(page)).toBeEnabled();
  await expect(page.getByTestId('upload-prompt')).toBeVisible();
}

test('a full conversion on the "Arkaplan" tab: saved, shown, thumbnail rises and sinks', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('tab', { name: /Arkaplan/ }).tap();
  await expect(page.getByTestId('template-tile').first()).toBeVisible();
  await expect(page.getByTestId('template-tile').first()).toHaveAttribute('data-selected', 'true');
  // A template is already selected here, so the photo is what the button still waits for.
  await expect(convertButton(page)).toBeDisabled();
  await pickPhoto(page, 'astronaut.png');

  // Registered before the tap, since the file may be saved before the notice has been checked.
  const download = page.waitForEvent('download');
  await convertButton(page).tap();
  // Dimmed while the conversion runs, so a second tap can't start another.
  await expect(convertButton(page)).toBeDisabled();
  await expect(notice(page)).toHaveText('Fotoğraf kaydedildi.', { timeout: 30_000 });
  await expectSavedDownload(await download);
  await expectResultShown(page);
});

test('"Dönüştür" brought into view leaves the page where it is: the info button keeps its place', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('tab', { name: /Arkaplan/ }).tap();
  await pickPhoto(page, 'astronaut.png');
  const info = page.getByTestId('privacy-info');
  // The page's own scroller is measured, not the window, because `scrollIntoView` moves every
  // scrollable ancestor it needs to.
  const pageScroll = () => page.locator('[data-page=choose-background]').evaluate((box) => box.scrollTop);
  const before = await info.boundingBox();
  await page.screenshot({ path: test.info().outputPath('before-convert.png') });

  await convertButton(page).tap();
  // Where a reader's focus or a tap on a half-shown button puts it: centred, every scroller moved for it.
  await convertButton(page).evaluate((button) => button.scrollIntoView({ block: 'center' }));
  // Read once, without retrying: a polling check could pass after the page had jumped and come
  // back.
  expect(await pageScroll()).toBe(0);
  expect(await info.boundingBox()).toEqual(before);
  await page.screenshot({ path: test.info().outputPath('converting.png') });
  await expect(notice(page)).toHaveText('Fotoğraf kaydedildi.', { timeout: 30_000 });
  // Measured again at the end, so a shift caused by the result coming in is caught too.
  expect(await pageScroll()).toBe(0);
  expect(await info.boundingBox()).toEqual(before);
  // The whole button, below the header.
  expect(before!.y).toBeGreaterThanOrEqual((await page.locator('[data-page=choose-background]').boundingBox())!.y);
});

test('the delayed mode: the countdown, the outline, then the result', async ({ page }) => {
  // With `E2E_PORT` unset, worker slot 2 gets 8790 + 50 + 2 * 3 + 0 = 8846. The remainder by 7
  // makes slot 7 share slot 0's ports. The delay of 3 is what bounds the countdown matched below
  // to 1 to 3 seconds.
  const server = await startOwnServer(ownPort(0), { GENERATION_DELAY_S: '3' });
  try {
    await openAlone(page, server.base);
    await pickPhoto(page, 'astronaut.png');
    // What the line shows and what readers are told, each change in turn.
    await page.evaluate(() => {
      // Kept on `window` so that a later `evaluate` can read what the observer gathered; a local
      // of this callback would be out of its reach.
      const seen = ((window as { statusSeen?: { shown: string[]; said: string[] } }).statusSeen = { shown: [], said: [] });
      // Drops empty text and repeats of the last entry, as the observer fires for any change in
      // the body: 3, 3, 2 is kept as 3, 2.
      const note = (list: string[], text: string | null | undefined) => {
        if (text && list.at(-1) !== text) list.push(text);
      };
      // Watches the whole body because the two lines may not be there yet, or may be replaced
      // while it runs; hence also the `?.` on each lookup.
      new MutationObserver(() => {
        note(seen.shown, document.querySelector('[data-testid=status-line]')?.textContent);
        note(seen.said, document.querySelector('[data-testid=status-spoken]')?.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const download = page.waitForEvent('download');
    await convertButton(page).tap();
    await expect(page.getByTestId('progress-outline')).toBeVisible();
    // The outline turns by itself, the browser's animation: its dash moves along the box's perimeter.
    const dashOffset = () => page.locator('[data-testid=progress-outline] path').evaluate((line) => parseFloat(getComputedStyle(line).strokeDashoffset));
    // One reading can't show movement, so the first is kept and the offset is polled until it
    // differs.
    const firstOffset = await dashOffset();
    await expect.poll(dashOffset).not.toBe(firstOffset);
    await expect(page.getByTestId('status-line')).toHaveText(/^Tahmini süre: [1-3] saniye$/, { timeout: 30_000 });
    await expect(page.getByTestId('upload-prompt')).toHaveCount(0);
    await expect(notice(page)).toHaveText('Fotoğraf kaydedildi.', { timeout: 30_000 });
    await expect(page.getByTestId('progress-outline')).toHaveCount(0);
    await expectSavedDownload(await download);
    await expectResultShown(page);
    // The countdown is said when it starts, on fifth seconds and when it ends, not each second it shows.
    const { shown, said } = await page.evaluate(() => (window as unknown as { statusSeen: { shown: string[]; said: string[] } }).statusSeen);
    // Turns "Tahmini süre: 3 saniye" into 3 and drops lines of any other form: a failed match
    // gives `[]`, which `flatMap` flattens away, while a matched "12" stays one string.
    const seconds = (lines: string[]) => lines.flatMap((line) => /^Tahmini süre: (\d+) saniye$/.exec(line)?.[1] ?? []).map(Number);
    const counted = seconds(shown);
    // With a single number shown, the next check could not tell a countdown spoken sparingly from
    // one spoken every second.
    expect(counted.length).toBeGreaterThan(1);
    // Shown 3, 2, 1 must be spoken as 3 alone; shown 12 down to 1 would be spoken as 12, 10, 5.
    expect(seconds(said)).toEqual(counted.filter((n, i) => i === 0 || n % 5 === 0));
    // Looks only from the first spoken countdown line onwards. The check above has proved there is
    // one, so `findIndex` can't give -1 here. The closing sentence has no colon and so isn't taken
    // for the start.
    expect(said.slice(said.findIndex((line) => line.startsWith('Tahmini süre:')))).toContain('Tahmini süre doldu.');
  } finally {
    await server.stop();
  }
});

test('a photo without a face is refused on the device when picked, "Dönüştür" stays dimmed, and nothing is uploaded', async ({ page }) => {
  const generateCalls: string[] = [];
  // Attached before the page opens, so an upload at any point of the test is recorded.
  page.on('request', (request) => {
    if (request.url().includes('/sda/generate/')) generateCalls.push(request.url());
  });
  await openAlone(page);
  await pickPhoto(page, 'coffee.png');
  await expect(notice(page)).toHaveText('Fotoğrafta yüz algılanamadı.');
  await expect(convertButton(page)).toHaveAttribute('aria-disabled', 'true');
  // The first notice must go away by itself; otherwise the same text after the tap could be the
  // old notice and not a new one.
  await expect(notice(page)).toHaveCount(0, { timeout: 5000 });
  // `force` skips Playwright's wait for an enabled button, which `aria-disabled` would keep from
  // ending. The tap must still reach the button, which answers with the reason.
  await convertButton(page).tap({ force: true });
  await expect(notice(page)).toHaveText('Fotoğrafta yüz algılanamadı.');
  expect(generateCalls).toEqual([]);
  // A photo with a face lights it again.
  await pickPhoto(page, 'astronaut.png');
  await expect(convertButton(page)).toBeEnabled();
});

test('a stopped server gives a notice and leaves the screen usable', async ({ page }) => {
  const server = await startOwnServer(ownPort(1), { GENERATION_DELAY_S: '0' });
  let stopped = false;
  try {
    await openAlone(page, server.base);
    // A refused photo first, so the on-device models are loaded while the server still runs.
    await pickPhoto(page, 'coffee.png');
    await expect(notice(page)).toHaveText('Fotoğrafta yüz algılanamadı.', { timeout: 30_000 });
    await pickPhoto(page, 'astronaut.png');
    await expect(convertButton(page)).toBeEnabled();

    await server.stop();
    // Set only once the stop has succeeded: if it throws, `finally` tries again, and otherwise the
    // server isn't stopped twice.
    stopped = true;
    await convertButton(page).tap();
    await expect(notice(page)).toHaveText('Sunucuya ulaşılamadı. Bağlantınızı kontrol edip "Dönüştür"e yeniden dokunun.', { timeout: 30_000 });
    await expect(convertButton(page)).toBeEnabled();
    await expect(page.getByTestId('progress-outline')).toHaveCount(0);
    // The failed conversion leaves the preview in the box, so the user can try again without
    // picking the photo anew.
    await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', 'preview');
    await expect(page.getByTestId('template-tile')).not.toHaveCount(0);
    // The tap is itself the check: Playwright waits until the target is visible, still and not
    // covered, so an overlay left behind would fail here.
    await page.getByTestId('upload-prompt').tap();
  } finally {
    if (!stopped) await server.stop();
  }
});

test('tapping the second template sends its id', async ({ page, request }) => {
  const list = (await (await request.get('/v1/sda/templates/')).json()) as { data: { sda_template_id: number }[] };
  // Fails early and plainly when the server offers one template, instead of timing out on the
  // second tile.
  expect(list.data.length).toBeGreaterThanOrEqual(2);
  await openAlone(page);
  const second = page.getByTestId('template-tile').nth(1);
  await second.locator('button').tap();
  await expect(second).toHaveAttribute('data-selected', 'true');
  await expect(page.getByTestId('template-tile').first()).toHaveAttribute('data-selected', 'false');
  await pickPhoto(page, 'astronaut.png');

  let id: string | undefined;
  // Only listens in: the body is read and the request then goes on unchanged, so the conversion
  // still completes.
  await page.route('**/v1/sda/generate/', async (route) => {
    id = formField(route.request().postDataBuffer(), 'sda_template_id');
    await route.continue();
  });
  await convertButton(page).tap();
  // The upload goes out some time after the tap, so `id` is polled until the route handler has set
  // it.
  await expect.poll(() => id, { timeout: 30_000 }).toBeDefined();
  // Multipart values are text, so the number is turned into a string. This also relies on the
  // tiles being in the order of the list.
  expect(id).toBe(String(list.data[1].sda_template_id));
  await expect(notice(page)).toHaveText('Fotoğraf kaydedildi.', { timeout: 30_000 });
});

test('a reload during the countdown: the app opens on "Arkaplan", the countdown resumes and the result is saved there', async ({ page }) => {
  // A delay of 8 leaves time to reload while the countdown still runs and before the first fetch.
  const server = await startOwnServer(ownPort(2), { GENERATION_DELAY_S: '8' });
  try {
    // On the home screen, whose first tab is the editor's.
    await page.goto(`${server.base}/`);
    await page.getByRole('tab', { name: /Arkaplan/ }).tap();
    await expect(page.getByTestId('template-tile').first()).toBeVisible();
    await pickPhoto(page, 'astronaut.png');
    const fetches: string[] = [];
    // Belongs to the Playwright page, not to the document, so it keeps recording across the
    // reload.
    page.on('request', (request) => {
      if (request.url().includes('/sda/fetch/')) fetches.push(request.url());
    });
    await convertButton(page).tap();
    await expect(page.getByTestId('status-line')).toHaveText(/^Tahmini süre: \d+ saniye$/, { timeout: 30_000 });
    const kept = await page.evaluate(() => localStorage.getItem('avatar.pendingConversions'));
    // Checked before the reload, because this stored job is what the reloaded app has to resume
    // from.
    expect(JSON.parse(kept!).jobs).toHaveLength(1);

    await page.reload();
    // Waited for only after the reload, so the file must come from the resumed conversion. The
    // longer limit covers the rest of the countdown.
    const download = page.waitForEvent('download', { timeout: 60_000 });
    // The same conversion, running again on its own tab: outline, what is left of the estimate, the photo in the box.
    await expect(page.getByRole('tab', { name: /Arkaplan/ })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('[data-page=choose-background]')).toBeInViewport({ ratio: 0.9 });
    await expect(page.getByTestId('progress-outline')).toBeVisible();
    // What is left may not exceed the original estimate of 8.
    await expect(page.getByTestId('status-line')).toHaveText(/^Tahmini süre: [1-8] saniye$/);
    await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', 'picked');
    await expect(convertButton(page)).toBeDisabled();
    await page.screenshot({ path: test.info().outputPath('resumed-countdown.png') });

    await expect(notice(page)).toHaveText('Fotoğraf kaydedildi.', { timeout: 60_000 });
    await expectSavedDownload(await download);
    await expectResultShown(page);
    await expect(page.locator('[data-page=choose-background]')).toBeInViewport({ ratio: 0.9 });
    // The stored list is gone after the save, so another start finds nothing to resume.
    expect(await page.evaluate(() => localStorage.getItem('avatar.pendingConversions'))).toBeNull();
    // Only the resumed page fetched; the one before the reload had not reached its first fetch.
    expect(new Set(fetches).size).toBe(1);
  } finally {
    await server.stop();
  }
});

test('offline, "Dönüştür" says there is no connection at once and keeps the photo', async ({ page }) => {
  const work: string[] = [];
  page.on('request', (request) => {
    // Covers model files as well as API calls: offline, the tap must begin neither.
    if (/\/models\/|\/sda\//.test(request.url())) work.push(request.url());
  });
  await openAlone(page);
  await pickPhoto(page, 'astronaut.png');
  // Forgets the requests made by opening the page and picking the photo, so only those after the
  // tap count. Emptied in place, as the listener pushes to this same array.
  work.length = 0;
  await page.context().setOffline(true);
  await convertButton(page).tap();
  await expect(notice(page)).toHaveText('İnternet bağlantısı yok.');
  await expect(convertButton(page)).toBeEnabled();
  await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', /^(picked|preview)$/);
  expect(work).toEqual([]);
  await page.context().setOffline(false);
});
