import { expect, test } from '@playwright/test';

test('opens on the editor tab with the title chip', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('title-chip')).toHaveText('AVATAR');
  await expect(page.getByRole('tab', { name: 'Çerçeve' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('html')).toHaveAttribute('lang', 'tr');
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
});
