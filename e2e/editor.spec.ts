import { expect, test, type Page } from '@playwright/test';
import { touchDrag } from './touch';

const field = (page: Page) => page.getByRole('textbox', { name: 'Metin' });

async function open(page: Page) {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Kaydet' })).toBeVisible();
}

test('the text field takes 15 characters counted as the eye sees them, typed or pasted', async ({ page }) => {
  await open(page);
  const text = field(page);
  await expect(text).toHaveAttribute('placeholder', '* 15 karakterle sınırlıdır.');
  await text.click();
  await page.keyboard.type('abcdefghijklmnop');
  await expect(text).toHaveValue('abcdefghijklmno');
  await expect(page.getByTestId('ring-text-counter')).toHaveText('15/15');

  await text.fill('');
  const flag = '🇹🇷';
  for (let i = 0; i < 16; i++) await page.keyboard.insertText(flag);
  await expect(text).toHaveValue(flag.repeat(15));
  await expect(page.getByTestId('ring-text-counter')).toHaveText('15/15');

  // A paste longer than the room left keeps its first characters.
  await text.fill('Ke');
  await page.keyboard.insertText('di çok güzel bir kedi');
  await expect(text).toHaveValue('Kedi çok güzel ');
});

test('"Kaydet" without photo or text says so; "Ortala" turns to 5.5', async ({ page }) => {
  await open(page);
  await page.getByRole('button', { name: 'Kaydet' }).click();
  await expect(page.getByRole('status')).toHaveText('Fotoğraf veya metin verilmedi.');

  const slider = page.getByRole('slider', { name: 'Yön' });
  await expect(slider).toHaveAttribute('max', '6.283185307179586');
  expect(Number(await slider.getAttribute('step')) * 360).toBeCloseTo(2 * Math.PI, 12);
  await page.getByRole('button', { name: 'Ortala' }).click();
  // The thumb sits on the step nearest 5.5.
  expect(Number(await slider.inputValue())).toBeCloseTo(5.5, 1);
});

test('a turn of the colour wheel recolours the frame tile at once; "Tamam" keeps it', async ({ page }) => {
  await open(page);
  const tile = page.getByRole('button', { name: 'Çerçeve', exact: true });
  await expect(tile).toHaveCSS('background-color', 'rgb(76, 175, 80)');
  await tile.click();
  const dialog = page.getByRole('dialog', { name: 'Çerçeve Rengi' });
  await expect(dialog.getByRole('heading', { name: 'Çerçeve Rengi' })).toBeVisible();
  const wheel = (await dialog.locator('.IroWheel').boundingBox())!;
  expect(Math.round(wheel.width)).toBe(300);
  // From the centre towards the right edge of the wheel: a saturated red.
  await touchDrag(page, wheel.x + wheel.width / 2, wheel.y + wheel.width / 2, wheel.width / 2 - 4, 0);
  const behind = await tile.evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(behind).not.toBe('rgb(76, 175, 80)');
  const [r, g, b] = behind.match(/\d+/g)!.map(Number);
  expect(r).toBeGreaterThan(150);
  expect(Math.max(g, b)).toBeLessThan(80);
  await dialog.getByRole('button', { name: 'Tamam' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(tile).toHaveCSS('background-color', behind);
});

test('the font wheel opens on Roboto, lists the 14 names, and reopens on the one chosen', async ({ page }) => {
  await open(page);
  await page.getByRole('button', { name: 'Yazı Tipi' }).click();
  const sheet = page.getByRole('dialog', { name: 'Yazı Tipi' });
  const items = sheet.locator('[data-font-item]');
  await expect(items).toHaveText([
    'SelvaneFont', 'Dancing Script', 'Fjalla One', 'Shadows Into Light', 'Bebas Neune', 'Roboto', 'Teko',
    'Raleway', 'Courgette', 'Gluten', 'Supermercado One', 'Corinthia', 'Ranchers', 'Faster One',
  ]);
  await expect(sheet.locator('[data-font-item="Roboto"]')).toHaveAttribute('aria-selected', 'true');
  await expect(sheet.locator('[data-font-item="Faster One"]')).toHaveCSS('font-family', 'FasterOne');
  expect((await sheet.getByTestId('font-wheel').boundingBox())!.height).toBe(250);

  // Eight items of 50 px up: from Roboto (5) to Faster One (13).
  const box = (await sheet.getByTestId('font-wheel').boundingBox())!;
  await touchDrag(page, box.x + box.width / 2, box.y + 200, 0, -400, 20);
  await expect(sheet.locator('[data-font-item="Faster One"]')).toHaveAttribute('aria-selected', 'true');
  await page.getByTestId('modal-scrim').click({ position: { x: 10, y: 10 } });
  await expect(sheet).toHaveCount(0);

  await page.getByRole('button', { name: 'Yazı Tipi' }).click();
  await expect(page.getByRole('dialog', { name: 'Yazı Tipi' }).locator('[data-font-item="Faster One"]')).toHaveAttribute('aria-selected', 'true');
});
