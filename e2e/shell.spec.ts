/*
 * Checks what surrounds the app's pages at start: the language, the code that is loaded, the side
 * menu and the message when no configuration comes. Failures are made by routes that refuse a
 * file, set up before the page is loaded so that the first request already meets them. The menu
 * test keeps one route for its whole run and flips a flag the route reads, so the menu recovers
 * without a reload.
 */
import { expect, test, type Page } from '@playwright/test';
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

  test('a web start loads no device code of the native shells', async ({ page }) => {
    const scripts: { url: string; body: Promise<string> }[] = [];
    page.on('response', (response) => {
      // The listener is not awaited, so it stores the promise of the text; the loop below awaits
      // it once the menu is open.
      if (response.url().endsWith('.js')) scripts.push({ url: response.url(), body: response.text() });
    });
    await page.goto('/');
    await expect(page.locator('ion-nav > news-page')).toBeVisible();
    await openMenu(page);
    await expect(page.locator('ion-menu ion-item').first()).toBeVisible();
    // With no scripts recorded, the search below would pass without having looked at anything.
    expect(scripts.length).toBeGreaterThan(1);
    // A text of Capacitor's core that no minifier changes.
    const withCapacitor = [];
    for (const script of scripts) if ((await script.body).includes('is not implemented on')) withCapacitor.push(script.url);
    expect(withCapacitor).toEqual([]);
  });

  test('side menu entries that cannot load say so and come with the next opening once they can', async ({ page }) => {
    let reachable = false;
    let refused = 0;
    // The entries' code is a chunk of its own, known by the element it defines.
    await page.route(/\/chunk-[^/]*\.js$/, async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      // The chunks are told apart by their text, not their file name: [["side-menu"]] matches,
      // with double quotes or with backticks.
      if (!reachable && /\[\[["`]side-menu["`]\]\]/.test(body)) {
        refused += 1;
        return route.abort('internetdisconnected');
      }
      return route.fulfill({ response, body });
    });
    await page.goto('/');
    await expect(page.locator('ion-nav > news-page')).toBeVisible();
    await openMenu(page);
    await expect(page.locator('ion-menu [role=alert]')).toHaveText(
      'Das Menü konnte nicht geladen werden. Bitte prüfe die Verbindung und öffne das Menü erneut.',
    );
    await expect(page.locator('ion-menu ion-item')).toHaveCount(0);
    // Shows that the pattern found the chunk; otherwise nothing would have been refused.
    expect(refused).toBeGreaterThan(0);

    reachable = true;
    // A tap beside the menu closes it once it has finished opening.
    await expect(async () => {
      await page.locator('ion-menu ion-backdrop').click({ position: { x: 390, y: 400 } });
      // The one-second limit ends a try early, so a tap that came while the menu was still opening
      // is repeated by toPass.
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/, { timeout: 1000 });
    }).toPass();
    await openMenu(page);
    await expect(page.locator('ion-menu ion-item')).toHaveText([
      'News',
      'Schulungs-Infos',
      'Reisen',
      'Wetter',
      'Lern-Videos',
      'Tools',
      'Kontakt',
      'Login',
    ]);
    await expect(page.locator('ion-menu [role=alert]')).toHaveCount(0);
    await page.locator('ion-menu ion-item', { hasText: 'Reisen' }).click();
    await expect(page.locator('ion-nav > trips-page')).toBeVisible();
    // Chunks still loaded after the last check would meet a closed page in the handler.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });

  test('a missing config shows a German message instead of a blank page', async ({ page }) => {
    // The config is written into the document; without it there (the worker's copy) the app fetches it.
    await withoutWrittenConfig(page);
    await page.route('**/config.json', (route) => route.fulfill({ status: 404, body: 'not found' }));
    await page.goto('/');
    await expect(page.getByText('Brivola kann nicht starten')).toBeVisible();
  });
});

/**
 * Returns once the menu carries the class show-menu. It does not wait for the entries, so it also
 * serves the test in which they fail to load.
 */
async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}
