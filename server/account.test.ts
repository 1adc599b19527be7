/*
 * Drives one development server over HTTP through e-mail sign-in, naming an account, adding a
 * second way to sign in, and deletion. A code is read from the recorded mails and exchanged for a
 * session, which the tests then pass as the caller of each cloud function. The tests share the
 * server and its data, but each uses different demo members, so one test's changes do not reach
 * another's accounts. The deletion test checks the traces left in the data with the master key,
 * then waits for the push that follows.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordedMail } from './dev/recording-mailer.ts';
import type { RecordedPush } from './dev/recording-push-adapter.ts';
import { demoMembers } from './dev/signin.ts';
import { addSchoolDays, schoolDay } from './jobs/school-days.ts';
import { isoDate, master, pointer, rest, signIn, type Caller, type Member, dutySlot } from './test/rest.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

let server: TestServer;
// The deletion test polls for at most about 15 seconds for the open-duty push, so the delay is set
// to one second here.
beforeAll(async () => {
  server = await startTestServer({ BRIVOLA_OPEN_DUTY_DELAY_SECONDS: '1' });
});
afterAll(() => server?.dispose());

/**
 * Counted up before use, so the last part of the header runs 1, 2, 3 and no two callers made here
 * share it; it would leave the valid range after 255.
 */
let clients = 0;
const newClient = (): Caller => ({ headers: { 'X-Forwarded-For': `198.51.100.${++clients}` } });

/** A code as the member reads it: from the mails the development server recorded. */
async function codeFor(email: string): Promise<string> {
  // Mails from earlier requests are counted first and cut off afterwards, so only this request's
  // mail is looked at. Exactly one is expected, so calls must run one after the other: two at once
  // could see each other's mail.
  const before = ((await (await fetch(`${server.url}/dev/mails`)).json()) as RecordedMail[]).length;
  const answer = await rest(server, 'POST', '/functions/requestSignInCode', newClient(), { email });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  const mails = ((await (await fetch(`${server.url}/dev/mails`)).json()) as RecordedMail[]).slice(before);
  expect(mails.map((mail) => mail.to)).toEqual([email]);
  // Takes the six digits between a colon with a space and a full stop, so ": 123456." gives
  // "123456". Other wording in the mail makes the match null and fails the test here.
  return /: (\d{6})\./.exec(mails[0].text)![1];
}

/**
 * The code is requested and read while the body is being put together, before the sign-in is sent.
 * The same request creates an account for a new address and signs in to an existing one, so any
 * status below 300 is accepted.
 */
async function signInByEmail(email: string, installationId?: string): Promise<Member & { objectId: string }> {
  const answer = await rest(
    server,
    'POST',
    '/users',
    { installationId },
    { authData: { email: { id: email, code: await codeFor(email) } } },
  );
  expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(300);
  return { userId: answer.body.objectId, objectId: answer.body.objectId, sessionToken: answer.body.sessionToken, facebookId: '' };
}

/**
 * A function's return value arrives under body.result, a refusal as body.code and body.error. An
 * empty caller sends no session.
 */
const call = (name: string, caller: Caller, params: object = {}) => rest(server, 'POST', `/functions/${name}`, caller, params);

/**
 * Registers a phone that belongs to nobody yet; signing in with its installationId ties it to a
 * member. The objectId is returned as well because the recorded pushes list their receivers by it.
 * Random ids keep the phones apart.
 */
async function phone(): Promise<{ objectId: string; installationId: string }> {
  const installationId = randomUUID();
  const answer = await rest(
    server,
    'POST',
    '/installations',
    {},
    {
      deviceType: 'android',
      installationId,
      deviceToken: `token-${randomUUID()}`,
      pushType: 'gcm',
      channels: [],
    },
  );
  expect(answer.status).toBe(201);
  return { objectId: answer.body.objectId, installationId };
}

const slot = (day: string, holder?: Member) => dutySlot(server, day, holder);

describe('Mein Konto', () => {
  it('asks a member who came by e-mail for his name once; the name can be changed, and must be one', async () => {
    const member = await signInByEmail('ohne.name@example.ch');
    expect((await call('myAccount', member)).body.result).toEqual({ name: '', signInMethods: ['email'], email: 'ohne.name@example.ch' });
    // Outer spaces are dropped and inner runs shrink to one, so this input is stored as "Anna
    // Muster".
    const named = await call('setName', member, { name: '  Anna   Muster ' });
    expect(named.body.result).toMatchObject({ name: 'Anna Muster' });
    // Others see the name, as in the duty calendar.
    const other = await signIn(server, demoMembers[4].id);
    expect((await rest(server, 'GET', `/users/${member.userId}`, other)).body.name).toBe('Anna Muster');

    // Empty, blank, too short, markup, digits only, 101 characters and a value that is no string
    // all get the same refusal. The String(name) label tells which one failed.
    for (const name of ['', '   ', 'A', '<b>Anna</b>', '12345', 'x'.repeat(101), 42]) {
      const refused = await call('setName', member, { name });
      expect(refused.body, String(name)).toEqual({ code: 142, error: 'Bitte gib deinen Vor- und Nachnamen ein.' });
    }
    // None of the refused values may have replaced the stored name.
    expect((await call('myAccount', member)).body.result.name).toBe('Anna Muster');
    expect((await call('setName', {}, { name: 'Niemand' })).body.code).toBe(209);
  });

  it('adds the e-mail sign-in to a Facebook member: the code then reaches the same account and its roles', async () => {
    const instructor = await signIn(server, demoMembers[0].id);
    const email = 'gian@example.ch';
    // No code has been requested for this address yet, so there is nothing this one could match.
    const wrong = await call('addEmailSignIn', instructor, { email, code: '000000' });
    expect(wrong.body.code).toBe(101);
    const added = await call('addEmailSignIn', instructor, { email, code: await codeFor(email) });
    expect(added.body.result).toEqual({ name: 'Gian Derungs', signInMethods: ['facebook', 'email'], email });

    const byEmail = await signInByEmail(email);
    expect(byEmail.userId).toBe(instructor.userId);
    const roles = await rest(
      server,
      'GET',
      `/roles?where=${encodeURIComponent(JSON.stringify({ users: pointer('_User', byEmail.userId) }))}`,
      byEmail,
    );
    expect(roles.body.results.map((role: { name: string }) => role.name)).toEqual(['Fluglehrer']);
    // Facebook still signs him in too.
    expect((await signIn(server, demoMembers[0].id)).userId).toBe(instructor.userId);

    // An address of another account stays where it is.
    const other = await signIn(server, demoMembers[3].id);
    // The code is valid and freshly mailed, so the refusal can only come from the address
    // belonging to another account.
    const taken = await call('addEmailSignIn', other, { email, code: await codeFor(email) });
    expect(taken.body).toEqual({ code: 208, error: 'Diese E-Mail-Adresse gehört schon zu einem anderen Konto.' });
    expect((await call('myAccount', other)).body.result.signInMethods).toEqual(['facebook']);
  });
});

describe('deleting an account', () => {
  it('frees its coming slots with the freed-slot push, leaves nothing that names it, ends its sessions; training infos stay', async () => {
    const today = schoolDay(new Date());
    const tomorrow = addSchoolDays(today, 1);
    // The member leaving: an instructor with a duty tomorrow, one last month, a feed, a phone, an e-mail code open.
    const leavingPhone = await phone();
    // Signing in with the phone's installationId links the two; without that, the later check that
    // this phone gets no push would prove nothing.
    const leaving = await signIn(server, demoMembers[2].id, leavingPhone.installationId);
    const instructorRole = (await rest(server, 'GET', '/roles?where={"name":"Fluglehrer"}', master)).body.results[0];
    // AddRelation adds this one user and leaves the role's other members in place.
    await rest(server, 'PUT', `/roles/${instructorRole.objectId}`, master, {
      users: { __op: 'AddRelation', objects: [pointer('_User', leaving.userId)] },
    });
    const coming = await slot(tomorrow, leaving);
    const past = await slot(addSchoolDays(today, -30), leaving);
    const info = await rest(server, 'POST', '/classes/StudentInfo', leaving, { text: 'Theorie am Abend', date: isoDate(new Date()) });
    expect(info.status).toBe(201);
    const feed = (await call('calendarFeed', leaving)).body.result.path as string;
    expect((await fetch(`${server.url}${feed}`)).status).toBe(200);
    await call('addEmailSignIn', leaving, { email: 'weg@example.ch', code: await codeFor('weg@example.ch') });
    // The code before this was used up by addEmailSignIn. This one stays open, so the deletion has
    // a pending code to remove.
    await rest(server, 'POST', '/functions/requestSignInCode', newClient(), { email: 'weg@example.ch' });
    // A member who wants to hear of open duties, on his phone.
    const watcherPhone = await phone();
    const watcher = await signIn(server, demoMembers[1].id, watcherPhone.installationId);
    await call('dutySettings', watcher, { openDutyAlerts: true });
    // Counted just before the deletion, so pushes from the preparation are not taken for its
    // result.
    const pushesBefore = ((await (await fetch(`${server.url}/dev/pushes`)).json()) as RecordedPush[]).length;

    const deleted = await call('deleteAccount', leaving);
    expect(deleted.status, JSON.stringify(deleted.body)).toBe(200);

    // The old session is gone.
    const stale = await rest(server, 'GET', '/users/me', leaving);
    expect(stale.body.code).toBe(209);
    // Asked with the master key, which passes over access rules, so code 101 means the user is
    // gone and not merely hidden.
    expect((await rest(server, 'GET', `/users/${leaving.userId}`, master)).body.code).toBe(101);
    // Both slots stay, open.
    for (const id of [coming, past]) {
      const entry = await rest(server, 'GET', `/classes/CalendarEntry/${id}`, master);
      expect(entry.status).toBe(200);
      expect(entry.body.user).toBeUndefined();
    }
    // The calendar feed's address no longer opens.
    expect((await fetch(`${server.url}${feed}`)).status).toBe(404);
    // Nothing names him any more: every class that could, read whole with the master key.
    for (const path of [
      '/classes/CalendarEntry',
      '/installations',
      '/classes/CalendarFeed',
      '/classes/DutyNotice',
      '/sessions',
      '/roles',
    ]) {
      // Parse returns 100 rows unless told otherwise, hence the higher limit. Searching the whole
      // answer as text finds the id in any field, whatever its name.
      const all = await rest(server, 'GET', `${path}?limit=1000`, master);
      // An error answer would not contain the id either, so the status has to be checked first.
      expect(all.status, path).toBe(200);
      expect(JSON.stringify(all.body), path).not.toContain(leaving.userId);
    }
    // A role's members are a relation, which the /roles answer does not list, so they are asked
    // for separately.
    const inRole = await rest(
      server,
      'GET',
      `/users?where=${encodeURIComponent(JSON.stringify({ $relatedTo: { object: pointer('_Role', instructorRole.objectId), key: 'users' } }))}`,
      master,
    );
    expect(JSON.stringify(inRole.body)).not.toContain(leaving.userId);
    // Looked up by address, because a search for the user's id would not find a code stored under
    // the e-mail.
    const codes = await rest(
      server,
      'GET',
      `/classes/SignInCode?where=${encodeURIComponent(JSON.stringify({ email: 'weg@example.ch' }))}`,
      master,
    );
    expect(codes.body.results).toEqual([]);
    // His training info stays for the students.
    expect((await rest(server, 'GET', `/classes/StudentInfo/${info.body.objectId}`, master)).status).toBe(200);

    // The freed slot is announced as any cancelled one: to the watcher's phone, not to the phone of the one who left.
    let freed: RecordedPush[] = [];
    // Looks every 250 ms, at most 60 times, and stops at the first open-duty push for tomorrow. If
    // none comes, freed stays empty and the length check below fails.
    for (let waited = 0; waited < 15_000 && freed.length === 0; waited += 250) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const pushes = ((await (await fetch(`${server.url}/dev/pushes`)).json()) as RecordedPush[]).slice(pushesBefore);
      freed = pushes.filter((push) => push.data.kind === 'open-duty' && push.data.day === tomorrow);
    }
    expect(freed).toHaveLength(1);
    expect(freed[0].installationIds).toEqual([watcherPhone.objectId]);

    // Signing in again makes a new, empty account.
    const back = await signIn(server, demoMembers[2].id);
    // The same Facebook identity now gets a different user id, so the old account was not revived.
    expect(back.userId).not.toBe(leaving.userId);
    expect((await call('deleteAccount', {})).body.code).toBe(209);
  });
});
