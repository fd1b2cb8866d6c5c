/*
 * Drives the avatar editor in the browser through its Turkish labels and test ids, from typing and
 * colour picking to the saved PNG. Each test starts with its own call of open, so none relies on
 * what another left behind. Events such as a file chooser or a download are awaited from before
 * the click that causes them. Colours and geometry are read back from computed styles, canvas
 * pixels or the decoded file, with loose bounds where the exact value depends on where a finger
 * lands.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './cspGuard';
import { touchDrag } from './touch';
import { fixtureBytes } from '../testing/repoFiles';

/**
 * A locator is looked up again at each use, so the result of one call stays usable after the field
 * is redrawn.
 */
const field = (page: Page) => page.getByRole('textbox', { name: 'Metin' });

/**
 * The page's load event can come before the app has drawn itself. Waiting for the save button
 * keeps a test from acting on a page that is not there yet.
 */
async function open(page: Page) {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Kaydet' })).toBeVisible();
}

test('the text field takes 15 characters counted as the eye sees them, typed or pasted', async ({ page }) => {
  await open(page);
  const text = field(page);
  await expect(text).toHaveAttribute('placeholder', '* 15 karakterle sınırlıdır.');
  await text.click();
  // Sixteen letters are typed; the sixteenth, "p", must be dropped while the counter stops at
  // 15/15.
  await page.keyboard.type('abcdefghijklmnop');
  await expect(text).toHaveValue('abcdefghijklmno');
  await expect(page.getByTestId('ring-text-counter')).toHaveText('15/15');

  await text.fill('');
  const flag = '🇹🇷';
  // One flag is two code points and four UTF-16 units, so 15 flags have a string length of 60. A
  // limit on string length would stop after three of them. Each insertText call delivers a whole
  // flag at once, and the sixteenth is turned away.
  for (let i = 0; i < 16; i++) await page.keyboard.insertText(flag);
  await expect(text).toHaveValue(flag.repeat(15));
  await expect(page.getByTestId('ring-text-counter')).toHaveText('15/15');

  // A paste longer than the room left keeps its first characters.
  await text.fill('Ke');
  // "Ke" leaves room for 13 characters, so "di çok güzel " goes in and "bir kedi" is cut off. The
  // space at the end is the fifteenth character and is kept.
  await page.keyboard.insertText('di çok güzel bir kedi');
  await expect(text).toHaveValue('Kedi çok güzel ');
});

test('"Kaydet" without photo or text says so; "Ortala" turns to 5.5', async ({ page }) => {
  await open(page);
  await page.getByRole('button', { name: 'Kaydet' }).click();
  await expect(page.getByRole('status')).toHaveText('Fotoğraf veya metin verilmedi.');

  const slider = page.getByRole('slider', { name: 'Yön' });
  await expect(slider).toHaveAttribute('max', '6.283185307179586');
  // One step is a degree in radians, about 0.01745, so 360 steps make the full turn that max
  // allows.
  expect(Number(await slider.getAttribute('step')) * 360).toBeCloseTo(2 * Math.PI, 12);
  // Counted from 0, 5.5 lies at 315.13 steps, so the slider reads about 5.498 (315 steps). A
  // precision of one decimal accepts a difference below 0.05, which covers that rounding.
  await page.getByRole('button', { name: 'Ortala' }).click();
  // The thumb sits on the step nearest 5.5.
  expect(Number(await slider.inputValue())).toBeCloseTo(5.5, 1);
});

test('a turn of the colour wheel recolours the frame tile at once; "Tamam" keeps it', async ({ page }) => {
  await open(page);
  // Names match by substring unless exact is set, so without it a button with a longer name
  // containing "Çerçeve" would match too.
  const tile = page.getByRole('button', { name: 'Çerçeve', exact: true });
  await expect(tile).toHaveCSS('background-color', 'rgb(76, 175, 80)');
  await tile.click();
  const dialog = page.getByRole('dialog', { name: 'Çerçeve Rengi' });
  await expect(dialog.getByRole('heading', { name: 'Çerçeve Rengi' })).toBeVisible();
  // The box gives page coordinates for the drag below: in a 300 px wheel it runs 146 px from the
  // centre and ends 4 px short of the rim.
  const wheel = (await dialog.locator('.IroWheel').boundingBox())!;
  expect(Math.round(wheel.width)).toBe(300);
  // From the centre towards the right edge of the wheel: a saturated red.
  await touchDrag(page, wheel.x + wheel.width / 2, wheel.y + wheel.width / 2, wheel.width / 2 - 4, 0);
  // Read while the dialog is still open, which is what shows that the tile follows the wheel
  // before "Tamam". The same string is compared again after the dialog closes.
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
  // Given an array, toHaveText checks the number of items and their order as well as each name.
  // Roboto is at index 5 and Faster One at 13, the last.
  await expect(items).toHaveText([
    'SelvaneFont', 'Dancing Script', 'Fjalla One', 'Shadows Into Light', 'Bebas Neune', 'Roboto', 'Teko',
    'Raleway', 'Courgette', 'Gluten', 'Supermercado One', 'Corinthia', 'Ranchers', 'Faster One',
  ]);
  await expect(sheet.locator('[data-font-item="Roboto"]')).toHaveAttribute('aria-selected', 'true');
  await expect(sheet.locator('[data-font-item="Faster One"]')).toHaveCSS('font-family', 'FasterOne');
  expect((await sheet.getByTestId('font-wheel').boundingBox())!.height).toBe(250);

  // Eight items of 50 px up: from Roboto (5) to Faster One (13).
  const box = (await sheet.getByTestId('font-wheel').boundingBox())!;
  // The drag starts 200 px down the 250 px wheel and ends 200 px above its top edge, so the wheel
  // has to keep following a finger that has left it.
  await touchDrag(page, box.x + box.width / 2, box.y + 200, 0, -400, 20);
  await expect(sheet.locator('[data-font-item="Faster One"]')).toHaveAttribute('aria-selected', 'true');
  // A click goes to the middle of an element by default, where the sheet could cover the scrim;
  // the corner position avoids that.
  await page.getByTestId('modal-scrim').click({ position: { x: 10, y: 10 } });
  await expect(sheet).toHaveCount(0);

  await page.getByRole('button', { name: 'Yazı Tipi' }).click();
  await expect(page.getByRole('dialog', { name: 'Yazı Tipi' }).locator('[data-font-item="Faster One"]')).toHaveAttribute('aria-selected', 'true');
});

test('the font sheet goes on a downward drag from its handle, or past the wheel\'s first name; a drag the wheel can follow only turns it', async ({ page }) => {
  await open(page);
  const tile = page.getByRole('button', { name: 'Yazı Tipi' });
  const sheet = page.getByRole('dialog', { name: 'Yazı Tipi' });
  // Not tied to one item: it finds whichever option is selected at the moment of each check, also
  // after the sheet was closed and reopened.
  const selected = sheet.locator('[role=option][aria-selected=true]');
  await tile.click();
  const handle = (await sheet.getByTestId('sheet-handle').boundingBox())!;
  expect([handle.width, handle.height]).toEqual([32, 4]);
  await touchDrag(page, handle.x + handle.width / 2, handle.y + 2, 0, 120);
  await expect(sheet).toHaveCount(0);

  // Down from Roboto: the wheel turns towards the first names, the sheet stays.
  await tile.click();
  const wheel = (await sheet.getByTestId('font-wheel').boundingBox())!;
  // Roboto has five names before it, 250 px of travel, so the wheel can follow all of these 100 px
  // and nothing is left over to pull the sheet.
  await touchDrag(page, wheel.x + wheel.width / 2, wheel.y + 40, 0, 100, 10);
  await expect(selected).not.toHaveText('Roboto');
  await expect(sheet).toBeVisible();
  // From the first name on: what the wheel cannot follow pulls the sheet away.
  await page.keyboard.press('Home');
  await expect(selected).toHaveText('SelvaneFont');
  await touchDrag(page, wheel.x + wheel.width / 2, wheel.y + 40, 0, 120, 12);
  await expect(sheet).toHaveCount(0);
  // Reopening shows that a sheet dragged away keeps the name chosen in it, just as one closed by
  // its scrim does.
  await tile.click();
  await expect(selected).toHaveText('SelvaneFont');
});

test('a photo picked and cropped, "Kedi" typed: "Kaydet" saves avatar_Kedi.png, 1997 px square, ring and text in it', async ({ page }) => {
  const { readFileSync } = await import('node:fs');
  const sharp = (await import('sharp')).default;
  await open(page);
  const chooser = page.waitForEvent('filechooser');
  // The background page on the other tab has a prompt of the same name.
  await page.locator('[data-page=picture-edit]').getByRole('button', { name: 'Profil Fotoğrafı Yükle' }).click();
  await (await chooser).setFiles({ name: 'astronaut.png', mimeType: 'image/png', buffer: fixtureBytes('astronaut.png') });
  await page.getByRole('button', { name: 'SEÇ' }).click();
  await field(page).fill('Kedi');
  // The crop and the text reach the page's state after the actions that set them, so the test
  // waits for the button to report that there is something to save.
  await expect(page.getByRole('button', { name: 'Kaydet' })).toHaveAttribute('data-saveable', 'true');

  // The wheel recolours the ring of the preview while its dialog is open.
  const ringPixel = () =>
    page.getByTestId('avatar-preview').evaluate((c: HTMLCanvasElement) => {
      // Angles here start at the top and run clockwise; subtracting 90 converts them to the
      // canvas's own, which start at the right. So 200° becomes 110°, just left of the bottom.
      const side = c.width;
      // Just inside the ring's outer edge, 20° past the gradient's solid start (lower left).
      const a = ((200 - 90) * Math.PI) / 180;
      const r = side / 2 - side * 0.05;
      return Array.from(c.getContext('2d')!.getImageData(side / 2 + r * Math.cos(a), side / 2 + r * Math.sin(a), 1, 1).data);
    });
  expect(await ringPixel()).toEqual([76, 175, 80, 255]);
  await page.getByRole('button', { name: 'Çerçeve', exact: true }).click();
  const wheel = (await page.locator('.IroWheel').boundingBox())!;
  await touchDrag(page, wheel.x + wheel.width / 2, wheel.y + wheel.width / 2, wheel.width / 2 - 4, 0);
  const [r, g, b] = await ringPixel();
  expect(r).toBeGreaterThan(150);
  expect(Math.max(g, b)).toBeLessThan(80);
  await page.getByRole('button', { name: 'Tamam' }).click();

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Kaydet' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('avatar_Kedi.png');
  await expect(page.getByRole('status')).toHaveText('Fotoğraf kaydedildi.');
  await expect(field(page)).toHaveValue('');

  // The path is given once the download has finished, so the file is complete when it is read.
  const png = sharp(readFileSync((await file.path())!));
  const meta = await png.metadata();
  expect([meta.width, meta.height, meta.channels]).toEqual([1997, 1997, 4]);
  const pixels = await png.raw().toBuffer();
  // Reads the RGBA of the saved picture at an angle clockwise from the top and a distance from its
  // centre, 998.5. For example at(200, 960) reads x 670, y 1901.
  const at = (deg: number, fromCentre: number) => {
    const a = ((deg - 90) * Math.PI) / 180;
    const x = Math.round(998.5 + fromCentre * Math.cos(a));
    const y = Math.round(998.5 + fromCentre * Math.sin(a));
    const i = (y * 1997 + x) * 4;
    return [pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]];
  };
  // The four corners lie outside the round avatar, so their alpha must be 0.
  for (const i of [0, 1996 * 4, 1996 * 1997 * 4, (1997 * 1997 - 1) * 4]) expect(pixels[i + 3]).toBe(0);
  // The ring band (outer radius 998, inner 998 − 299) is the chosen red just past the lower left.
  const ring = at(200, 960);
  expect(ring[0]).toBeGreaterThan(150);
  expect(Math.max(ring[1], ring[2])).toBeLessThan(80);
  // White text along the lower-left arc (radius ≈ 978 down to ≈ 760).
  let white = 0;
  // 91 angles by 40 radii give 3640 samples. A red ring pixel fails on green and blue, so only
  // near-white ones count.
  for (let deg = 205; deg <= 250; deg += 0.5) for (let rad = 780; rad <= 975; rad += 5) if (at(deg, rad).slice(0, 3).every((v) => v > 235)) white += 1;
  expect(white).toBeGreaterThan(30);
});

test('the export drawn and encoded in its worker has the very pixels of the page\'s own canvas, Turkish text and all', async ({ page }) => {
  await open(page);
  const photo = [...fixtureBytes('astronaut.png')];
  for (const [text, family] of [['Kedi Şğİı', 'DancingScript'], ['Çerçeve', null]] as const) {
    const result = await page.evaluate(([bytes, text, family]) => globalThis.__avatar!.compareExports(new Uint8Array(bytes), text, family), [photo, text, family] as const);
    expect(result.side).toBe(1997);
    expect(result.sameLength).toBe(true);
    // A full circle covers about 78.5 % of its square. Asking for 70 % keeps two blank pictures
    // from passing as equal.
    expect(result.opaque).toBeGreaterThan(1997 * 1997 * 0.7);
    expect(result.differing).toBe(0);
  }
});
