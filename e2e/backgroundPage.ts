import { expect, type Download, type Page } from '@playwright/test';
import sharp from 'sharp';
import { fixtureBytes as fixture } from '../testing/repoFiles';

// The "Arkaplan" page as its browser tests drive it: its controls, a photo picked into it, a saved result.

export const uploadBox = (page: Page) => page.getByTestId('upload-box');
export const convertButton = (page: Page) => page.getByTestId('convert-button');
export const notice = (page: Page) => page.locator('.notice');

/** The page opened on its own address, once its templates are in. */
export async function openAlone(page: Page, base = '') {
  await page.goto(`${base}/choose_background/`);
  await expect(page.getByTestId('template-tile').first()).toBeVisible();
}

/**
 * The fixture with one corner pixel of its own: the server refuses a second conversion of the
 * same photo for the same account while one runs ("ERR_100"), and tests run side by side.
 */
async function ownCopy(name: string): Promise<Buffer> {
  const background = { r: Math.floor(Math.random() * 256), g: Math.floor(Math.random() * 256), b: Math.floor(Math.random() * 256) };
  return sharp(fixture(name))
    .composite([{ input: { create: { width: 1, height: 1, channels: 3, background } }, left: 0, top: 0 }])
    .png()
    .toBuffer();
}

export async function pickPhoto(page: Page, name: string) {
  const chooser = page.waitForEvent('filechooser');
  await uploadBox(page).tap();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: await ownCopy(name) });
  // A photo with a face shows the chosen scene's preview made on the phone; one without, itself.
  await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', /^(picked|preview)$/);
  await expect(page.locator('[data-page=choose-background]')).toHaveAttribute('data-cutting-out', 'false', { timeout: 30_000 });
}

export async function expectSavedDownload(download: Download) {
  const file = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of file) chunks.push(chunk as Buffer);
  // The generated photo as the server sent it: a whole, decodable picture.
  const { width, height } = await sharp(Buffer.concat(chunks)).metadata();
  expect(width).toBeGreaterThan(0);
  expect(height).toBeGreaterThan(0);
}

/** The text value of one part of a multipart body as the page sent it; none when it has no such part. */
export function formField(body: Buffer | null, name: string): string | undefined {
  const text = body?.toString('latin1') ?? '';
  return new RegExp(`name="${name}"\\r\\n(?:[^\\r\\n]+\\r\\n)*\\r\\n([^\\r\\n]*)\\r\\n`).exec(text)?.[1];
}
