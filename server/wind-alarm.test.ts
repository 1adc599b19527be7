/*
 * Runs a test server against a small HTTP service that stands in for the stations, and drives wind
 * alarms through the cloud functions as phones would. The tests set a station's wind in `wind`,
 * trigger checks by hand, and then read the recorded pushes and the list of upstream calls. All
 * tests share one server, one database and these module variables, so they tidy up their alarms
 * and empty `upstreamCalls` right before the check they measure. An alarm needs two readings in a
 * row, which is why the tests wait for the station cache between checks. The last test adds a
 * second server process on the same database.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordedPush } from './dev/recording-push-adapter.ts';
import { schoolWallClock } from './jobs/school-days.ts';
import { master, rest, type Caller } from './test/rest.ts';
import { startServerProcess, type ServerProcess } from './test/server-process.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

// Wind alarms against the real server: who reaches them, what the check reads upstream and which
// pushes it sends, with one server and with two on one database.

/** The upstream service: each station answers the wind a test sets, measured just now; calls are counted. */
const wind: Record<string, { speed: number; gust: number; direction: number } | 'fails'> = {};
/**
 * Station ids in the order they were asked for. Tests put a new empty array here just before a
 * check, so that only its calls are counted.
 */
let upstreamCalls: string[] = [];
let upstream: Server;
let server: TestServer;
/**
 * Set by the last test only; the teardown stops it if that test broke off early.
 */
let second: ServerProcess | undefined;
/**
 * From station id to the objectId of its link, plus `web` for a link without a station. Filled in
 * the setup, so it is still empty while the test tables are being built.
 */
const links: Record<string, string> = {};

const two = (value: number) => String(value).padStart(2, '0');
/**
 * A time 20 seconds ago as the school's wall clock, without an offset, as the service writes it.
 * It is made anew for each call and has whole seconds, so two calls more than a second apart give
 * two different readings.
 */
function stationNow(): string {
  const { year, month, day, hour, minute, second } = schoolWallClock(new Date(Date.now() - 20_000));
  return `${year}-${two(month)}-${two(day)} ${two(hour)}:${two(minute)}:${two(second)}`;
}

// The order matters: the upstream must be listening before the server starts, since its port goes
// into the server's settings, and the links need the running server.
beforeAll(async () => {
  upstream = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://upstream');
    // Stations are asked for as `s301`; dropping the first letter gives `301`, the key used in
    // `wind` and `links`.
    const station = url.searchParams.get('s')!.slice(1);
    // Counted before the answer is chosen, so a station that fails is counted as well.
    if (url.pathname.endsWith('getdata.php')) upstreamCalls.push(station);
    const measured = wind[station];
    // A station no test has set answers like one that fails, with status 500.
    if (!measured || measured === 'fails') {
      response.writeHead(500).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ dateTime: stationNow(), wind: measured, temperature: 5 }));
  });
  // Port 0 lets the system pick a free port, so test files running in parallel do not collide.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  server = await startTestServer({
    HOLFUY_BASE_URL: `http://127.0.0.1:${(upstream.address() as { port: number }).port}`,
    BRIVOLA_STATION_CACHE_SECONDS: '1',
  });
  for (const [stationId, title] of [
    ['301', 'Rothorn'],
    ['302', 'Weisshorn'],
    ['303', 'Heidsee'],
  ]) {
    // Created with the master key; the objectId that comes back is the `linkId` alarms refer to.
    const answer = await rest(server, 'POST', '/classes/WeatherLink', master, { title, liveStation: true, stationId, stationPwd: 'k' });
    links[stationId] = answer.body.objectId;
  }
  // A link with neither `liveStation` nor `stationId`, needed for the case where an alarm on it
  // must be refused.
  links.web = (
    await rest(server, 'POST', '/classes/WeatherLink', master, { title: 'MeteoSchweiz', url: 'https://www.meteoswiss.ch' })
  ).body.objectId;
});
afterAll(async () => {
  // `stop` waits for an exit event, which a process that has already exited would not send again,
  // hence the look at `exitCode`. The second process goes first because it works on the first
  // server's database.
  if (second && second.child.exitCode === null) await stop(second);
  await server?.dispose();
  upstream?.close();
});

/**
 * As a `Caller` it is known by its `installationId`; pushes and notices name it by its `objectId`
 * instead.
 */
interface Device extends Caller {
  installationId: string;
  objectId: string;
}

/** A phone as the app registers it (with a push token). */
async function phone(): Promise<Device> {
  // A random id makes each phone a new device, so tests can tell their own pushes from those of
  // earlier tests.
  const installationId = randomUUID();
  const answer = await rest(
    server,
    'POST',
    '/installations',
    { installationId },
    { deviceType: 'android', installationId, deviceToken: `token-${installationId}`, pushType: 'gcm' },
  );
  // The body is given as the message so that a refusal shows its reason in the test report.
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return { installationId, objectId: answer.body.objectId };
}

/**
 * Checks run by the real clock, so the window spans the day from 00:00 to 23:59 on all seven
 * weekdays.
 */
const allWeek = { windowStart: '00:00', windowEnd: '23:59', weekdays: [1, 2, 3, 4, 5, 6, 7], unit: 'km/h' };
/**
 * Sectors 14 to 2 run from NW over north to NO. `links` is read at the call, so this works only
 * after the setup; `changes` comes last and overrides any field, `linkId` included.
 */
const flugwetter = (stationId: string, changes: object = {}) => ({
  linkId: links[stationId],
  kind: 'flugwetter',
  minSpeed: 10,
  maxSpeed: 25,
  maxGust: 30,
  sectorFrom: 14,
  sectorTo: 2,
  ...allWeek,
  ...changes,
});
/**
 * Carries no speeds and no sector: this kind looks at gusts alone.
 */
const starkwind = (stationId: string, gustAbove = 40) => ({ linkId: links[stationId], kind: 'starkwind', gustAbove, ...allWeek });

/**
 * Returns the answer whatever its status, because many tests expect a refusal; `save` is the
 * variant that insists on success.
 */
async function call(name: string, device: Caller, params: object = {}) {
  return rest(server, 'POST', `/functions/${name}`, device, params);
}
/**
 * Saves an alarm that must be accepted and returns its id, which later calls use to change or
 * delete it.
 */
async function save(device: Device, params: object): Promise<string> {
  const answer = await call('saveWindAlarm', device, params);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.result.id;
}
/**
 * Gives undefined instead of throwing when the call was refused and there is no `result`.
 */
const alarmsOf = async (device: Caller) => (await call('windAlarms', device)).body.result?.alarms as { id: string }[];

/**
 * Triggers one check on the given server and waits for its counts: stations read, alarms looked
 * at, pushes sent.
 */
async function check(target: { url: string } = server) {
  const answer = await fetch(`${target.url}/dev/alarms/run`, { method: 'POST' });
  const body = await answer.json();
  expect(answer.status, JSON.stringify(body)).toBe(200);
  return body as { stations: number; alarms: number; sent: number };
}
/** The next check sees new readings: the gateway's cache (one second here) has let the last ones go. */
const nextReadings = () => new Promise((resolve) => setTimeout(resolve, 1100));

/**
 * Each server is asked for its own record, so with two servers both must be named to see all
 * pushes.
 */
async function pushes(targets: { url: string }[] = [server]): Promise<RecordedPush[]> {
  return (await Promise.all(targets.map(async (target) => (await fetch(`${target.url}/dev/pushes`)).json()))).flat();
}
/** The wind alarm pushes as "device: text". */
async function alarmPushes(devices: Device[], targets?: { url: string }[]): Promise<string[]> {
  // Turns an objectId into the device's place in the test's list, which gives texts that stay the
  // same although the ids are random.
  const name = (objectId: string) => `device ${devices.findIndex((device) => device.objectId === objectId)}`;
  // Leaves out pushes of other kinds and of earlier tests' devices. The result is sorted because
  // the order of sending is not fixed, so expected lists must be sorted too. Duplicates stay in,
  // and a push sent twice would show up as two lines.
  return (await pushes(targets))
    .filter(
      (push) => push.data.kind === 'wind-alarm' && push.installationIds.some((id) => devices.some((device) => device.objectId === id)),
    )
    .flatMap((push) => push.installationIds.map((id) => `${name(id)}: ${push.data.alert}`))
    .sort();
}

describe("a device's alarms", () => {
  it('are seen and changed by that device alone; no client reaches the class', async () => {
    const [mine, other] = [await phone(), await phone()];
    const id = await save(mine, flugwetter('301'));
    // The array has exactly one element, so a second stored alarm would fail here too.
    expect(await alarmsOf(mine)).toEqual([expect.objectContaining({ id, linkId: links['301'], kind: 'flugwetter', minSpeed: 10 })]);
    expect(await alarmsOf(other)).toEqual([]);

    // The other device cannot change, delete or take it over.
    const takeover = await call('saveWindAlarm', other, { ...starkwind('301'), id });
    // A foreign id is answered as one that does not exist. Deleting is milder: it succeeds and
    // reports 0 deleted.
    expect(takeover.status).toBe(404);
    expect((await call('deleteWindAlarms', other, { id })).body.result).toEqual({ deleted: 0 });
    expect((await call('deleteWindAlarms', other, { linkId: links['301'] })).body.result).toEqual({ deleted: 0 });
    // Without an installation, or with one that never registered, there are none.
    for (const caller of [{}, { installationId: randomUUID() }, { installationId: 'x'.repeat(65) }]) {
      // The three callers are one without an id, one with a well-formed id that was never
      // registered, and one with an id of 65 characters.
      expect((await call('windAlarms', caller)).status).toBeGreaterThanOrEqual(400);
      expect((await call('saveWindAlarm', caller, flugwetter('301'))).status).toBeGreaterThanOrEqual(400);
    }
    // The class itself is closed, even to the device that holds the alarm.
    for (const [method, path, body] of [
      ['GET', '/classes/WindAlarm', undefined],
      ['GET', `/classes/WindAlarm/${id}`, undefined],
      ['GET', '/Classes/windAlarm', undefined],
      ['POST', '/classes/WindAlarm', { installationId: mine.installationId, kind: 'starkwind' }],
      ['PUT', `/classes/WindAlarm/${id}`, { gustAbove: 1 }],
      ['DELETE', `/classes/WindAlarm/${id}`, undefined],
      ['POST', '/batch', { requests: [{ method: 'DELETE', path: `/parse/classes/WindAlarm/${id}` }] }],
      [
        'GET',
        `/classes/WeatherLink?where=${encodeURIComponent(JSON.stringify({ objectId: { $select: { query: { className: 'WindAlarm', where: {} }, key: 'installationId' } } }))}`,
        undefined,
      ],
    ] as const) {
      // Sent as the device that owns the alarm, so a refusal here comes from the closed class and
      // not from a wrong owner.
      const answer = await rest(server, method, path, mine, body);
      // A batch can answer with success as a whole and carry the refusals inside, so each of its
      // items must hold an `error`.
      const refused = answer.status >= 400 || (Array.isArray(answer.body) && answer.body.every((item: object) => 'error' in item));
      expect(refused, `${method} ${path}: ${JSON.stringify(answer.body)}`).toBe(true);
    }
    // Read with the master key: the alarm is still there with its owner and kind, so none of the
    // attempts above changed or removed it.
    expect((await rest(server, 'GET', `/classes/WindAlarm/${id}`, master)).body).toMatchObject({
      installationId: mine.installationId,
      kind: 'flugwetter',
    });

    // Its own device changes it and removes it.
    expect((await call('saveWindAlarm', mine, { ...starkwind('301', 50), id })).body.result).toMatchObject({
      id,
      kind: 'starkwind',
      gustAbove: 50,
    });
    // Changing the kind replaces the alarm's values: the speeds of the Flugwetter it was before
    // are gone, not left beside `gustAbove`.
    expect((await alarmsOf(mine))[0]).not.toHaveProperty('minSpeed');
    expect((await call('deleteWindAlarms', mine, { id })).body.result).toEqual({ deleted: 1 });
    expect(await alarmsOf(mine)).toEqual([]);
  });

  it.each<[string, object]>([
    ['an unknown kind', { kind: 'sturm' }],
    ['a speed below zero', { minSpeed: -1 }],
    ['a speed as text', { maxSpeed: '20' }],
    ['"ab" above "bis"', { minSpeed: 30, maxSpeed: 20 }],
    ['a direction beyond the 16', { sectorTo: 16 }],
    ['a half direction', { sectorFrom: 1.5 }],
    ['a window that ends before it starts', { windowStart: '20:00', windowEnd: '07:00' }],
    ['a time of another form', { windowStart: '7:00' }],
    ['no weekday', { weekdays: [] }],
    ['weekday 8', { weekdays: [1, 8] }],
    ['a weekday twice', { weekdays: [1, 1] }],
    ['an unknown unit', { unit: 'mph' }],
    ['a web link instead of a station', { linkId: 'web' }],
    ['a station that does not exist', { linkId: 'Nichtda123' }],
  ])('refuse %s with a German message and store nothing', async (_name, changes) => {
    // A new device for each case, so the empty list at the end proves that this very call stored
    // nothing.
    const device = await phone();
    const params = flugwetter('302', changes);
    // The table is built before the setup has filled `links`, so it can only carry the word `web`;
    // the real objectId is put in here.
    if ((changes as { linkId?: string }).linkId === 'web') params.linkId = links.web;
    const answer = await call('saveWindAlarm', device, params);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(142);
    // Asks for no more than one capital letter, so the wording of the messages can change freely.
    expect(answer.body.error).toMatch(/[A-ZÄÖÜ]/);
    expect(await alarmsOf(device)).toEqual([]);
  });

  it('go with the star (all of one station) and with the installation', async () => {
    const device = await phone();
    await save(device, flugwetter('301'));
    await save(device, starkwind('301'));
    const kept = await save(device, starkwind('302'));
    // With a `linkId` the call deletes the device's alarms on that station, here two of three;
    // with an `id` it deletes just the one.
    expect((await call('deleteWindAlarms', device, { linkId: links['301'] })).body.result).toEqual({ deleted: 2 });
    expect((await alarmsOf(device)).map((alarm) => alarm.id)).toEqual([kept]);
    // The remaining alarm on 302 must vanish with the installation. The query below looks for it
    // with the master key, since the device can no longer ask.
    expect((await rest(server, 'DELETE', `/installations/${device.objectId}`, master)).status).toBe(200);
    const where = encodeURIComponent(JSON.stringify({ installationId: device.installationId }));
    expect((await rest(server, 'GET', `/classes/WindAlarm?where=${where}`, master)).body.results).toEqual([]);
  });

  it('the unit of the pushes follows the pilot', async () => {
    const device = await phone();
    await save(device, flugwetter('301'));
    expect((await call('windAlarmUnit', device, { unit: 'kn' })).body.result).toEqual({ changed: 1 });
    // `minSpeed` stays 10 although the unit is now knots: limits are not converted, only the text
    // of the pushes follows the unit.
    expect((await alarmsOf(device))[0]).toMatchObject({ unit: 'kn', minSpeed: 10 });
    expect((await call('windAlarmUnit', device, { unit: 'Beaufort' })).status).toBe(400);
    // The check counts the alarms of the whole server; one left over here would make the count of
    // 5 in the next test a 6.
    await call('deleteWindAlarms', device, { linkId: links['301'] });
  });
});

describe('the check', () => {
  it('reads each station with alarms once, whatever their number, and pushes each alarm once to its device', async () => {
    const devices = [await phone(), await phone(), await phone(), await phone()];
    // 14 km/h with gusts of 21 from 45° (NO) meets the Flugwetter limits. Station 302 has 30 km/h
    // from 250°, too strong and outside the sector, but its gusts of 46 are above 40.
    wind['301'] = { speed: 14, gust: 21, direction: 45 };
    wind['302'] = { speed: 30, gust: 46, direction: 250 };
    wind['303'] = { speed: 14, gust: 21, direction: 45 };
    // Station 303 has no alarm; 301 and 302 have several, from several devices.
    await save(devices[0], flugwetter('301'));
    await save(devices[1], flugwetter('301', { unit: 'kn' }));
    await save(devices[1], starkwind('302'));
    await save(devices[2], starkwind('302', 50)); // gusts of 46 are not above 50
    await save(devices[3], flugwetter('302')); // a west wind of 30 is no Flugwetter
    await nextReadings();

    upstreamCalls = [];
    // Five alarms on two stations; 303 has wind but no alarm and is not read. Nothing is sent yet,
    // as one reading alone does not fire.
    expect(await check()).toEqual({ stations: 2, alarms: 5, sent: 0 });
    expect(upstreamCalls.sort()).toEqual(['301', '302']);
    // Three times the alarms on the same stations: the same two calls.
    for (const device of devices) {
      // Gusts of 21 and 46 never exceed 99, so these eight alarms raise the count from 5 to 13
      // without adding a push.
      await save(device, starkwind('301', 99));
      await save(device, starkwind('302', 99));
    }
    await nextReadings();
    upstreamCalls = [];
    // Second reading in a row: device 0 and device 1 get the Flugwetter of 301, device 1 also the
    // Starkwind of 302, which makes three.
    expect(await check()).toEqual({ stations: 2, alarms: 13, sent: 3 });
    expect(upstreamCalls.sort()).toEqual(['301', '302']);

    // For device 1 in knots, 14 km/h is 7.56 and becomes 8, and 21 km/h is 11.3 and becomes 11.
    const expected = [
      'device 0: Rothorn: Flugwetter – Wind 14 km/h aus NO, Böen 21 km/h.',
      'device 1: Rothorn: Flugwetter – Wind 8 kn aus NO, Böen 11 kn.',
      'device 1: Weisshorn: Starkwind – Böen 46 km/h.',
    ];
    expect(await alarmPushes(devices)).toEqual(expected);
    // Tapped, the push opens the station's live page.
    const rothorn = (await pushes()).find((push) => push.installationIds.includes(devices[0].objectId))!;
    expect(rothorn.data).toMatchObject({ kind: 'wind-alarm', linkId: links['301'], stationId: '301' });

    // The wind holds: nothing more. A station that stops answering breaks nothing else.
    await nextReadings();
    wind['302'] = 'fails';
    upstreamCalls = [];
    // The failing station still counts among those read, and 301 is checked as usual.
    expect(await check()).toMatchObject({ stations: 2, sent: 0 });
    expect(upstreamCalls.sort()).toEqual(['301', '302']);
    expect(await alarmPushes(devices)).toEqual(expected);
    // Set back so that the read just below gets an answer the gateway can keep.
    wind['302'] = { speed: 30, gust: 46, direction: 250 };

    // A station read by the app just before the check is not asked again.
    await nextReadings();
    // Goes through the server's own station gateway, as the app does, and so fills the cache the
    // check reads from. The check has to follow within the cache's one second.
    await fetch(`${server.url}/station/en/takeit/getdata.php?s=s301&m=JSON&tu=C&su=km/h`);
    await fetch(`${server.url}/station/en/takeit/getdata.php?s=s302&m=JSON&tu=C&su=km/h`);
    // Emptied after the two reads above, so that only calls made by the check would show.
    upstreamCalls = [];
    await check();
    expect(upstreamCalls).toEqual([]);

    // Every push is on record, once.
    const where = encodeURIComponent(JSON.stringify({ kind: 'wind-alarm' }));
    const notices = (await rest(server, 'GET', `/classes/DutyNotice?where=${where}&limit=100`, master)).body.results as {
      recipients: string[];
      sentAt?: unknown;
    }[];
    const ours = notices.filter((notice) => devices.some((device) => notice.recipients.includes(device.objectId)));
    // One notice for each of the three pushes, and each with a `sentAt`, although several checks
    // have run since.
    expect(ours).toHaveLength(3);
    expect(ours.every((notice) => notice.sentAt)).toBe(true);
    // Takes away all 13 alarms so that the next test's checks work on its own alarms only.
    for (const device of devices) {
      await call('deleteWindAlarms', device, { linkId: links['301'] });
      await call('deleteWindAlarms', device, { linkId: links['302'] });
    }
  });

  // Allowed two minutes instead of the usual 30 seconds, since it starts two server processes and
  // waits real seconds between rounds.
  it('two servers on one database push each alarm once, and one started anew sends nothing again', async () => {
    // Shares database, keys and upstream with the first server, so both see the same alarms and
    // `upstreamCalls` counts the calls of both.
    second = await startServerProcess({
      environment: {
        PARSE_SERVER_DATABASE_URI: server.databaseUri,
        PARSE_SERVER_MASTER_KEY: server.settings.masterKey,
        PARSE_SERVER_JAVASCRIPT_KEY: server.settings.javascriptKey,
        BRIVOLA_DEV_SIGNIN_SECRET: server.settings.developmentSignInSecret,
        BRIVOLA_DASHBOARD_PASSWORD: server.settings.dashboardPassword,
        HOLFUY_BASE_URL: server.settings.holfuyBaseUrl,
        BRIVOLA_STATION_CACHE_SECONDS: '1',
      },
    });
    const devices = [await phone(), await phone(), await phone()];
    // 350° is nearest to north, sector 0, which lies between 14 and 2; 18 and 26 are within the
    // Flugwetter limits. Gusts of 52 on station 302 are above both 40 and 45.
    wind['301'] = { speed: 18, gust: 26, direction: 350 };
    wind['302'] = { speed: 35, gust: 52, direction: 250 };
    await save(devices[0], flugwetter('301'));
    await save(devices[1], starkwind('302'));
    await save(devices[2], starkwind('302', 45));
    await save(devices[2], flugwetter('301'));
    const both = [server, second];

    // Three rounds give more than the two readings an alarm needs, so the later checks have the
    // chance to send a second push, which they must not.
    for (let round = 0; round < 3; round++) {
      await nextReadings();
      upstreamCalls = [];
      // Four checks at once, two on each server, so they compete both within one process and
      // between two. Their calls may add up to 2 stations × 4 checks = 8.
      const results = await Promise.all([check(server), check(second), check(server), check(second)]);
      // Each check reads at most the two stations, whichever server runs it.
      expect(upstreamCalls.length).toBeLessThanOrEqual(2 * results.length);
      expect(results.every((result) => result.stations === 2)).toBe(true);
    }
    const expected = [
      'device 0: Rothorn: Flugwetter – Wind 18 km/h aus N, Böen 26 km/h.',
      'device 1: Weisshorn: Starkwind – Böen 52 km/h.',
      'device 2: Rothorn: Flugwetter – Wind 18 km/h aus N, Böen 26 km/h.',
      'device 2: Weisshorn: Starkwind – Böen 52 km/h.',
    ];
    // Which server sends a push is left open; only both records together must hold each of the
    // four lines once.
    expect(await alarmPushes(devices, both)).toEqual(expected);

    // The second server stops; one started anew on the same database sends nothing again.
    const sentByFirst = await alarmPushes(devices, [server]);
    // The process has fully ended before its successor starts, so the two never work side by side.
    // What the first server sent was noted above as the yardstick for the end.
    await stop(second);
    second = await startServerProcess({
      environment: {
        PARSE_SERVER_DATABASE_URI: server.databaseUri,
        PARSE_SERVER_MASTER_KEY: server.settings.masterKey,
        PARSE_SERVER_JAVASCRIPT_KEY: server.settings.javascriptKey,
        BRIVOLA_DEV_SIGNIN_SECRET: server.settings.developmentSignInSecret,
        BRIVOLA_DASHBOARD_PASSWORD: server.settings.dashboardPassword,
        HOLFUY_BASE_URL: server.settings.holfuyBaseUrl,
      },
    });
    await nextReadings();
    // The wind still meets all four alarms here, so a server that took them for new would have a
    // reason to send.
    expect(await check(second)).toMatchObject({ sent: 0 });
    expect(await check(server)).toMatchObject({ sent: 0 });
    expect(await alarmPushes(devices, [server, second])).toEqual(sentByFirst);
  }, 120_000);
});

/**
 * Ends a server process and waits until it is gone. It must still be running: the promise is
 * fulfilled by the exit event alone.
 */
async function stop(process: ServerProcess): Promise<void> {
  const child: ChildProcess = process.child;
  // Listening starts before the signal is sent, so a quick exit cannot be missed.
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
}
