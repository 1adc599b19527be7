import { expect, test, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { baseUrl, parseAsMaster } from './support/stack';

// A member's own duties: enrol, "Meine Dienste", the reminder the day before (run now through the
// development control) and the calendar subscription.

const zone = 'Europe/Zurich';
const reto = { facebookId: '100000000000103' };

interface Day {
  year: number;
  month: number;
  day: number;
}

function dayOf(date: Date): Day {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(date);
  const get = (type: string) => Number(parts.find((part) => part.type === type)!.value);
  return { year: get('year'), month: get('month') - 1, day: get('day') };
}

/** 00:00 of that day in Zurich, as the app stores a slot. Month from 0; overflow rolls on. */
function zurichMidnight(year: number, month: number, day: number): Date {
  const utc = Date.UTC(year, month, day);
  const name = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'shortOffset' })
    .formatToParts(new Date(utc))
    .find((part) => part.type === 'timeZoneName')!.value;
  return new Date(utc - Number(name.replace('GMT', '') || 0) * 3_600_000);
}

const iso = (day: Day) => `${day.year}-${String(day.month + 1).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
const shown = (day: Day) => `${String(day.day).padStart(2, '0')}.${String(day.month + 1).padStart(2, '0')}.${day.year}`;

/** A day next month without slots, so that this journey's duty is the only one. */
async function freeDayNextMonth(): Promise<Day> {
  const today = dayOf(new Date());
  const first = zurichMidnight(today.year, today.month + 1, 1);
  const after = zurichMidnight(today.year, today.month + 2, 1);
  const { results } = await parseAsMaster<{ results: { date: { iso: string } }[] }>(
    'GET',
    `classes/CalendarEntry?limit=1000&where=${encodeURIComponent(
      JSON.stringify({ date: { $gte: { __type: 'Date', iso: first.toISOString() }, $lt: { __type: 'Date', iso: after.toISOString() } } }),
    )}`,
  );
  const taken = new Set(results.map((slot) => dayOf(new Date(slot.date.iso)).day));
  for (let day = 27; day >= 2; day--) {
    if (!taken.has(day) && !taken.has(day - 1)) return dayOf(zurichMidnight(today.year, today.month + 1, day));
  }
  throw new Error('no free day next month');
}

async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** Another member's phone: an installation with a device token, signed in there. */
async function anotherMembersPhone(): Promise<string> {
  const config = (await (await fetch(`${baseUrl}/config.json`)).json()) as {
    backend: { applicationId: string; javascriptKey: string };
    developmentSignInUrl: string;
  };
  const installationId = randomUUID();
  const headers = {
    'X-Parse-Application-Id': config.backend.applicationId,
    'X-Parse-JavaScript-Key': config.backend.javascriptKey,
    'X-Parse-Installation-Id': installationId,
    'content-type': 'application/json',
  };
  const phone = await (
    await fetch(`${baseUrl}/parse/installations`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ deviceType: 'android', installationId, deviceToken: `token-${installationId}`, pushType: 'gcm' }),
    })
  ).json();
  const authData = await (
    await fetch(config.developmentSignInUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: reto.facebookId }),
    })
  ).json();
  const login = await fetch(`${baseUrl}/parse/users`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ authData: { facebook: authData } }),
  });
  expect(login.ok).toBe(true);
  return phone.objectId;
}

test('a member enrols, is reminded the day before on his own device only, sees "Meine Dienste" and subscribes to his duties', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const duty = await freeDayNextMonth();
  const slot = await parseAsMaster<{ objectId: string }>('POST', 'classes/CalendarEntry', {
    date: { __type: 'Date', iso: zurichMidnight(duty.year, duty.month, duty.day).toISOString() },
  });
  const retosPhone = await anotherMembersPhone();

  await page.goto('/');
  await expect(page.locator('ion-menu-button:visible').first()).toBeVisible();
  const ownInstallation = await page.waitForFunction(() => window.localStorage.getItem('brivola.installationObjectId'));
  const installationObjectId = (await ownInstallation.jsonValue()) as string;
  // A browser has no device token; give this installation one as a phone would have, so that the push adapter sees it.
  await parseAsMaster('PUT', `installations/${installationObjectId}`, { deviceToken: `browser-${installationObjectId}`, pushType: 'gcm' });

  await openFromMenu(page, 'Login');
  await page.getByRole('button', { name: 'Login mit Facebook' }).click();
  const picker = page.locator('ion-alert', { hasText: 'Demo-Anmeldung' });
  await picker.locator('button.alert-radio-button', { hasText: 'Ladina Bundi' }).click();
  await picker.getByRole('button', { name: 'Anmelden' }).click();
  await page.locator('ion-alert', { hasText: 'Angemeldet' }).getByRole('button', { name: 'OK' }).click();

  await openFromMenu(page, 'Startleiter');
  await expect(page.locator('startleiter-page ion-title')).toHaveText('Startleiter');
  const myDuties = page.locator('.my-duties ion-item');
  await expect(page.locator('.my-duties ion-list-header')).toHaveText('Meine Dienste');
  const before = await myDuties.allTextContents();

  // Enrol on the day next month (the swipe itself is the calendar journey's).
  const swiper = page.locator('calendar .swiper');
  await swiper.evaluate((host: HTMLElement & { swiper?: { slideNext(speed: number): void } }) => host.swiper!.slideNext(0));
  await page.waitForFunction(
    () => (document.querySelector('calendar .swiper') as HTMLElement & { swiper?: { animating: boolean } }).swiper?.animating === false,
  );
  await page
    .locator('calendar .swiper-slide-active .day-cell:not(.non-current-month)')
    .filter({ has: page.locator('.day-number', { hasText: new RegExp(`^${duty.day}$`) }) })
    .click();
  await expect(page.locator('.day-detail ion-list-header')).toContainText(`Höhenflüge ${shown(duty)}`);
  await page.locator('.day-detail ion-item.slot ion-button.enrol').click();
  await page.locator('ion-alert', { hasText: 'Einschreiben' }).getByRole('button', { name: 'Ja' }).click();
  await expect(page.locator('.day-detail ion-item.slot .holder')).toHaveText('Ladina Bundi');

  // "Meine Dienste" now holds the duty, with weekday and date.
  const weekday = new Intl.DateTimeFormat('de-CH', { weekday: 'long', timeZone: 'UTC' }).format(
    new Date(Date.UTC(duty.year, duty.month, duty.day, 12)),
  );
  await expect(myDuties.filter({ hasText: `${weekday}, ${shown(duty)}` })).toHaveCount(1);
  expect(await myDuties.count()).toBe(before.filter((text) => !text.includes('keine kommenden')).length + 1);

  // The day before at 18:00, run now.
  const dayBefore = dayOf(new Date(zurichMidnight(duty.year, duty.month, duty.day).getTime() - 12 * 3_600_000));
  const run = await page.request.post(`${baseUrl}/dev/jobs/run`, { data: { date: iso(dayBefore) } });
  expect(run.ok()).toBe(true);
  const expectedAlert = `Erinnerung: Morgen, ${weekday}, ${shown(duty)}, bist du als Startleiter eingeteilt.`;
  await expect
    .poll(async () => {
      const pushes = (await (await page.request.get(`${baseUrl}/dev/pushes`)).json()) as {
        data: { alert: string; day: string };
        installationIds: string[];
      }[];
      return pushes.filter((push) => push.data.day === iso(duty)).map((push) => [push.data.alert, push.installationIds]);
    })
    .toEqual([[expectedAlert, [installationObjectId]]]);
  expect(installationObjectId).not.toBe(retosPhone);

  // A tap on the duty opens its day.
  await page
    .locator('calendar .swiper')
    .evaluate((host: HTMLElement & { swiper?: { slidePrev(speed: number): void } }) => host.swiper!.slidePrev(0));
  await myDuties.filter({ hasText: shown(duty) }).click();
  await expect(page.locator('.day-detail ion-list-header')).toContainText(`Höhenflüge ${shown(duty)}`);

  // The subscription: a webcal address of a feed that holds the duty.
  await page.getByRole('button', { name: 'Startleiter-Einstellungen' }).click();
  const popover = page.locator('ion-popover');
  await expect(popover.locator('ion-toggle', { hasText: 'Erinnerung am Vortag' })).toHaveAttribute('aria-checked', 'true');
  await popover.locator('ion-item.subscribe').click();
  const address = (await popover.locator('.feed-address').textContent())!.trim();
  expect(address).toMatch(new RegExp(`^webcal://localhost:\\d+/calendar/[A-Za-z0-9_-]{43}\\.ics$`));
  const feed = await page.request.get(address.replace(/^webcal:/, 'http:'));
  expect(feed.headers()['content-type']).toContain('text/calendar');
  const ics = await feed.text();
  expect(ics).toContain(`UID:startleiter-${slot.objectId}@www.brivola.ch`);
  expect(ics).toContain(`DTSTART;VALUE=DATE:${iso(duty).replaceAll('-', '')}`);
  expect(errors).toEqual([]);
});
