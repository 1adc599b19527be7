/*
 * Answers the live page's station requests with readings made in the test, and checks how the page
 * refreshes them and judges their age. stationGateway takes functions instead of values, so a test
 * changes a local variable and the next request already gets the new reading. The first test moves
 * the page's clock by hand; the others use real time on phones set to different zones.
 */
import { expect, test, type Page } from '@playwright/test';
import { openLiveStation } from './support/app';

/** What a Swiss station writes for a moment: Zurich's wall clock, without a zone. */
const stationText = (instant: number) =>
  new Intl.DateTimeFormat('sv-SE', { timeZone: 'Europe/Zurich', dateStyle: 'short', timeStyle: 'medium' }).format(instant);

/**
 * The station-data gateway as the page sees it, answering with `wind()` measured `ageMinutes` ago; the
 * requests that reached it, by path.
 */
async function stationGateway(page: Page, wind: () => number, ageMinutes: () => number = () => 0): Promise<string[]> {
  // Returned at once and filled with each later request, so tests can compare its length over
  // time.
  const requests: string[] = [];
  await page.route('**/station/**', async (route) => {
    const url = new URL(route.request().url());
    requests.push(url.pathname);
    // Built anew for each request. In winter 08:00 UTC becomes "2026-01-02 09:00:00". Date.now()
    // is the test's own clock, which page.clock does not move.
    const measurement = {
      dateTime: stationText(Date.now() - ageMinutes() * 60_000),
      wind: { speed: wind(), gust: wind() + 6, direction: 225 },
      temperature: 3,
    };
    await route.fulfill({ json: url.pathname.endsWith('gethistory.php') ? { measurements: [measurement] } : measurement });
  });
  return requests;
}

test.describe('the live page keeps itself current', () => {
  test('a reading that changes upstream shows within two minutes without a touch; none is asked after leaving', async ({ page }) => {
    // Installed before the first navigation, so that the page's timers run on this clock from the
    // start.
    await page.clock.install();
    let speed = 12;
    const requests = await stationGateway(page, () => speed);
    await page.goto('/');
    await openLiveStation(page, 'Lenzerheide Rothorn');
    const live = page.locator('live-page');
    await expect(live.locator('.live-speed')).toContainText('12.0 km/h');
    await expect(live.locator('.history .entry')).toHaveCount(1);
    // One reading and one history.
    expect(requests).toHaveLength(2);

    speed = 27;
    // 61 seconds, just past a minute; fastForward fires a due timer at most once.
    await page.clock.fastForward('01:01');
    await expect(live.locator('.live-speed')).toContainText('27.0 km/h');
    await expect(live.locator('.history .entry [role=cell]').nth(1)).toHaveText('27.0');
    // One reading and one history a minute, whatever else the page does.
    expect(requests.filter((path) => path.endsWith('getdata.php'))).toHaveLength(2);
    expect(requests.filter((path) => path.endsWith('gethistory.php'))).toHaveLength(2);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await live.locator('ion-back-button').click();
    await expect(page.locator('live-page')).toHaveCount(0);
    const asked = requests.length;
    await page.clock.fastForward('05:00');
    // Real time, in which a request started by a timer could still reach the route.
    await page.waitForTimeout(500);
    expect(requests).toHaveLength(asked);
  });

  // In winter, 09:00 in Zurich read as Istanbul time would look two hours old, and as New York
  // time six hours ahead.
  for (const zone of ['Europe/Istanbul', 'Europe/London', 'America/New_York']) {
    test.describe(`on a phone on ${zone} time`, () => {
      test.use({ timezoneId: zone });

      test('a fresh reading is fresh and a 45-minute-old one is old, as in Zurich', async ({ page }) => {
        let ageMinutes = 0;
        await stationGateway(
          page,
          () => 3,
          () => ageMinutes,
        );
        await page.goto('/');
        await openLiveStation(page, 'Lenzerheide Rothorn');
        const live = page.locator('live-page');
        await expect(live.locator('.live-time .age')).toHaveText('gerade eben');
        await expect(live.locator('.stale-warning')).toHaveCount(0);

        // Set before the page is left, so that reopening the station fetches the old reading.
        ageMinutes = 45;
        await live.locator('ion-back-button').click();
        await page.locator('weather-links-page ion-item', { hasText: 'Lenzerheide Rothorn' }).click();
        await expect(page.locator('live-page .live-time .age')).toHaveText('vor 45 Min.');
        await expect(page.locator('live-page .stale-warning')).toHaveText('Messwert veraltet');
      });
    });
  }
});
