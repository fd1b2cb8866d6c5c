import { expect, type BrowserContext, type Page } from '@playwright/test';

/**
 * The app at `path` started while the browser reports itself offline: a fresh page of the context,
 * opened after going offline. A reload's new document does not keep the emulation in every Chromium;
 * a page created offline does, and the check says plainly when it did not take.
 */
export async function startOffline(context: BrowserContext, path: string): Promise<Page> {
  await context.setOffline(true);
  const page = await context.newPage();
  await page.goto(path);
  expect(await page.evaluate(() => navigator.onLine), 'the page sees the browser offline').toBe(false);
  return page;
}
