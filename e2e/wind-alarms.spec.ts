import { expect, test } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { openLiveStation } from './support/app';
import { appHeaders } from './support/members';
import { baseUrl, parseAsMaster } from './support/stack';

// A wind alarm on a favourite station. A browser gets no pushes, so its alarms page only says that
// alarms need the app; the phone's app sets its alarm with the same request made here, naming the
// installation of this browser (given a device token, as a phone has). The station simulator then
// measures wind in the alarm's range, the development control runs the five-minute check, and the
// push is recorded for that installation only.

interface RecordedPush {
  data: { alert?: string; kind?: string; linkId?: string };
  installationIds: string[];
}

const setWind = (query: string) => fetch(`${baseUrl}/dev/holfuy/wind?s=s1201${query}`, { method: 'POST' });
/** The station's current reading as the gateway hands it out (from its cache, as the check reads it). */
const reading = async () =>
  (await (await fetch(`${baseUrl}/station/en/takeit/getdata.php?s=s1201&m=JSON&tu=C&su=km%2Fh`)).json()) as {
    dateTime: string;
    wind: { speed: number };
  };
async function runCheck(): Promise<{ sent: number }> {
  const answer = await fetch(`${baseUrl}/dev/alarms/run`, { method: 'POST' });
  expect(answer.status).toBe(200);
  return answer.json();
}
async function saveAlarm(installationId: string, alarm: object): Promise<void> {
  const answer = await fetch(`${baseUrl}/parse/functions/saveWindAlarm`, {
    method: 'POST',
    headers: await appHeaders(installationId),
    body: JSON.stringify(alarm),
  });
  expect(answer.status, await answer.clone().text()).toBe(200);
}

test.afterAll(async () => {
  await setWind('');
});

test('a favourite with an alarm: in range twice in a row, the check pushes to that device only, naming station and values', async ({
  page,
}) => {
  // Two readings in a row: the gateway keeps an answer a minute, so the journey waits for two of them.
  test.setTimeout(240_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');
  const objectId = (await (
    await page.waitForFunction(() => window.localStorage.getItem('brivola.installationObjectId'))
  ).jsonValue()) as string;
  const installationId = (await page.evaluate(() => window.localStorage.getItem('brivola.installationId')))!;
  expect(installationId).toMatch(/^[0-9a-f-]{36}$/);

  await openLiveStation(page, 'Lenzerheide Rothorn');
  const live = page.locator('live-page');
  // At 390 px the whole name shows beside the one button.
  const title = live.locator('ion-title');
  await expect(title).toHaveText('Lenzerheide Rothorn');
  expect(
    await title.evaluate((element) => {
      const text = element.shadowRoot!.querySelector('.toolbar-title') as HTMLElement;
      return text.scrollWidth <= text.clientWidth;
    }),
  ).toBe(true);

  // Starred in the popover, which then offers "Alarm"; in the browser its page says alarms need the app.
  await live.getByRole('button', { name: 'Einstellungen der Station' }).click();
  const settings = page.locator('ion-popover live-settings-page');
  await expect(settings.locator('ion-item.alarm')).toHaveCount(0);
  await settings.locator('ion-item.favourite').click();
  await expect(settings.locator('ion-item.favourite')).toHaveText('Aus Meine Stationen entfernen');
  await settings.locator('ion-item.alarm').click();
  const alarmsPage = page.locator('wind-alarms-page');
  await expect(alarmsPage.locator('.needs-app')).toContainText('Alarme brauchen die App');
  await expect(alarmsPage.locator('ion-list-header.station')).toHaveText('Lenzerheide Rothorn');

  // As the phone's app: this installation with a device token, and its alarm.
  await parseAsMaster('PUT', `installations/${objectId}`, { deviceToken: `browser-${objectId}`, pushType: 'gcm' });
  const where = encodeURIComponent(JSON.stringify({ stationId: '1201' }));
  const { results } = await parseAsMaster<{ results: { objectId: string }[] }>('GET', `classes/WeatherLink?where=${where}`);
  const linkId = results[0].objectId;
  const allDay = { windowStart: '00:00', windowEnd: '23:59', weekdays: [1, 2, 3, 4, 5, 6, 7], unit: 'km/h' };
  await saveAlarm(installationId, {
    linkId,
    kind: 'flugwetter',
    minSpeed: 10,
    maxSpeed: 25,
    maxGust: 30,
    sectorFrom: 14,
    sectorTo: 2,
    ...allDay,
  });
  // Another pilot's phone with a Starkwind alarm on the same station, which this wind does not meet.
  const otherInstallation = randomUUID();
  const other = await (
    await fetch(`${baseUrl}/parse/installations`, {
      method: 'POST',
      headers: await appHeaders(otherInstallation),
      body: JSON.stringify({
        deviceType: 'android',
        installationId: otherInstallation,
        deviceToken: `token-${otherInstallation}`,
        pushType: 'gcm',
      }),
    })
  ).json();
  await saveAlarm(otherInstallation, { linkId, kind: 'starkwind', gustAbove: 40, ...allDay });

  // The wind comes into the range: 14 km/h from the north-east, gusts of 21.
  expect((await setWind('&speed=14&gust=21&direction=45')).status).toBe(204);
  await expect.poll(async () => (await reading()).wind.speed, { timeout: 90_000, intervals: [2000] }).toBe(14);
  const first = (await reading()).dateTime;
  expect((await runCheck()).sent).toBe(0);
  // One reading is not enough; the next one is.
  await expect.poll(async () => (await reading()).dateTime, { timeout: 90_000, intervals: [2000] }).not.toBe(first);
  expect((await runCheck()).sent).toBe(1);

  const alarmPushes = async () =>
    ((await (await fetch(`${baseUrl}/dev/pushes`)).json()) as RecordedPush[])
      .filter((push) => push.data.kind === 'wind-alarm')
      .map((push) => ({ alert: push.data.alert, linkId: push.data.linkId, installations: push.installationIds }));
  expect(await alarmPushes()).toEqual([
    { alert: 'Lenzerheide Rothorn: Flugwetter – Wind 14 km/h aus NO, Böen 21 km/h.', linkId, installations: [objectId] },
  ]);
  expect(other.objectId).not.toBe(objectId);

  // The wind holds: no second push.
  expect((await runCheck()).sent).toBe(0);
  expect(await alarmPushes()).toHaveLength(1);
  expect(errors).toEqual([]);
});
