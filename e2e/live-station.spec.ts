/*
 * Checks starred stations, the choice of unit and old readings against what the station gateway
 * itself answers. The helper station asks the gateway from the test, and the expected texts are
 * computed from its JSON with oneDecimal, so no wind value is fixed here. This holds as long as
 * page and test get the same cached answer. The last group changes the age of a station's reading
 * on the server, not in the browser, and therefore sets it back afterwards.
 */
import { expect, test } from '@playwright/test';
import { openFromMenu, openLiveStation } from './support/app';
import { baseUrl } from './support/stack';

/** The station's answers through the gateway the app asks, with the app's own parameters (so from its cache). */
async function station<T>(request: 'getdata.php' | 'gethistory.php', stationId: string): Promise<T> {
  const query = request === 'getdata.php' ? 'm=JSON&tu=C&su=km%2Fh' : 'cnt=90&type=0';
  const response = await fetch(`${baseUrl}/station/en/takeit/${request}?s=s${stationId}&pw=&${query}`);
  // Without this check an error answer would surface only later, as a puzzling missing value.
  expect(response.ok).toBe(true);
  return response.json() as Promise<T>;
}

/**
 * Rounds before formatting: 1.45 becomes 14.5, then 15, and shows as "1.5", where toFixed alone
 * would give "1.4". A whole 27 shows as "27.0".
 */
const oneDecimal = (value: number) => (Math.round(value * 10) / 10).toFixed(1);

test.describe('live stations as pilots use them', () => {
  test('star a station: it shows first under "Meine Stationen" with its wind and gusts, offline with their age', async ({
    page,
    context,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    await openFromMenu(page, 'Wetter');
    const categories = page.locator('weather-category-page');
    await expect(categories.locator('ion-item.category').first()).toBeVisible();
    // Nothing is starred yet, so the row found later can only come from the click below.
    await expect(categories.locator('ion-list.favourites')).toHaveCount(0);

    await categories.locator('ion-item', { hasText: 'Live-Windstationen' }).click();
    const links = page.locator('weather-links-page');
    const rothorn = links.locator('ion-item', { hasText: 'Lenzerheide Rothorn' });
    await rothorn.getByRole('button', { name: 'Zu Meine Stationen hinzufügen: Lenzerheide Rothorn' }).click();
    await expect(rothorn.getByRole('button', { name: 'Aus Meine Stationen entfernen: Lenzerheide Rothorn' })).toBeVisible();
    // The star only stars: the links page stays.
    await expect(page.locator('live-page')).toHaveCount(0);

    // Opens the weather page again from the menu, since the star was set on the links page pushed
    // from it.
    await openFromMenu(page, 'Wetter');
    const favourites = page.locator('weather-category-page ion-list.favourites');
    await expect(favourites.locator('ion-list-header')).toHaveText('Meine Stationen');
    const row = favourites.locator('ion-item.favourite');
    await expect(row).toHaveCount(1);
    await expect(row.locator('h2')).toHaveText('Lenzerheide Rothorn');
    // The same cached gateway answer the row was made of.
    const reading = await station<{ wind: { speed: number; gust: number } }>('getdata.php', '1201');
    await expect(row.locator('.speed')).toHaveText(`${oneDecimal(reading.wind.speed)} km/h`);
    await expect(row.locator('.gust')).toHaveText(`${oneDecimal(reading.wind.gust)} km/h`);
    // Online one digit is allowed: "vor 7 Min." passes and "vor 12 Min." does not. The offline
    // check further down accepts any number of minutes.
    await expect(row.locator('.age')).toHaveText(/gerade eben|vor \d Min\./);
    // "Meine Stationen" comes before the categories.
    await expect(page.locator('weather-category-page ion-list').first()).toHaveClass(/favourites/);

    // The running app loses its connection without a reload, so this step does not depend on an
    // offline worker. The speed must still be the one read online.
    await context.setOffline(true);
    await openFromMenu(page, 'Wetter');
    const offlinePage = page.locator('weather-category-page');
    await expect(offlinePage.locator('offline-info')).toContainText('Offline');
    await expect(offlinePage.locator('ion-item.favourite .speed')).toHaveText(`${oneDecimal(reading.wind.speed)} km/h`);
    await expect(offlinePage.locator('ion-item.favourite .age')).toHaveText(/gerade eben|vor \d+ Min\./);
    // The connection has to be back before the tap, because the live page opened next loads its
    // own data.
    await context.setOffline(false);

    // A tap on the favourite opens its live page.
    await offlinePage.locator('ion-item.favourite').click();
    await expect(page.locator('live-page ion-title')).toHaveText('Lenzerheide Rothorn');
    expect(errors).toEqual([]);
  });

  test('switched to Knoten, the live values, the table and the chart show knots; the colours stay those of km/h', async ({ page }) => {
    await page.goto('/');
    await openLiveStation(page, 'Lenzerheide Rothorn');
    const live = page.locator('live-page');
    // The history is requested with cnt=90, and each measurement is expected as a row of its own.
    await expect(live.locator('.history .entry')).toHaveCount(90);
    await expect(live.getByRole('img', { name: 'Wind und Böen der letzten 90 Minuten' })).toBeVisible();
    await expect(live.locator('.live-speed')).toContainText('km/h');
    // Taken while the page still shows km/h. Cell 1 of a row holds the wind and cell 2 the gusts.
    const colourBefore = await live
      .locator('.history .entry')
      .first()
      .locator('[role=cell]')
      .nth(1)
      .evaluate((cell) => getComputedStyle(cell).backgroundColor);

    await live.getByRole('button', { name: 'Einstellungen der Station' }).click();
    const settings = page.locator('ion-popover live-settings-page');
    await expect(settings).toContainText('Einheit der Windgeschwindigkeit');
    await settings.getByRole('radio', { name: 'Knoten' }).click();
    await page.keyboard.press('Escape');

    const reading = await station<{ wind: { speed: number; gust: number } }>('getdata.php', '1201');
    const history = await station<{ measurements: { wind: { speed: number; gust: number } }[] }>('gethistory.php', '1201');
    // A knot is 1.852 km/h, so 27 km/h gives 14.579 and shows as "14.6 kn". The raw value is
    // divided and rounded once; converting the already rounded km/h text could end on a different
    // decimal.
    await expect(live.locator('.live-speed [slot=end]')).toHaveText(`${oneDecimal(reading.wind.speed / 1.852)} kn`);
    await expect(live.locator('.live-gust [slot=end]')).toHaveText(`${oneDecimal(reading.wind.gust / 1.852)} kn`);
    const firstRow = live.locator('.history .entry').first().locator('[role=cell]');
    // Comparing the first row with measurements[0] also fixes the order: the table starts with the
    // gateway's first measurement.
    await expect(firstRow.nth(1)).toHaveText(oneDecimal(history.measurements[0].wind.speed / 1.852));
    await expect(firstRow.nth(2)).toHaveText(oneDecimal(history.measurements[0].wind.gust / 1.852));
    // The array demands exactly two unit labels, both switched.
    await expect(live.locator('.history .header .unit')).toHaveText(['kn', 'kn']);
    await expect(live.locator('wind-chart .value-axis .unit')).toHaveText('kn');
    await expect(live.locator('wind-chart desc')).toContainText('in kn.');
    // The number in the cell has fallen to about half, so an unchanged colour means that the scale
    // still works on km/h. The read does not retry, but the cell's new text has been awaited
    // above.
    expect(await firstRow.nth(1).evaluate((cell) => getComputedStyle(cell).backgroundColor)).toBe(colourBefore);

    // Chosen once: the next visit keeps it.
    await page.reload();
    await openLiveStation(page, 'Lenzerheide Rothorn');
    await expect(page.locator('live-page .live-speed [slot=end]')).toHaveText(/^\d+\.\d kn$/);
  });

  test.describe('a station whose latest reading is 15 minutes old', () => {
    // Heidsee: a seeded station no other journey opens, so no fresh answer of it waits in the gateway's cache.
    const setAge = (minutes: number) => fetch(`${baseUrl}/dev/holfuy/reading-age?s=s1203&minutes=${minutes}`, { method: 'POST' });

    // The age must be set before the page first asks for this station, as an answer already cached
    // would still be fresh.
    test.beforeAll(async () => {
      expect((await setAge(15)).status).toBe(204);
    });

    // Runs even when the test fails; the age is kept by the server and would otherwise outlast
    // this group.
    test.afterAll(async () => {
      await setAge(0);
    });

    test('shows "Messwert veraltet" and greys its values', async ({ page }) => {
      await page.goto('/');
      await openLiveStation(page, 'Heidsee Landeplatz');
      const live = page.locator('live-page');
      // 14 passes as well as 15, so rounding at the edge of a minute does not decide the test.
      await expect(live.locator('.live-time .age')).toHaveText(/^vor 1[45] Min\.$/);
      await expect(live.locator('.stale-warning')).toHaveText('Messwert veraltet');
      await expect(live.locator('.live-speed')).toHaveClass(/stale/);
      // Grey, without the colour of the wind scale.
      const look = await live
        .locator('.live-speed .value')
        .evaluate((value) => [getComputedStyle(value).color, getComputedStyle(value).backgroundColor]);
      // Browsers report computed colours as rgb text; the text colour comes first, then the
      // background.
      expect(look).toEqual(['rgb(89, 89, 89)', 'rgb(244, 245, 248)']);
      // Its values are still there to read, greyed.
      await expect(live.locator('.live-speed [slot=end]')).toHaveText(/^\d+\.\d km\/h$/);
    });
  });
});
