import { expect, test, type Page } from '@playwright/test';
import { openFromMenu, openLiveStation } from './support/app';

// Faults seen from the phone: the backend going away under an open page (every request to it
// refused, as when the server is stopped) and the station-data service failing or answering late.

const visiblePage = (page: Page, selector: string) => page.locator(`${selector}.ion-page:not(.ion-page-hidden)`).last();

/**
 * The user's pull-down, until it has sent a request to `urlPart`: a touch gesture is now and then
 * not taken as a pull (as on a phone), so a few tries are allowed.
 */
async function pullDown(page: Page, selector: string, urlPart: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const sent = page
      .waitForRequest((request) => request.url().includes(urlPart), { timeout: 3000 })
      .then(
        () => true,
        () => false,
      );
    await dragDown(page, selector);
    if (await sent) return;
    if (attempt === 3) throw new Error(`three pull-downs on ${selector} sent no request to ${urlPart}`);
  }
}

/** A finger dragged down from the top of the list (touch events, as on a phone). */
async function dragDown(page: Page, selector: string): Promise<void> {
  // A refresher still closing from the last pull ignores a new one.
  await expect(visiblePage(page, selector).locator('ion-refresher')).not.toHaveClass(/refresher-(active|refreshing|completing|cancelling)/);
  await page.waitForTimeout(300);
  const content = visiblePage(page, selector).locator('ion-content');
  const box = (await content.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 30);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: string, dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  await touch('touchStart', 0);
  for (let step = 1; step <= 20; step++) await touch('touchMove', step * 15);
  await touch('touchEnd', 300);
  await cdp.detach();
}

const stopBackend = (page: Page) => page.route('**/parse/**', (route) => route.abort('connectionrefused'));
const restartBackend = (page: Page) => page.unroute('**/parse/**');

interface ContentPage {
  entry: string;
  selector: string;
  items: string;
}

const pages: ContentPage[] = [
  { entry: 'News', selector: 'news-page', items: 'ion-card.news-card' },
  { entry: 'Schulungs-Infos', selector: 'studentinfo-page', items: 'h2.text' },
  { entry: 'Reisen', selector: 'trips-page', items: 'ion-card.trip-card' },
  { entry: 'Wetter', selector: 'weather-category-page', items: 'ion-item.category' },
  { entry: 'Lern-Videos', selector: 'movies-page', items: 'ion-card' },
  { entry: 'Tools', selector: 'tools-page', items: 'ion-item.tool' },
];

test.describe('the backend stops while a page is open', () => {
  for (const target of pages) {
    test(`${target.entry}: a pull-down shows the error alert, keeps the list, and recovers once the backend is back`, async ({ page }) => {
      await page.goto('/');
      await expect(page.locator('news-page ion-card.news-card').first()).toBeVisible();
      if (target.entry !== 'News') await openFromMenu(page, target.entry);
      const screen = visiblePage(page, target.selector);
      const items = screen.locator(target.items);
      await expect(items.first()).toBeVisible();
      const shown = await items.allInnerTexts();
      expect(shown.length).toBeGreaterThan(0);

      await stopBackend(page);
      await pullDown(page, target.selector, '/parse/classes/');
      const alert = page.locator('ion-alert');
      await expect(alert).toBeVisible();
      await expect(alert).toContainText(/\w{3,}/);
      expect(await items.allInnerTexts()).toEqual(shown);
      await alert.getByRole('button').first().click();
      await expect(alert).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(screen.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
      expect(await items.allInnerTexts()).toEqual(shown);

      await restartBackend(page);
      await pullDown(page, target.selector, '/parse/classes/');
      await expect(screen.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect.poll(() => items.allInnerTexts()).toEqual(shown);
    });
  }
});

/** Wetter → Live-Windstationen → the first station, with the station requests answered by `answer`. */
async function openLiveStationAnswered(page: Page, answer: Parameters<Page['route']>[1]): Promise<void> {
  await page.route('**/station/**', answer);
  await page.goto('/');
  await openLiveStation(page, 'Lenzerheide Rothorn');
  await expect(visiblePage(page, 'live-page')).toBeVisible();
}

const gatewayRefusal = { status: 502, json: { error: 'Die Stationsdaten sind gerade nicht erreichbar.' } };

/** After the failure: one alert, and nothing left spinning once it is dismissed. */
async function expectAlertAndNoSpinner(page: Page, within: number): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible({ timeout: within });
  await expect(alert).toContainText(/\w{3,}/);
  await alert.getByRole('button').first().click();
  await expect(alert).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The pull-down's own spinner sits hidden in the refresher; the placeholders stay, their spinners stopped.
  const screen = visiblePage(page, 'live-page');
  await expect(screen.locator('ion-spinner:not(ion-refresher-content ion-spinner):not(.stopped):visible')).toHaveCount(0);
  await expect(screen.locator('.live-waiting ion-spinner.stopped')).toBeVisible();
}

/** Cases that show a fault of a page in another folder, to be fixed there; each runs again once its entry is removed. */
const known: Record<string, string> = {};
const faultTest = (key: string) => (known[key] ? test.fixme : test);

test.describe('the station-data service', () => {
  faultTest('spinner')('failing: the error alert, and no spinner left', async ({ page }) => {
    await openLiveStationAnswered(page, (route) => route.fulfill(gatewayRefusal));
    await expectAlertAndNoSpinner(page, 10_000);
  });

  faultTest('spinner')('slower than the gateway time-out: the alert once the gateway gives up, and no spinner left', async ({ page }) => {
    test.setTimeout(60_000);
    // The gateway waits 8 s for the upstream service and then answers 502.
    await openLiveStationAnswered(page, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 8_500));
      await route.fulfill(gatewayRefusal).catch(() => undefined);
    });
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expectAlertAndNoSpinner(page, 20_000);
  });

  faultTest('stalled')('a connection that never answers: the alert after the app time-out, and no spinner left', async ({ page }) => {
    test.setTimeout(90_000);
    await openLiveStationAnswered(page, () => undefined);
    await expectAlertAndNoSpinner(page, 45_000);
  });

  test('failing: the page keeps its title and back button, and a later load works', async ({ page }) => {
    let fail = true;
    await openLiveStationAnswered(page, (route) => (fail ? route.fulfill(gatewayRefusal) : route.continue()));
    const alert = page.locator('ion-alert');
    await expect(alert).toBeVisible();
    await alert.getByRole('button').first().click();
    const live = visiblePage(page, 'live-page');
    await expect(live.locator('ion-title')).toHaveText('Lenzerheide Rothorn');
    await expect(live.locator('ion-back-button')).toBeVisible();
    fail = false;
    await pullDown(page, 'live-page', '/station/');
    await expect(live.locator('.history .entry')).toHaveCount(90);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});
