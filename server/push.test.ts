/*
 * Writes news, student infos and installations through the REST interface of a test server and
 * reads the pushes it recorded from `/dev/pushes`. Three devices are registered before the tests,
 * one per channel and one on both, and the push tests compare the recipients with exactly these.
 * The later groups register more devices on `news`, so they have to run after the push tests. As
 * pushes follow the answer to a save, the tests poll for them instead of looking once.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoMembers } from './dev/signin.ts';
import type { RecordedPush } from './dev/recording-push-adapter.ts';
import { isoDate, master, rest, signIn, type Member } from './test/rest.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

let server: TestServer;
let instructor: Member;
/**
 * Object ids of the three shared installations, by the channel they listen to.
 */
const devices: Record<string, string> = {};
/** The installation id of each installation made here, by its object id: the device that holds it. */
const holders: Record<string, { installationId: string }> = {};

/**
 * Installation id and device token are random on each call, so that every call makes an
 * installation of its own instead of meeting an earlier one.
 */
async function installation(channels: string[]): Promise<string> {
  const installationId = randomUUID();
  const answer = await rest(
    server,
    'POST',
    '/installations',
    { installationId },
    { deviceType: 'android', installationId, deviceToken: `token-${randomUUID()}`, pushType: 'gcm', channels },
  );
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  // Kept because a later change to this installation has to be sent with the same installation id.
  holders[answer.body.objectId] = { installationId };
  return answer.body.objectId;
}

beforeAll(async () => {
  server = await startTestServer();
  instructor = await signIn(server, demoMembers[0].id);
  devices.news = await installation(['news']);
  devices.studentinfo = await installation(['studentinfo']);
  devices.both = await installation(['news', 'studentinfo']);
});
afterAll(() => server?.dispose());

async function pushes(): Promise<RecordedPush[]> {
  return (await fetch(`${server.url}/dev/pushes`)).json();
}

/**
 * Pushes go out after the save has answered, in one adapter call per badge count of the devices;
 * wait until the matching calls have reached `devices` installations and join them.
 */
async function pushMatching(test: (push: RecordedPush) => boolean, devices = 1): Promise<RecordedPush> {
  // Up to 50 looks, 100 ms apart, so about five seconds before giving up. In here `devices` is the
  // number of installations wanted, not the record above.
  for (let attempt = 0; attempt < 50; attempt++) {
    const found = (await pushes()).filter(test);
    const installationIds = found.flatMap((push) => push.installationIds);
    // The recipients of all matching calls are joined, while channel and data come from the first.
    // Two calls reaching one device each thus satisfy a wait for two.
    if (installationIds.length >= devices) return { ...found[0], installationIds };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no such push among ${JSON.stringify(await pushes())}`);
}

describe('push notifications', () => {
  it('a new news item goes out on "news" with its title, to the news devices only', async () => {
    await rest(server, 'POST', '/classes/NewsItem', master, { title: 'Saisonstart am Rothorn', publicationDate: isoDate(new Date()) });
    const push = await pushMatching((candidate) => candidate.data.alert === 'Saisonstart am Rothorn', 2);
    expect(push.channel).toBe('news');
    // The first wait ends as soon as two devices are reached. After this pause the pushes are
    // gathered again, so that one sent late to a device on the other channel would show up in the
    // list.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const all = await pushMatching((candidate) => candidate.data.alert === 'Saisonstart am Rothorn', 2);
    // Sorted on both sides, since the order in which devices are reached is not fixed.
    expect(all.installationIds.sort()).toEqual([devices.news, devices.both].sort());
  });

  it('a changed news item sends nothing', async () => {
    const created = await rest(server, 'POST', '/classes/NewsItem', master, { title: 'Erster Titel' });
    // Waits for the push of the creation first, so that it is out before the title changes.
    await pushMatching((candidate) => candidate.data.alert === 'Erster Titel');
    await rest(server, 'PUT', `/classes/NewsItem/${created.body.objectId}`, master, { title: 'Zweiter Titel' });
    // A push that must not come cannot be waited for, so the test allows half a second for it to
    // turn up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await pushes()).some((push) => push.data.alert === 'Zweiter Titel')).toBe(false);
  });

  it('an instructor\'s new student info goes out on "studentinfo"', async () => {
    const answer = await rest(server, 'POST', '/classes/StudentInfo', instructor, {
      text: 'Morgen <b>Flugtag</b> am Rothorn',
      date: isoDate(new Date()),
    });
    expect(answer.status).toBe(201);
    // Matched by a part of the text, as the alert has words put before it and the tags taken out.
    const push = await pushMatching((candidate) => String(candidate.data.alert).includes('Flugtag'), 2);
    expect(push.channel).toBe('studentinfo');
    expect(push.data.alert).toBe('Neue Schulungs-Info: Morgen Flugtag am Rothorn');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const all = await pushMatching((candidate) => String(candidate.data.alert).includes('Flugtag'), 2);
    expect(all.installationIds.sort()).toEqual([devices.studentinfo, devices.both].sort());
  });
});

describe('a device and its installation', () => {
  it('changes its own channels and badge and reads them back', async () => {
    const id = await installation(['news']);
    // The change is sent under the installation's own id, as the device holding it would do.
    expect((await rest(server, 'PUT', `/installations/${id}`, holders[id], { channels: ['studentinfo'], badge: 0 })).status).toBe(200);
    const read = await rest(server, 'GET', `/installations/${id}`, {});
    expect(read.body.channels).toEqual(['studentinfo']);
    expect(read.body.badge).toBe(0);
  });

  it('registering again with the same installation id keeps one installation', async () => {
    const installationId = randomUUID();
    const first = await rest(
      server,
      'POST',
      '/installations',
      { installationId },
      { deviceType: 'web', installationId, channels: ['news'] },
    );
    const again = await rest(
      server,
      'POST',
      '/installations',
      { installationId },
      { deviceType: 'web', installationId, timeZone: 'Europe/Zurich' },
    );
    expect(again.body.objectId ?? first.body.objectId).toBe(first.body.objectId);
  });

  // Each row changes a single field, so a refusal can be traced to that value. In the third row
  // one good channel name stands beside the bad one, and the whole list must be refused.
  it.each([
    ['a user', { user: { __type: 'Pointer', className: '_User', objectId: 'abc' } }],
    ['a channel list that is no list', { channels: 'news' }],
    ['a channel name with odd characters', { channels: ['news', '<script>'] }],
    ['a negative badge', { badge: -3 }],
  ])('refuses %s', async (_what, change) => {
    const id = await installation(['news']);
    expect((await rest(server, 'PUT', `/installations/${id}`, holders[id], change)).status).toBeGreaterThanOrEqual(400);
    // A refused change must leave nothing behind: the channels are still those given at
    // registration.
    expect((await rest(server, 'GET', `/installations/${id}`, {})).body.channels).toEqual(['news']);
  });
});

describe('student info rules', () => {
  // Two spaces count as empty though the text has a length. 141 characters is one too many; the
  // test below takes the other side of the limit.
  it.each([
    ['an empty text', { text: '  ', date: isoDate(new Date()) }],
    ['a text over 140 characters', { text: 'x'.repeat(141), date: isoDate(new Date()) }],
    ['no date', { text: 'Theorie' }],
  ])('refuses %s', async (_what, body) => {
    const answer = await rest(server, 'POST', '/classes/StudentInfo', instructor, body);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  // Each `ü` takes two bytes in UTF-8, so this text has 280 bytes but 140 characters: the limit
  // must count characters.
  it('accepts exactly 140 characters', async () => {
    expect(
      (await rest(server, 'POST', '/classes/StudentInfo', instructor, { text: 'ü'.repeat(140), date: isoDate(new Date()) })).status,
    ).toBe(201);
  });
});
