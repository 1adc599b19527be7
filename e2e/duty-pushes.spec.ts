import { expect, test } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import {
  dayAsShown,
  dayInZurich,
  enrol,
  freeDaysNextMonth,
  openDayNextMonth,
  openSlots,
  openStartleiter,
  slotRows,
  zurichMidnight,
  type Day,
} from './support/duties';
import { appHeaders, demoMembers, signInOverApi, signInThroughLogin } from './support/members';
import { baseUrl, parseAsMaster } from './support/stack';

// A member's own duties: enrol, "Meine Dienste", the reminder the day before (run now through the
// development control) and the calendar subscription.

const iso = (day: Day) => `${day.year}-${String(day.month + 1).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;

/** A day next month without slots, its day before free too, so that this journey's duty is the only one. */
async function freeDayNextMonth(): Promise<Day> {
  const free = await freeDaysNextMonth();
  // From the end of the month: the calendar journey takes its days from the start.
  const day = [...free].reverse().find((each) => free.some((other) => other.day === each.day - 1));
  if (!day) throw new Error('no free day next month');
  return day;
}

/** Another member's phone: an installation with a device token, signed in there. */
async function anotherMembersPhone(): Promise<string> {
  const installationId = randomUUID();
  const phone = await (
    await fetch(`${baseUrl}/parse/installations`, {
      method: 'POST',
      headers: await appHeaders(installationId),
      body: JSON.stringify({ deviceType: 'android', installationId, deviceToken: `token-${installationId}`, pushType: 'gcm' }),
    })
  ).json();
  await signInOverApi(demoMembers.reto, installationId);
  return phone.objectId;
}

test('a member enrols, is reminded the day before on his own device only, sees "Meine Dienste" and subscribes to his duties', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const duty = await freeDayNextMonth();
  await openSlots(duty, 1);
  const retosPhone = await anotherMembersPhone();

  await page.goto('/');
  await expect(page.locator('ion-menu-button:visible').first()).toBeVisible();
  const ownInstallation = await page.waitForFunction(() => window.localStorage.getItem('brivola.installationObjectId'));
  const installationObjectId = (await ownInstallation.jsonValue()) as string;
  // A browser has no device token; give this installation one as a phone would have, so that the push adapter sees it.
  await parseAsMaster('PUT', `installations/${installationObjectId}`, { deviceToken: `browser-${installationObjectId}`, pushType: 'gcm' });

  await signInThroughLogin(page, demoMembers.ladina.name);

  await openStartleiter(page);
  const myDuties = page.locator('.my-duties ion-item');
  await expect(page.locator('.my-duties ion-list-header')).toHaveText('Meine Dienste');
  const before = await myDuties.allTextContents();

  // Enrol on the day next month.
  await openDayNextMonth(page, duty);
  await enrol(page, slotRows(page).first());
  await expect(slotRows(page).locator('.holder')).toHaveText(demoMembers.ladina.name);

  // "Meine Dienste" now holds the duty, with weekday and date.
  const weekday = new Intl.DateTimeFormat('de-CH', { weekday: 'long', timeZone: 'UTC' }).format(
    new Date(Date.UTC(duty.year, duty.month, duty.day, 12)),
  );
  await expect(myDuties.filter({ hasText: `${weekday}, ${dayAsShown(duty)}` })).toHaveCount(1);
  expect(await myDuties.count()).toBe(before.filter((text) => !text.includes('keine kommenden')).length + 1);

  // The day before at 18:00, run now.
  const dayBefore = dayInZurich(new Date(zurichMidnight(duty.year, duty.month, duty.day).getTime() - 12 * 3_600_000));
  const run = await page.request.post(`${baseUrl}/dev/jobs/run`, { data: { date: iso(dayBefore) } });
  expect(run.ok()).toBe(true);
  const expectedAlert = `Erinnerung: Morgen, ${weekday}, ${dayAsShown(duty)}, bist du als Startleiter eingeteilt.`;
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
  await myDuties.filter({ hasText: dayAsShown(duty) }).click();
  await expect(page.locator('.day-detail ion-list-header')).toContainText(`Höhenflüge ${dayAsShown(duty)}`);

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
  // One event for the day, its UID the day's and a tag of the member (never his id).
  expect(ics).toMatch(new RegExp(`UID:startleiter-${iso(duty).replaceAll('-', '')}-[0-9a-f]{16}@www\\.brivola\\.ch`));
  expect(ics).toContain(`DTSTART;VALUE=DATE:${iso(duty).replaceAll('-', '')}`);
  expect(errors).toEqual([]);
});
