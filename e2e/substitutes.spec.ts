/*
 * Follows one duty as it passes from one member to another, and then a slot that vanishes while a
 * member looks at it. Each of the two members has a browser context for the page and, apart from
 * it, a phone that exists only as an installation on the server. The pushes recorded for those
 * phones link the steps: the day named in the first push is the day the second member opens.
 * Uncaught errors of both pages are gathered on the way and must be none at the end.
 */
import { Browser, devices, expect, test, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import {
  alert,
  dayAsShown,
  freeDaysNextMonth,
  openDayNextMonth,
  openSlots,
  openStartleiter,
  slotRows,
  slotsOf,
  zone,
  type Day,
} from './support/duties';
import { appHeaders, demoMembers, signedInBeforeStart, signInOverApi, type DemoMember } from './support/members';
import { baseUrl, parseAsMaster } from './support/stack';

// A member looks for a substitute; another, told by push, takes the duty over from that day.

const { seraina, ladina } = demoMembers;
/**
 * Day counts months from 0, the text from 1: year 2025, month 2, day 5 becomes "2025-03-05", the
 * form in which a push names its day.
 */
const iso = (day: Day) => `${day.year}-${String(day.month + 1).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
const weekdayOf = (day: Day) =>
  new Intl.DateTimeFormat('de-CH', { weekday: 'long', timeZone: 'UTC' }).format(new Date(Date.UTC(day.year, day.month, day.day, 12)));

interface RecordedPush {
  data: { alert: string; day: string; kind: string };
  installationIds: string[];
}

/** The member's phone: an installation with a device token, signed in there; its object id. */
async function phoneOf(member: DemoMember): Promise<{ objectId: string; sessionToken: string }> {
  // A new UUID per call gives a new installation, so pushes to phones of earlier runs are not
  // counted. The installation is created first and the sign-in then uses the same id. The returned
  // objectId is what recorded pushes list; the session token lets the test call the server as this
  // member.
  const installationId = randomUUID();
  const phone = await (
    await fetch(`${baseUrl}/parse/installations`, {
      method: 'POST',
      headers: await appHeaders(installationId),
      body: JSON.stringify({ deviceType: 'android', installationId, deviceToken: `token-${installationId}`, pushType: 'gcm' }),
    })
  ).json();
  const { sessionToken } = await signInOverApi(member, installationId);
  return { objectId: phone.objectId, sessionToken };
}

async function pushesTo(page: Page, installation: string, day: Day): Promise<RecordedPush[]> {
  const all = (await (await page.request.get(`${baseUrl}/dev/pushes`)).json()) as RecordedPush[];
  // Filtering by day and phone keeps out pushes of other tests; with no match the list is empty,
  // which lets the callers poll it.
  return all.filter((push) => push.data.day === iso(day) && push.installationIds.includes(installation));
}

async function memberIn(browser: Browser, who: DemoMember) {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'de-CH',
    timezoneId: zone,
    baseURL: baseUrl,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  // The listener is attached before the page is first used, so errors during start-up are caught
  // too.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signedInBeforeStart(page, who);
  return { context, page, errors };
}

test('a member asks for a substitute, another takes the duty over from the day of the push, both see it', async ({ browser }) => {
  // A day next month of its own, from the middle (the other journeys take theirs from the ends).
  const free = await freeDaysNextMonth();
  const duty = free[Math.floor(free.length / 2)];
  const [slotId] = await openSlots(duty, 1);
  const serainasPhone = await phoneOf(seraina);
  const ladinasPhone = await phoneOf(ladina);
  const users = await parseAsMaster<{ results: { objectId: string; name: string }[] }>(
    'GET',
    `users?where=${encodeURIComponent(JSON.stringify({ name: { $in: [seraina.name, ladina.name] } }))}`,
  );
  // The query promises no order, so the user is picked by name and not by position.
  const serainaId = users.results.find((user) => user.name === seraina.name)!.objectId;
  await parseAsMaster('PUT', `classes/CalendarEntry/${slotId}`, { user: { __type: 'Pointer', className: '_User', objectId: serainaId } });
  // Ladina wants to hear of open duties.
  const settings = await fetch(`${baseUrl}/parse/functions/dutySettings`, {
    method: 'POST',
    headers: { ...(await appHeaders()), 'X-Parse-Session-Token': ladinasPhone.sessionToken },
    body: JSON.stringify({ openDutyAlerts: true }),
  });
  // fetch does not reject on an HTTP error status, so a refused call would otherwise go unnoticed
  // until the push fails to arrive.
  expect(settings.ok).toBe(true);

  const asker = await memberIn(browser, seraina);
  const taker = await memberIn(browser, ladina);
  const shownDay = `${weekdayOf(duty)}, ${dayAsShown(duty)}`;
  try {
    // Seraina asks for a substitute: the slot stays hers and says so.
    await asker.page.goto('/');
    await openStartleiter(asker.page);
    await openDayNextMonth(asker.page, duty);
    const own = slotRows(asker.page).first();
    await expect(own.locator('.holder')).toHaveText(seraina.name);
    await own.getByRole('button', { name: 'Ersatz suchen' }).click();
    await alert(asker.page, 'Möchtest du einen Ersatz').getByRole('button', { name: 'Ja' }).click();
    await expect(own.locator('.substitute-note')).toHaveText('Ersatz gesucht');
    await expect(asker.page.locator('.my-duties ion-item', { hasText: dayAsShown(duty) })).toContainText('Ersatz gesucht');

    // Ladina's phone is told, and its push names the day.
    await expect
      .poll(async () => (await pushesTo(taker.page, ladinasPhone.objectId, duty)).map((push) => push.data.alert))
      .toEqual([`${seraina.name} sucht einen Ersatz für ${shownDay}.`]);
    const [wanted] = await pushesTo(taker.page, ladinasPhone.objectId, duty);
    expect(wanted.data.kind).toBe('substitute-wanted');
    // Turns the push's text back into a Day: "2025-03-05" splits into 2025, 3, 5, and month 3
    // becomes 2. The other member navigates with this value, not with duty.
    const [year, month, date] = wanted.data.day.split('-').map(Number);
    const pushedDay: Day = { year, month: month - 1, day: date };
    expect(pushedDay).toEqual(duty);

    // She opens that day and takes the duty over.
    await taker.page.goto('/');
    await openStartleiter(taker.page);
    await openDayNextMonth(taker.page, pushedDay);
    const offered = slotRows(taker.page).first();
    await expect(offered.locator('.holder')).toHaveText(seraina.name);
    await expect(offered.getByRole('button', { name: 'Ersatz suchen' })).toHaveCount(0);
    await offered.getByRole('button', { name: 'Übernehmen' }).click();
    await alert(taker.page, 'Möchtest du diesen Dienst').getByRole('button', { name: 'Ja' }).click();
    await expect(offered.locator('.holder')).toHaveText(ladina.name);
    await expect(offered.locator('.substitute-note')).toHaveCount(0);
    await expect(taker.page.locator('.my-duties ion-item', { hasText: dayAsShown(duty) })).toHaveCount(1);
    // The same object id shows that the duty changed hands in place, without a second slot being
    // made.
    expect((await slotsOf(duty)).map((slot) => slot.objectId)).toEqual([slotId]);

    // Both are told, each on the own phone.
    await expect
      .poll(async () => (await pushesTo(asker.page, serainasPhone.objectId, duty)).map((push) => push.data.alert))
      .toEqual([`${ladina.name} übernimmt deinen Dienst am ${shownDay}.`]);
    // By now this phone has two pushes, the search and the confirmation. Both sides are sorted, so
    // the order in which they were recorded does not matter.
    await expect
      .poll(async () => (await pushesTo(taker.page, ladinasPhone.objectId, duty)).map((push) => push.data.alert).sort())
      .toEqual([`Du bist jetzt am ${shownDay} als Startleiter eingeteilt.`, `${seraina.name} sucht einen Ersatz für ${shownDay}.`].sort());

    // Seraina, opening the duty page again, sees Ladina on the day and the duty gone from her list.
    await asker.page.reload();
    await openStartleiter(asker.page);
    // Waiting for the header shows that the list has been rendered; the zero count after it could
    // otherwise pass too early.
    await expect(asker.page.locator('.my-duties ion-list-header')).toHaveText('Meine Dienste');
    await expect(asker.page.locator('.my-duties ion-item', { hasText: dayAsShown(duty) })).toHaveCount(0);
    await openDayNextMonth(asker.page, duty);
    await expect(slotRows(asker.page).first().locator('.holder')).toHaveText(ladina.name);
    await expect(slotRows(asker.page).first().getByRole('button', { name: 'Übernehmen' })).toHaveCount(0);
    expect([...asker.errors, ...taker.errors]).toEqual([]);
  } finally {
    await asker.context.close();
    await taker.context.close();
  }
});

test('a slot struck meanwhile: enrolling says so and shows the day as it is now', async ({ page }) => {
  const free = await freeDaysNextMonth();
  // One place after the middle, away from the day above. With 8 free days this is index 5; with
  // one or two the index lies past the end and the first day is used.
  const day = free[Math.floor(free.length / 2) + 1] ?? free[0];
  // The test deletes gone and then clicks the first row, so openSlots must return the ids in the
  // order in which the page lists the slots.
  const [gone, kept] = await openSlots(day, 2);
  await signedInBeforeStart(page, seraina);
  await page.goto('/');
  await openStartleiter(page);
  await openDayNextMonth(page, day);
  await expect(slotRows(page)).toHaveCount(2);
  // The school takes one slot away while the member looks at the day.
  await parseAsMaster('DELETE', `classes/CalendarEntry/${gone}`);
  await slotRows(page).first().getByRole('button', { name: 'Einschreiben' }).click();
  await alert(page, 'Möchtest du dich als Startleiter einschreiben?').getByRole('button', { name: 'Ja' }).click();
  const told = alert(page, 'Platz gestrichen');
  await expect(told).toContainText('Diesen Startleiter-Platz hat die Flugschule gerade gestrichen. Der Tag wurde neu geladen.');
  // Checked while the message is still open: the day is reloaded without waiting for OK.
  await expect(slotRows(page)).toHaveCount(1);
  await told.getByRole('button', { name: 'OK' }).click();
  expect((await slotsOf(day)).map((slot) => slot.objectId)).toEqual([kept]);
});
