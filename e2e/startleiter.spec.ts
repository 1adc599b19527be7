import { Browser, Locator, Page, devices, expect, test } from '@playwright/test';
import { baseUrl, parseAsMaster } from './support/stack';

// The demo members of the development sign-in.
const gian = { facebookId: '100000000000101', name: 'Gian Derungs' }; // instructor
const seraina = { facebookId: '100000000000102', name: 'Seraina Casutt' };
const reto = { facebookId: '100000000000103', name: 'Reto Caviezel' };
const ladina = { facebookId: '100000000000104', name: 'Ladina Bundi' };

const zone = 'Europe/Zurich';

/** Today's calendar date in the browser's zone. */
function todayInZurich(): { year: number; month: number; day: number } {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(
    new Date(),
  );
  const get = (type: string) => Number(parts.find((part) => part.type === type)!.value);
  return { year: get('year'), month: get('month') - 1, day: get('day') };
}

/** 00:00 of that day in Zurich, as the app stores a slot. Month from 0; overflow rolls on. */
function zurichMidnight(year: number, month: number, day: number): Date {
  const utc = Date.UTC(year, month, day);
  const name = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'shortOffset' })
    .formatToParts(new Date(utc))
    .find((part) => part.type === 'timeZoneName')!.value;
  const hours = Number(name.replace('GMT', '') || 0);
  return new Date(utc - hours * 3_600_000);
}

const monthNames = ['Jan.', 'Feb.', 'März', 'Apr.', 'Mai', 'Juni', 'Juli', 'Aug.', 'Sept.', 'Okt.', 'Nov.', 'Dez.'];
function monthTitle(year: number, month: number): RegExp {
  const d = new Date(Date.UTC(year, month, 15));
  const short = monthNames[d.getUTCMonth()].replace('.', '\\.?');
  return new RegExp(`^${short} ${d.getUTCFullYear()}$`);
}

interface Slot {
  objectId: string;
  user?: { objectId: string };
}

/** Days of next month that hold no slot yet (the seed puts its duties around today). */
async function freeDaysNextMonth(): Promise<{ year: number; month: number; day: number }[]> {
  const today = todayInZurich();
  const first = zurichMidnight(today.year, today.month + 1, 1);
  const after = zurichMidnight(today.year, today.month + 2, 1);
  const { results } = await parseAsMaster<{ results: { date: { iso: string } }[] }>(
    'GET',
    `classes/CalendarEntry?limit=1000&where=${encodeURIComponent(
      JSON.stringify({ date: { $gte: { __type: 'Date', iso: first.toISOString() }, $lt: { __type: 'Date', iso: after.toISOString() } } }),
    )}`,
  );
  const taken = new Set(results.map((slot) => new Date(slot.date.iso).getTime()));
  const free = [];
  for (let day = 1; day <= 28; day++) {
    if (taken.has(zurichMidnight(today.year, today.month + 1, day).getTime())) continue;
    const d = new Date(Date.UTC(today.year, today.month + 1, day));
    free.push({ year: d.getUTCFullYear(), month: d.getUTCMonth(), day: d.getUTCDate() });
  }
  return free;
}

/** A day without slots for one test; the tests before took theirs. */
async function freshDay(): Promise<{ year: number; month: number; day: number }> {
  const [day] = await freeDaysNextMonth();
  if (!day) throw new Error('no free day next month for a fixture');
  return day;
}

async function openSlots(day: { year: number; month: number; day: number }, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const saved = await parseAsMaster<Slot>('POST', 'classes/CalendarEntry', {
      date: { __type: 'Date', iso: zurichMidnight(day.year, day.month, day.day).toISOString() },
    });
    ids.push(saved.objectId);
  }
  return ids;
}

async function slotsOf(day: { year: number; month: number; day: number }): Promise<Slot[]> {
  const from = zurichMidnight(day.year, day.month, day.day);
  const to = zurichMidnight(day.year, day.month, day.day + 1);
  const { results } = await parseAsMaster<{ results: Slot[] }>(
    'GET',
    `classes/CalendarEntry?where=${encodeURIComponent(
      JSON.stringify({ date: { $gte: { __type: 'Date', iso: from.toISOString() }, $lt: { __type: 'Date', iso: to.toISOString() } } }),
    )}`,
  );
  return results;
}

/**
 * Signs a demo member in the way the app does (development sign-in, then Facebook auth data to
 * the Parse API) and puts the session where the app keeps it, before the app starts.
 */
async function signIn(page: Page, member: { facebookId: string }): Promise<{ objectId: string; name: string }> {
  const config = (await (await fetch(`${baseUrl}/config.json`)).json()) as {
    backend: { applicationId: string; javascriptKey: string };
    developmentSignInUrl: string;
  };
  const authData = await (
    await fetch(config.developmentSignInUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: member.facebookId }),
    })
  ).json();
  const headers = {
    'X-Parse-Application-Id': config.backend.applicationId,
    'X-Parse-JavaScript-Key': config.backend.javascriptKey,
    'content-type': 'application/json',
  };
  const login = await fetch(`${baseUrl}/parse/users`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ authData: { facebook: authData } }),
  });
  const { sessionToken } = (await login.json()) as { sessionToken: string };
  expect(sessionToken).toBeTruthy();
  const me = (await (
    await fetch(`${baseUrl}/parse/users/me`, { headers: { ...headers, 'X-Parse-Session-Token': sessionToken } })
  ).json()) as {
    objectId: string;
    name: string;
  };
  const session = JSON.stringify({ sessionToken, user: { id: me.objectId, name: me.name } });
  await page.addInitScript((stored) => {
    window.localStorage.setItem('brivola.parseSession', stored);
    // not the first start any more, which would end the session
    window.localStorage.setItem('brivola.initiallyLoaded', 'true');
  }, session);
  return me;
}

async function openStartleiter(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Menü öffnen' }).first().click();
  await page.locator('ion-menu ion-item', { hasText: 'Startleiter' }).click();
  // the closing menu still covers the page for a moment
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expect(page.locator('startleiter-page ion-title')).toHaveText('Startleiter');
  await expect(page.locator('calendar .swiper-slide')).toHaveCount(3);
  await expect(activeSlide(page).locator('.week-row').first()).toBeVisible();
}

const activeSlide = (page: Page): Locator => page.locator('calendar .swiper-slide-active');

/**
 * A finger's swipe across the month slider, as the phone's touch screen sends it: after a pause
 * (two touch sequences a few milliseconds apart are taken as one gesture; a finger is never that
 * quick), from about 15 % of the width, or from `startX` px from the left edge.
 */
async function swipe(
  page: Page,
  direction: 'left' | 'right',
  options: { pause?: number; settle?: boolean; startX?: number } = {},
): Promise<void> {
  const box = (await page.locator('calendar .swiper').boundingBox())!;
  const y = box.y + 60;
  const [from, to] =
    direction === 'left'
      ? [box.x + box.width * 0.85, box.x + box.width * 0.1]
      : [box.x + (options.startX ?? box.width * 0.15), box.x + box.width * 0.9];
  await page.waitForTimeout(options.pause ?? 300);
  await touchSwipe(page, from, to, y);
  if (options.settle === false) return;
  // the slide change ends with its transition; only then does the window shift
  await page.waitForFunction(() => {
    const slider = (document.querySelector('calendar .swiper') as HTMLElement & { swiper?: { animating: boolean } }).swiper;
    return slider && !slider.animating;
  });
}

async function touchSwipe(page: Page, from: number, to: number, y: number): Promise<void> {
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= 8; step++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * step) / 8, y }] });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

async function showMonth(page: Page, year: number, month: number): Promise<void> {
  await expect(activeSlide(page).locator('.month-title')).toHaveText(monthTitle(year, month));
}

/** The cell of that day in the active slide's own month. */
function dayCell(page: Page, day: number): Locator {
  return activeSlide(page)
    .locator('.day-cell:not(.non-current-month)')
    .filter({ has: page.locator('.day-number', { hasText: new RegExp(`^${day}$`) }) });
}

async function openDay(page: Page, day: { year: number; month: number; day: number }): Promise<void> {
  const today = todayInZurich();
  await showMonth(page, today.year, today.month);
  await swipe(page, 'left');
  await showMonth(page, day.year, day.month);
  await dayCell(page, day.day).click();
  const title = `Höhenflüge ${String(day.day).padStart(2, '0')}.${String(day.month + 1).padStart(2, '0')}.${day.year}`;
  await expect(page.locator('.day-detail ion-list-header')).toContainText(title);
}

const slotRows = (page: Page) => page.locator('.day-detail ion-item.slot');
const alert = (page: Page, text: string) => page.locator('ion-alert', { hasText: text });

test.describe('Startleiter', () => {
  test('the menu offers the duty calendar only to a signed-in member', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Menü öffnen' }).first().click();
    await expect(page.locator('ion-menu ion-item', { hasText: 'News' })).toBeVisible();
    await expect(page.locator('ion-menu ion-item', { hasText: 'Startleiter' })).toHaveCount(0);
  });

  test('three months with the current one in the middle; swiping both ways keeps it so', async ({ page }) => {
    await signIn(page, seraina);
    await openStartleiter(page);
    const today = todayInZurich();
    const slides = page.locator('calendar .swiper-slide .month-title');
    await expect(slides).toHaveText([
      monthTitle(today.year, today.month - 1),
      monthTitle(today.year, today.month),
      monthTitle(today.year, today.month + 1),
    ]);
    await showMonth(page, today.year, today.month);
    await expect(activeSlide(page).locator('.day-cell.today')).toHaveCount(1);

    await swipe(page, 'left');
    await showMonth(page, today.year, today.month + 1);
    await expect(slides).toHaveText([
      monthTitle(today.year, today.month),
      monthTitle(today.year, today.month + 1),
      monthTitle(today.year, today.month + 2),
    ]);
    await expect(page.locator('calendar .swiper-slide').nth(1)).toHaveClass(/swiper-slide-active/);

    await swipe(page, 'right');
    await showMonth(page, today.year, today.month);
    await swipe(page, 'right');
    await showMonth(page, today.year, today.month - 1);
    await expect(slides).toHaveText([
      monthTitle(today.year, today.month - 2),
      monthTitle(today.year, today.month - 1),
      monthTitle(today.year, today.month),
    ]);
    await expect(page.locator('calendar .swiper-slide').nth(1)).toHaveClass(/swiper-slide-active/);
    // each month grid is built: the month before last got its own load
    await expect(page.locator('calendar .swiper-slide').nth(0).locator('.week-row').first()).toBeVisible();
  });

  test('a member enrols with "Ja" and sees the own name and the cell change', async ({ page }) => {
    const day = await freshDay();
    await openSlots(day, 2);
    await signIn(page, seraina);
    await openStartleiter(page);
    await openDay(page, day);
    await expect(dayCell(page, day.day)).toHaveClass(/all-missing/);
    await expect(slotRows(page)).toHaveCount(2);
    await expect(slotRows(page).filter({ hasText: 'Noch kein Startleiter' })).toHaveCount(2);

    await slotRows(page).first().getByRole('button', { name: 'Einschreiben' }).click();
    await alert(page, 'Möchtest du dich als Startleiter einschreiben?').getByRole('button', { name: 'Ja' }).click();

    await expect(slotRows(page).filter({ hasText: seraina.name })).toHaveCount(1);
    await expect(slotRows(page).filter({ hasText: 'Noch kein Startleiter' })).toHaveCount(1);
    await expect(dayCell(page, day.day)).toHaveClass(/one-missing/);
    await expect(dayCell(page, day.day)).not.toHaveClass(/all-missing/);
    await expect(slotRows(page).filter({ hasText: seraina.name }).getByRole('button', { name: 'Abmelden' })).toBeVisible();
  });

  test('two members press "Ja" on the last slot at once: one gets it, the other is told and sees the day reloaded', async ({ browser }) => {
    const day = await freshDay();
    const [slotId] = await openSlots(day, 1);
    const first = await member(browser, reto);
    const second = await member(browser, ladina);
    try {
      for (const { page } of [first, second]) {
        await openStartleiter(page);
        await openDay(page, day);
        await slotRows(page).first().getByRole('button', { name: 'Einschreiben' }).click();
        await expect(alert(page, 'Möchtest du dich als Startleiter einschreiben?').getByRole('button', { name: 'Ja' })).toBeVisible();
      }
      await Promise.all([first, second].map(({ page }) => alert(page, 'Möchtest du dich').getByRole('button', { name: 'Ja' }).click()));

      const [slot] = await slotsOf(day);
      expect(slot.objectId).toBe(slotId);
      const winner = [first, second].find((racer) => racer.user.objectId === slot.user?.objectId)!;
      const loser = [first, second].find((racer) => racer !== winner)!;
      expect(winner).toBeDefined();

      const taken = alert(loser.page, 'Schon vergeben');
      await expect(taken).toContainText('Diesen Startleiter-Platz hat gerade eben jemand anderes übernommen.');
      await taken.getByRole('button', { name: 'OK' }).click();
      for (const { page } of [winner, loser]) {
        await expect(slotRows(page)).toHaveCount(1);
        await expect(slotRows(page).first()).toContainText(winner.user.name);
        await expect(dayCell(page, day.day)).toHaveClass(/none-missing/);
      }
      await expect(alert(winner.page, 'Schon vergeben')).toHaveCount(0);
    } finally {
      await first.context.close();
      await second.context.close();
    }
  });

  test('an instructor sets 4 slots on an empty day, then "kein Startleiter" after "Anzahl minimieren"', async ({ page }) => {
    const day = await freshDay();
    await signIn(page, gian);
    await openStartleiter(page);
    await openDay(page, day);
    await expect(page.locator('.day-detail')).toContainText('Keine Startleiter benötigt');

    await page.getByRole('button', { name: 'Startleiter festlegen' }).click();
    const dialog = alert(page, 'Startleiter festlegen');
    await expect(dialog.getByRole('radio', { name: '2 Startleiter' })).toHaveAttribute('aria-checked', 'true');
    await dialog.getByRole('radio', { name: '4 Startleiter' }).click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The closed dialog leaves the page only after its animation; the next one must not be confused with it.
    await expect(dialog).toHaveCount(0);
    await expect(slotRows(page)).toHaveCount(4);
    await expect(slotRows(page).filter({ hasText: 'Noch kein Startleiter' })).toHaveCount(4);
    await expect(dayCell(page, day.day)).toHaveClass(/all-missing/);
    expect(await slotsOf(day)).toHaveLength(4);

    await page.getByRole('button', { name: 'Startleiter festlegen' }).click();
    const again = alert(page, 'Startleiter festlegen');
    await expect(again.getByRole('radio', { name: '2 Startleiter' })).toHaveAttribute('aria-checked', 'true');
    await again.getByRole('radio', { name: 'kein Startleiter' }).click();
    await again.getByRole('button', { name: 'OK' }).click();
    const warning = alert(page, 'Anzahl minimieren');
    await expect(warning).toContainText('Bereits angemeldete Startleiter werden gelöscht.');
    await warning.getByRole('button', { name: 'Ja' }).click();
    await expect(page.locator('.day-detail')).toContainText('Keine Startleiter benötigt');
    await expect(slotRows(page)).toHaveCount(0);
    await expect(dayCell(page, day.day)).not.toHaveClass(/missing/);
    expect(await slotsOf(day)).toHaveLength(0);
  });

  test('the settings popover keeps "Kalender-Sync" across a reload', async ({ page }) => {
    await signIn(page, seraina);
    await openStartleiter(page);
    await page.getByRole('button', { name: 'Startleiter-Einstellungen' }).click();
    const popover = page.locator('ion-popover');
    await expect(popover).toContainText('Startleiter-Settings');
    const toggle = popover.getByRole('switch', { name: 'Kalender-Sync' });
    await expect(toggle).not.toBeChecked();
    await toggle.click();
    await expect(toggle).toBeChecked();
    expect(await page.evaluate(() => window.localStorage.getItem('brivola.calendarSync'))).toBe('true');

    await page.reload();
    await openStartleiter(page);
    await page.getByRole('button', { name: 'Startleiter-Einstellungen' }).click();
    await expect(page.locator('ion-popover').getByRole('switch', { name: 'Kalender-Sync' })).toBeChecked();
  });
});

async function member(browser: Browser, who: { facebookId: string }) {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'de-CH', timezoneId: zone, baseURL: baseUrl });
  const page = await context.newPage();
  const user = await signIn(page, who);
  return { context, page, user };
}

test.describe('Startleiter month slider', () => {
  test.beforeEach(async ({ page }) => {
    await signIn(page, seraina);
    await openStartleiter(page);
  });

  for (const pause of [120, 200, 300, 400]) {
    test(`three swipes ${pause} ms apart move three months, none lost`, async ({ page }) => {
      const today = todayInZurich();
      await swipe(page, 'left', { settle: false });
      await swipe(page, 'left', { pause, settle: false });
      await swipe(page, 'left', { pause, settle: false });
      await showMonth(page, today.year, today.month + 3);
      await expect(page.locator('calendar .swiper-slide .month-title')).toHaveText([
        monthTitle(today.year, today.month + 2),
        monthTitle(today.year, today.month + 3),
        monthTitle(today.year, today.month + 4),
      ]);
      await swipe(page, 'right', { settle: false });
      await swipe(page, 'right', { pause, settle: false });
      await swipe(page, 'right', { pause, settle: false });
      await showMonth(page, today.year, today.month);
      await expect(activeSlide(page).locator('.week-row').first()).toBeVisible();
    });
  }

  test('a right swipe from the left edge shows the month before and leaves the side menu shut', async ({ page }) => {
    const today = todayInZurich();
    await swipe(page, 'right', { startX: 10 });
    await showMonth(page, today.year, today.month - 1);
    await page.waitForTimeout(400);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  });

  test('the menu still opens by its button, and gets its swipe gesture back once the duty page is left', async ({ page }) => {
    const swipeGesture = () => page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { swipeGesture: boolean }).swipeGesture);
    expect(await swipeGesture()).toBe(false);
    await page.getByRole('button', { name: 'Menü öffnen' }).last().click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await page.locator('ion-menu ion-item', { hasText: 'News' }).click();
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(page.locator('news-page')).toBeVisible();
    await expect.poll(swipeGesture).toBe(true);
  });

  test('the slider is as tall as the shown month: no blank band under a 5-row month', async ({ page }) => {
    // Walk on until a 5-row month is shown while a neighbour in the window has 6 rows.
    for (let step = 0; step < 14; step++) {
      const rows = await page
        .locator('calendar .swiper-slide')
        .evaluateAll((slides) => slides.map((slide) => slide.querySelectorAll('.week-row').length));
      if (rows[1] === 5 && Math.max(...rows) === 6) break;
      await swipe(page, 'left');
    }
    const shown = activeSlide(page);
    await expect(shown.locator('.week-row')).toHaveCount(5);
    await page.waitForTimeout(300);
    const slider = (await page.locator('calendar .swiper').boundingBox())!;
    const lastRow = (await shown.locator('.week-row').last().boundingBox())!;
    expect(slider.y + slider.height - (lastRow.y + lastRow.height)).toBeLessThan(20);
    await shown.locator('.day-cell:not(.non-current-month)').first().click();
    const list = (await page.locator('.day-detail').boundingBox())!;
    expect(list.y - (lastRow.y + lastRow.height)).toBeLessThan(20);
  });
});
