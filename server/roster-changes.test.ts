/*
 * Runs a test server, changes the duty roster through its REST interface and cloud functions as
 * different members, and compares the resulting pushes and calendar feeds with exact expectations.
 * Members, devices and server are set up once and shared, so tests keep apart by working on
 * different days, counted as offsets from today; recorded pushes are filtered by that day. A table
 * of changes drives the first group: act, wait for the pushes to settle, then read the feeds. The
 * later groups cover the reminder, refused calls, limits of the day note, and a race for one
 * substitute request.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { substituteTakenMessage } from './cloud/calendar-entry.ts';
import type { RecordedPush } from './dev/recording-push-adapter.ts';
import { demoMembers } from './dev/signin.ts';
import { addSchoolDays, schoolDay, startOfSchoolDay, weekdayAndDate } from './jobs/school-days.ts';
import { isoDate, master, pointer, rest, signIn, type Member, dutySlot } from './test/rest.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

// Changes of the roster and what they set off: exactly these pushes, and the members' feeds after.

let server: TestServer;
/**
 * These members are assigned in beforeAll, after the tables below have been built. Table entries
 * therefore reach them through functions, never by value.
 */
let instructor: Member;
let anna: Member;
let beat: Member;
let carla: Member;
/**
 * User id → short name, filled by phoneOf alone. The race at the end relies on that: a winner
 * missing here has no device and no known demo name.
 */
const names: Record<string, string> = {};
/** Installation object id → who holds the device. */
const devices: Record<string, string> = {};

/**
 * Registers a device and then signs the member in with the same installation id, which is what
 * ties pushes for the member to this device. Pushes are recorded by the installation's object id,
 * so that is the key in devices, while names goes by user id.
 */
async function phoneOf(index: number, short: string): Promise<Member> {
  const installationId = randomUUID();
  const phone = await rest(
    server,
    'POST',
    '/installations',
    {},
    { deviceType: 'android', installationId, deviceToken: `token-${randomUUID()}`, pushType: 'gcm', channels: [] },
  );
  expect(phone.status, JSON.stringify(phone.body)).toBe(201);
  const member = await signIn(server, demoMembers[index].id, installationId);
  devices[phone.body.objectId] = short;
  names[member.userId] = short;
  return member;
}

/**
 * Without a holder the slot is open. Resolves to the entry's object id, which the tests put into
 * paths and function parameters.
 */
const slot = (day: string, holder?: Member) => dutySlot(server, day, holder);

/**
 * Refusals do not throw: the caller reads them from the answer's status or body.code, and a
 * success from body.result.
 */
const call = (member: Member, name: string, params: object) => rest(server, 'POST', `/functions/${name}`, member, params);

/** "kind Who: text" per push and device about the day. */
async function pushesAbout(day: string): Promise<string[]> {
  // The endpoint lists pushes for all days, hence the filter. One push to two devices becomes two
  // lines, so the comparison counts deliveries, not sends. An unknown device shows up under its
  // raw id instead of being dropped. Sorting makes the result independent of delivery order, so
  // expected lists must be written in sorted order too.
  const recorded = (await (await fetch(`${server.url}/dev/pushes`)).json()) as RecordedPush[];
  return recorded
    .filter((push) => push.data.day === day)
    .flatMap((push) => push.installationIds.map((id) => `${push.data.kind} ${devices[id] ?? id}: ${push.data.alert}`))
    .sort();
}

/** Waits until the pushes about the day have come in (and a little longer, so that one too many shows). */
async function settledPushesAbout(day: string, expected: number): Promise<string[]> {
  // Polls every 200 ms for at most 15 s of waiting and does not throw when time runs out; the
  // caller's comparison then shows what is absent. With expected 0 the loop ends at once and just
  // the fixed wait below remains.
  for (let waited = 0; waited < 15_000 && (await pushesAbout(day)).length < expected; waited += 200) {
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // The queue looks for new jobs every two seconds.
  await new Promise((resolve) => setTimeout(resolve, 2500));
  // Read afresh, since the count seen in the loop may have grown during the extra wait.
  return pushesAbout(day);
}

/**
 * Fetches the feed as a calendar app would: the path comes from a call with the member's session,
 * but the download itself sends no session.
 */
async function feedOf(member: Member): Promise<string> {
  const { path } = (await call(member, 'calendarFeed', {})).body.result as { path: string };
  return (await fetch(`${server.url}${path}`)).text();
}

/** The member's feed event on that day, or undefined. */
async function feedEvent(member: Member, day: string): Promise<string | undefined> {
  // Long iCalendar lines are folded with a line break and a space; they are joined first so that a
  // title or date cut in two still matches. The piece before the first event is the calendar's
  // header and is dropped. The day '2027-02-03' is looked up as DTSTART;VALUE=DATE:20270203, which
  // matches all-day events.
  const ics = await feedOf(member);
  return ics
    .replace(/\r\n /g, '')
    .split('BEGIN:VEVENT')
    .slice(1)
    .find((event) => event.includes(`DTSTART;VALUE=DATE:${day.replaceAll('-', '')}`));
}

const today = () => schoolDay(new Date());
/**
 * Short name → the name as push texts print it. The member behind anna is left out because she is
 * the one asking in the race, never a taker.
 */
const demoNames: Record<string, string> = { Gian: demoMembers[0].name, Reto: demoMembers[2].name, Ladina: demoMembers[3].name };
/**
 * Expected texts use the server's own date formatter, so they follow it if the format changes.
 */
const shown = (day: string) => weekdayAndDate(day);

beforeAll(async () => {
  // The short delay lets open-duty pushes arrive within the time settledPushesAbout waits.
  server = await startTestServer({ BRIVOLA_OPEN_DUTY_DELAY_SECONDS: '1' });
  // The index picks the demo member, the short name is the label in the expected lines. The
  // instructor has a device as well, so a push wrongly sent to him would appear as an extra line.
  instructor = await phoneOf(0, 'Gian');
  anna = await phoneOf(1, 'Seraina');
  beat = await phoneOf(2, 'Reto');
  carla = await phoneOf(3, 'Ladina');
  // Reto and Ladina want to hear of open duties.
  await call(beat, 'dutySettings', { openDutyAlerts: true });
  // Just these two opt in, so open-duty lines are expected for nobody else: when one of them gives
  // up a slot, the other is the one to hear of it.
  await call(carla, 'dutySettings', { openDutyAlerts: true });
  // Seraina also signed in on a tablet and signed out there: it gets nothing.
  const tablet = randomUUID();
  const created = await rest(
    server,
    'POST',
    '/installations',
    {},
    { deviceType: 'ios', installationId: tablet, deviceToken: `token-${randomUUID()}`, pushType: 'ios', channels: [] },
  );
  // Labelled although nothing should reach it: a push to the tablet would then appear as a
  // readable extra line and fail the exact comparison.
  devices[created.body.objectId] = 'Seraina auf dem abgemeldeten Tablet';
  // A second session of the same member as anna. Logging out ends this one; the phone's session in
  // anna stays in use for the tests that follow.
  const onTablet = await signIn(server, demoMembers[1].id, tablet);
  expect((await rest(server, 'POST', '/logout', onTablet, {})).status).toBe(200);
});
// The optional call covers a failed start, where server was never assigned and would hide the real
// error behind a second one.
afterAll(() => server?.dispose());

/**
 * One row of the table. Texts and feeds are functions because the day is worked out when the test
 * runs and the members do not exist yet when the table is built.
 */
interface Change {
  what: string;
  /** Days from today. */
  offset: number;
  /**
   * Makes its own slots and then the change; a failed expectation inside it fails the row.
   */
  act: (day: string) => Promise<void>;
  /**
   * The complete list of lines for the day, in sorted order; anything more or less fails the row.
   */
  pushes: (day: string) => string[];
  /** Who has the day in his feed afterwards, and its title there. */
  feeds: (day: string) => [() => Member, string | undefined][];
}

/**
 * Each row has its own offset, since pushes and slots of earlier rows stay on the server and would
 * otherwise mix in.
 */
const changes: Change[] = [
  {
    what: 'an instructor lowers the count and so removes a held slot',
    offset: 20,
    // One held and one open slot make the count of 2. The batch's 200 covers the request as a
    // whole; that the held slot really went is shown by the struck push and the empty feed.
    act: async (day) => {
      const held = await slot(day, anna);
      await slot(day);
      // "Anzahl minimieren" from 2 to 0: the open slot and the held one go.
      const answer = await rest(server, 'POST', '/batch', instructor, {
        requests: [
          { method: 'DELETE', path: `/parse/classes/CalendarEntry/${held}` },
          ...(await openSlotsOf(day)).map((id) => ({ method: 'DELETE', path: `/parse/classes/CalendarEntry/${id}` })),
        ],
      });
      expect(answer.status).toBe(200);
    },
    pushes: (day) => [`struck Seraina: Dein Startleiter-Dienst am ${shown(day)} wurde von der Flugschule gestrichen.`],
    feeds: () => [[() => anna, undefined]],
  },
  {
    what: "an instructor cancels a member's slot; the slot is offered to others, not to him",
    offset: 1,
    // Clearing user keeps the slot and opens it, unlike the DELETE in the row above. Of the two
    // who opted in to alerts, beat is the one just removed, so carla alone gets the open-duty
    // push; anna did not opt in and is on duty anyway.
    act: async (day) => {
      const held = await slot(day, beat);
      await slot(day, anna);
      const answer = await rest(server, 'PUT', `/classes/CalendarEntry/${held}`, instructor, { user: { __op: 'Delete' } });
      expect(answer.status).toBe(200);
    },
    pushes: (day) => [
      `open-duty Ladina: Am ${shown(day)} fehlt noch ein Startleiter.`,
      `struck Reto: Dein Startleiter-Dienst am ${shown(day)} wurde von der Flugschule gestrichen.`,
    ],
    feeds: () => [
      [() => beat, undefined],
      [() => anna, 'Startleiter'],
    ],
  },
  {
    what: 'a member cancels his own slot: others hear that it is open, he does not',
    offset: 2,
    // Carla clears the slot with her own session, so no struck line is expected: she knows
    // already.
    act: async (day) => {
      const own = await slot(day, carla);
      expect((await rest(server, 'PUT', `/classes/CalendarEntry/${own}`, carla, { user: { __op: 'Delete' } })).status).toBe(200);
    },
    pushes: (day) => [`open-duty Reto: Am ${shown(day)} fehlt noch ein Startleiter.`],
    feeds: () => [[() => carla, undefined]],
  },
  {
    what: 'a member holds two slots of one day: one event',
    offset: 21,
    // Three slots are on the day, but the title counts just the member's own: 2 for anna, and no
    // number for beat with his 1.
    act: async (day) => {
      await slot(day, anna);
      await slot(day, anna);
      await slot(day, beat);
    },
    pushes: () => [],
    feeds: () => [
      [() => anna, 'Startleiter (2 Plätze)'],
      [() => beat, 'Startleiter'],
    ],
  },
  {
    what: 'a member asks for a substitute',
    offset: 22,
    // Carla's slot is there to keep her out of the request's audience, which leaves beat as the
    // one recipient.
    act: async (day) => {
      const own = await slot(day, anna);
      await slot(day, carla);
      const answer = await call(anna, 'substitute', { slot: own, wanted: true });
      expect(answer.body.result).toEqual({ substituteWanted: true });
      // Asking twice is asking once.
      expect((await call(anna, 'substitute', { slot: own, wanted: true })).body.result).toEqual({ substituteWanted: true });
      // Read with another member's session, so this also proves that others can see the request.
      expect((await rest(server, 'GET', `/classes/CalendarEntry/${own}`, beat)).body.substituteWanted).toBe(true);
    },
    // Ladina is on duty that day herself.
    pushes: (day) => [`substitute-wanted Reto: Seraina Casutt sucht einen Ersatz für ${shown(day)}.`],
    // Asking releases nothing: the duty stays in anna's feed until somebody takes it.
    feeds: () => [[() => anna, 'Startleiter']],
  },
  {
    what: 'another member takes the duty over',
    offset: 23,
    // Carla has no slot this time, so the request goes to both her and beat. The take-over then
    // adds one push to each side, which makes four lines.
    act: async (day) => {
      const own = await slot(day, anna);
      await call(anna, 'substitute', { slot: own, wanted: true });
      expect((await call(beat, 'takeOverDuty', { slot: own })).body.result).toEqual({ taken: true });
      const after = (await rest(server, 'GET', `/classes/CalendarEntry/${own}`, master)).body;
      expect(after.user.objectId).toBe(beat.userId);
      // The mark is removed, not set to false, so the new holder starts without a pending request.
      expect(after.substituteWanted).toBeUndefined();
      // The new holder may give it back; the old one no longer can.
      expect(
        (await rest(server, 'PUT', `/classes/CalendarEntry/${own}`, anna, { user: { __op: 'Delete' } })).status,
      ).toBeGreaterThanOrEqual(400);
    },
    pushes: (day) => [
      `duty-taken Reto: Du bist jetzt am ${shown(day)} als Startleiter eingeteilt.`,
      `substitute-found Seraina: Reto Caviezel übernimmt deinen Dienst am ${shown(day)}.`,
      `substitute-wanted Ladina: Seraina Casutt sucht einen Ersatz für ${shown(day)}.`,
      `substitute-wanted Reto: Seraina Casutt sucht einen Ersatz für ${shown(day)}.`,
    ],
    feeds: () => [
      [() => anna, undefined],
      [() => beat, 'Startleiter'],
    ],
  },
  {
    what: 'the member withdraws the request: nobody can take it any more',
    offset: 24,
    // A withdrawn request gets the same code and message as one already taken; the late member
    // cannot tell the two apart.
    act: async (day) => {
      const own = await slot(day, anna);
      await call(anna, 'substitute', { slot: own, wanted: true });
      expect((await call(anna, 'substitute', { slot: own, wanted: false })).body.result).toEqual({ substituteWanted: false });
      const late = await call(beat, 'takeOverDuty', { slot: own });
      expect(late.body).toEqual({ code: 101, error: substituteTakenMessage });
    },
    pushes: (day) => [
      `substitute-wanted Ladina: Seraina Casutt sucht einen Ersatz für ${shown(day)}.`,
      `substitute-wanted Reto: Seraina Casutt sucht einen Ersatz für ${shown(day)}.`,
    ],
    feeds: () => [
      [() => anna, 'Startleiter'],
      [() => beat, undefined],
    ],
  },
  {
    what: 'an instructor writes a note on the day, then changes it',
    offset: 25,
    // Two held slots and one open one: notes go to the two holders. The first text is trimmed and
    // its line break becomes a space, so the second call equals the stored note and sends nothing.
    // The third differs, giving 2 texts × 2 holders = 4 pushes.
    act: async (day) => {
      await slot(day, anna);
      await slot(day, beat);
      await slot(day);
      expect((await call(instructor, 'dayNote', { day, note: ' Treffpunkt 08:00\nTalstation ' })).body.result).toEqual({
        day,
        note: 'Treffpunkt 08:00 Talstation',
      });
      // The same text again tells nobody anything new.
      await call(instructor, 'dayNote', { day, note: 'Treffpunkt 08:00 Talstation' });
      await call(instructor, 'dayNote', { day, note: 'Treffpunkt 08:30 Talstation' });
    },
    pushes: (day) => [
      `day-note Reto: Startleiter-Dienst am ${shown(day)}: Treffpunkt 08:00 Talstation`,
      `day-note Reto: Startleiter-Dienst am ${shown(day)}: Treffpunkt 08:30 Talstation`,
      `day-note Seraina: Startleiter-Dienst am ${shown(day)}: Treffpunkt 08:00 Talstation`,
      `day-note Seraina: Startleiter-Dienst am ${shown(day)}: Treffpunkt 08:30 Talstation`,
    ],
    feeds: () => [[() => anna, 'Startleiter']],
  },
];

/**
 * Finds entries without a holder by the exact start of the school day. It uses the master key so
 * that access rules cannot hide a slot.
 */
async function openSlotsOf(day: string): Promise<string[]> {
  const where = { date: isoDate(startOfSchoolDay(day)), user: { $exists: false } };
  const answer = await rest(server, 'GET', `/classes/CalendarEntry?where=${encodeURIComponent(JSON.stringify(where))}`, master);
  return answer.body.results.map((entry: { objectId: string }) => entry.objectId);
}

describe('a change of the roster', () => {
  // Feeds are read after the pushes have settled. Just the members listed in feeds are checked,
  // whereas the pushes are compared in full.
  it.each(changes)('$what → exactly its pushes and feeds', async ({ offset, act, pushes, feeds }) => {
    const day = addSchoolDays(today(), offset);
    await act(day);
    const expected = pushes(day);
    expect(await settledPushesAbout(day, expected.length)).toEqual(expected);
    for (const [member, title] of feeds(day)) {
      const event = await feedEvent(member(), day);
      if (title === undefined) expect(event, `${names[member().userId]} still has ${day}`).toBeUndefined();
      else expect(/SUMMARY:(.*)/.exec(event ?? '')?.[1]?.trim()).toBe(title);
    }
  });

  it("the day's note is in the feed event's description", async () => {
    // Builds on the note that the table's last row left at offset 25, so it fails when run without
    // that row.
    const day = addSchoolDays(today(), 25);
    expect(await feedEvent(anna, day)).toContain('DESCRIPTION:Treffpunkt 08:30 Talstation');
    // Beat reads the class directly, which shows that ordinary members may see notes. One result
    // also proves that rewriting the note updated the day's record and did not add another.
    const notes = await rest(server, 'GET', `/classes/DutyDay?where=${encodeURIComponent(JSON.stringify({ day }))}`, beat);
    expect(notes.body.results.map((note: { note: string }) => note.note)).toEqual(['Treffpunkt 08:30 Talstation']);
  });

  it('a past duty struck or a note on a past day sends nothing', async () => {
    // Both changes would push on a future day: the first strikes a holder, the second writes a
    // note while beat is on duty.
    const day = addSchoolDays(today(), -2);
    const held = await slot(day, anna);
    expect((await rest(server, 'DELETE', `/classes/CalendarEntry/${held}`, instructor)).status).toBe(200);
    await slot(day, beat);
    expect((await call(instructor, 'dayNote', { day, note: 'Nachtrag' })).status).toBe(200);
    expect(await settledPushesAbout(day, 0)).toEqual([]);
  });
});

describe('the reminder the evening before', () => {
  it('goes to whoever holds the duty then, after a take-over', async () => {
    const day = addSchoolDays(today(), 50);
    const own = await slot(day, anna);
    await call(anna, 'substitute', { slot: own, wanted: true });
    await call(carla, 'takeOverDuty', { slot: own });
    // Runs the jobs as if it were the day before the duty, 49 days from now, so that "Morgen" in
    // the text means the duty day.
    const run = await fetch(`${server.url}/dev/jobs/run`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ date: addSchoolDays(day, -1) }),
    });
    expect(run.status).toBe(200);
    // The filter drops the lines of the substitute request and the take-over. A reminder to anna,
    // the former holder, would still show and fail the comparison.
    const reminders = (await settledPushesAbout(day, 4)).filter((line) => line.startsWith('reminder'));
    expect(reminders).toEqual([`reminder Ladina: Erinnerung: Morgen, ${shown(day)}, bist du als Startleiter eingeteilt.`]);
  });
});

describe('rules of substitutes and notes', () => {
  // Each attempt receives the ids of three slots: anna's with a request, an open one, and carla's
  // without a request. It takes those it needs and returns the raw answer, whose code is compared
  // with the last column.
  it.each([
    [
      'a member asks for a substitute for somebody else’s duty',
      async (own: string) => call(beat, 'substitute', { slot: own, wanted: true }),
      119,
    ],
    ['a member asks for an open slot', async (_own: string, open: string) => call(beat, 'substitute', { slot: open, wanted: true }), 119],
    ['a member withdraws somebody else’s request', async (own: string) => call(beat, 'substitute', { slot: own, wanted: false }), 119],
    ['the holder takes his own duty over', async (own: string) => call(anna, 'takeOverDuty', { slot: own }), 119],
    [
      'a member takes a duty whose holder asked for nobody',
      async (_own: string, _open: string, plain: string) => call(beat, 'takeOverDuty', { slot: plain }),
      101,
    ],
    [
      'a member sets the request by writing the slot',
      async (own: string) => rest(server, 'PUT', `/classes/CalendarEntry/${own}`, anna, { substituteWanted: false }),
      119,
    ],
    [
      'a member writes the slot over to himself',
      async (own: string) => rest(server, 'PUT', `/classes/CalendarEntry/${own}`, beat, { user: pointer('_User', beat.userId) }),
      101,
    ],
    ['an anonymous client takes it', async (own: string) => rest(server, 'POST', '/functions/takeOverDuty', {}, { slot: own }), 209],
    ['a slot that is no id', async () => call(beat, 'takeOverDuty', { slot: { $ne: null } }), 162],
    ['a member writes a day note', async () => call(beat, 'dayNote', { day: addSchoolDays(today(), 30), note: 'Kein Flugbetrieb' }), 119],
  ])('refused: %s', async (_what, attempt, code) => {
    // Slots of earlier cases stay on this day, but the checks go by id, so they do not disturb.
    const day = addSchoolDays(today(), 30);
    const own = await slot(day, anna);
    const open = await slot(day);
    const plain = await slot(day, carla);
    await call(anna, 'substitute', { slot: own, wanted: true });
    const answer = await attempt(own, open, plain);
    expect(answer.body.code, JSON.stringify(answer.body)).toBe(code);
    // A refusal must also leave nothing changed: anna still holds her slot with the request
    // standing, and carla still holds hers. An error sent after a partial write would be caught
    // here.
    const after = (await rest(server, 'GET', `/classes/CalendarEntry/${own}`, master)).body;
    expect(after.user.objectId).toBe(anna.userId);
    expect(after.substituteWanted).toBe(true);
    expect((await rest(server, 'GET', `/classes/CalendarEntry/${plain}`, master)).body.user.objectId).toBe(carla.userId);
  });

  it('an instructor may withdraw a request; the holder of a past duty may not ask', async () => {
    const own = await slot(addSchoolDays(today(), 31), anna);
    await call(anna, 'substitute', { slot: own, wanted: true });
    expect((await call(instructor, 'substitute', { slot: own, wanted: false })).status).toBe(200);
    // Yesterday's duty is anna's own, so being past is the one reason left to refuse.
    const past = await slot(addSchoolDays(today(), -1), anna);
    expect((await call(anna, 'substitute', { slot: past, wanted: true })).body.code).toBe(119);
  });

  it("after a take-over the slot is the new holder's: he may give it back, the old one may not", async () => {
    const own = await slot(addSchoolDays(today(), 36), anna);
    await call(anna, 'substitute', { slot: own, wanted: true });
    expect((await call(carla, 'takeOverDuty', { slot: own })).status).toBe(200);
    expect((await rest(server, 'PUT', `/classes/CalendarEntry/${own}`, anna, { user: { __op: 'Delete' } })).status).toBeGreaterThanOrEqual(
      400,
    );
    // The new holder really gives the slot back, and the read that follows finds no user: the slot
    // is open again, not returned to anna.
    expect((await rest(server, 'PUT', `/classes/CalendarEntry/${own}`, carla, { user: { __op: 'Delete' } })).status).toBe(200);
    expect((await rest(server, 'GET', `/classes/CalendarEntry/${own}`, master)).body.user).toBeUndefined();
  });

  it('a request ends when the holder gives the slot back', async () => {
    const own = await slot(addSchoolDays(today(), 32), anna);
    await call(anna, 'substitute', { slot: own, wanted: true });
    await rest(server, 'PUT', `/classes/CalendarEntry/${own}`, anna, { user: { __op: 'Delete' } });
    // Clearing the holder also clears the request; otherwise the open slot could still be taken
    // over as a substitute, which the next call rules out.
    expect((await rest(server, 'GET', `/classes/CalendarEntry/${own}`, master)).body.substituteWanted).toBeUndefined();
    expect((await call(beat, 'takeOverDuty', { slot: own })).body.code).toBe(101);
    // Who gave it up is not shown to others.
    expect((await rest(server, 'GET', `/classes/CalendarEntry/${own}`, beat)).body).not.toHaveProperty('releasedBy');
  });

  it('a slot removed meanwhile is said to be gone', async () => {
    const own = await slot(addSchoolDays(today(), 33), anna);
    await rest(server, 'DELETE', `/classes/CalendarEntry/${own}`, instructor);
    const answer = await call(beat, 'takeOverDuty', { slot: own });
    // Same code as a request already taken, but a message of its own, so clients must tell the two
    // apart by the text.
    expect(answer.body).toEqual({ code: 101, error: 'Diesen Startleiter-Platz gibt es nicht mehr.' });
  });

  // Cases without a fourth value use a valid future day, so the note alone is at fault; the last
  // case turns this round with a good note and 30 February. The 201 characters are one more than
  // the longest note accepted below.
  it.each([
    ['201 characters', 'x'.repeat(201), 142],
    ['a control character', 'Treffpunkt\u0007', 142],
    ['no text', 42, 142],
    ['a day that is none', 'Treffpunkt', 162, '2027-02-30'],
  ])('a day note with %s is refused', async (_what, note, code, day = addSchoolDays(today(), 34)) => {
    expect((await call(instructor, 'dayNote', { day, note })).body.code).toBe(code);
  });

  it('a note of 200 characters is kept; an empty one removes the note', async () => {
    const day = addSchoolDays(today(), 35);
    // 200 of these letters take 400 bytes in UTF-8, so this also shows that the limit counts
    // characters, not bytes.
    const long = 'ä'.repeat(200);
    expect((await call(instructor, 'dayNote', { day, note: long })).body.result.note).toBe(long);
    // Two blanks are trimmed to nothing, and that deletes the day's record instead of storing an
    // empty note, as the empty query result shows.
    expect((await call(instructor, 'dayNote', { day, note: '  ' })).body.result.note).toBe('');
    const notes = await rest(server, 'GET', `/classes/DutyDay?where=${encodeURIComponent(JSON.stringify({ day }))}`, master);
    expect(notes.body.results).toEqual([]);
  });
});

describe('several members take one substitute request at once', () => {
  let racers: Member[];

  // Signs in 20 further members at once, without devices; index 7 gets the id 300000000000007.
  // With the three who have phones, 23 members race. The longer timeout leaves room for all these
  // sign-ins.
  beforeAll(async () => {
    const ids = Array.from({ length: 20 }, (_, index) => `3000000000${String(index).padStart(5, '0')}`);
    racers = [...(await Promise.all(ids.map((id) => signIn(server, id)))), beat, carla, instructor];
  }, 120_000);

  // Repeated because a race may go well by chance. Rounds use offsets 41 to 43, so their pushes
  // stay apart.
  it.each([1, 2, 3])('round %i: exactly one takes it, the others hear "Schon übernommen"', async (round) => {
    const day = addSchoolDays(today(), 40 + round);
    const own = await slot(day, anna);
    await call(anna, 'substitute', { slot: own, wanted: true });
    // All calls are started before any answer is awaited, so they overlap on the server. Answers
    // keep the order of racers, which lets the next line find the winner by index.
    const answers = await Promise.all(racers.map((racer) => call(racer, 'takeOverDuty', { slot: own })));
    const winners = racers.filter((_, index) => answers[index].status === 200);
    expect(winners).toHaveLength(1);
    for (const answer of answers.filter((each) => each.status !== 200))
      expect(answer.body).toEqual({ code: 101, error: substituteTakenMessage });
    // The stored holder must be the member who was told so; a later write by a loser would show
    // here.
    expect((await rest(server, 'GET', `/classes/CalendarEntry/${own}`, master)).body.user.objectId).toBe(winners[0].userId);
    // One "übernimmt deinen Dienst" to Seraina, whoever won.
    // Two "sucht einen Ersatz" before; the winner here has no device of his own (Reto or Ladina would have one more).
    const pushes = await settledPushesAbout(day, 3);
    // Just this kind is compared, because the other lines depend on who won. A winner with a phone
    // is printed by the demo name, anyone else as "Ein Mitglied".
    expect(pushes.filter((line) => line.startsWith('substitute-found'))).toEqual([
      `substitute-found Seraina: ${names[winners[0].userId] ? demoNames[names[winners[0].userId]] : 'Ein Mitglied'} übernimmt deinen Dienst am ${shown(day)}.`,
    ]);
  });
});
