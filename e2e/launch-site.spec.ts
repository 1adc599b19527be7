/*
 * Takes the app through a lost connection and checks what it shows from the copies it kept. Each
 * test first visits online and waits for the offline worker, because restartOffline reloads
 * without a connection and would otherwise get no document. The first test records texts and
 * counts online and compares the offline pages with them, then logs out and checks which copies
 * remain. The other two bring the connection back and look at the refreshed list and at signing in
 * again. Pages are opened from the side menu, and pushed pages are left with back before the next
 * menu entry is chosen.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { chooseInMenu, openMenu } from './support/app';
import { activeSlide, dayInZurich, openSlots, zurichMidnight } from './support/duties';
import { demoMembers, signInThroughLogin } from './support/members';
import { parseAsMaster } from './support/stack';
import { waitForWorker } from './support/worker';

// Members use the app where the connection is worst: an online visit, the connection gone, a restart, the connection back.
// An offline restart needs the offline worker, which the other journeys block.
test.use({ serviceWorkers: 'allow' });

/**
 * Matches a text such as "Stand: 02.01.2026, 08:05" from start to end. It checks the form only,
 * not whether the time is right.
 */
const keptLine = /^Stand: \d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}$/;

/** From the side menu; the page's own element once it is the root. */
async function open(page: Page, entry: string, selector: string) {
  await openMenu(page);
  await chooseInMenu(page, entry);
  // Only a direct child of ion-nav counts. The returned locator is looked up anew at each use, so
  // callers can go on using it while the page's content changes.
  const screen = page.locator(`ion-nav > ${selector}`);
  await expect(screen).toBeVisible();
  return screen;
}

/** Back from a pushed page with "Zurück". */
async function back(page: Page, selector: string): Promise<void> {
  await page.locator(`${selector} ion-back-button`).click();
  // Waits until the pushed page has left the document, so that the next step does not run into the
  // transition.
  await expect(page.locator(selector)).toHaveCount(0);
}

/** A start of the app without any connection: document, code and configuration from the worker. */
async function restartOffline(page: Page, context: BrowserContext): Promise<void> {
  // The connection goes before the reload, so nothing of the new start can come from the server.
  await context.setOffline(true);
  await page.reload();
  // The app starts on the news page; its offline card shows that the start is complete and that
  // the app has noticed the missing connection.
  await expect(page.locator('ion-nav > news-page offline-info ion-card')).toBeVisible();
}

/** The lists a member sees, each with the rows it shows (read once online, compared offline). */
const lists = [
  { entry: 'News', selector: 'news-page', rows: 'ion-card.news-card ion-card-title' },
  { entry: 'Schulungs-Infos', selector: 'studentinfo-page', rows: 'ion-card .date' },
  { entry: 'Reisen', selector: 'trips-page', rows: 'ion-card.trip-card ion-card-title' },
  { entry: 'Wetter', selector: 'weather-category-page', rows: 'ion-item.category h2' },
  { entry: 'Lern-Videos', selector: 'movies-page', rows: 'ion-card.movie-card ion-card-title' },
];

test.describe('at the launch site', () => {
  test('after one online visit an offline restart shows every list as seen, with "Stand:", and nothing changes hands', async ({
    page,
    context,
  }) => {
    // Five lists are opened online and again offline, and the app is reloaded three times, so this
    // test gets a longer limit.
    test.setTimeout(180_000);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    await expect(page.locator('news-page ion-card').first()).toBeVisible();
    await waitForWorker(page);
    await signInThroughLogin(page, demoMembers.seraina.name);
    // A duty of Seraina's two days on, for "Meine Dienste".
    const { results: members } = await parseAsMaster<{ results: { objectId: string }[] }>(
      'GET',
      `users?where=${encodeURIComponent(JSON.stringify({ name: demoMembers.seraina.name }))}`,
    );
    // The sum is not wrapped here: on the 30th, zurichMidnight is handed day 32.
    const today = dayInZurich();
    const [slot] = await openSlots(dayInZurich(zurichMidnight(today.year, today.month, today.day + 2)), 1);
    // The duty has to be on the server before the duty page is first opened online, or the offline
    // comparison would have no row for it.
    await parseAsMaster('PUT', `classes/CalendarEntry/${slot}`, {
      user: { __type: 'Pointer', className: '_User', objectId: members[0].objectId },
    });

    const seen: Record<string, string[]> = {};
    for (const list of lists) {
      const screen = await open(page, list.entry, list.selector);
      // allInnerTexts does not wait for rows; without this line it could record an empty list.
      await expect(screen.locator(list.rows).first()).toBeVisible();
      seen[list.entry] = await screen.locator(list.rows).allInnerTexts();
      // Fresh data carries no "Stand:" line, so finding one here would mean that a kept copy was
      // shown online.
      await expect(screen.locator('.kept-since')).toHaveCount(0);
    }
    // A category's links, a trip's details and the duty page are seen too.
    const weather = await open(page, 'Wetter', 'weather-category-page');
    await weather.locator('ion-item.category', { hasText: 'Prognosen' }).click();
    await expect(page.locator('weather-links-page ion-item.link').first()).toBeVisible();
    const linkTitles = await page.locator('weather-links-page ion-item.link h2').allInnerTexts();
    await back(page, 'weather-links-page');
    const trips = await open(page, 'Reisen', 'trips-page');
    await trips.locator('ion-card.trip-card').first().click();
    const details = await page.locator('trip-detail-page .details').innerText();
    // Guards the later comparison: if the details were empty online, an empty page offline would
    // match them.
    expect(details.length).toBeGreaterThan(20);
    await back(page, 'trip-detail-page');
    const duties = await open(page, 'Startleiter', 'startleiter-page');
    await expect(activeSlide(page).locator('.week-row').first()).toBeVisible();
    await expect(duties.locator('.my-duties ion-item').first()).toBeVisible();
    // Neither this nor the count below waits for content, which is why a week row and a first duty
    // must be visible before.
    const myDuties = await duties.locator('.my-duties ion-item').allInnerTexts();
    const marksOnline = await activeSlide(page).locator('.day-marker').count();

    await restartOffline(page, context);
    for (const list of lists) {
      const screen = await open(page, list.entry, list.selector);
      await expect(screen.locator('offline-info ion-card')).toBeVisible();
      // Given an array, toHaveText wants the same number of rows in the same order: three titles
      // online need exactly those three offline.
      await expect(screen.locator(list.rows)).toHaveText(seen[list.entry]);
      await expect(screen.locator('.kept-since')).toHaveText(keptLine);
    }
    // "Lern-Videos" is the last of the lists, so its page is still on screen after the loop.
    await expect(page.locator('movies-page .needs-connection').first()).toHaveText('Das Video läuft nur mit einer Internet-Verbindung.');
    await expect(page.locator('movies-page iframe')).toHaveCount(0);

    const offlineWeather = await open(page, 'Wetter', 'weather-category-page');
    await offlineWeather.locator('ion-item.category', { hasText: 'Prognosen' }).click();
    await expect(page.locator('weather-links-page ion-item.link h2')).toHaveText(linkTitles);
    await expect(page.locator('weather-links-page .kept-since')).toHaveText(keptLine);
    await back(page, 'weather-links-page');

    const offlineTrips = await open(page, 'Reisen', 'trips-page');
    await offlineTrips.locator('ion-card.trip-card').first().click();
    await expect(page.locator('trip-detail-page .details')).toHaveText(details);
    await back(page, 'trip-detail-page');

    // The duty calendar as last seen; nothing to enrol in offline; the popover without an alert.
    const offlineDuties = await open(page, 'Startleiter', 'startleiter-page');
    await expect(offlineDuties.locator('calendar .kept-since')).toHaveText(keptLine);
    await expect(activeSlide(page).locator('.week-row').first()).toBeVisible();
    await expect(activeSlide(page).locator('.day-marker')).toHaveCount(marksOnline);
    await expect(offlineDuties.locator('.my-duties ion-item')).toHaveText(myDuties);
    await expect(offlineDuties.locator('.my-duties .kept-since')).toHaveText(keptLine);
    await offlineDuties.getByRole('button', { name: 'Startleiter-Einstellungen' }).click();
    const popover = page.locator('ion-popover');
    await expect(popover.locator('.needs-connection')).toContainText('Internet-Verbindung');
    await expect(popover.locator('ion-toggle.duty-reminders')).toHaveClass(/toggle-disabled/);
    // A count of zero would pass at once, so an alert raised by a late failure gets time to
    // appear.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(popover).toHaveCount(0);

    // Back online to log out; then offline again: nothing of Seraina's is left.
    await context.setOffline(false);
    // Logging out is done in an app started with a connection, and the next offline start then
    // shows what the logout left in storage.
    await page.reload();
    await expect(page.locator('news-page ion-card').first()).toBeVisible();
    await openMenu(page);
    await chooseInMenu(page, 'Logout');
    await page.locator('ion-alert', { hasText: 'Abgemeldet' }).getByRole('button', { name: 'OK' }).click();
    await restartOffline(page, context);
    const infos = await open(page, 'Schulungs-Infos', 'studentinfo-page');
    // The offline card is awaited first; the zero count below would otherwise pass before the page
    // has rendered anything.
    await expect(infos.locator('offline-info ion-card')).toBeVisible();
    await expect(infos.locator('ion-card .date')).toHaveCount(0);
    await openMenu(page);
    await expect(page.locator('ion-menu ion-item', { hasText: 'Startleiter' })).toHaveCount(0);
    // Besides closing the menu, this puts the news page on screen for the comparison with the
    // titles recorded online.
    await chooseInMenu(page, 'News');
    // Only the key names matter. None may belong to the member's infos or duties, while the news
    // key must be there, which also shows that the prefix finds the copies at all.
    const kept = await page.evaluate(() => Object.keys(window.localStorage).filter((key) => key.startsWith('brivola.offlineCopy.')));
    expect(kept.filter((key) => /studentinfos|myDuties|dutyMonth|dutySettings/.test(key))).toEqual([]);
    expect(kept).toContain('brivola.offlineCopy.news');
    // What every visitor sees stays.
    const news = page.locator('ion-nav > news-page');
    await expect(news.locator('ion-card.news-card ion-card-title')).toHaveText(seen['News']);
    expect(errors).toEqual([]);
  });

  test('back online, the page on screen shows a change made on the server meanwhile, without a pull-down', async ({ page, context }) => {
    test.setTimeout(90_000);
    await page.goto('/');
    await expect(page.locator('news-page ion-card').first()).toBeVisible();
    await waitForWorker(page);
    const trips = await open(page, 'Reisen', 'trips-page');
    await expect(trips.locator('ion-card.trip-card').first()).toBeVisible();

    await restartOffline(page, context);
    // The trips page has to be on screen before the connection returns, because nothing below
    // navigates or pulls.
    const offlineTrips = await open(page, 'Reisen', 'trips-page');
    await expect(offlineTrips.locator('.kept-since')).toHaveText(keptLine);
    // The time in the title makes it unique, so the locator cannot match a trip from another run.
    const title = `Neu: Thermikwoche Bassano ${Date.now()}`;
    // setOffline cuts off the browser context alone, so the test can still write to the server.
    // The trip is created after the offline restart and cannot be in the kept copy.
    const created = await parseAsMaster<{ objectId: string }>('POST', 'classes/Trip', {
      title,
      startDate: { __type: 'Date', iso: '2026-01-02T08:00:00.000Z' },
      endDate: { __type: 'Date', iso: '2026-01-09T08:00:00.000Z' },
      description: 'Frisch ausgeschrieben',
    });
    // The trip is deleted even if an expectation fails, so it does not stay in the data other
    // tests read.
    try {
      await context.setOffline(false);
      await expect(offlineTrips.locator('ion-card.trip-card ion-card-title', { hasText: title })).toBeVisible();
      await expect(offlineTrips.locator('offline-info ion-card')).toHaveCount(0);
      await expect(offlineTrips.locator('.kept-since')).toHaveCount(0);
      // The refresh must also have ended: the new title alone would not show a spinner that keeps
      // turning.
      await expect(offlineTrips.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    } finally {
      await parseAsMaster('DELETE', `classes/Trip/${created.objectId}`);
    }
  });

  test('signing in after an offline start greets and brings the roles', async ({ page, context }) => {
    test.setTimeout(90_000);
    await page.goto('/');
    await expect(page.locator('news-page ion-card').first()).toBeVisible();
    await waitForWorker(page);
    await signInThroughLogin(page, demoMembers.gian.name);

    await restartOffline(page, context);
    await openMenu(page);
    // The pattern allows spaces around the word but no other text. After the offline start the
    // menu offers "Login", although the member had signed in online.
    await expect(page.locator('ion-menu ion-item', { hasText: /^\s*Login\s*$/ })).toBeVisible();
    await expect(page.locator('ion-menu ion-item', { hasText: 'Logout' })).toHaveCount(0);
    await chooseInMenu(page, 'News');
    await context.setOffline(false);

    // The same member, then (after logging out) another one.
    for (const member of [demoMembers.gian, demoMembers.seraina]) {
      await signInThroughLogin(page, member.name);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await openMenu(page);
      await expect(page.locator('ion-menu ion-item', { hasText: 'Logout' })).toBeVisible();
      await chooseInMenu(page, 'News');
      // The first member must see one button and the second none, so roles left over from the
      // first pass would fail the second.
      const infos = await open(page, 'Schulungs-Infos', 'studentinfo-page');
      // The instructor's button comes with his roles.
      await expect(infos.getByRole('button', { name: 'Schulungs-Info hinzufügen' })).toHaveCount(member === demoMembers.gian ? 1 : 0);
      // This restart leaves the app signed out, as seen above, and so prepares the second pass.
      // The connection then returns without another reload.
      if (member === demoMembers.gian) {
        await restartOffline(page, context);
        await context.setOffline(false);
      }
    }
  });
});
