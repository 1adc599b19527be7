import { expect, test } from '@playwright/test';
import { withoutWrittenConfig } from './support/first-screen';

test.describe('the app shell', () => {
  test('starts with its side menu in German', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    await expect(page.locator('ion-app')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'de-CH');
    expect(errors).toEqual([]);
  });

  test('a missing config shows a German message instead of a blank page', async ({ page }) => {
    // The config is written into the document; without it there (the worker's copy) the app fetches it.
    await withoutWrittenConfig(page);
    await page.route('**/config.json', (route) => route.fulfill({ status: 404, body: 'not found' }));
    await page.goto('/');
    await expect(page.getByText('Brivola kann nicht starten')).toBeVisible();
  });
});
