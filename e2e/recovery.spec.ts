import { expect, test, type Page } from '@playwright/test';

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
  await page.waitForTimeout(500);
  await expect(tiles(page)).toHaveCount(6);
  expect(templateCalls.length - callsBefore).toBe(1);
});
