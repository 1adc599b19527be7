/*
 * Exercises the permission rules for CalendarEntry slots over REST against a running test server.
 * One server and three signed-in members are set up once and shared, while tests that need a slot
 * open their own, so no test relies on an entry left by another. Requests go out with a member's
 * session, and the stored holder is then read back with the master key, so a check covers what was
 * saved as well as what was answered. The last block sends fifty claims for one slot at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { slotTakenCode, slotTakenMessage } from './cloud/calendar-entry.ts';
import { demoMembers } from './dev/signin.ts';
import { isoDate, master, pointer, rest, signIn, type Member } from './test/rest.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

let server: TestServer;
let instructor: Member;
let anna: Member;
let beat: Member;

beforeAll(async () => {
  server = await startTestServer();
  // The order of `demoMembers` matters: the first entry must hold the instructor role, the next
  // two must not.
  instructor = await signIn(server, demoMembers[0].id);
  anna = await signIn(server, demoMembers[1].id);
  beat = await signIn(server, demoMembers[2].id);
});
// `server` is still undefined when the start itself failed, hence the optional call.
afterAll(() => server?.dispose());

async function openSlot(): Promise<string> {
  // 22:00 UTC on 1 May is midnight of 2 May in Zurich summer time. Slots share this date, so tests
  // must tell them apart by id.
  const answer = await rest(server, 'POST', '/classes/CalendarEntry', instructor, { date: isoDate(new Date('2027-05-01T22:00:00Z')) });
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return answer.body.objectId;
}

async function holderOf(slotId: string): Promise<string | undefined> {
  // Undefined for an open slot, but also for one that no longer exists, since an error body has no
  // `user`.
  return (await rest(server, 'GET', `/classes/CalendarEntry/${slotId}`, master)).body.user?.objectId;
}

/**
 * The separate `userId` lets a member try to enrol somebody else under his own session.
 */
const enrol = (member: Member, slotId: string, userId = member.userId) =>
  rest(server, 'PUT', `/classes/CalendarEntry/${slotId}`, member, { user: pointer('_User', userId) });
const release = (member: Member, slotId: string) =>
  rest(server, 'PUT', `/classes/CalendarEntry/${slotId}`, member, { user: { __op: 'Delete' } });

describe('duty slots', () => {
  it('a member takes an open slot and empties it again; others see his name', async () => {
    const slot = await openSlot();
    expect((await enrol(anna, slot)).status).toBe(200);
    expect(await holderOf(slot)).toBe(anna.userId);

    // The query asks for no include; the name arrives because the `beforeFind` trigger adds
    // `user`.
    const seen = await rest(server, 'GET', `/classes/CalendarEntry?where=${encodeURIComponent(JSON.stringify({ objectId: slot }))}`, beat);
    expect(seen.body.results[0].user).toMatchObject({ objectId: anna.userId, name: demoMembers[1].name });
    expect(seen.body.results[0].user).not.toHaveProperty('authData');

    expect((await release(anna, slot)).status).toBe(200);
    expect(await holderOf(slot)).toBeUndefined();
    // Open again: someone else may take it now.
    expect((await enrol(beat, slot)).status).toBe(200);
  });

  // The first two cases fail because the holder must be the caller, instructors included; the last
  // two because an update may change only `user`.
  it.each([
    ['a member enrols another member', async (slot: string) => enrol(anna, slot, beat.userId), 119],
    ['an instructor enrols another member', async (slot: string) => enrol(instructor, slot, beat.userId), 119],
    [
      'a member moves the slot to another day',
      async (slot: string) => rest(server, 'PUT', `/classes/CalendarEntry/${slot}`, anna, { date: isoDate(new Date()) }),
      119,
    ],
    [
      'a member sets the slot open for writing himself',
      async (slot: string) =>
        rest(server, 'PUT', `/classes/CalendarEntry/${slot}`, anna, { ACL: { [anna.userId]: { read: true, write: true } } }),
      119,
    ],
  ])('refused: %s', async (_what, attempt, code) => {
    const slot = await openSlot();
    const answer = await attempt(slot);
    expect(answer.body.code).toBe(code);
    expect(await holderOf(slot)).toBeUndefined();
  });

  // The takers are functions because this table is built before `beforeAll` has assigned the
  // members.
  it.each([
    ['another member', () => beat],
    ['an instructor', () => instructor],
  ])('a taken slot is not taken over by %s', async (_who, taker) => {
    const slot = await openSlot();
    await enrol(anna, slot);
    const answer = await enrol(taker(), slot);
    // Cloud Code answers in German where it sees the holder; where the database's ACL refuses first, parse-server's text comes.
    expect(answer.body.code).toBe(slotTakenCode);
    expect([slotTakenMessage, 'Object not found.']).toContain(answer.body.error);
    expect(await holderOf(slot)).toBe(anna.userId);
  });

  it("a member cannot empty somebody else's slot; an instructor can", async () => {
    const slot = await openSlot();
    await enrol(anna, slot);
    expect((await release(beat, slot)).status).toBeGreaterThanOrEqual(400);
    expect(await holderOf(slot)).toBe(anna.userId);
    expect((await release(instructor, slot)).status).toBe(200);
    expect(await holderOf(slot)).toBeUndefined();
  });

  it('an instructor removes a slot even while a member holds it; a member removes none', async () => {
    const slot = await openSlot();
    await enrol(anna, slot);
    expect((await rest(server, 'DELETE', `/classes/CalendarEntry/${slot}`, anna)).status).toBeGreaterThanOrEqual(400);
    expect((await rest(server, 'DELETE', `/classes/CalendarEntry/${slot}`, instructor)).status).toBe(200);
    // The status is checked here because `holderOf` could not tell a deleted slot from an open
    // one.
    expect((await rest(server, 'GET', `/classes/CalendarEntry/${slot}`, master)).status).toBe(404);
    // Taking a slot that is gone reads like taking one that is taken.
    expect((await enrol(beat, slot)).body.code).toBe(slotTakenCode);
  });

  it('a new slot is open: an instructor cannot create it already taken', async () => {
    const answer = await rest(server, 'POST', '/classes/CalendarEntry', instructor, {
      date: isoDate(new Date()),
      user: pointer('_User', anna.userId),
    });
    expect(answer.body.code).toBe(119);
  });

  it('staff with the master key may set a holder, and the slot then behaves as taken', async () => {
    const slot = await openSlot();
    // The master key skips the claim and the field check, but the trigger still sets the ACL for
    // the new holder, which lets Beat release the slot below.
    expect((await rest(server, 'PUT', `/classes/CalendarEntry/${slot}`, master, { user: pointer('_User', beat.userId) })).status).toBe(200);
    expect((await enrol(anna, slot)).body.code).toBe(slotTakenCode);
    expect((await release(beat, slot)).status).toBe(200);
  });
});

describe('many members take one slot at the same moment', () => {
  let racers: Member[];

  beforeAll(async () => {
    const ids = Array.from({ length: 48 }, (_, index) => `2000000000${String(index).padStart(5, '0')}`);
    const members = await Promise.all(ids.map((id) => signIn(server, id)));
    // A second instructor: two instructors may both write any slot, the database must still pick one.
    const second = members.pop()!;
    const role = (await rest(server, 'GET', `/roles?where=${encodeURIComponent('{"name":"Fluglehrer"}')}`, master)).body.results[0];
    // `AddRelation` adds to the role's users, so the first instructor keeps his role.
    await rest(server, 'PUT', `/roles/${role.objectId}`, master, {
      users: { __op: 'AddRelation', objects: [pointer('_User', second.userId)] },
    });
    // 48 sign-ins less the popped one give 47; with the second instructor, the first and Anna that
    // makes 50.
    racers = [...members, second, instructor, anna];
    expect(racers).toHaveLength(50);
  }, 120_000);

  it.each([1, 2, 3, 4, 5])('round %i: exactly one wins, the others hear that the slot is taken', async () => {
    const slot = await openSlot();
    const answers = await Promise.all(racers.map((racer) => enrol(racer, slot)));
    // `Promise.all` keeps the order of its input, so `answers[index]` belongs to `racers[index]`.
    const winners = racers.filter((_, index) => answers[index].status === 200);
    expect(winners).toHaveLength(1);
    const losers = answers.filter((answer) => answer.status !== 200);
    expect(losers).toHaveLength(49);
    for (const loser of losers) expect(loser.body.code).toBe(slotTakenCode);
    // The stored holder must be the racer who was told 200; a later write that replaced him would
    // show here.
    expect(await holderOf(slot)).toBe(winners[0].userId);
  });
});
