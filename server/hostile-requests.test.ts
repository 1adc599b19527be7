/*
 * Sends malformed, oversized, unauthorised and too frequent requests to one running test server
 * and checks the answers and, for many of them, what the database holds afterwards. The server,
 * two signed-in members, an open duty slot and a registered device are made once and shared. Case
 * tables are built while tests are collected, before that server exists, so requests and lookups
 * sit in functions that run later. Order counts: slot and device must stay as set up until the
 * test right after the hostile requests changes both. Tests that use up a rate limit bring their
 * own client address or member, so they do not eat into each other's allowance.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoMembers, developmentAuthData } from './dev/signin.ts';
import { isoDate, master, pointer, rest, restAt, signIn, type Caller, type Member, type RestAnswer } from './test/rest.ts';
import { startServerProcess, type ServerProcess } from './test/server-process.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

// Requests an attacker or an unlucky client sends, against the real server. Each ends in a clear
// 4xx, leaves nothing behind that should not be stored, and the server serves the next request.

let server: TestServer;
let instructor: Member;
let member: Member;
/**
 * Object id of a CalendarEntry created without a user. Several cases try to take it wrongly and
 * expect it to be still open, so nothing may fill it before the test that finally takes it for the
 * member.
 */
let slot: string;
/** A device that registered normally: the one the attacker goes after. */
const victim = { installationId: randomUUID(), objectId: '', deviceToken: `token-${randomUUID()}` };

/**
 * No session, no installation id and no master key: what this caller sends has only its address
 * and body to speak for it.
 */
const anonymous: Caller = {};
/**
 * PostgreSQL cannot store the character U+0000 in a text, although JSON can carry it as an escape.
 */
const nul = 'Rothorn\u0000Gipfel';
/**
 * Tagged like a Parse date, but its iso text does not parse to a moment. It is put into date
 * fields, fields of other types, function parameters and where clauses.
 */
const badDate = { __type: 'Date', iso: 'garbage' };

// Each step needs the one before: signing in needs the server, and the slot needs the instructor's
// session. A failure here fails the whole file, as every later test reads these variables.
beforeAll(async () => {
  server = await startTestServer();
  instructor = await signIn(server, demoMembers[0].id);
  member = await signIn(server, demoMembers[1].id);
  // No user is given, which is what makes the slot open; slotHolder then reads undefined.
  slot = (await rest(server, 'POST', '/classes/CalendarEntry', instructor, { date: isoDate(new Date('2027-05-01T22:00:00Z')) })).body
    .objectId;
  // The device names the same installation id as caller and in the body, the normal way to
  // register. It does so without a session, so its row starts with no user, which a later case
  // relies on.
  const registered = await rest(
    server,
    'POST',
    '/installations',
    { installationId: victim.installationId },
    { deviceType: 'android', installationId: victim.installationId, deviceToken: victim.deviceToken, pushType: 'gcm', channels: ['news'] },
  );
  // Checked at once because victim.objectId would otherwise be undefined and the device cases
  // would address a wrong path. The second argument prints the server's answer when the check
  // fails.
  expect(registered.status, JSON.stringify(registered.body)).toBe(201);
  victim.objectId = registered.body.objectId;
  // Gives the reads something to find: the test after the hostile requests expects at least one
  // news item.
  await rest(server, 'POST', '/classes/NewsItem', master, { title: 'Saisonstart', publicationDate: isoDate(new Date()) });
});
// The hook also runs when beforeAll failed. If the server did not start, the variable is still
// undefined, and the optional call keeps that first error from being buried under a second one.
afterAll(() => server?.dispose());

/** A request with a body that JSON.stringify could not produce. */
async function sendRaw(method: string, path: string, body: string): Promise<RestAnswer> {
  // Sends the application id and the JavaScript key but no session or installation id, so these
  // requests are anonymous. The body goes out exactly as given, broken or not.
  const answer = await fetch(`${server.url}/parse${path}`, {
    method,
    headers: {
      'X-Parse-Application-Id': server.settings.applicationId,
      'X-Parse-Javascript-Key': server.settings.javascriptKey,
      'content-type': 'application/json',
    },
    body,
  });
  const text = await answer.text();
  let parsed: unknown;
  // An answer that is no JSON is kept as text, so a test fails on its status or body with the real
  // answer in view instead of on a parse error here.
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = text;
  }
  return { status: answer.status, body: parsed };
}

/**
 * URLSearchParams does the escaping, so patterns, quotes and the NUL character arrive intact. For
 * example find('NewsItem', { limit: '-1' }) gives /classes/NewsItem?limit=-1.
 */
const find = (className: string, parameters: Record<string, string>) => `/classes/${className}?${new URLSearchParams(parameters)}`;
/**
 * Parse expects the whole clause as JSON in one query parameter, so { title: 'a' } becomes
 * where={"title":"a"} before escaping.
 */
const where = (clause: object) => ({ where: JSON.stringify(clause) });

/**
 * Asks with the master key, which passes over access rules. An empty list therefore means that no
 * such row exists, not that the caller may not see it.
 */
async function installationsWith(clause: object): Promise<unknown[]> {
  const answer = await rest(server, 'GET', `/installations?where=${encodeURIComponent(JSON.stringify(clause))}`, master);
  return answer.body.results;
}
async function studentInfosWith(text: string): Promise<unknown[]> {
  return (await rest(server, 'GET', find('StudentInfo', where({ text })), master)).body.results;
}
async function windAlarmsOf(installationId: string): Promise<unknown[]> {
  return (await rest(server, 'GET', find('WindAlarm', where({ installationId })), master)).body.results;
}
/**
 * Undefined while the slot is open, because an answer leaves out a field that has no value;
 * afterwards the pointer or object stored as user.
 */
async function slotHolder(): Promise<unknown> {
  return (await rest(server, 'GET', `/classes/CalendarEntry/${slot}`, master)).body.user;
}
async function victimNow() {
  return (await rest(server, 'GET', `/installations/${victim.objectId}`, master)).body;
}
/**
 * Looks nothing up and asserts nothing. It stands in cases such as reads, where there is no row to
 * search for.
 */
const nothingStored = async () => undefined;
/**
 * Compares only these two fields, but the channel list must match completely: an added or removed
 * channel fails, while a changed updatedAt does not matter.
 */
const victimUnchanged = async () => expect(await victimNow()).toMatchObject({ channels: ['news'], deviceToken: victim.deviceToken });

/**
 * The user must be given as a pointer, since that is how a session refers to its owner; the bare
 * id would not match.
 */
async function sessionsOf(userId: string): Promise<number> {
  const answer = await rest(
    server,
    'GET',
    `/sessions?where=${encodeURIComponent(JSON.stringify({ user: pointer('_User', userId) }))}`,
    master,
  );
  return answer.body.results.length;
}

/**
 * The longitudes are fixed at 9 and 10, so only the latitudes decide whether a box is valid.
 * box(46, 120) puts its northern corner beyond the pole, as latitudes end at 90.
 */
const box = (south: number, north: number) => ({
  $box: [
    { __type: 'GeoPoint', latitude: south, longitude: 9 },
    { __type: 'GeoPoint', latitude: north, longitude: 10 },
  ],
});
/** Reads that parse-server hands to PostgreSQL as they are, which answers them with a 500. */
/** Each answered 400 with code 102 (a query parse-server cannot run), or 111 where a value itself is wrong (a point off the earth). */
const queryShapes: [string, string, Record<string, string>, number?][] = [
  ['a text compared with a number', 'NewsItem', where({ title: { $gt: 5 } })],
  ['limit=-1', 'NewsItem', { limit: '-1' }],
  ['a named group, valid in JavaScript only', 'NewsItem', where({ title: { $regex: '(?<n>a)' } })],
  ['a Unicode property, valid in JavaScript only', 'NewsItem', where({ title: { $regex: '\\p{L}' } })],
  ['$nearSphere off the earth', 'NewsItem', where({ title: { $nearSphere: { __type: 'GeoPoint', latitude: 200, longitude: 0 } } }), 111],
  ['$within a broken box', 'NewsItem', where({ title: { $within: { $box: [{ __type: 'GeoPoint', latitude: 1, longitude: 1 }] } } })],
  ['$within a box off the earth', 'WeatherLink', where({ category: { $within: box(46, 120) } }), 111],
  ['an unknown text-search language', 'NewsItem', where({ title: { $text: { $search: { $term: 'Flug', $language: 'klingonisch' } } } })],
  ['$or of numbers', 'NewsItem', where({ $or: [1, 2] })],
  ['an empty $and', 'NewsItem', where({ $and: [] })],
  ['a subfield of a text', 'NewsItem', where({ 'title.x': 'a' })],
  ['a field the class does not have', 'NewsItem', where({ ort: 'Davos' })],
  ['a pointer compared with a date', 'WeatherLink', where({ category: { $gt: isoDate(new Date()) } })],
  ['a pointer equal to a date', 'WeatherLink', where({ category: isoDate(new Date()) })],
  ['$regex on a list', 'NewsItem', where({ detailImageUrls: { $regex: 'a' } })],
  ['$regex on a date', 'NewsItem', where({ publicationDate: { $regex: 'a' } })],
  ['an unknown operator', 'NewsItem', where({ title: { $where: 'sleep(1)' } })],
  ['the where clause spelled as query-string brackets', 'NewsItem', { 'where[title][$gt][x]': '5' }],
];

/**
 * One row of the table below. The field who only labels the test; who really sends is decided
 * inside send. Both send and stored are functions because server, slot, members and
 * victim.objectId are still empty when the table is built.
 */
interface HostileRequest {
  who: string;
  what: string;
  send: () => Promise<RestAnswer>;
  status: number;
  /**
   * The code in the answer's body, compared only when given; the HTTP status is compared in every
   * case.
   */
  code?: number;
  /** What is stored afterwards. */
  stored: () => Promise<void>;
}

/**
 * A fresh text for each use, so that a lookup by text can find only the row of its own case.
 */
const marker = () => `feind-${randomUUID()}`;
/**
 * Built once, when the module loads. Each id and text in the two lists serves a single case, so a
 * row wrongly stored by one case cannot make another fail. A new case needs an index of its own
 * and, if necessary, a longer list.
 */
const hostileRequests: HostileRequest[] = (() => {
  const ids = Array.from({ length: 9 }, () => randomUUID());
  const texts = Array.from({ length: 5 }, marker);
  return [
    {
      who: 'anonymous',
      what: 'an installation with an invalid date (the process died of it)',
      send: () =>
        rest(
          server,
          'POST',
          '/installations',
          { installationId: ids[0] },
          { deviceType: 'android', installationId: ids[0], timeZone: badDate },
        ),
      status: 400,
      code: 111,
      // Status 400 alone would not show whether the row was written before the error, hence the
      // lookup by the id that only this case uses.
      stored: async () => expect(await installationsWith({ installationId: ids[0] })).toEqual([]),
    },
    {
      who: 'member',
      what: 'an open duty slot taken with an invalid date as holder',
      send: () => rest(server, 'PUT', `/classes/CalendarEntry/${slot}`, member, { user: badDate }),
      status: 400,
      code: 111,
      stored: async () => expect(await slotHolder()).toBeUndefined(),
    },
    {
      who: 'member',
      what: 'an open duty slot taken with a pointer to a trip of his own id',
      // The id is the member's own and only the class is wrong. A check that compared ids without
      // looking at the class would let this through.
      send: () => rest(server, 'PUT', `/classes/CalendarEntry/${slot}`, member, { user: pointer('Trip', member.userId) }),
      status: 400,
      code: 111,
      stored: async () => expect(await slotHolder()).toBeUndefined(),
    },
    {
      who: 'instructor',
      what: 'a training info with an invalid date',
      send: () => rest(server, 'POST', '/classes/StudentInfo', instructor, { text: texts[0], date: badDate }),
      status: 400,
      code: 111,
      stored: async () => expect(await studentInfosWith(texts[0])).toEqual([]),
    },
    {
      who: 'instructor',
      what: 'a training info dated in the year +275760',
      // This is the last moment a JavaScript Date can hold, 8.64e15 milliseconds after 1970. It
      // parses without error, so a check for an invalid date alone would accept it; the range has
      // to be refused as well.
      send: () =>
        rest(server, 'POST', '/classes/StudentInfo', instructor, {
          text: texts[1],
          date: { __type: 'Date', iso: '+275760-09-13T00:00:00.000Z' },
        }),
      status: 400,
      code: 111,
      stored: async () => expect(await studentInfosWith(texts[1])).toEqual([]),
    },
    {
      who: 'instructor',
      what: 'a training info whose date field holds a pointer',
      // A well-formed value of the wrong type: the pointer names an existing user, but the field
      // wants a date.
      send: () => rest(server, 'POST', '/classes/StudentInfo', instructor, { text: texts[2], date: pointer('_User', member.userId) }),
      status: 400,
      code: 111,
      stored: async () => expect(await studentInfosWith(texts[2])).toEqual([]),
    },
    {
      who: 'instructor',
      what: 'a training info with a NUL byte in its text',
      // The unique text comes first and the NUL string after it, so a row stored in any shortened
      // form could still be told apart from other rows.
      send: () => rest(server, 'POST', '/classes/StudentInfo', instructor, { text: `${texts[3]}${nul}`, date: isoDate(new Date()) }),
      status: 400,
      code: 111,
      // Searches for the text without the NUL character, which is how the row would read if the
      // server had dropped the character and stored the rest. Searching with it would not do, as a
      // NUL in a where clause is an error of its own.
      stored: async () => expect(await studentInfosWith(`${texts[3]}${nul}`.replace('\u0000', ''))).toEqual([]),
    },
    {
      who: 'anonymous',
      what: 'an installation with a NUL byte in appName',
      send: () =>
        rest(server, 'POST', '/installations', { installationId: ids[1] }, { deviceType: 'web', installationId: ids[1], appName: nul }),
      status: 400,
      code: 111,
      stored: async () => expect(await installationsWith({ installationId: ids[1] })).toEqual([]),
    },
    {
      who: 'anonymous',
      what: 'JSON nested 10,000 levels deep',
      // The brackets balance, so this is valid JSON and only its depth is wrong. It is put
      // together as text, 10,000 opening and 10,000 closing brackets, because turning such an
      // array into JSON recurses once per level.
      send: () =>
        sendRaw(
          'POST',
          '/installations',
          `{"deviceType":"web","installationId":"${ids[2]}","appName":${'['.repeat(10_000)}${']'.repeat(10_000)}}`,
        ),
      status: 400,
      code: 107,
      stored: async () => expect(await installationsWith({ installationId: ids[2] })).toEqual([]),
    },
    {
      who: 'anonymous',
      what: 'a body that is no JSON',
      // Breaks off after the comma. No installation id ever reaches the server, so there is no row
      // to look for.
      send: () => sendRaw('POST', '/installations', '{"deviceType": "web", '),
      status: 400,
      code: 107,
      stored: nothingStored,
    },
    {
      who: 'anonymous',
      what: 'an invalid $regex in where',
      // Neither the group nor the character class is closed, which makes the pattern invalid in
      // JavaScript and in PostgreSQL. The named group and the Unicode property among the query
      // shapes are the harder kind, as JavaScript accepts those.
      send: () => rest(server, 'GET', find('NewsItem', where({ title: { $regex: '([' } })), anonymous),
      status: 400,
      code: 102,
      stored: nothingStored,
    },
    {
      who: 'anonymous',
      what: 'an invalid date in where',
      // The bad date sits one level down, under an operator, so checking only the direct values of
      // the clause would miss it. The code is 111 and not 102, because the value is wrong and not
      // the form of the query.
      send: () => rest(server, 'GET', find('NewsItem', where({ publicationDate: { $gt: badDate } })), anonymous),
      status: 400,
      code: 111,
      stored: nothingStored,
    },
    {
      who: 'anonymous',
      what: 'a NUL byte in where',
      send: () => rest(server, 'GET', find('NewsItem', where({ title: nul })), anonymous),
      status: 400,
      code: 111,
      stored: nothingStored,
    },
    {
      who: 'anonymous',
      what: 'skip=99999999999999999999',
      // Twenty nines are about 1e20, while the largest 64-bit integer in PostgreSQL is about
      // 9.2e18, so the number cannot be passed on as an offset.
      send: () => rest(server, 'GET', find('NewsItem', { skip: '99999999999999999999' }), anonymous),
      status: 400,
      code: 102,
      stored: nothingStored,
    },
    ...queryShapes.map(([what, className, parameters, code = 102]): HostileRequest => ({
      who: 'anonymous',
      what: `a query with ${what}`,
      // Turns each query shape into a case of its own. A shape without a fourth element expects
      // code 102: 'limit=-1' must give 400 with 102, while '$within a box off the earth' names 111
      // itself.
      send: () => rest(server, 'GET', find(className, parameters), anonymous),
      status: 400,
      code,
      stored: nothingStored,
    })),
    {
      who: 'member',
      what: 'a query of his sessions comparing their user with a number',
      // Sessions have their own route outside /classes, so find cannot build this address. The
      // member asks about his own sessions, so what is refused is the comparison of a pointer with
      // a number.
      send: () => rest(server, 'GET', `/sessions?${new URLSearchParams(where({ user: { $gt: 5 } }))}`, member),
      status: 400,
      code: 102,
      stored: nothingStored,
    },
    {
      who: 'instructor',
      what: 'a training info whose ACL grants "yes"',
      // Permissions in an ACL are booleans. The text 'yes' counts as true in a JavaScript
      // condition, so a loose check would take it for a grant.
      send: () =>
        rest(server, 'POST', '/classes/StudentInfo', instructor, {
          text: texts[4],
          date: isoDate(new Date()),
          ACL: { '*': { read: 'yes' } },
        }),
      status: 400,
      code: 111,
      stored: async () => expect(await studentInfosWith(texts[4])).toEqual([]),
    },
    {
      who: 'anonymous',
      what: 'a sign-in with a provider this server does not have',
      send: () => rest(server, 'POST', '/users', anonymous, { authData: { twitter: { id: '1', auth_token: 'x' } } }),
      status: 400,
      code: 252,
      stored: nothingStored,
    },
    {
      who: 'anonymous',
      what: 'an installation that deletes its installation id on creation',
      // The caller names an id while the body deletes that very field, which would leave a row
      // without an installation id or with the caller's. The lookup uses the caller's id, the only
      // one known here.
      send: () =>
        rest(server, 'POST', '/installations', { installationId: ids[8] }, { deviceType: 'web', installationId: { __op: 'Delete' } }),
      status: 400,
      code: 111,
      stored: async () => expect(await installationsWith({ installationId: ids[8] })).toEqual([]),
    },
    {
      who: 'device',
      what: 'deletes the installation id of its own installation',
      // The device names its own installation id and so may change this row; what is refused is
      // the operation. Without that id the row would no longer match its device, and the later
      // cases that name victim.installationId would lose their target.
      send: () =>
        rest(
          server,
          'PUT',
          `/installations/${victim.objectId}`,
          { installationId: victim.installationId },
          { installationId: { __op: 'Delete' } },
        ),
      status: 400,
      code: 111,
      stored: async () => expect(await victimNow()).toMatchObject({ installationId: victim.installationId }),
    },
    {
      who: 'member',
      what: 'upgrades his session to a revocable one (it is one already)',
      send: () => rest(server, 'POST', '/upgradeToRevocableSession', member, {}),
      status: 400,
      code: 119,
      // Exactly one session shows both that no second one was made and that the first was not
      // removed. It holds only as long as this member signs in once in the whole file; tests that
      // need further sign-ins use other demo members.
      stored: async () => expect(await sessionsOf(member.userId)).toBe(1),
    },
    {
      who: 'anonymous',
      what: 'a password reset (there is no e-mail and no password)',
      send: () => rest(server, 'POST', '/requestPasswordReset', anonymous, { email: 'opfer@example.com' }),
      status: 400,
      code: 119,
      stored: nothingStored,
    },
    {
      who: 'anonymous',
      what: 'an installation with an appName of 15 MB',
      // Stopped by the size of the body, 15 million characters, before the length of the field
      // matters: 413 here, against 400 for the 101 characters in the next case.
      send: () =>
        rest(
          server,
          'POST',
          '/installations',
          { installationId: ids[3] },
          { deviceType: 'web', installationId: ids[3], appName: 'x'.repeat(15e6) },
        ),
      status: 413,
      code: 116,
      stored: async () => expect(await installationsWith({ installationId: ids[3] })).toEqual([]),
    },
    {
      who: 'anonymous',
      what: 'an installation with an appName over 100 characters',
      // One character over the limit of 100, so this pins the boundary itself.
      send: () =>
        rest(
          server,
          'POST',
          '/installations',
          { installationId: ids[4] },
          { deviceType: 'web', installationId: ids[4], appName: 'x'.repeat(101) },
        ),
      status: 400,
      code: 142,
      stored: async () => expect(await installationsWith({ installationId: ids[4] })).toEqual([]),
    },
    {
      who: 'anonymous',
      what: 'an installation of deviceType "toaster"',
      send: () => rest(server, 'POST', '/installations', { installationId: ids[5] }, { deviceType: 'toaster', installationId: ids[5] }),
      status: 400,
      code: 142,
      stored: async () => expect(await installationsWith({ installationId: ids[5] })).toEqual([]),
    },
    {
      who: 'anonymous',
      what: 'an installation id of 10,000 characters',
      // The id goes into the body only, as the anonymous caller names none. Its length is answered
      // with 413, unlike a short id of the wrong form in the next case, which gets 400.
      send: () => rest(server, 'POST', '/installations', anonymous, { deviceType: 'web', installationId: 'a'.repeat(10_000) }),
      status: 413,
      code: 116,
      stored: async () => expect(await installationsWith({ installationId: 'a'.repeat(10_000) })).toEqual([]),
    },
    {
      who: 'anonymous',
      what: 'an installation id that is no UUID',
      send: () => rest(server, 'POST', '/installations', anonymous, { deviceType: 'web', installationId: 'mein-telefon' }),
      status: 400,
      code: 142,
      stored: async () => expect(await installationsWith({ installationId: 'mein-telefon' })).toEqual([]),
    },
    {
      who: 'anonymous',
      what: 'an installation on an unknown channel',
      // The channel 'news' was accepted when the shared device registered, so it is the name 'x'
      // that is refused here and not the use of channels.
      send: () =>
        rest(server, 'POST', '/installations', { installationId: ids[6] }, { deviceType: 'web', installationId: ids[6], channels: ['x'] }),
      status: 400,
      code: 112,
      stored: async () => expect(await installationsWith({ installationId: ids[6] })).toEqual([]),
    },
    {
      who: 'anonymous',
      what: 'a wind alarm whose speed is an invalid date',
      // The date arrives as a parameter of a cloud function, not as a field of a class, so the
      // checks on class writes do not cover it by themselves.
      send: () =>
        rest(
          server,
          'POST',
          '/functions/saveWindAlarm',
          { installationId: victim.installationId },
          { kind: 'starkwind', gustAbove: badDate },
        ),
      status: 400,
      code: 111,
      stored: async () => expect(await windAlarmsOf(victim.installationId)).toEqual([]),
    },
    {
      who: 'attacker who knows the victim object id',
      what: 'sets a wind alarm for it, naming its object id as his installation',
      // An object id is not proof of owning the device; only the installation id is. Here the
      // object id is passed off as one.
      send: () =>
        rest(
          server,
          'POST',
          '/functions/saveWindAlarm',
          { installationId: victim.objectId },
          { kind: 'starkwind', gustAbove: 40, linkId: 'x' },
        ),
      status: 400,
      code: 119,
      // Looks under the real installation id, so the case fails if the server had resolved the
      // object id to the device and stored the alarm there. It also needs the earlier wind alarm
      // case to have left nothing.
      stored: async () => expect(await windAlarmsOf(victim.installationId)).toEqual([]),
    },
    {
      who: 'attacker who knows the victim installation id',
      what: 'registers with it to change its channels',
      // The installation id appears in the body, but the caller does not name it as his own. Were
      // this treated as a registration, it could be merged into the existing row and replace its
      // channels.
      send: () => rest(server, 'POST', '/installations', anonymous, { installationId: victim.installationId, channels: ['studentinfo'] }),
      status: 400,
      code: 119,
      stored: victimUnchanged,
    },
    {
      who: 'attacker who knows the victim object id',
      what: 'redirects its pushes to his device token',
      send: () => rest(server, 'PUT', `/installations/${victim.objectId}`, anonymous, { deviceToken: 'attacker' }),
      status: 400,
      code: 119,
      stored: victimUnchanged,
    },
    {
      who: 'attacker with a device of his own',
      what: "changes the victim's installation naming his own installation id",
      // The caller does name an installation id, ids[7], but not the one of the row he changes. An
      // empty channel list would silence the device and a new token would divert its pushes, so
      // both fields are compared afterwards.
      send: () =>
        rest(server, 'PUT', `/installations/${victim.objectId}`, { installationId: ids[7] }, { deviceToken: 'attacker', channels: [] }),
      status: 400,
      code: 119,
      stored: victimUnchanged,
    },
    {
      who: 'member',
      what: "sets his installation's user himself",
      // Session and device are both genuine: the spread adds the member's session and the
      // installation id matches the row. What remains to be refused is that a client sets the user
      // field itself.
      send: () =>
        rest(
          server,
          'PUT',
          `/installations/${victim.objectId}`,
          { ...member, installationId: victim.installationId },
          {
            user: pointer('_User', member.userId),
          },
        ),
      status: 400,
      code: 119,
      // Works because the device registered without a session, so any user found here would come
      // from this request.
      stored: async () => expect(await victimNow()).not.toHaveProperty('user'),
    },
  ];
})();

// The tests run in the order written. The read by a stranger and the table expect the device as it
// was set up, and the test after them changes it.
describe('hostile requests', () => {
  // Reading is allowed and shows the channels, but must leave out the two secrets: whoever learns
  // the installation id can act as the device, as the cases in the table show.
  it("a stranger who reads the victim's installation by its object id learns neither its installation id nor its token", async () => {
    const read = await rest(server, 'GET', `/installations/${victim.objectId}`, anonymous);
    expect(read.status).toBe(200);
    expect(read.body.channels).toEqual(['news']);
    expect(read.body).not.toHaveProperty('installationId');
    expect(read.body).not.toHaveProperty('deviceToken');
  });

  // Runs each table row as a test of its own, with who, what and status filled into the title.
  it.each(hostileRequests)('$who: $what → $status', async ({ send, status, code, stored }) => {
    const answer = await send();
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    // Besides the code, the answer must carry an error text, since clients read both.
    if (code !== undefined) expect(answer.body).toMatchObject({ code, error: expect.any(String) });
    // Runs after the answer has arrived, so a write made during the request would be visible by
    // now. It is not reached when the status or code was wrong.
    await stored();
  });

  // The positive counterpart of the table: the same slot and the same device accept proper
  // requests. It takes the slot and adds a channel, so cases that expect an open slot or use
  // victimUnchanged must run before it.
  it('after them all the server still serves: health, reads, and the slot for its member', async () => {
    expect((await rest(server, 'GET', '/health', anonymous)).body).toEqual({ status: 'ok' });
    expect((await rest(server, 'GET', '/classes/NewsItem', anonymous)).body.results.length).toBeGreaterThan(0);
    expect((await rest(server, 'PUT', `/classes/CalendarEntry/${slot}`, member, { user: pointer('_User', member.userId) })).status).toBe(
      200,
    );
    // The user may come back as a pointer or as a whole object; only the id is compared, which
    // fits both.
    expect(await slotHolder()).toMatchObject({ objectId: member.userId });
    const device = { installationId: victim.installationId };
    expect((await rest(server, 'PUT', `/installations/${victim.objectId}`, device, { channels: ['news', 'studentinfo'] })).status).toBe(
      200,
    );
  });

  it('a malformed body is answered without a stack trace, to the client and in the log', async () => {
    // Collects everything the process writes during the request, from the two output streams and
    // from console.
    const written: string[] = [];
    // The replacement returns true because a stream's write reports in that way that more may be
    // written; false would tell a writer to wait for a drain event that does not come.
    const spies = [process.stdout, process.stderr].map((stream) =>
      vi.spyOn(stream, 'write').mockImplementation((chunk: string | Uint8Array) => (written.push(String(chunk)), true)),
    );
    // Console is watched separately, as a test runner may route it past process.stdout.
    const consoleSpies = (['error', 'log', 'warn'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation((...parts: unknown[]) => void written.push(parts.map(String).join(' '))),
    );
    try {
      const answer = await sendRaw('POST', '/classes/StudentInfo', '{"text": "Flugtag", "date": ');
      expect(answer.status).toBe(400);
      // In JSON text the line breaks of a stack are escaped, so this pattern does without them and
      // looks for a location such as "at /srv/app.js:10".
      expect(JSON.stringify(answer.body)).not.toMatch(/\bat \S+:\d+/);
    } finally {
      // Restored even when a check throws; otherwise the output of the runner and of all later
      // tests would vanish into the array.
      for (const spy of [...spies, ...consoleSpies]) spy.mockRestore();
    }
    // Comes after the restore, so that a failure can be printed. The chunks are joined with line
    // breaks, so a frame at the start of a later chunk is found too.
    expect(written.join('\n')).not.toMatch(/\n\s+at /);
  });
});

describe('limits per client address (behind the proxy on this machine)', () => {
  // The test talks to the server from this machine, as a proxy would, so the header decides which
  // client address a request is counted under.
  const from = (address: string): Caller => ({ headers: { 'X-Forwarded-For': address } });

  it('300 anonymous installations at once: the first 60 are made, the rest answered 429 in German', async () => {
    // All 300 are sent at once, which also tests the counting itself: a counter that is read first
    // and written later would let more than 60 through.
    const answers = await Promise.all(
      Array.from({ length: 300 }, () => {
        const installationId = randomUUID();
        return rest(server, 'POST', '/installations', { ...from('203.0.113.7'), installationId }, { deviceType: 'web', installationId });
      }),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 201)).toHaveLength(60);
    // 300 sent less 60 made leaves 240, so no request may end in another status. Which ones
    // succeed is left open.
    expect(statuses.filter((status) => status === 429)).toHaveLength(240);
    expect(answers.find((answer) => answer.status === 429)!.body.error).toMatch(/^Zu viele Änderungen .* Bitte versuche es/);
    // Another address is not held up, nor are signed-in members.
    const installationId = randomUUID();
    // Same route and same kind of body, only the address differs; a limit shared by all clients
    // would answer 429 here.
    expect(
      (await rest(server, 'POST', '/installations', { ...from('203.0.113.8'), installationId }, { deviceType: 'web', installationId }))
        .status,
    ).toBe(201);
  });

  it('sign-ins: 20 a minute per address', async () => {
    // The credentials are made up, so the limit counts attempts and not successful sign-ins. Of 25
    // attempts 20 are let through to be judged, and the remaining 5 get 429.
    const attempts = await Promise.all(
      Array.from({ length: 25 }, () =>
        rest(server, 'POST', '/users', from('203.0.113.9'), { authData: { facebook: { id: '1', access_token: 'x' } } }),
      ),
    );
    expect(attempts.filter((answer) => answer.status === 429)).toHaveLength(5);
    expect(attempts.find((answer) => answer.status === 429)!.body.error).toMatch(/^Zu viele Anmeldungen/);
  });
});

// Routes are matched without regard to case, doubled slashes or a slash at the end. A guard that
// compared addresses literally would be passed over by such spellings, so these tests use restAt,
// which takes the full address as written.
describe('every spelling of a route is guarded as parse-server routes it', () => {
  const appNameFile = { __type: 'File', name: 'x' };
  const installationSpellings = [
    '/parse/Installations',
    '/parse/INSTALLATIONS/',
    '/parse//installations',
    '/PARSE/installations',
    '/parse/installations/',
  ];

  it.each(installationSpellings)(
    '%s: an anonymous installation with a File as appName → 400, not a request left hanging',
    async (address) => {
      const installationId = randomUUID();
      const answer = await restAt(server, 'POST', address, { installationId }, { deviceType: 'web', installationId, appName: appNameFile });
      expect(answer.status, JSON.stringify(answer.body)).toBe(400);
      expect(answer.body).toMatchObject({ code: 111 });
      // The id is new for each spelling, so a row found here can only stem from this request.
      expect(await installationsWith({ installationId })).toEqual([]);
    },
  );

  // A latitude of 200, where 90 is the highest possible.
  const ofEarth = { __type: 'GeoPoint', latitude: 200, longitude: 0 };
  // A single corner, which cannot enclose an area.
  const brokenArea = { __type: 'Polygon', coordinates: [[0, 0]] };
  // The first two elements of a row fill the title, the third is spread into the body. Only the
  // status and the absence of a row are checked, not the code.
  it.each([
    ['/parse/Installations', 'a point off the earth', { ort: ofEarth }],
    ['/parse/Installations', 'a broken polygon', { gebiet: brokenArea }],
    ['/parse/Installations', 'a badge incremented by a text', { badge: { __op: 'Increment', amount: '5' } }],
    ['/parse/Classes/_Installation', 'a File as appName', { appName: appNameFile }],
    ['/parse/installations', 'a File in a field it does not have', { extra: appNameFile }],
    ['/parse/installations', 'a File among its channels', { channels: [appNameFile] }],
  ])('%s: an anonymous installation with %s → 400', async (address, _what, fields) => {
    const installationId = randomUUID();
    const answer = await restAt(server, 'POST', address, { installationId }, { deviceType: 'web', installationId, ...fields });
    expect(answer.status, JSON.stringify(answer.body)).toBe(400);
    expect(await installationsWith({ installationId })).toEqual([]);
  });

  // %53 is the letter S, so the second address means StudentInfo once it is decoded. A guard that
  // looked at the undecoded class name would not recognise it.
  it.each(['/parse/Classes/StudentInfo', '/parse/classes/%53tudentInfo', '/parse/CLASSES/StudentInfo/', '/Parse//Classes/StudentInfo'])(
    '%s: a training info with an invalid date → 400/111',
    async (address) => {
      const text = marker();
      const answer = await restAt(server, 'POST', address, instructor, { text, date: badDate });
      expect(answer.status, JSON.stringify(answer.body)).toBe(400);
      expect(answer.body).toMatchObject({ code: 111 });
      expect(await studentInfosWith(text)).toEqual([]);
    },
  );

  // The master key lifts access rules but not the checks on values. In the second address %49
  // stands for the letter I, which gives NewsItem.
  it.each([
    ['/parse/Classes/NewsItem', 'a point off the earth', { title: 'x', ort: ofEarth }],
    ['/parse/classes/News%49tem', 'a broken polygon', { title: 'x', gebiet: brokenArea }],
    ['/parse/classes/NewsItem', 'a File in a list of picture addresses', { title: 'x', detailImageUrls: [appNameFile] }],
  ])('%s: staff write %s → 400', async (address, _what, fields) => {
    const answer = await restAt(server, 'POST', address, master, fields);
    expect(answer.status, JSON.stringify(answer.body)).toBe(400);
  });

  // Makes sure that recognising unusual spellings does not mean refusing them: a proper request
  // still gets its answer.
  it.each(['/parse/Users/me', '/parse/USERS/me/'])('%s: a member reading himself still works', async (address) => {
    const answer = await restAt(server, 'GET', address, member);
    expect(answer.status).toBe(200);
    expect(answer.body.objectId).toBe(member.userId);
  });

  it('sign-ins count under every spelling: 20 a minute per address', async () => {
    // With 25 requests over five spellings, each spelling is used five times. Separate counters
    // would stay far below 20 and give no 429 at all; one shared counter gives 25 less 20, which
    // is 5.
    const spellings = ['/parse/Users', '/parse/USERS/', '/parse//users', '/PARSE/users', '/parse/Login'];
    const answers = await Promise.all(
      Array.from({ length: 25 }, (_, index) =>
        restAt(
          server,
          'POST',
          spellings[index % spellings.length],
          { headers: { 'X-Forwarded-For': '203.0.113.30' } },
          {
            authData: { facebook: { id: '1', access_token: 'x' } },
            username: 'x',
            password: 'y',
          },
        ),
      ),
    );
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(5);
  });

  it('an address parse-server cannot decode → 400', async () => {
    // The last escape, %A, lacks its second digit, so decoding the address throws. That has to end
    // as an error of the client, not of the server.
    expect((await restAt(server, 'GET', '/parse/classes/News%E0%A4%A', anonymous)).status).toBe(400);
  });
});

// The counterpart of the refused query shapes: the same operators in their proper form. Tightening
// the query checks must keep these at 200.
describe('reads that are sound still work', () => {
  // The category need not exist. Only the status is checked, so an empty result is fine as long as
  // the query runs.
  const category = pointer('WeatherCategory', 'abc123');
  it.each([
    ['a prefix, as the SDK sends startsWith', 'NewsItem', where({ title: { $regex: '^\\QSaison\\E' } })],
    ['a case-insensitive pattern', 'NewsItem', where({ title: { $regex: 'saison', $options: 'i' } })],
    ['a German text search', 'NewsItem', where({ title: { $text: { $search: { $term: 'Saisonstart', $language: 'german' } } } })],
    ['a date range', 'NewsItem', where({ publicationDate: { $gte: isoDate(new Date(0)), $lt: isoDate(new Date()) } })],
    ['alternatives', 'NewsItem', where({ $or: [{ title: 'Saisonstart' }, { teaser: { $exists: true } }] })],
    ['a list of texts', 'NewsItem', where({ title: { $in: ['Saisonstart', 'x'] } })],
    ['a pointer', 'WeatherLink', where({ category })],
    ['the app’s news page', 'NewsItem', { order: '-publicationDate,-createdAt', limit: '20' }],
  ])('%s → 200', async (_what, className, parameters) => {
    const answer = await rest(server, 'GET', find(className, parameters), anonymous);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  });
});

describe('a batch: every item checked and counted as if it came alone', () => {
  const from = (address: string): Caller => ({ headers: { 'X-Forwarded-For': address } });
  // The third parameter exists for the tests that spell the batch route differently; the others
  // use the plain one.
  const batch = (caller: Caller, requests: unknown[], address = '/parse/batch') => restAt(server, 'POST', address, caller, { requests });
  // The default id is made anew at each call. Fields in body come last, so they can replace
  // deviceType and installationId as well.
  const installationCreate = (installationId = randomUUID(), body: object = {}) => ({
    method: 'POST',
    path: '/parse/installations',
    body: { deviceType: 'web', installationId, ...body },
  });

  it('two batches of 50 anonymous installations from one address make no more than the 60 a minute', async () => {
    const caller = from('203.0.113.40');
    const made: string[] = [];
    // The rounds must run one after the other. The first uses 50 of the 60; the second would bring
    // the count to 100 and is refused as a whole, although ten of its items would still fit.
    for (let round = 0; round < 2; round++) {
      const ids = Array.from({ length: 50 }, () => randomUUID());
      const answer = await batch(
        caller,
        ids.map((id) => installationCreate(id)),
      );
      // Remembers the ids of accepted batches only; any other answer has to be the 429 of the
      // limit.
      if (answer.status === 200) made.push(...ids);
      else expect(answer).toMatchObject({ status: 429, body: { error: expect.stringMatching(/^Zu viele Änderungen/) } });
    }
    expect(made).toHaveLength(50);
    // A batch can answer 200 while single items failed, so the rows are counted in the database
    // too.
    expect(await installationsWith({ installationId: { $in: made } })).toHaveLength(50);
  });

  it('a batch of 40 sign-ins makes no session (limit 20 a minute)', async () => {
    const someone = demoMembers[3];
    // Compared with the same query after the batch. The check holds whether or not this person
    // already has an account.
    const before = (await rest(server, 'GET', `/users?where=${encodeURIComponent(JSON.stringify({ name: someone.name }))}`, master)).body
      .results;
    // Unlike the made-up credentials elsewhere, these are genuine, signed with the server's
    // development secret. An item that slipped through would really sign in and could show in the
    // user record.
    const signInItem = {
      method: 'POST',
      path: '/parse/users',
      body: { authData: { facebook: developmentAuthData(server.settings.developmentSignInSecret, someone.id) } },
    };
    const answer = await batch(
      from('203.0.113.41'),
      Array.from({ length: 40 }, () => signInItem),
    );
    // 40 items exceed the 20 allowed, so the batch is refused before any of them runs, not after
    // the first 20.
    expect(answer.status).toBe(429);
    expect(answer.body.error).toMatch(/^Zu viele Anmeldungen/);
    const after = (await rest(server, 'GET', `/users?where=${encodeURIComponent(JSON.stringify({ name: someone.name }))}`, master)).body
      .results;
    expect(after).toEqual(before);
  });

  it.each([
    [
      'an installation with a File as appName, spelled with capitals',
      [
        {
          ...installationCreate(),
          path: '/parse/Installations',
          body: { deviceType: 'web', installationId: randomUUID(), appName: { __type: 'File', name: 'x' } },
        },
      ],
    ],
    ['a training info with an invalid date', [{ method: 'POST', path: '/parse/classes/StudentInfo', body: { text: 'x', date: badDate } }]],
    [
      'a read with a text compared with a number',
      [{ method: 'GET', path: '/parse/classes/NewsItem', body: { where: { title: { $gt: 5 } } } }],
    ],
    ['an item whose method is a number', [{ method: 5, path: '/parse/classes/NewsItem' }]],
    ['an item whose body is a text', [{ method: 'POST', path: '/parse/classes/NewsItem', body: 'x' }]],
    ['an item on another server', [{ method: 'GET', path: '/elsewhere/classes/NewsItem' }]],
    ['a batch in a batch', [{ method: 'POST', path: '/parse/batch', body: { requests: [] } }]],
    ['a session upgrade', [{ method: 'POST', path: '/parse/upgradeToRevocableSession', body: {} }]],
  ])('%s → 400 for the whole batch', async (_what, requests) => {
    // Sent by the instructor, who may write training infos, so a refusal concerns the content of
    // the items and not missing rights.
    const answer = await batch(instructor, requests);
    expect(answer.status, JSON.stringify(answer.body)).toBe(400);
    // The reasons differ from row to row, so any number is accepted as code, as long as the answer
    // has the usual form with code and error.
    expect(answer.body).toMatchObject({ code: expect.any(Number), error: expect.any(String) });
  });

  // The item inside is harmless; the spelling of the batch route alone is what gets refused.
  it.each(['/parse/Batch', '/parse/batch/', '/parse/batch?x=1'])('%s, which parse-server cannot route → 400', async (address) => {
    const answer = await batch(instructor, [{ method: 'GET', path: '/parse/classes/NewsItem' }], address);
    expect(answer.status, JSON.stringify(answer.body)).toBe(400);
  });

  it('the app’s own batches still run', async () => {
    const answer = await batch(instructor, [
      { method: 'GET', path: '/parse/classes/NewsItem', body: { limit: 1 } },
      { method: 'POST', path: '/parse/classes/StudentInfo', body: { text: marker(), date: isoDate(new Date()) } },
    ]);
    expect(answer.status).toBe(200);
    // The batch answers 200 even when an item fails, and each item then holds either success or
    // error as its key. Looking at that key shows that both really ran.
    expect(answer.body.map((item: object) => Object.keys(item)[0])).toEqual(['success', 'success']);
  });
});

describe('limits for signed-in members (per member, from any address)', () => {
  it('80 installations in a burst: 30 are made, the rest answered 429', async () => {
    const someone = await signIn(server, demoMembers[4].id);
    const answers = await Promise.all(
      Array.from({ length: 80 }, (_, index) => {
        const installationId = randomUUID();
        const caller = { ...someone, installationId, headers: { 'X-Forwarded-For': `198.51.100.${100 + (index % 50)}` } };
        return rest(server, 'POST', '/installations', caller, { deviceType: 'web', installationId });
      }),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 201)).toHaveLength(30);
    expect(statuses.filter((status) => status === 429)).toHaveLength(50);
    expect(answers.find((answer) => answer.status === 429)!.body.error).toMatch(/^Zu viele Änderungen an den Geräten/);
  });

  it('a member signed in on two phones shares one allowance: of 40 installations, 30 are made', async () => {
    const phone = await signIn(server, demoMembers[5].id);
    const otherPhone = await signIn(server, demoMembers[5].id);
    // Two different tokens are the premise of this test: with one session it could not tell a
    // count per session from a count per member.
    expect(otherPhone.sessionToken).not.toBe(phone.sessionToken);
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, index) => {
        const installationId = randomUUID();
        // Alternates the phones, 20 requests each. Counted per session, both would stay under 30
        // and all 40 would succeed; counted per member, 10 are refused.
        const session = index % 2 === 0 ? phone : otherPhone;
        // Uses the addresses from .150 to .189, apart from those of the test before.
        const caller = { ...session, installationId, headers: { 'X-Forwarded-For': `198.51.100.${150 + (index % 50)}` } };
        return rest(server, 'POST', '/installations', caller, { deviceType: 'web', installationId });
      }),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 201)).toHaveLength(30);
    expect(statuses.filter((status) => status === 429)).toHaveLength(10);
  });

  // Creating sessions has its own, smaller allowance: of 15 requests 10 succeed and 5 get 429.
  it('new sessions through POST /sessions: 10 a minute', async () => {
    const someone = await signIn(server, demoMembers[2].id);
    const caller = { ...someone, headers: { 'X-Forwarded-For': '198.51.100.60' } };
    const answers = await Promise.all(Array.from({ length: 15 }, () => rest(server, 'POST', '/sessions', caller, {})));
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(5);
    expect(answers.filter((answer) => answer.status === 201)).toHaveLength(10);
  });
});

describe('file uploads are refused by their headers, before the body is read', () => {
  /** Sends the headers and the first kilobyte of a large upload, and waits for an answer without sending the rest. */
  function startUpload(address: string, headers: Record<string, string>): Promise<{ status: number; sent: number }> {
    const url = new URL(`${server.url}${address}`);
    return new Promise((resolve, reject) => {
      // With node:http a test can announce a length and then hold the body back. The length of 19
      // MB stays under the cap of 20 MB, so the refusal is not about size; headers come last, so a
      // caller can replace it.
      const request = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(19 * 1024 * 1024), ...headers },
        },
        (answer) => {
          // Lets the answer's body run off unread; only its status is of interest.
          answer.resume();
          // The value of sent repeats the one kilobyte written below and is not measured. Getting
          // an answer at all proves the point, as the rest of the body never follows.
          resolve({ status: answer.statusCode ?? 0, sent: 1024 });
          // Closes the connection with the upload unfinished. An error raised by that reaches a
          // promise that is already settled and changes nothing.
          request.destroy();
        },
      );
      request.on('error', reject);
      // The first write also sends the headers. There is no end call, so a server that waits for
      // the whole body would not answer.
      request.write(Buffer.alloc(1024));
      // Turns endless waiting into a clear failure. After an answer the late reject has no effect,
      // and unref keeps the timer from holding the process open.
      setTimeout(() => reject(new Error('no answer before the body was sent')), 10_000).unref();
    });
  }
  // A function, because the settings exist only once beforeAll has started the server.
  const keys = () => ({ 'X-Parse-Application-Id': server.settings.applicationId, 'X-Parse-Javascript-Key': server.settings.javascriptKey });

  it.each(['/parse/files/x.bin', '/parse/Files/x.bin', '/parse//files/x.bin'])(
    '%s from a client elsewhere → 403 after one kilobyte of 19 MB',
    async (address) => {
      expect(await startUpload(address, { ...keys(), 'X-Forwarded-For': '203.0.113.50' })).toEqual({ status: 403, sent: 1024 });
    },
  );

  it('a member’s session does not open uploads either', async () => {
    expect(
      await startUpload('/parse/files/x.bin', {
        ...keys(),
        'X-Parse-Session-Token': member.sessionToken,
        'X-Forwarded-For': '203.0.113.51',
      }),
    ).toEqual({ status: 403, sent: 1024 });
  });

  it('staff on this machine: an upload above the cap of 20 MB → 413 by its Content-Length', async () => {
    // Without X-Forwarded-For the request counts as coming from this machine, and the master key
    // marks it as staff, so it gets past the 403. The 25 MB replace the default length and go over
    // the cap.
    const answer = await startUpload('/parse/files/x.bin', {
      'X-Parse-Application-Id': server.settings.applicationId,
      'X-Parse-Master-Key': server.settings.masterKey,
      'Content-Length': String(25 * 1024 * 1024),
    });
    expect(answer.status).toBe(413);
  });
});

describe('the log', () => {
  /** Everything written to the log while `run` runs, as lines. */
  async function logOf(run: () => Promise<unknown>): Promise<string[]> {
    const written: string[] = [];
    const spies = [process.stdout, process.stderr].map((stream) =>
      vi.spyOn(stream, 'write').mockImplementation((chunk: string | Uint8Array) => (written.push(String(chunk)), true)),
    );
    const consoleSpies = (['error', 'log', 'warn', 'info'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation((...parts: unknown[]) => void written.push(parts.map(String).join(' '))),
    );
    try {
      await run();
      // parse-server's logger writes a moment after the answer.
      await new Promise((resolve) => setTimeout(resolve, 200));
    } finally {
      for (const spy of [...spies, ...consoleSpies]) spy.mockRestore();
    }
    // Chunks and lines are not the same: ['a\n', 'b'] joins to 'a\n\nb', splits into three parts,
    // and dropping the empty one leaves two lines.
    return written
      .join('\n')
      .split('\n')
      .filter((line) => line.trim() !== '');
  }

  it.each([
    [
      'refused by the guard',
      () => rest(server, 'GET', find('NewsItem', where({ title: { $gt: 5 } })), anonymous),
      /^Refused GET \/parse\/classes\/NewsItem: 400 \(102\) title: \$gt/,
    ],
    [
      'refused by Cloud Code',
      () => {
        const installationId = randomUUID();
        return rest(server, 'POST', '/installations', { installationId }, { deviceType: 'toaster', installationId });
      },
      /^Refused POST \/parse\/installations: 400 \(142\) Ungültiger Gerätetyp/,
    ],
    [
      'refused by parse-server',
      () => rest(server, 'GET', '/classes/NewsItem/nichtda', anonymous),
      /^Refused GET \/parse\/classes\/NewsItem\/nichtda: 404 \(101\)/,
    ],
  ])('a request %s: one line with its status and reason, no stack trace', async (_who, send, line) => {
    const lines = await logOf(send);
    // Exactly one line, so a stack trace or a second report of the same refusal from another layer
    // fails the test.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });
});

describe('headers', () => {
  it.each(['/', '/dashboard/login', '/config.json'])('%s carries the security headers', async (path) => {
    // Redirects are not followed, so the headers checked belong to this address itself and not to
    // the page it leads to.
    const answer = await fetch(`${server.url}${path}`, { redirect: 'manual' });
    const policy = answer.headers.get('content-security-policy') ?? '';
    expect(policy).toMatch(/frame-ancestors '(self|none)'/);
    expect(policy).toContain("default-src 'self'");
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  it('the app may embed the learning videos, and run only scripts of its own origin', async () => {
    const policy = (await fetch(`${server.url}/`)).headers.get('content-security-policy') ?? '';
    expect(policy).toMatch(/frame-src https:\/\/www\.youtube-nocookie\.com https:\/\/player\.vimeo\.com[;\s]/);
    // After 'self' only sha256 hashes may follow up to the semicolon. An entry such as
    // 'unsafe-inline' or a further host breaks the match.
    expect(policy).toMatch(/script-src 'self'( 'sha256-[^']+')*;/);
    expect(policy).toContain("worker-src 'self'");
  });

  it.each(['/', '/dashboard/login', '/parse/health', '/parse/classes/NewsItem', '/station/en/takeit/getdata.php?s=s1', '/config.json'])(
    '%s sends no X-Powered-By',
    async (path) => {
      const answer = await fetch(`${server.url}${path}`, { redirect: 'manual', headers: { 'X-Parse-Application-Id': 'brivola' } });
      // The status is not checked, so the header has to be absent from refusals and redirects just
      // as from pages.
      expect(answer.headers.get('x-powered-by')).toBeNull();
    },
  );

  it.each([
    ['a foreign web page', 'https://evil.example', false],
    ['the iOS shell', 'capacitor://localhost', true],
    ['the Android shell', 'https://localhost', true],
  ])('cross-origin calls from %s: allowed %s', async (_who, origin, allowed) => {
    for (const path of ['/parse/classes/NewsItem', '/station/en/takeit/getdata.php?s=s1']) {
      const answer = await fetch(`${server.url}${path}`, { headers: { Origin: origin, 'X-Parse-Application-Id': 'brivola' } });
      // An allowed shell must find its own origin repeated in the header, which is what a browser
      // compares. The path is passed as the message, so a failure tells which of the two routes it
      // was.
      expect(answer.headers.get('access-control-allow-origin') === origin, path).toBe(allowed);
    }
  });
});

/** The dashboard's sign-in as a browser does it: the page (for its CSRF token and cookie), then the form. */
async function signInToDashboard(password: string, headers: Record<string, string> = {}, base = server.url, postBase = base) {
  const page = await fetch(`${base}/dashboard/login`, { headers });
  // When the page itself is refused, for instance with 403 or 429, it stops here and sends no
  // password. The result has the same fields, so callers can check the status without knowing
  // which step gave it.
  if (page.status !== 200) return { status: page.status, text: await page.text(), location: null, pageCookies: [], cookies: [] };
  const html = await page.text();
  // The page carries the token as a JSON string inside a script element. If it is not found, an
  // empty token is sent and the server decides about the form.
  const csrf = /<script id="csrf" type="application\/json">"([^"]+)"<\/script>/.exec(html)?.[1] ?? '';
  // Keeps name and value of each cookie, as a browser sends them back: 'a=1; Path=/; HttpOnly'
  // becomes 'a=1'.
  const cookie = page.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
  // The redirect is kept as the result: right and wrong passwords both answer 302, and only the
  // location tells them apart. A different postBase sends the form to another process than the one
  // that served the page.
  const answer = await fetch(`${postBase}/dashboard/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { ...headers, cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: server.settings.dashboardUser, password, _csrf: csrf }),
  });
  return {
    status: answer.status,
    text: await answer.text(),
    location: answer.headers.get('location'),
    pageCookies: page.headers.getSetCookie(),
    cookies: answer.headers.getSetCookie(),
  };
}

/** The dashboard's stored sessions: when each expires, and whether it is signed in. */
async function dashboardSessions(): Promise<{ expire: Date; signedIn: boolean }[]> {
  // Reads the table directly, which also proves that sessions are kept in the database and not in
  // the memory of the process.
  const client = new pg.Client({ connectionString: server.databaseUri });
  await client.connect();
  try {
    const { rows } = await client.query('SELECT expire, sess FROM brivola_dashboard_sessions');
    return rows.map((row: { expire: Date; sess: { passport?: { user?: string } } }) => ({
      expire: row.expire,
      signedIn: !!row.sess.passport?.user,
    }));
  } finally {
    await client.end();
  }
}

describe('the dashboard', () => {
  it('a sign-in page only looked at keeps its session ten minutes, in the database; a signed-in one at most eight hours', async () => {
    // Reads each page to the end to free its connection. No cookie is sent along, so every visit
    // starts a new session, and 20 visits stay below the 30 pages a minute tested further down.
    for (let visit = 0; visit < 20; visit++) await (await fetch(`${server.url}/dashboard/login`)).text();
    const signedIn = await signInToDashboard(server.settings.dashboardPassword, {
      'X-Forwarded-For': '198.51.100.40',
      'X-Forwarded-Proto': 'https',
    });
    expect(signedIn.location).not.toMatch(/login/);
    const sessions = await dashboardSessions();
    const now = Date.now();
    const pages = sessions.filter((entry) => !entry.signedIn);
    // At least 20, not exactly: other tests open sign-in pages as well and leave their sessions in
    // the same table.
    expect(pages.length).toBeGreaterThanOrEqual(20);
    // Ten minutes are 600,000 ms; the extra second allows for rounding and clock differences. It
    // is an upper bound only, as sessions from earlier tests have less time left.
    for (const page of pages) expect(page.expire.getTime() - now).toBeLessThanOrEqual(10 * 60_000 + 1000);
    const staff = sessions.filter((entry) => entry.signedIn);
    expect(staff.length).toBeGreaterThanOrEqual(1);
    for (const entry of staff) expect(entry.expire.getTime() - now).toBeLessThanOrEqual(8 * 3600_000 + 1000);
  });

  it('over HTTPS its session cookie is Secure, HttpOnly and SameSite', async () => {
    const signedIn = await signInToDashboard(server.settings.dashboardPassword, { 'X-Forwarded-Proto': 'https' });
    // Takes the cookies of both answers, since one that is set on the page and one that is set at
    // sign-in need the same attributes.
    const cookies = [...signedIn.pageCookies, ...signedIn.cookies].filter((cookie) => cookie.startsWith('parse_dash='));
    // Without this an empty list would let the loop below pass without checking anything.
    expect(cookies.length).toBeGreaterThan(0);
    for (const cookie of cookies) {
      expect(cookie).toMatch(/;\s*Secure/i);
      expect(cookie).toMatch(/;\s*HttpOnly/i);
      expect(cookie).toMatch(/;\s*SameSite=Lax/i);
    }
  });

  it('sign-in pages: 30 a minute per address', async () => {
    const address = { 'X-Forwarded-For': '198.51.100.41', 'X-Forwarded-Proto': 'https' };
    const statuses: number[] = [];
    for (let visit = 0; visit < 35; visit++) {
      const page = await fetch(`${server.url}/dashboard/login`, { headers: address });
      await page.text();
      statuses.push(page.status);
    }
    // 35 visits less the 30 allowed.
    expect(statuses.filter((status) => status === 429)).toHaveLength(5);
  });

  it('over plain HTTP through a proxy for a client elsewhere: no sign-in page, no master key', async () => {
    // No X-Forwarded-Proto is given, so the request counts as plain HTTP. The tests that sign in
    // from an outside address name https there.
    const remote = { 'X-Forwarded-For': '203.0.113.5' };
    // The page already answers 403, so the helper returns before it would send the password.
    const login = await signInToDashboard(server.settings.dashboardPassword, remote);
    expect(login.status).toBe(403);
    const config = await fetch(`${server.url}/dashboard/parse-dashboard-config.json`, { headers: remote });
    expect(config.status).toBe(403);
    // This configuration is where the dashboard gets its keys from, so the body is searched for
    // the master key in addition to the status.
    expect(await config.text()).not.toContain(server.settings.masterKey);
  });

  it('locks an address out after five wrong passwords, for a growing time; the right one then waits too', async () => {
    const address = { 'X-Forwarded-For': '198.51.100.20', 'X-Forwarded-Proto': 'https' };
    const outcomes: number[] = [];
    // One attempt after another, because the order of the outcomes is compared: five wrong
    // passwords are sent back to the form with 302, the sixth and seventh get 429.
    for (let attempt = 0; attempt < 7; attempt++) outcomes.push((await signInToDashboard('falsch', address)).status);
    expect(outcomes).toEqual([302, 302, 302, 302, 302, 429, 429]);
    // Even the right password is refused while the lock holds; otherwise the answer would reveal
    // that a guess was correct.
    const locked = await signInToDashboard(server.settings.dashboardPassword, address);
    expect(locked.status).toBe(429);
    expect(locked.text).toMatch(/^Zu viele fehlgeschlagene Anmeldungen/);
    // Another address signs in.
    const other = await signInToDashboard(server.settings.dashboardPassword, {
      'X-Forwarded-For': '198.51.100.21',
      'X-Forwarded-Proto': 'https',
    });
    expect(other.status).toBe(302);
    expect(other.location).not.toMatch(/login/);
  });
});

describe('two server processes on one database share the limits', () => {
  let second: ServerProcess;
  beforeAll(async () => {
    const { settings } = server;
    // Uses the same database and the same keys, so a request is valid at either process and
    // anything the two have in common must come from the database.
    second = await startServerProcess({
      environment: {
        PARSE_SERVER_DATABASE_URI: server.databaseUri,
        PARSE_SERVER_MASTER_KEY: settings.masterKey,
        PARSE_SERVER_JAVASCRIPT_KEY: settings.javascriptKey,
        BRIVOLA_DEV_SIGNIN_SECRET: settings.developmentSignInSecret,
        BRIVOLA_DASHBOARD_PASSWORD: settings.dashboardPassword,
      },
    });
  }, 120_000);
  afterAll(async () => {
    // Nothing to stop if the process did not start.
    if (!second) return;
    // Listens before the signal is sent, so a quick exit is not missed. Waiting for it ends the
    // process before the file's own afterAll disposes of the shared server.
    const exited = new Promise((resolve) => second.child.once('exit', resolve));
    second.child.kill('SIGTERM');
    await exited;
  });

  it('sign-ins from one address, taken in turn by both: 20 a minute together, not 20 each', async () => {
    const bases = [server.url, second.url];
    const answers = await Promise.all(
      Array.from({ length: 30 }, async (_, index) => {
        // Alternates between the processes, 15 requests each. With a count per process none would
        // reach 20 and no 429 would appear; with a common count 10 of the 30 are refused.
        const answer = await fetch(`${bases[index % 2]}/parse/users`, {
          method: 'POST',
          headers: {
            'X-Parse-Application-Id': server.settings.applicationId,
            'X-Parse-Javascript-Key': server.settings.javascriptKey,
            'X-Forwarded-For': '203.0.113.60',
            'content-type': 'application/json',
          },
          body: JSON.stringify({ authData: { facebook: { id: '1', access_token: 'x' } } }),
        });
        await answer.text();
        return answer.status;
      }),
    );
    expect(answers.filter((status) => status === 429)).toHaveLength(10);
  });

  it('a sign-in page served by one process signs in at the other: the sessions are in the database', async () => {
    const https = { 'X-Forwarded-Proto': 'https' };
    // Page, cookie and form token come from the first process and the form goes to the second,
    // which can accept them only if it finds the session in the database.
    const signedIn = await signInToDashboard(server.settings.dashboardPassword, https, server.url, second.url);
    expect(signedIn.status).toBe(302);
    expect(signedIn.location).not.toMatch(/login/);
  });

  it('the dashboard lockout of one process holds in the other', async () => {
    const address = { 'X-Forwarded-For': '198.51.100.30', 'X-Forwarded-Proto': 'https' };
    // Uses up the five wrong attempts at the first process alone, each still answered 302. The
    // second process has seen none of them, yet must refuse even the right password.
    for (let attempt = 0; attempt < 5; attempt++) expect((await signInToDashboard('falsch', address)).status).toBe(302);
    const elsewhere = await signInToDashboard(server.settings.dashboardPassword, address, second.url);
    expect(elsewhere.status).toBe(429);
  });
});
