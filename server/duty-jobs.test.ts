/*
 * Tests the duty jobs, the members' duty settings, the alerts for open slots and the calendar feed
 * against a running server on a Postgres database. The setup starts that server and signs in four
 * members, each on a phone of its own. The tests then create slots, run the jobs for a chosen date
 * and read the recorded pushes back as sorted text lines. Server, members and phones are shared,
 * so slots and settings carry over from one test to the next, and the job tests keep to dates of
 * their own.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordedPush } from './dev/recording-push-adapter.ts';
import { demoMembers } from './dev/signin.ts';
import { addSchoolDays, schoolDay, startOfSchoolDay } from './jobs/school-days.ts';
import { isoDate, master, pointer, rest, signIn, type Member, dutySlot } from './test/rest.ts';
import { startServerProcess, type ServerProcess } from './test/server-process.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

let server: TestServer;
let instructor: Member;
let anna: Member;
let beat: Member;
let carla: Member;
/** Installation object ids of the devices the members signed in on. */
const phones: Record<string, string> = {};

interface Device {
  objectId: string;
  installationId: string;
}

/**
 * Registers an installation with a fresh id and token but does not enter it in phones. A push to a
 * device that was never entered there shows up under its raw object id.
 */
async function device(): Promise<Device> {
  const installationId = randomUUID();
  const answer = await rest(
    server,
    'POST',
    '/installations',
    {},
    { deviceType: 'android', installationId, deviceToken: `token-${randomUUID()}`, pushType: 'gcm', channels: [] },
  );
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return { objectId: answer.body.objectId, installationId };
}

/**
 * The sign-in carries the installationId, which ties the phone to the member; phones keeps the
 * objectId instead, because that is what the recorded pushes are matched against.
 */
async function memberOnPhone(index: number): Promise<Member> {
  const phone = await device();
  const member = await signIn(server, demoMembers[index].id, phone.installationId);
  phones[member.userId] = phone.objectId;
  return member;
}

/**
 * Without a holder the slot is open. Resolves to the entry's object id, which the tests need to
 * cancel it.
 */
const slot = (day: string, holder?: Member) => dutySlot(server, day, holder);

/**
 * Runs both daily jobs as if date were today and returns how many pushes each sent. The body is
 * read before the status check so that a failure shows the server's answer.
 */
async function runDay(target: { url: string }, date: string) {
  const answer = await fetch(`${target.url}/dev/jobs/run`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ date }),
  });
  const body = await answer.json();
  expect(answer.status, JSON.stringify(body)).toBe(200);
  return body as { reminders: { sent: number }; understaffed: { sent: number } };
}

async function pushes(target: { url: string } = server): Promise<RecordedPush[]> {
  return (await fetch(`${target.url}/dev/pushes`)).json();
}

/** Who got which duty push about `day`: one line per push and device. */
async function dutyPushesAbout(days: string[], target: { url: string }[] = [server]): Promise<string[]> {
  // Each process records only the pushes it sent itself, so a test with two servers has to collect
  // from both.
  const all = (await Promise.all(target.map((one) => pushes(one)))).flat();
  // The parameter holds an installation's objectId, the value stored in phones. An id without an
  // owner is kept as it is, so a push to an unexpected device breaks the comparison instead of
  // vanishing.
  const owner = (installationId: string) => Object.keys(phones).find((userId) => phones[userId] === installationId) ?? installationId;
  return all
    .filter((push) => days.includes(String(push.data.day)))
    .flatMap((push) => push.installationIds.map((id) => `${push.data.kind} ${nameOf(owner(id))}: ${push.data.alert}`))
    .sort();
}

/**
 * The instructor is recognised by the first demo member's id, the others by their user ids. An
 * unknown id is returned unchanged.
 */
function nameOf(userId: string): string {
  return [instructor, anna, beat, carla].find((member) => member?.userId === userId)?.facebookId === demoMembers[0].id
    ? 'Fluglehrer'
    : (({ [anna.userId]: 'Anna', [beat.userId]: 'Beat', [carla.userId]: 'Carla' } as Record<string, string>)[userId] ?? userId);
}

/**
 * Pushes can be recorded after the request that caused them has answered; waiting also gives
 * surplus ones time to appear before a test claims there are none.
 */
async function settle(ms = 300) {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

beforeAll(async () => {
  // A delay of one second keeps the open-duty alerts within the time the test below waits for
  // them.
  server = await startTestServer({ BRIVOLA_OPEN_DUTY_DELAY_SECONDS: '1' });
  // The sign-ins use the shared server variable, so they can start only once it is set.
  instructor = await memberOnPhone(0);
  anna = await memberOnPhone(1);
  beat = await memberOnPhone(2);
  carla = await memberOnPhone(3);
});
afterAll(() => server?.dispose());

describe('reminders the day before and understaffed days', () => {
  it('sends exactly the due pushes once each, by Zurich days across midnight and both DST changes', async () => {
    // Beat also signed in on a tablet and signed out there again: it gets nothing.
    const tablet = await device();
    // The tablet is not in phones, so a push to it would add a line with its object id to the
    // result.
    const beatOnTablet = await signIn(server, demoMembers[2].id, tablet.installationId);
    expect((await rest(server, 'POST', '/logout', beatOnTablet, {})).status).toBe(200);
    // Anna switched her reminders off.
    const off = await rest(server, 'POST', '/functions/dutySettings', anna, { dutyReminders: false });
    expect(off.body.result).toEqual({ dutyReminders: false, openDutyAlerts: false });

    // Summer time starts on 28.03.2027: 00:00 that day is still 23:00 UTC of the 27th.
    await slot('2027-03-28', beat);
    // A second slot on the same day: Beat must still get a single reminder.
    await slot('2027-03-28', beat);
    await slot('2027-03-28', carla);
    // With the slot given back below, this day has two open slots. No understaffed push is
    // expected for it, since that job looks three days ahead and not one.
    await slot('2027-03-28');
    const cancelled = await slot('2027-03-28', anna);
    // She gives it back herself (a slot struck by the school would tell her so).
    await rest(server, 'PUT', `/classes/CalendarEntry/${cancelled}`, anna, { user: { __op: 'Delete' } });
    await slot('2027-03-29', instructor); // the day after: not tomorrow
    await slot('2027-03-27', instructor); // today: not tomorrow
    await slot('2027-03-30', carla);
    // Two open slots three days after the 27th give one push that names the number: "noch 2".
    await slot('2027-03-30');
    await slot('2027-03-30');
    // Winter time starts on 31.10.2027: 00:00 that day is 22:00 UTC of the 30th.
    await slot('2027-10-31', anna);
    await slot('2027-10-31', carla);
    await slot('2027-11-03'); // four days on: not yet

    // Includes the days that must stay silent, 2027-11-02 among them: it is three days after the
    // second run but has no slots.
    const days = ['2027-03-27', '2027-03-28', '2027-03-29', '2027-03-30', '2027-10-31', '2027-11-02', '2027-11-03'];
    // Two reminders, for Beat and Carla, and one understaffed day, the 30th.
    expect(await runDay(server, '2027-03-27')).toMatchObject({ reminders: { sent: 2 }, understaffed: { sent: 1 } });
    // Anna is on duty on the 31st too, but with her reminders off only Carla's counts.
    expect(await runDay(server, '2027-10-30')).toMatchObject({ reminders: { sent: 1 }, understaffed: { sent: 0 } });
    await settle();
    const expected = [
      'reminder Beat: Erinnerung: Morgen, Sonntag, 28.03.2027, bist du als Startleiter eingeteilt.',
      'reminder Carla: Erinnerung: Morgen, Sonntag, 28.03.2027, bist du als Startleiter eingeteilt.',
      'reminder Carla: Erinnerung: Morgen, Sonntag, 31.10.2027, bist du als Startleiter eingeteilt.',
      'understaffed Fluglehrer: Dienstag, 30.03.2027: noch 2 Startleiter gesucht.',
    ];
    expect(await dutyPushesAbout(days)).toEqual(expected);

    // Running the same days again sends nothing new.
    expect(await runDay(server, '2027-03-27')).toMatchObject({ reminders: { sent: 0 }, understaffed: { sent: 0 } });
    await settle();
    expect(await dutyPushesAbout(days)).toEqual(expected);

    // Every push is on record for the staff.
    const notices = await rest(
      server,
      'GET',
      `/classes/DutyNotice?where=${encodeURIComponent(JSON.stringify({ day: '2027-03-28' }))}`,
      master,
    );
    // Beat's two slots left one notice, because the key is made of kind, day and user.
    expect(notices.body.results.map((notice: { key: string }) => notice.key).sort()).toEqual(
      [`reminder:2027-03-28:${beat.userId}`, `reminder:2027-03-28:${carla.userId}`].sort(),
    );
    // One device each: the tablet Beat signed out of is not counted.
    expect(notices.body.results.every((notice: { sentAt?: unknown; devices?: number }) => notice.sentAt && notice.devices === 1)).toBe(
      true,
    );
  });

  it('a run that died after claiming a reminder sends it on the next run; a sent one never again', async () => {
    await slot('2027-05-02', anna);
    await slot('2027-05-02', beat);
    await slot('2027-05-02', carla);
    // The first test switched Anna's reminders off, and that setting is still stored.
    await rest(server, 'POST', '/functions/dutySettings', anna, { dutyReminders: true });
    // A notice without sentAt is a claim whose push never went out. Beat gets such a one, Carla
    // one with sentAt.
    const claimed = { kind: 'reminder', day: '2027-05-02', recipients: [beat.userId], alert: 'x' };
    await rest(server, 'POST', '/classes/DutyNotice', master, { ...claimed, key: `reminder:2027-05-02:${beat.userId}` });
    await rest(server, 'POST', '/classes/DutyNotice', master, {
      ...claimed,
      recipients: [carla.userId],
      key: `reminder:2027-05-02:${carla.userId}`,
      sentAt: isoDate(new Date()),
    });
    // Two are sent: Anna's, which had no notice yet, and Beat's, which was only claimed. Carla's
    // is skipped.
    expect((await runDay(server, '2027-05-01')).reminders.sent).toBe(2);
    await settle();
    // Only kind and name are compared, so the test leaves open which text a resumed notice
    // carries.
    expect((await dutyPushesAbout(['2027-05-02'])).map((line) => line.split(':')[0])).toEqual(['reminder Anna', 'reminder Beat']);
  });

  it('are scheduled once at 18:00 and 08:00 Zurich time, however often servers start', async () => {
    const client = new pg.Client({ connectionString: server.databaseUri });
    await client.connect();
    try {
      // Read from the queue's own table. The comparison covers every row, so a further scheduled
      // job has to be added here in name order.
      const { rows } = await client.query('SELECT name, cron, timezone FROM pgboss.schedule ORDER BY name');
      expect(rows).toEqual([
        { name: 'duty-reminders', cron: '0 18 * * *', timezone: 'Europe/Zurich' },
        { name: 'understaffed-days', cron: '0 8 * * *', timezone: 'Europe/Zurich' },
        // The wind alarms' check shares the queue's schema.
        { name: 'wind-alarms', cron: '*/5 * * * *', timezone: 'Europe/Zurich' },
      ]);
    } finally {
      await client.end();
    }
  });

  it('refuses a date that is no day', async () => {
    // The first has the right form but names no calendar day, the second has the wrong form and
    // the third is a number. JSON.stringify drops an undefined value, so the last request has no
    // date at all.
    for (const date of ['2027-02-30', '27.03.2027', 20270327, undefined]) {
      const answer = await fetch(`${server.url}/dev/jobs/run`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ date }),
      });
      expect(answer.status).toBe(400);
    }
  });
});

describe('duty settings', () => {
  it("are the member's own: on and off by default, kept with the user, hidden from others, refused when malformed", async () => {
    // A demo member none of the other tests use, so the defaults are still untouched.
    const fresh = await signIn(server, demoMembers[4].id);
    // An empty request changes nothing and returns the current settings.
    expect((await rest(server, 'POST', '/functions/dutySettings', fresh, {})).body.result).toEqual({
      dutyReminders: true,
      openDutyAlerts: false,
    });
    await rest(server, 'POST', '/functions/dutySettings', fresh, { openDutyAlerts: true });
    // A second sign-in sees the change, so the setting belongs to the user and not to the session.
    const again = await signIn(server, demoMembers[4].id);
    expect((await rest(server, 'POST', '/functions/dutySettings', again, {})).body.result).toEqual({
      dutyReminders: true,
      openDutyAlerts: true,
    });
    expect((await rest(server, 'POST', '/functions/dutySettings', again, { dutyReminders: 'nein' })).status).toBe(400);
    expect((await rest(server, 'POST', '/functions/dutySettings', {}, {})).status).toBeGreaterThanOrEqual(400);
    const seen = await rest(server, 'GET', `/users/${fresh.userId}`, anna);
    expect(seen.body).not.toHaveProperty('openDutyAlerts');
    // Back to the default, so that this member is not among those who asked for alerts in the
    // open-duty test.
    await rest(server, 'POST', '/functions/dutySettings', again, { openDutyAlerts: false });
  });

  it('an installation shows nobody its member and takes none from a client', async () => {
    const read = await rest(server, 'GET', `/installations/${phones[anna.userId]}`, {});
    expect(read.status).toBe(200);
    expect(read.body).not.toHaveProperty('user');
    // A client that could set this field would direct another member's pushes to its own phone.
    const change = await rest(server, 'PUT', `/installations/${phones[anna.userId]}`, {}, { user: pointer('_User', beat.userId) });
    expect(change.status).toBeGreaterThanOrEqual(400);
    // The master key shows that the field is set and unchanged, so its absence in the first answer
    // means hidden, not empty.
    const stored = await rest(server, 'GET', `/installations/${phones[anna.userId]}`, master);
    expect(stored.body.user?.objectId).toBe(anna.userId);
  });
});

describe('open duties', () => {
  it('a slot freed or added within three days reaches the members who asked, once per day, not those on duty then', async () => {
    // These alerts depend on the real date, so the days are counted from now and not fixed as in
    // the job tests.
    const today = schoolDay(new Date());
    const tomorrow = addSchoolDays(today, 1);
    const inTwoDays = addSchoolDays(today, 2);
    const later = addSchoolDays(today, 5);
    await rest(server, 'POST', '/functions/dutySettings', beat, { openDutyAlerts: true });
    await rest(server, 'POST', '/functions/dutySettings', carla, { openDutyAlerts: true });
    // Created with a holder, so the slot becomes open only when Anna gives it back.
    const annas = await slot(tomorrow, anna);
    await slot(tomorrow, carla);
    // Five days away and so outside the three days: giving it back must alert nobody.
    const far = await slot(later, anna);
    // Anna cancels tomorrow and the far day; the instructor adds three slots in two days in one go.
    expect((await rest(server, 'PUT', `/classes/CalendarEntry/${annas}`, anna, { user: { __op: 'Delete' } })).status).toBe(200);
    expect((await rest(server, 'PUT', `/classes/CalendarEntry/${far}`, anna, { user: { __op: 'Delete' } })).status).toBe(200);
    // Three slots on one day in one request must still lead to one alert per member.
    const batch = await rest(server, 'POST', '/batch', instructor, {
      requests: Array.from({ length: 3 }, () => ({
        method: 'POST',
        path: '/parse/classes/CalendarEntry',
        body: { date: isoDate(startOfSchoolDay(inTwoDays)) },
      })),
    });
    expect(batch.status).toBe(200);

    // Sorted as the pushes are: "Montag" comes before "Sonntag" whatever the days.
    const expected = [
      `open-duty Beat: Am ${weekdayDate(tomorrow)} fehlt noch ein Startleiter.`,
      `open-duty Beat: Am ${weekdayDate(inTwoDays)} fehlt noch ein Startleiter.`,
      `open-duty Carla: Am ${weekdayDate(inTwoDays)} fehlt noch ein Startleiter.`,
    ].sort();
    let seen: string[] = [];
    // Polls every 250 ms for at most 15 seconds and stops as soon as enough lines are there.
    for (let waited = 0; waited < 15_000 && seen.length < expected.length; waited += 250) {
      await settle(250);
      seen = await dutyPushesAbout([tomorrow, inTwoDays, later]);
    }
    // Longer than the one-second delay from the setup, so a surplus alert would have arrived by
    // the final comparison.
    await settle(2000);
    expect(await dutyPushesAbout([tomorrow, inTwoDays, later])).toEqual(expected);
  });
});

/**
 * Writes a day as the pushes do: 2027-03-28 becomes "Sonntag, 28.03.2027". Noon UTC formatted in
 * UTC keeps the weekday independent of the machine's time zone.
 */
function weekdayDate(day: string): string {
  const date = new Date(`${day}T12:00:00Z`);
  const weekday = new Intl.DateTimeFormat('de-CH', { weekday: 'long', timeZone: 'UTC' }).format(date);
  return `${weekday}, ${day.slice(8, 10)}.${day.slice(5, 7)}.${day.slice(0, 4)}`;
}

describe('the calendar feed', () => {
  // Returns the path of the member's feed. Repeated calls give the same path until renew is set,
  // which replaces it and ends the old one.
  const feedOf = async (member: Member, renew = false) =>
    (await rest(server, 'POST', '/functions/calendarFeed', member, renew ? { renew: true } : {})).body.result.path as string;
  // Sent without a session: the path alone opens the feed, as a calendar program needs it.
  const fetchFeed = (feedPath: string) => fetch(`${server.url}${feedPath}`);

  it("holds exactly the member's duties as whole-day events, without cancelled ones", async () => {
    await slot('2027-08-01', carla);
    await slot('2027-08-14', carla);
    await slot('2027-08-01', beat);
    const dropped = await slot('2027-08-02', carla);
    await rest(server, 'PUT', `/classes/CalendarEntry/${dropped}`, master, { user: { __op: 'Delete' } });

    const feedPath = await feedOf(carla);
    expect(feedPath).toMatch(/^\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    expect(feedPath).not.toContain(carla.userId);
    expect(await feedOf(carla)).toBe(feedPath);
    const answer = await fetchFeed(feedPath);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/calendar');
    const ics = await answer.text();
    // The first piece is the calendar's header, not an event.
    const events = ics.split('BEGIN:VEVENT').slice(1);
    const uids = events.map((event) => /^UID:(.*)$/m.exec(event)![1].trim());
    // One event per day, named by the day and a tag of the member that is not his id.
    expect(uids.every((uid) => /^startleiter-\d{8}-[0-9a-f]{16}@www\.brivola\.ch$/.test(uid))).toBe(true);
    expect(ics).not.toContain(carla.userId);
    expect(new Set(uids).size).toBe(uids.length);
    const august = events.filter((event) => event.includes('DTSTART;VALUE=DATE:202708'));
    // The cancelled 2nd is missing, and Beat's slot on the 1st adds no second event.
    expect(august.map((event) => /DTSTART;VALUE=DATE:(\d+)/.exec(event)![1])).toEqual(['20270801', '20270814']);
    // The end of a whole-day event is exclusive in iCalendar, so a duty on the 1st ends on the
    // 2nd.
    expect(august[0]).toContain('DTEND;VALUE=DATE:20270802');
    expect(august[0]).toContain('SUMMARY:Startleiter');
    // iCalendar text escapes commas with a backslash.
    expect(august[0]).toContain('LOCATION:Flugschule Brivola GmbH\\, Via Principala 12\\, CH-7078 Lenzerheide');
    // Every day of hers on duty, and no one else's.
    const all = await rest(
      server,
      'GET',
      `/classes/CalendarEntry?limit=1000&where=${encodeURIComponent(JSON.stringify({ user: pointer('_User', carla.userId), date: { $gte: isoDate(new Date(Date.now() - 90 * 86_400_000)) } }))}`,
      master,
    );
    // The stored instant is turned back into a Zurich day: 01.08.2027 begins at 22:00 UTC on
    // 31.07., so cutting the ISO text would give the wrong day. The set merges several slots on
    // one day.
    const days = new Set(
      all.body.results.map((entry: { date: { iso: string } }) => schoolDay(new Date(entry.date.iso)).replaceAll('-', '')),
    );
    // The prefix has 12 characters, so this cuts out characters 12 to 19, the day as in 20270801.
    expect(uids.map((uid) => uid.slice('startleiter-'.length, 'startleiter-'.length + 8)).sort()).toEqual([...days].sort());
  });

  it('refuses a wrong and a revoked secret alike; a new link works at once', async () => {
    const old = await feedOf(beat);
    const renewed = await feedOf(beat, true);
    expect(renewed).not.toBe(old);
    expect((await fetchFeed(renewed)).status).toBe(200);
    // A revoked link, one of the right shape that was never issued, a user id in place of the
    // secret and one that is too short.
    const answers = await Promise.all(
      [old, '/calendar/' + 'A'.repeat(43) + '.ics', `/calendar/${beat.userId}.ics`, '/calendar/x.ics'].map(async (feedPath) => {
        const answer = await fetchFeed(feedPath);
        return `${answer.status} ${await answer.text()}`;
      }),
    );
    // Status and body are compared together, so even a different wording would count as a second
    // answer.
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]).toMatch(/^404 /);
  });

  it('is made only for a signed-in member and kept from every client', async () => {
    expect((await rest(server, 'POST', '/functions/calendarFeed', {}, {})).status).toBeGreaterThanOrEqual(400);
    // Makes sure a feed exists, so the refusal below is not about an empty class.
    await feedOf(anna);
    const listed = await rest(server, 'GET', '/classes/CalendarFeed', anna);
    expect(listed.status).toBeGreaterThanOrEqual(400);
  });
});

describe('several servers on one database', () => {
  let second: ChildProcess | undefined;
  afterAll(async () => {
    // An exitCode of null means the process has not exited by itself. The listener is set before
    // the signal so that the exit cannot be missed, and waiting for it ends the process before the
    // shared server is disposed of.
    if (second && second.exitCode === null) {
      const ended = new Promise((resolve) => second!.once('exit', resolve));
      second.kill('SIGTERM');
      await ended;
    }
  });

  it('send each reminder once when both run the same day at once', async () => {
    const other = await startSecondServer();
    // Stored at once so that the process is stopped even when the test fails later on.
    second = other.child;
    await slot('2027-06-11', anna);
    await slot('2027-06-11', beat);
    await slot('2027-06-13');
    const both = [server, other];
    // Two runs in each process at the same time, so claims compete both within a process and
    // between the two. Which run wins is open, so only the pushes are checked and not the counts.
    await Promise.all([
      runDay(server, '2027-06-10'),
      runDay(other, '2027-06-10'),
      runDay(server, '2027-06-10'),
      runDay(other, '2027-06-10'),
    ]);
    await settle(500);
    expect(await dutyPushesAbout(['2027-06-11', '2027-06-13'], both)).toEqual([
      'reminder Anna: Erinnerung: Morgen, Freitag, 11.06.2027, bist du als Startleiter eingeteilt.',
      'reminder Beat: Erinnerung: Morgen, Freitag, 11.06.2027, bist du als Startleiter eingeteilt.',
      'understaffed Fluglehrer: Sonntag, 13.06.2027: noch 1 Startleiter gesucht.',
    ]);
  });
});

/** A second server process on the first one's database, with the same keys. */
function startSecondServer(): Promise<ServerProcess> {
  const { settings } = server;
  // A child process is needed because one process cannot hold a second parse-server.
  return startServerProcess({
    environment: {
      PARSE_SERVER_DATABASE_URI: server.databaseUri,
      PARSE_SERVER_MASTER_KEY: settings.masterKey,
      PARSE_SERVER_JAVASCRIPT_KEY: settings.javascriptKey,
      BRIVOLA_DEV_SIGNIN_SECRET: settings.developmentSignInSecret,
      BRIVOLA_DASHBOARD_PASSWORD: settings.dashboardPassword,
    },
  });
}
