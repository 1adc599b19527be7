/*
 * Drives the running app in a browser through its weather and tools pages, from the side menu down
 * to single values on the screen. Expected values that vary from run to run are fetched beside the
 * page: the station's history from the gateway, the map address from config.json. The position is
 * set through the browser context or a DevTools session, so the texts made from it can be written
 * out in full. Only the case of the refused station needs records of its own, which are created
 * with the master key before its test and deleted afterwards.
 */
import { type BrowserContext, type Page, expect, test } from '@playwright/test';
import { baseUrl, parseAsMaster } from './support/stack';

/** Opens a side-menu entry and waits until the menu has closed again, so no backdrop takes the next tap. */
async function openFromMenu(page: Page, title: string): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  // The anchors demand the whole entry text, so an entry that merely contains the title is not
  // taken. The title goes into the pattern unescaped, so characters with a meaning in a regular
  // expression would act as such.
  await page.locator('ion-menu ion-item', { hasText: new RegExp(`^\\s*${title}\\s*$`) }).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** The station's own answer, through the same gateway the app asks (its answers are cached for a minute). */
async function stationHistory(stationId: string): Promise<{ measurements: { dateTime: string; wind: { speed: number } }[] }> {
  // The id is passed without its prefix: "1201" becomes `s=s1201`. The count of 90 matches the
  // number of history rows the live page is expected to show.
  const response = await fetch(`${baseUrl}/station/en/takeit/gethistory.php?s=s${stationId}&pw=&cnt=90&type=0`);
  expect(response.ok).toBe(true);
  return response.json();
}

/** The body of every `sms:` link the page hands to the system. */
async function watchSmsLinks(context: BrowserContext, page: Page): Promise<string[]> {
  // Returned while still empty and filled later by the listener, so a caller has to poll it
  // instead of reading it once.
  const bodies: string[] = [];
  const cdp = await context.newCDPSession(page);
  // Without this the DevTools session delivers no Page events, and the listener below would stay
  // silent.
  await cdp.send('Page.enable');
  // An `sms:` link loads no document that a test could wait for; the requested navigation is where
  // its address can be seen.
  cdp.on('Page.frameRequestedNavigation', ({ url }) => {
    // The prefix goes first, then the rest is decoded: `sms:?&body=%C2%B1150m` gives "±150m". A
    // link built in another form keeps its beginning and so fails the caller's comparison.
    if (url.startsWith('sms:')) bodies.push(decodeURIComponent(url.replace(/^sms:\?&body=/, '')));
  });
  return bodies;
}

test.describe('weather', () => {
  test('Wetter → category → links → live station with its live rows, 90-minute history and webcam', async ({ page, context }) => {
    const errors: string[] = [];
    // Attached before the first navigation, so that errors thrown while the app starts count too;
    // the list is checked at the very end.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    await openFromMenu(page, 'Wetter');

    const categories = page.locator('weather-category-page');
    await expect(categories.locator('ion-title')).toHaveText('Wetter');
    await expect(categories.locator('ion-item').first()).toBeVisible();
    await expect(categories.locator('ion-item', { hasText: 'Live-Windstationen' }).locator('img')).toHaveJSProperty('complete', true);
    await categories.locator('ion-item', { hasText: 'Live-Windstationen' }).click();

    const links = page.locator('weather-links-page');
    await expect(links.locator('ion-title')).toHaveText('Live-Windstationen');
    await links.locator('ion-item', { hasText: 'Lenzerheide Rothorn' }).click();

    const live = page.locator('live-page');
    await expect(live.locator('ion-title')).toHaveText('Lenzerheide Rothorn');
    await expect(live.getByText('Live-Daten')).toBeVisible();
    await expect(live.locator('ion-back-button')).toBeVisible();
    const liveRows = live.locator('.live-row');
    await expect(liveRows).toHaveCount(5);
    await expect(liveRows.nth(1)).toContainText(/\d+\.\d km\/h/);
    // German compass points, with O for east. The word boundaries make the match a whole word, so
    // a letter inside a longer word does not pass.
    await expect(liveRows.nth(3)).toContainText(/\b(N|NNO|NO|ONO|O|OSO|SO|SSO|S|SSW|SW|WSW|W|WNW|NW|NNW)\b/);
    await expect(liveRows.nth(4)).toContainText(/-?\d+\.\d °C/);

    await expect(live.getByText('Verlauf letzte 90min')).toBeVisible();
    const rows = live.locator('.history .entry');
    await expect(rows).toHaveCount(90);
    const cells = (row: number) => rows.nth(row).locator('[role=cell]');
    // The first row is the station's latest measurement, as the simulator sent it.
    const expected = (await stationHistory('1201')).measurements[0];
    // In a time written as "YYYY-MM-DD hh:mm:ss", characters 11 to 15 are "hh:mm", which is what
    // the first column shows.
    await expect(cells(0).nth(0)).toHaveText(expected.dateTime.slice(11, 16));
    // One decimal even for whole numbers: a speed of 14 is expected as "14.0".
    await expect(cells(0).nth(1)).toHaveText(expected.wind.speed.toFixed(1));
    // First, middle and last of the 90 rows stand for the whole table.
    for (const row of [0, 45, 89]) {
      await expect(cells(row).nth(0)).toHaveText(/^\d\d:\d\d$/);
      await expect(cells(row).nth(4)).toHaveText(/^-?\d+\.\d°C$/);
      const speedColour = await cells(row)
        .nth(1)
        .evaluate((cell) => getComputedStyle(cell).backgroundColor);
      // A computed opaque colour reads "rgb(r, g, b)", while a cell without a background gives
      // "rgba(0, 0, 0, 0)"; the pattern therefore holds only if the speed cell is really coloured.
      expect(speedColour).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
      expect(speedColour).not.toBe('rgba(0, 0, 0, 0)');
    }
    await expect(live.getByText(/undefined|NaN/)).toHaveCount(0);

    // The wait starts before the click and is awaited after it, as the new window could otherwise
    // open before anyone listens.
    const popup = context.waitForEvent('page');
    await live.locator('ion-button.webcam').click();
    expect((await popup).url()).toBe(`${baseUrl}/dev/pictures/webcam-rothorn.svg`);

    // Back keeps the links page as it was.
    await live.locator('ion-back-button').click();
    // Depends on the backend holding exactly two links in this category. The refused station below
    // lives in a category of its own and leaves this count alone.
    await expect(links.locator('ion-item')).toHaveCount(2);
    expect(errors).toEqual([]);
  });

  test('Wetter → Webcams → "Webcam Rothorn" opens its picture, stored relative to the app, in a window over it', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await openFromMenu(page, 'Wetter');
    await page.locator('weather-category-page ion-item', { hasText: 'Webcams' }).click();
    const opened = context.waitForEvent('page');
    await page.locator('weather-links-page ion-item', { hasText: 'Webcam Rothorn' }).click();
    const webcam = await opened;
    await webcam.waitForLoadState();
    expect(webcam.url()).toBe(`${baseUrl}/dev/pictures/webcam-rothorn.svg`);
    await webcam.close();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('weather-links-page')).toBeVisible();
  });

  test.describe('a station the simulator refuses', () => {
    // The time stamp keeps the titles apart from those of other runs, so the text locators find
    // this run's records only.
    const unique = `E2E Fehlerstation ${Date.now()}`;
    let categoryId = '';
    let linkId = '';

    test.beforeAll(async () => {
      const category = await parseAsMaster<{ objectId: string }>('POST', 'classes/WeatherCategory', {
        title: unique,
        description: 'Test',
        order: 900,
      });
      // Kept as soon as the category exists, so that it can still be deleted if creating the link
      // fails.
      categoryId = category.objectId;
      // A simulated station with a key it does not accept.
      const link = await parseAsMaster<{ objectId: string }>('POST', 'classes/WeatherLink', {
        title: `${unique} Station`,
        liveStation: true,
        stationId: '1202',
        stationPwd: 'falscher-schluessel',
        category: { __type: 'Pointer', className: 'WeatherCategory', objectId: categoryId },
        order: 1,
      });
      linkId = link.objectId;
    });

    test.afterAll(async () => {
      // Each record is deleted only if its creation got as far as yielding an id; the link goes
      // before the category it points to.
      if (linkId) await parseAsMaster('DELETE', `classes/WeatherLink/${linkId}`);
      if (categoryId) await parseAsMaster('DELETE', `classes/WeatherCategory/${categoryId}`);
    });

    test('shows the error alert, then keeps the placeholders with their spinners stopped', async ({ page }) => {
      await page.goto('/');
      await openFromMenu(page, 'Wetter');
      await page.locator('weather-category-page ion-item', { hasText: unique }).click();
      await page.locator('weather-links-page ion-item', { hasText: `${unique} Station` }).click();
      const alert = page.locator('ion-alert');
      await expect(alert).toContainText('Die Daten der Wetterstation sind momentan nicht verfügbar.');
      // The page shows both live data and a history, yet the failure may raise one alert only.
      await expect(alert).toHaveCount(1);
      await alert.getByRole('button', { name: 'OK' }).click();
      const live = page.locator('live-page');
      // A failed load ends the waiting: no rows with empty values, the placeholders stay with their spinners stopped.
      await expect(live.locator('.live-row')).toHaveCount(0);
      await expect(live.locator('.live-waiting ion-spinner.stopped')).toBeVisible();
      await expect(live.locator('.history .waiting ion-spinner.stopped')).toBeVisible();
      // Leaves out the pull-to-refresh spinner, which belongs to the refresher; no other visible
      // spinner may still be turning.
      await expect(live.locator('ion-spinner:not(ion-refresher-content ion-spinner):not(.stopped):visible')).toHaveCount(0);
      await expect(live.locator('.history .entry')).toHaveCount(0);
    });
  });
});

test.describe('tools', () => {
  test('lists Ortung and the external tools from the backend', async ({ page }) => {
    await page.goto('/');
    await openFromMenu(page, 'Tools');
    const tools = page.locator('tools-page');
    // A list of texts checks number and order as well: exactly these two headers, Ortung first.
    await expect(tools.locator('ion-list-header')).toHaveText(['Ortung', 'Externe Tools']);
    await expect(tools.locator('ion-item.tool').first()).toContainText('Luftraumkarte Schweiz');
  });

  test.describe('with the position granted', () => {
    // Both coordinates are negative, so that the letters S and W are covered along with the minus
    // sign in the decimals.
    test.use({ geolocation: { latitude: -33.865143, longitude: -70.648327, accuracy: 150 }, permissions: ['geolocation'] });

    test('Meine Position shows degrees, decimals, accuracy and the warning, and builds the SMS', async ({ page, context }) => {
      const smsBodies = await watchSmsLinks(context, page);
      const mapService = (await (await fetch(`${baseUrl}/config.json`)).json()).mapServiceBaseUrl.replace(/\/+$/, '');
      await page.goto('/');
      await openFromMenu(page, 'Tools');
      await page.locator('tools-page ion-item', { hasText: 'Meine Position' }).click();

      const position = page.locator('position-page');
      await expect(position.locator('ion-title')).toHaveText('Meine Position');
      // Seconds are cut, not rounded: 0.865143° is 51.90858', and 0.90858' is 54.5", shown as 54".
      await expect(position.locator('.latitude')).toHaveText(`33°51'54" S (-33.86514)`);
      // Decimals, by contrast, are rounded to five places: 70.648327 becomes 70.64833.
      await expect(position.locator('.longitude')).toHaveText(`70°38'53" W (-70.64833)`);
      await expect(position.locator('.accuracy')).toHaveText('±150m');
      await expect(position.locator('.warning')).toContainText('Achtung:');

      await position.getByText('Position als SMS versenden').click();
      await expect
        .poll(() => smsBodies)
        .toEqual([`Meine Position (±150m):\n33°51'54" S (-33.86514)\n70°38'53" W (-70.64833)\n \n${mapService}/?q=-33.86514,-70.64833`]);
    });

    test('Meine Höhe shows altitude and accuracy', async ({ page, context }) => {
      await page.goto('/');
      const cdp = await context.newCDPSession(page);
      // Playwright's own geolocation option has no altitude, so the position is replaced through
      // DevTools. This has to happen before the altitude page opens and asks for it.
      await cdp.send('Emulation.setGeolocationOverride', {
        latitude: 46.7286,
        longitude: 9.5586,
        accuracy: 30,
        altitude: 1480.46,
        altitudeAccuracy: 8,
      });
      await openFromMenu(page, 'Tools');
      await page.locator('tools-page ion-item', { hasText: 'Meine Höhe' }).click();
      const altitude = page.locator('altitude-page');
      await expect(altitude.locator('ion-title')).toHaveText('Meine Höhe');
      // Rounded to one decimal, 1480.46 to 1480.5. The accuracy below is the altitude's 8 m, not
      // the 30 m of the horizontal position.
      await expect(altitude.locator('.altitude')).toHaveText('1480.5m');
      await expect(altitude.locator('.accuracy')).toHaveText('±8m');
      await expect(altitude.getByText('Position neu bestimmen')).toBeVisible();
    });
  });

  test('a denied position shows the page alert', async ({ page, context }) => {
    await context.clearPermissions();
    await page.goto('/');
    await openFromMenu(page, 'Tools');
    await page.locator('tools-page ion-item', { hasText: 'Meine Position' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Fehler!');
    await expect(alert).toContainText('Lokalisierungs-Service nicht verfügbar. Bitte aktiviere die Ortungsdienste für die Brivola-App.');
    await alert.getByRole('button', { name: 'OK' }).click();
    // With no position there is no accuracy element at all, not one with an empty value.
    await expect(page.locator('position-page .accuracy')).toHaveCount(0);
  });
});
