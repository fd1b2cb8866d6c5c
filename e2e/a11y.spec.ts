/*
 * Playwright tests that drive the app in a browser and check how it serves people who rely on a
 * keyboard, a screen reader, stronger contrast, forced colours or reduced motion, along with some
 * measured looks. Small locator helpers, `open` and `pickPhoto` bring a page to a known state; the
 * tests then read roles, computed styles or screenshot pixels. The axe walk visits the screens in
 * a fixed order, because a scan sees just what is displayed at that moment. File choosers and
 * downloads are awaited from before the click or key press that sets them off.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './cspGuard';
import sharp from 'sharp';
import { fixtureBytes } from '../testing/repoFiles';

const editor = (page: Page) => page.locator('[data-page=picture-edit]');
/**
 * Role names match as case-insensitive substrings by default; `exact` pins this to the tile named
 * by that one word.
 */
const frameTile = (page: Page) => page.getByRole('button', { name: 'Çerçeve', exact: true });
const fontTile = (page: Page) => page.getByRole('button', { name: 'Yazı Tipi' });
const uploadRow = (page: Page) => editor(page).getByRole('button', { name: 'Profil Fotoğrafı Yükle' });

/**
 * Returns once the save button is visible, so callers act on a rendered home screen and not merely
 * on a loaded document.
 */
async function open(page: Page) {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Kaydet' })).toBeVisible();
}

async function pickPhoto(page: Page) {
  // The promise is taken before the click and awaited after it; a chooser opened before anyone
  // listens would be missed and the wait would time out.
  const chooser = page.waitForEvent('filechooser');
  await uploadRow(page).click();
  await (await chooser).setFiles({ name: 'astronaut.png', mimeType: 'image/png', buffer: fixtureBytes('astronaut.png') });
  await expect(page.getByTestId('crop-screen')).toBeVisible();
}

/** Focus is inside `selector`, or has left the page for the browser's own controls. */
function insideOrBrowser(selector: string): boolean {
  // Playwright sends this function to the browser as text, so it can use its argument and page
  // globals but nothing from this module. A focused `body` counts as having left the page, which
  // is how focus in the browser's own bar looks from inside.
  const active = document.activeElement;
  return !active || active === document.body || !!active.closest(selector);
}

/**
 * The part of an axe violation that the filters read; `impact` may be missing or null, and such a
 * finding passes just a filter that does not ask for an impact.
 */
type Finding = { id: string; impact?: string | null };

/**
 * The findings that count under `keep`, on every screen and open dialog: home, the crop screen,
 * the editor with a photo, both sheets, the background tab, the pages alone and the update prompt.
 */
async function findingsOnEveryScreen(page: Page, keep: (finding: Finding) => boolean) {
  // Keyed by screen name. A clean screen still gets an entry with an empty list, so a comparison
  // with the expected object also notices a screen that was not scanned.
  const found: Record<string, string[]> = {};
  const scan = async (name: string) => {
    const { violations } = await new AxeBuilder({ page }).analyze();
    // Findings become short strings of rule, impact and element selectors, so a failed comparison
    // prints where to look.
    found[name] = violations.filter(keep).map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  };
  await open(page);
  await scan('home');
  await pickPhoto(page);
  // The crop frame appears after the screen itself, so it is awaited separately; a scan before
  // that would judge a half-drawn screen.
  await expect(page.locator('.reactEasyCrop_CropArea')).toBeVisible();
  await scan('crop');
  await page.getByRole('button', { name: 'SEÇ' }).click();
  await page.getByRole('textbox', { name: 'Metin' }).fill('Kedi');
  await scan('editorWithPhoto');
  await frameTile(page).click();
  // Waiting for the hue slider ensures the dialog's contents are there to be scanned, not just the
  // tile's click handled.
  await expect(page.getByRole('slider', { name: 'Ton' })).toBeVisible();
  await scan('colourDialog');
  // The dialog has to be closed before the font tile behind it can be clicked.
  await page.getByRole('button', { name: 'Tamam' }).click();
  await fontTile(page).click();
  await expect(page.getByRole('listbox', { name: 'Yazı Tipi' })).toBeVisible();
  await scan('fontSheet');
  await page.keyboard.press('Escape');
  await page.getByRole('tab', { name: /Arkaplan/ }).click();
  await expect(page.getByTestId('template-tile').first()).toBeVisible();
  await scan('background');
  for (const path of ['/picture_edit/', '/choose_background/', '/splash/']) {
    await page.goto(path);
    // The update check's end is marked in the DOM. Waiting for it keeps the scan from running
    // while the page may still change because of the check's answer.
    await expect(page.locator('[data-update-check=done]')).toHaveCount(1);
    await scan(path);
  }
  // Set up after the other scans and before the reload: from here on the version check is answered
  // with a far higher number, which brings up the update prompt. Earlier, the prompt would have
  // covered the screens scanned above.
  await page.route('**/version.json', (route) => route.fulfill({ json: { version: '999.0.0' }, headers: { 'cache-control': 'no-cache' } }));
  await page.goto('/');
  await expect(page.getByRole('dialog', { name: 'Yeni Sürüm Mevcut' })).toBeVisible();
  await scan('updatePrompt');
  return found;
}

/**
 * These ten names must equal those passed to `scan`. `toEqual` then fails on a finding, on a
 * skipped screen and on a newly added one that is not listed here.
 */
const NONE_ANYWHERE = Object.fromEntries(
  ['home', 'crop', 'editorWithPhoto', 'colourDialog', 'fontSheet', 'background', '/picture_edit/', '/choose_background/', '/splash/', 'updatePrompt'].map((name) => [name, []]),
);

test('by default: no critical or serious findings on any screen or dialog, besides the brand colours\' own contrast', async ({ page }) => {
  // Ten scans run in this one test, so it gets more time than a usual one.
  test.setTimeout(120_000);
  // The brand colours stay as they are unless a person asks for more contrast.
  const found = await findingsOnEveryScreen(page, (v) => (v.impact === 'critical' || v.impact === 'serious') && v.id !== 'color-contrast');
  expect(found).toEqual(NONE_ANYWHERE);
});

test.describe('asked for more contrast', () => {
  test.use({ contrast: 'more' });

  test('no findings of any impact on any screen or dialog, contrast included', async ({ page }) => {
    test.setTimeout(120_000);
    // The filter keeps whatever axe reports, so minor findings and ones without an impact fail
    // here too, as does `color-contrast`, which the default run leaves out.
    expect(await findingsOnEveryScreen(page, () => true)).toEqual(NONE_ANYWHERE);
  });
});

test.describe('under forced colours', () => {
  test.use({ forcedColors: 'active' });

  test('the outlines drawn with shadows become real edges, and the colour tiles and wheel keep their colours', async ({ page }) => {
    await open(page);
    // Browsers drop box shadows under forced colours, so an outline drawn that way would vanish. A
    // computed style of `solid` shows that a border has taken its place.
    const edge = (l: Locator) => l.evaluate((el) => getComputedStyle(el).borderTopStyle);
    expect(await edge(page.getByRole('textbox', { name: 'Metin' }))).toBe('solid');
    expect(await edge(page.getByRole('button', { name: 'Kaydet' }).locator('.action-card'))).toBe('solid');
    expect(await edge(page.getByRole('button', { name: 'Ortala' }))).toBe('solid');
    // Forced colours normally replace an author's background with a system colour. Reading the
    // exact green back proves that the tile opts out, since there the colour is the information.
    await expect(frameTile(page)).toHaveCSS('background-color', 'rgb(76, 175, 80)');
    await frameTile(page).click();
    await expect(page.getByTestId('color-wheel')).toHaveCSS('forced-color-adjust', 'none');
  });
});

test('the brand colours: exactly their own by default, darker where more contrast is asked for', async ({ browser }) => {
  // Opens a separate context for the asked preference, so one test can compare the two without
  // state carried over from the first reading.
  const colours = async (contrast: 'no-preference' | 'more') => {
    const context = await browser.newContext({ contrast, viewport: { width: 392, height: 850 }, locale: 'tr-TR' });
    const page = await context.newPage();
    await open(page);
    // The callback runs in the browser and cannot see `property` from here, so the name travels as
    // the second argument of `evaluate`.
    const style = (l: Locator, property: string) => l.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
    const read = {
      chip: await style(page.getByTestId('title-chip'), 'background-color'),
      chipText: await style(page.getByTestId('title-chip'), 'color'),
      tabLabel: await style(page.getByRole('tab', { name: /Çerçeve/ }).getByText('Çerçeve'), 'color'),
      dimmedSave: await style(page.getByRole('button', { name: 'Kaydet' }).locator('.action-card'), 'background-color'),
      centre: await style(page.getByRole('button', { name: 'Ortala' }), 'color'),
    };
    await context.close();
    return read;
  };
  expect(await colours('no-preference')).toEqual({
    chip: 'rgb(120, 214, 75)',
    chipText: 'rgb(255, 255, 255)',
    tabLabel: 'rgb(120, 214, 75)',
    dimmedSave: 'rgba(120, 214, 75, 0.2)',
    centre: 'rgb(120, 214, 75)',
  });
  // White chip text on the default green has a contrast of about 1.8:1; on this darker green it is
  // about 6.5:1. The dimmed save card also turns from a translucent green into an opaque one, so
  // its colour no longer depends on what lies beneath.
  expect(await colours('more')).toEqual({
    chip: 'rgb(46, 107, 18)',
    chipText: 'rgb(255, 255, 255)',
    tabLabel: 'rgb(46, 107, 18)',
    dimmedSave: 'rgb(215, 237, 204)',
    centre: 'rgb(46, 107, 18)',
  });
});

/** The WCAG contrast ratio of two sRGB colours given as [r, g, b] bytes. */
function contrastRatio(a: number[], b: number[]): number {
  // Relative luminance: bytes are first turned from sRGB into linear light, then weighted by how
  // bright the eye finds red, green and blue. The weights add up to 1, so white gives 1 and black
  // 0.
  const lum = (c: number[]) => {
    // Dark values use the straight part of the sRGB curve: byte 10 (0.039) falls under the
    // threshold and is divided by 12.92, byte 11 (0.043) takes the power branch.
    const [r, g, bl] = c.map((v) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
  // result is at least 1. White against black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test.describe('the font wheel\'s names beside the chosen one, as drawn', () => {
  // Read from the pixels: the most common colour of a name's row is its ground, the one farthest
  // from it the letters' own (a glyph's stroke reaches its full colour at 22 px).
  for (const mode of [{ name: 'by default' }, { name: 'asked for more contrast', contrast: 'more' as const }, { name: 'under forced colours', forcedColors: 'active' as const }]) {
    test(`${mode.name}: 4.5:1 or more against the sheet`, async ({ browser }) => {
      // A mode without `contrast` or `forcedColors` passes undefined, which leaves that preference
      // unset.
      const context = await browser.newContext({ viewport: { width: 392, height: 850 }, locale: 'tr-TR', contrast: mode.contrast, forcedColors: mode.forcedColors });
      const page = await context.newPage();
      await open(page);
      await fontTile(page).click();
      const sheet = page.getByRole('dialog', { name: 'Yazı Tipi' });
      // With Roboto confirmed as the chosen font, the two names measured below are its neighbours,
      // drawn in the off-centre colour this test is about.
      await expect(sheet.locator('[data-font-item="Roboto"]')).toHaveAttribute('aria-selected', 'true');
      const ratios: Record<string, number> = {};
      for (const name of ['Bebas Neune', 'Teko']) {
        const item = sheet.locator(`[data-font-item="${name}"]`);
        await expect(item).toHaveAttribute('data-off-centre', 'true');
        const box = (await item.boundingBox())!;
        // The clip trims 4 px from the top and bottom of the row and 20 px from each side of the
        // 392 px viewport, to keep neighbouring rows and the sheet's edges out of the count.
        // Disabling animations takes the shot in their end state.
        const shot = await page.screenshot({ clip: { x: 20, y: box.y + 4, width: 352, height: box.height - 8 }, animations: 'disabled' });
        // Dropping alpha leaves plain colour bytes; the loops below step by `info.channels` to
        // move one pixel on.
        const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
        const counts = new Map<number, number>();
        // Packs a pixel into one number so that equal colours share a map key: (1, 2, 3) becomes
        // 65536 + 512 + 3 = 66051. An array as key would be compared by identity and never match.
        for (let i = 0; i < data.length; i += info.channels) counts.set((data[i] << 16) | (data[i + 1] << 8) | data[i + 2], (counts.get((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]) ?? 0) + 1);
        const ground = [...counts.entries()].sort((x, y) => y[1] - x[1])[0][0];
        const groundRgb = [ground >> 16, (ground >> 8) & 255, ground & 255];
        // 1 is the lowest possible ratio, so a row in which no letters were drawn stays at 1 and
        // fails the check instead of passing unnoticed.
        let best = 1;
        for (let i = 0; i < data.length; i += info.channels) best = Math.max(best, contrastRatio(groundRgb, [data[i], data[i + 1], data[i + 2]]));
        ratios[name] = Math.round(best * 10) / 10;
      }
      await context.close();
      // The name goes along as the message, so a failure tells which font's row was too faint.
      for (const [name, ratio] of Object.entries(ratios)) expect(ratio, name).toBeGreaterThanOrEqual(4.5);
    });
  }
});

test('readers: the avatar says what it shows; "Yön" reads degrees; tiles say their colour and font', async ({ page }) => {
  await open(page);
  // `exact` is needed: as a substring, this name would also match the upload row, "Profil
  // Fotoğrafı Yükle", and the locator would be ambiguous.
  const avatar = page.getByRole('button', { name: 'Profil fotoğrafı', exact: true });
  await expect(avatar).toHaveAccessibleDescription('Fotoğraf seçilmedi. Metin yok. Çerçeve rengi: yeşil. Yazı rengi: beyaz.');
  await expect(frameTile(page)).toHaveAccessibleDescription('yeşil');
  await expect(fontTile(page)).toHaveAccessibleDescription('Roboto');
  const slider = page.getByRole('slider', { name: 'Yön' });
  await expect(slider).toHaveAttribute('aria-valuetext', '0 derece');
  await page.getByRole('button', { name: 'Ortala' }).click();
  await expect(slider).toHaveAttribute('aria-valuetext', '315 derece');

  await pickPhoto(page);
  await page.getByRole('button', { name: 'SEÇ' }).click();
  await page.getByRole('textbox', { name: 'Metin' }).fill('Kedi');
  // Without `exact` this would match the font tile "Yazı Tipi" as well.
  const textTile = page.getByRole('button', { name: 'Yazı', exact: true });
  await textTile.click();
  await page.getByRole('slider', { name: 'Doygunluk' }).focus();
  // The text starts white, with no saturation. End moves saturation to full while the hue stays at
  // 0, which gives pure red and hence the description expected below.
  await page.keyboard.press('End');
  await page.keyboard.press('Escape');
  await expect(textTile).toHaveAccessibleDescription('kırmızı');

  // As the browser's own accessibility tree has it, which is what a screen reader reads.
  const client = await page.context().newCDPSession(page);
  // The DevTools protocol returns the whole tree untyped, so the cast names just the two fields
  // used. The description there is worked out by the browser itself, whereas the matchers above
  // compute theirs from the DOM.
  const { nodes } = (await client.send('Accessibility.getFullAXTree')) as { nodes: { name?: { value: string }; description?: { value: string } }[] };
  const node = nodes.find((n) => n.name?.value === 'Profil fotoğrafı');
  expect(node?.description?.value).toBe('Fotoğraf seçildi. Metin: Kedi. Çerçeve rengi: yeşil. Yazı rengi: kırmızı.');
  await client.detach();
});

test('every screen has one main region and one level-one heading', async ({ page }) => {
  // Pairs of [main regions, level-one headings] by path, compared in one go so that a failure
  // shows the counts of the four pages together.
  const counts: Record<string, number[]> = {};
  for (const path of ['/', '/picture_edit/', '/choose_background/', '/splash/']) {
    await page.goto(path);
    await expect(page.locator('[data-update-check=done]')).toHaveCount(1);
    counts[path] = [await page.getByRole('main').count(), await page.getByRole('heading', { level: 1 }).count()];
  }
  expect(counts).toEqual({ '/': [1, 1], '/picture_edit/': [1, 1], '/choose_background/': [1, 1], '/splash/': [1, 1] });
});

test.describe('by keyboard alone', () => {
  test('a colour: Enter opens the dialog on the wheel, arrows turn the hue, Tab stays inside, Escape returns to the tile', async ({ page }) => {
    await open(page);
    await frameTile(page).focus();
    await page.keyboard.press('Enter');
    const hue = page.getByRole('slider', { name: 'Ton' });
    await expect(hue).toBeFocused();
    await expect(hue).toHaveAttribute('aria-valuetext', /°, #[0-9A-F]{6}$/);
    const before = Number(await hue.getAttribute('aria-valuenow'));
    // A PageUp turns the hue by 10 degrees, so six make 60. The modulo covers a turn past the top:
    // from 330 the slider would read 30.
    for (let i = 0; i < 6; i++) await page.keyboard.press('PageUp');
    await expect(hue).toHaveAttribute('aria-valuenow', String((before + 60) % 360));
    // Read while the dialog is still open: the tile takes the new colour as the slider moves, not
    // on closing.
    const tint = await frameTile(page).evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(tint).not.toBe('rgb(76, 175, 80)');
    const saturation = page.getByRole('slider', { name: 'Doygunluk' });
    await page.keyboard.press('Tab');
    await expect(saturation).toBeFocused();
    // The percent sign stands before the number, as Turkish writes it, for example "%100".
    await expect(saturation).toHaveAttribute('aria-valuetext', /^%\d+, #[0-9A-F]{6}$/);
    const value = page.getByRole('slider', { name: 'Parlaklık' });
    await page.keyboard.press('Tab');
    await expect(value).toBeFocused();
    await page.keyboard.press('End');
    await expect(value).toHaveAttribute('aria-valuenow', '100');
    // Focus walks round the dialog (and out to the browser's own bar), never into the page behind.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(insideOrBrowser, 'dialog')).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(frameTile(page)).toBeFocused();
    // Escape closes the dialog but does not undo: the changed colour has to survive it.
    expect(await frameTile(page).evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe('rgb(76, 175, 80)');
  });

  test('both flows by keys alone: an avatar saved in a saturated text colour and a background result saved; focus never falls to the page', async ({ page }) => {
    test.setTimeout(120_000);
    // Choosers are caught from the start: a key press opens one faster than a click would.
    page.on('filechooser', () => {});
    await open(page);
    // When a focused element is removed, the browser drops focus to `body` and a keyboard user
    // loses their place. This is called right after the crop screen has gone, the moment when that
    // would happen.
    const onPage = async () => expect(await page.evaluate(() => document.activeElement !== null && document.activeElement !== document.body)).toBe(true);
    /** Tab, as a person would, until `target` has the focus. */
    const tabTo = async (target: Locator) => {
      // The target is tested before a key is pressed, so one already focused costs no Tab. The cap
      // of 40 ends the loop if the target cannot be reached, and the assertion below then fails.
      for (let i = 0; i < 40 && !(await target.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
      await expect(target).toBeFocused();
    };

    await tabTo(uploadRow(page));
    const chooser = page.waitForEvent('filechooser');
    await page.keyboard.press('Enter');
    await (await chooser).setFiles({ name: 'astronaut.png', mimeType: 'image/png', buffer: fixtureBytes('astronaut.png') });
    await tabTo(page.getByRole('button', { name: 'SEÇ' }));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('crop-screen')).toHaveCount(0);
    await onPage();

    const field = page.getByRole('textbox', { name: 'Metin' });
    await tabTo(field);
    // Keyboard users need to see where they are; a solid outline on the focused field stands for a
    // visible focus ring.
    expect(await field.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
    await page.keyboard.type('Kedi');

    // From the white it starts on, only saturation brings a colour in: full, then the hue turned a third.
    const textTile = page.getByRole('button', { name: 'Yazı', exact: true });
    await tabTo(textTile);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('slider', { name: 'Ton' })).toBeFocused();
    await page.keyboard.press('Tab');
    await page.keyboard.press('End');
    await expect(page.getByRole('slider', { name: 'Doygunluk' })).toHaveAttribute('aria-valuetext', '%100, #FF0000');
    await page.keyboard.press('Shift+Tab');
    // Twelve steps of 10 degrees turn the hue from 0 to 120, from red to pure green. Hue comes
    // second because turning it on an unsaturated white would show no change.
    for (let i = 0; i < 12; i++) await page.keyboard.press('PageUp');
    await expect(page.getByRole('slider', { name: 'Ton' })).toHaveAttribute('aria-valuetext', '120°, #00FF00');
    await page.keyboard.press('Escape');
    await expect(textTile).toBeFocused();
    await expect(textTile).toHaveCSS('background-color', 'rgb(0, 255, 0)');

    await tabTo(fontTile(page));
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('listbox', { name: 'Yazı Tipi' })).toHaveCount(0);
    await expect(fontTile(page)).toBeFocused();
    // The sheet is opened a second time to prove that the choice made with ArrowDown and Enter was
    // kept: Teko, the name after Roboto.
    await page.keyboard.press('Enter');
    await expect(page.locator('[role=option][aria-selected=true]')).toHaveText('Teko');
    await page.keyboard.press('Escape');

    const save = page.getByRole('button', { name: 'Kaydet' });
    await tabTo(save);
    const avatar = page.waitForEvent('download');
    await page.keyboard.press('Enter');
    // The typed text becomes part of the file name, so this also shows that the keys above reached
    // the field.
    expect((await avatar).suggestedFilename()).toBe('avatar_Kedi.png');
    await expect(page.locator('.notice')).toHaveText('Fotoğraf kaydedildi.');
    await expect(save).toBeFocused();

    // The other tab, by the tab bar's arrows.
    await tabTo(page.getByRole('tab', { name: /Çerçeve/ }));
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('tab', { name: /Arkaplan/ })).toBeFocused();
    await expect(page.getByTestId('template-tile').first()).toBeVisible();
    // The pages come to rest on the second one before Tab goes into it.
    await expect.poll(() => page.locator('.home-pages').evaluate((el) => el.scrollLeft)).toBe(392);
    const box = page.getByTestId('upload-box');
    await tabTo(box);
    const photo = page.waitForEvent('filechooser');
    await page.keyboard.press('Enter');
    // A copy of its own: the shared server refuses a photo of this account that another test converts now.
    const own = await sharp(fixtureBytes('astronaut.png'))
      .composite([{ input: { create: { width: 1, height: 1, channels: 3, background: { r: Math.floor(Math.random() * 256), g: 7, b: 9 } } }, left: 0, top: 0 }])
      .png()
      .toBuffer();
    await (await photo).setFiles({ name: 'astronaut.png', mimeType: 'image/png', buffer: own });
    await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', 'picked');
    const convert = page.getByTestId('convert-button');
    await tabTo(convert);
    // The result is saved without a further key press, so the download is awaited from before the
    // conversion starts.
    const result = page.waitForEvent('download');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('progress-outline')).toBeVisible();
    // While converting, focus stays on the button that started it; it moves to the upload box once
    // the result is shown there, whose name then describes the new picture.
    await expect(convert).toBeFocused();
    await result;
    await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', 'result');
    await expect(box).toBeFocused();
    await expect(box).toHaveAccessibleName(/^Oluşturulan fotoğraf\. /);
  });

  test('a font: the listbox takes arrows and type-ahead; "Tamam"-less close returns to the tile and keeps the font', async ({ page }) => {
    await open(page);
    await fontTile(page).focus();
    await page.keyboard.press('Enter');
    const list = page.getByRole('listbox', { name: 'Yazı Tipi' });
    await expect(list).toBeFocused();
    const selected = list.locator('[role=option][aria-selected=true]');
    await expect(selected).toHaveText('Roboto');
    await page.keyboard.press('f'); // after Roboto, the next name with F
    await expect(selected).toHaveText('Faster One');
    await page.keyboard.press('ArrowUp');
    await expect(selected).toHaveText('Ranchers');
    // Focus itself stays on the listbox; the current option is announced through its id in this
    // attribute, so the two must agree after a move.
    await expect(list).toHaveAttribute('aria-activedescendant', (await selected.getAttribute('id'))!);
    // Letters typed in quick succession are matched together. Both are needed here, since "s"
    // alone also fits SelvaneFont.
    await page.keyboard.type('sh');
    await expect(selected).toHaveText('Shadows Into Light');
    await page.keyboard.press('Home');
    await expect(selected).toHaveText('SelvaneFont');
    // Moving already chooses: Escape closes the list without going back, so reopening it shows the
    // font that ArrowDown reached.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await expect(list).toHaveCount(0);
    await expect(fontTile(page)).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(selected).toHaveText('Dancing Script');
  });

  test('the slider moves by arrows with a visible focus ring; arrows on a button never swipe the pager', async ({ page }) => {
    await open(page);
    const slider = page.getByRole('slider', { name: 'Yön' });
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // The slider's value is in radians although it is read out in degrees. One arrow press is one
    // degree, 2π/360, so two give about 0.0349.
    expect(Number(await slider.inputValue())).toBeCloseTo((2 * 2 * Math.PI) / 360, 9);
    expect(await slider.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');

    const centre = page.getByRole('button', { name: 'Ortala' });
    await centre.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(centre).toBeFocused();
    // An arrow key could scroll the horizontal pager that holds the button; a position of 0 shows
    // the pages did not move.
    expect(await page.locator('.home-pages').evaluate((el) => el.scrollLeft)).toBe(0);
    await expect(page.getByRole('tab', { name: /Çerçeve/ })).toHaveAttribute('aria-selected', 'true');
  });

  test('tabs: arrows move between them and show their panels; only the chosen tab is in the Tab order', async ({ page }) => {
    await open(page);
    const first = page.getByRole('tab', { name: /Çerçeve/ });
    const second = page.getByRole('tab', { name: /Arkaplan/ });
    // One tab stop for the whole tab bar: Tab enters at the chosen tab and the arrows do the rest.
    await expect(first).toHaveAttribute('tabindex', '0');
    await expect(second).toHaveAttribute('tabindex', '-1');
    await first.focus();
    await page.keyboard.press('ArrowRight');
    await expect(second).toBeFocused();
    await expect(second).toHaveAttribute('aria-selected', 'true');
    const panel = page.locator(`#${await second.getAttribute('aria-controls')}`);
    await expect(panel).toHaveAttribute('role', 'tabpanel');
    // Asking for 90 percent in view instead of all of it leaves room for a fraction of a pixel at
    // the edges when the scroll ends.
    await expect(panel.locator('[data-page=choose-background]')).toBeInViewport({ ratio: 0.9 });
    await page.keyboard.press('Home');
    await expect(first).toBeFocused();
    await expect(editor(page)).toBeInViewport({ ratio: 0.9 });
  });

  test('a tapped tab stays marked all the way while the pages scroll to it', async ({ page }) => {
    await open(page);
    // Runs as one script in the page, because reading the marks from the test over separate calls
    // would miss frames during the scroll.
    const marks = await page.evaluate(async () => {
      const seen: string[] = [];
      const tabs = [...document.querySelectorAll('[role=tab]')];
      const pages = document.querySelector('.home-pages')!;
      const note = () => seen.push(tabs.map((t) => t.getAttribute('aria-selected')).join());
      // The marks are read in the next frame after a scroll event, when handlers reacting to that
      // event have had their turn.
      pages.addEventListener('scroll', () => requestAnimationFrame(note));
      (tabs[1] as HTMLElement).click();
      await new Promise((r) => pages.addEventListener('scrollend', r, { once: true }));
      // One more frame lets a reading requested by the last scroll event be recorded before the
      // list is returned.
      await new Promise((r) => requestAnimationFrame(r));
      return seen;
    });
    expect(marks.length).toBeGreaterThan(0);
    // As a set, repeated equal readings collapse into one. A single flicker back to the first tab
    // would add "true,false" and fail.
    expect(new Set(marks)).toEqual(new Set(['false,true']));
  });

  test('the crop screen: focus inside on the photo, Escape cancels it and returns focus to the upload row', async ({ page }) => {
    await open(page);
    // The chooser is the system's own window; the crop screen after it is driven by keys.
    await pickPhoto(page);
    const area = page.getByRole('application', { name: 'Fotoğrafı taşı ve yakınlaştır' });
    await expect(area).toBeFocused();
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(insideOrBrowser, '[data-testid=crop-screen]')).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('crop-screen')).toHaveCount(0);
    await expect(uploadRow(page)).toBeFocused();
  });
});

/** Device pixels of the green outline's coverage across an edge, read from a scan line of the screenshot. */
async function outlineCoverage(page: Page, target: Locator, side: 'left' | 'top'): Promise<number> {
  const box = (await target.boundingBox())!;
  const span = 6;
  // A strip one CSS pixel thick through the middle of the chosen side, from 3 px outside the edge
  // to 5 px inside it, so that both ends lie clear of the outline.
  const clip =
    side === 'left'
      ? { x: box.x - span / 2, y: box.y + box.height / 2, width: span + 2, height: 1 }
      : { x: box.x + box.width / 2, y: box.y - span / 2, width: 1, height: span + 2 };
  const png = await page.screenshot({ clip });
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  // Along the scan line: how far each pixel's red is pulled from the background's to the green's.
  const n = side === 'left' ? info.width : info.height;
  // The distance in bytes between neighbouring samples: one pixel along a row for the left edge,
  // one whole row down for the top edge.
  const step = side === 'left' ? info.channels : info.width * info.channels;
  const at = (i: number) => data[i * step];
  // The brighter end of the strip is taken as the background, which requires that at least one end
  // is free of the outline.
  const backgroundRed = Math.max(at(0), at(n - 1));
  let covered = 0;
  // 0x78 is 120, the red of the brand green. On a background of 255, a pixel at 120 counts as 1
  // and one at 210 as 45/135, a third, so blurred edges add their share. Pixels brighter than the
  // background count as 0.
  for (let i = 0; i < n; i++) covered += Math.max(0, (backgroundRed - at(i)) / (backgroundRed - 0x78));
  return covered;
}

for (const width of [360, 392, 430]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 850 } });

    test('the colour wheel fits whole inside its dialog', async ({ page }) => {
      await open(page);
      await frameTile(page).click();
      const wheel = (await page.locator('.IroWheel').boundingBox())!;
      const surface = (await page.locator('.modal-surface').boundingBox())!;
      expect(wheel.x).toBeGreaterThanOrEqual(surface.x);
      expect(wheel.x + wheel.width).toBeLessThanOrEqual(surface.x + surface.width);
      // The wheel is 300 px wide where there is room and otherwise leaves 64 px of the viewport
      // free: 296 at 360 px, 300 at 392 and 430.
      expect(Math.round(wheel.width)).toBe(Math.min(300, width - 64));
      // Round to its edges: its leftmost and rightmost points are wheel colour, just outside is surface.
      const shot = async (x: number) => {
        const png = await page.screenshot({ clip: { x, y: wheel.y + wheel.height / 2, width: 1, height: 1 } });
        return Array.from((await sharp(png).raw().toBuffer()).subarray(0, 3));
      };
      const surfaceColour = [0xfd, 0xfd, 0xf6];
      // The sample is 1 px wide, so -3 on the left and +2 on the right both leave a gap of 2 px to
      // the wheel's edge.
      for (const x of [wheel.x - 3, wheel.x + wheel.width + 2]) expect(await shot(x)).toEqual(surfaceColour);
      for (const x of [wheel.x + 2, wheel.x + wheel.width - 3]) {
        const [r, g, b] = await shot(x);
        expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeGreaterThan(80); // a saturated hue
      }
    });

    test('the outlines of the text field and the upload box scale with the width, unsnapped', async ({ page }) => {
      await open(page);
      const dpr = 2.75;
      const field = await outlineCoverage(page, page.getByRole('textbox', { name: 'Metin' }), 'left');
      // The width is a share of the viewport turned into device pixels: at 392 px, 1.996 × 2.75 ≈
      // 5.49. An outline snapped down to 5 whole pixels would be 0.49 off and exceed the
      // tolerance.
      expect(Math.abs(field - ((0.509259 * width) / 100) * dpr)).toBeLessThan(0.4);
      await page.getByRole('tab', { name: /Arkaplan/ }).click();
      // The pages have come to rest on the second one.
      await expect.poll(() => page.locator('.home-pages').evaluate((el) => el.scrollLeft)).toBe(width);
      const box = await outlineCoverage(page, page.getByTestId('upload-frame'), 'left');
      expect(Math.abs(box - ((0.763888 * width) / 100) * dpr)).toBeLessThan(0.4);
    });
  });
}

test('the look: tab bar metrics, icon and button colours', async ({ page }) => {
  await open(page);
  const tab = page.getByRole('tab', { name: /Çerçeve/ });
  expect((await tab.boundingBox())!.height).toBe(72);
  const icon = (await tab.locator('svg, .icon').first().boundingBox())!;
  const label = (await tab.getByText('Çerçeve').boundingBox())!;
  // With 0 digits `toBeCloseTo` accepts a difference under half a pixel, which absorbs fractional
  // layout positions.
  expect(label.y - (icon.y + icon.height)).toBeCloseTo(10, 0);
  // The indicator: inset by the small spacing top and bottom, past the label by the side margin.
  const indicator = (await page.getByTestId('tab-indicator').boundingBox())!;
  const tabBox = (await tab.boundingBox())!;
  // A percentage of the 850 px viewport height, about 6.1 px. The side margin below is a
  // percentage of the width instead: twice 19.96, about 39.9 px.
  const tiny = (0.716145 * 850) / 100;
  expect(indicator.y - tabBox.y).toBeCloseTo(tiny, 0);
  expect(indicator.width - label.width).toBeCloseTo((2 * 5.092592 * 392) / 100, 0);

  const colour = (l: Locator) => l.evaluate((el) => getComputedStyle(el).color);
  expect(await colour(uploadRow(page).locator('svg, .icon').first())).toBe('rgb(81, 81, 81)');
  await frameTile(page).click();
  expect(await colour(page.getByRole('button', { name: 'Tamam' }))).toBe('rgb(39, 108, 0)');
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });
  test('a tab switches the pages at once, without a smooth scroll', async ({ page }) => {
    await open(page);
    // Confirms that the emulated preference reached the page; otherwise a failure below could not
    // be told from a missing setting.
    expect(await page.evaluate(() => matchMedia('(prefers-reduced-motion: reduce)').matches)).toBe(true);
    const left = await page.evaluate(async () => {
      (document.querySelectorAll('[role=tab]')[1] as HTMLElement).click();
      // One frame after the click a smooth scroll would still be on its way, so standing at the
      // full 392 px already means the pages jumped.
      await new Promise((r) => requestAnimationFrame(r));
      return document.querySelector('.home-pages')!.scrollLeft;
    });
    expect(left).toBe(392);
  });
});
