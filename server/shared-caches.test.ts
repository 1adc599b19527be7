import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { JSDOM } from 'jsdom';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoMembers } from './dev/signin.ts';
import { latestNewsQuery } from './first-screen.ts';
import { instructorRole } from './schema.ts';
import { dutyCalendarQuery, dutySlot, master, rest, signIn } from './test/rest.ts';
import { startServerProcess, type ServerProcess } from './test/server-process.ts';
import { cacheChannelApplicationName } from './shared-caches.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

// Two server processes on one database: what is changed through one is what the other shows,
// although each keeps its own caches (the news list and its first cards for 10 s, sessions and roles 5 s).

const appDir = mkdtempSync(path.join(tmpdir(), 'brivola-shared-caches-'));
let first: TestServer;
let second: TestServer;
let secondProcess: ServerProcess | undefined;

beforeAll(async () => {
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><head><title>Brivola</title></head><body></body></html>');
  first = await startTestServer({ BRIVOLA_APP_DIR: appDir });
  const { settings } = first;
  secondProcess = await startServerProcess({
    environment: {
      BRIVOLA_APP_DIR: appDir,
      PARSE_SERVER_DATABASE_URI: first.databaseUri,
      PARSE_SERVER_MASTER_KEY: settings.masterKey,
      PARSE_SERVER_JAVASCRIPT_KEY: settings.javascriptKey,
      BRIVOLA_DEV_SIGNIN_SECRET: settings.developmentSignInSecret,
      BRIVOLA_DASHBOARD_PASSWORD: settings.dashboardPassword,
    },
  });
  // The same keys and database: only the address differs.
  second = { ...first, url: secondProcess.url };
});

afterAll(async () => {
  if (secondProcess && secondProcess.child.exitCode === null) {
    const ended = new Promise((resolve) => secondProcess!.child.once('exit', resolve));
    secondProcess.child.kill('SIGTERM');
    await ended;
  }
  await first?.dispose();
  rmSync(appDir, { recursive: true, force: true });
});

/** The news titles a signed-out app gets from a server's cached list. */
async function listedTitles(server: TestServer): Promise<string[]> {
  const answer = await rest(server, 'GET', `/classes/NewsItem?${new URLSearchParams(latestNewsQuery)}`);
  expect(answer.status).toBe(200);
  return answer.body.results.map((item: { title: string }) => item.title);
}

/** The titles of the cards a server writes into its document. */
async function cardTitles(server: TestServer): Promise<string[]> {
  const html = await (await fetch(`${server.url}/`)).text();
  const document = new JSDOM(html).window.document;
  return [...document.querySelectorAll('#first-screen .fs-card-title')].map((title) => title.textContent ?? '');
}

/** Asks until the answer is the expected one, for at most `withinMs`; gives the last answer. */
async function within<T>(withinMs: number, ask: () => Promise<T>, expected: T): Promise<T> {
  const until = Date.now() + withinMs;
  let last = await ask();
  while (JSON.stringify(last) !== JSON.stringify(expected) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    last = await ask();
  }
  return last;
}

const publishedOn = (iso: string) => ({ __type: 'Date', iso });

describe('two server processes on one database', () => {
  it('show a news item saved, changed or deleted through the other within a second, in the list and the first cards', async () => {
    const saved = await rest(first, 'POST', '/classes/NewsItem', master, {
      title: 'Erste',
      publicationDate: publishedOn('2031-01-01T08:00:00Z'),
    });
    expect(saved.status).toBe(201);
    // The second process reads and keeps the list.
    expect(await within(1000, () => listedTitles(second), ['Erste'])).toEqual(['Erste']);
    expect(await cardTitles(second)).toEqual(['Erste']);

    const steps: [string, () => Promise<unknown>, string[]][] = [
      [
        'a new one',
        () => rest(first, 'POST', '/classes/NewsItem', master, { title: 'Zweite', publicationDate: publishedOn('2031-02-01T08:00:00Z') }),
        ['Zweite', 'Erste'],
      ],
      [
        'a changed one',
        () => rest(first, 'PUT', `/classes/NewsItem/${saved.body.objectId}`, master, { title: 'Erste, korrigiert' }),
        ['Zweite', 'Erste, korrigiert'],
      ],
      ['a deleted one', () => rest(first, 'DELETE', `/classes/NewsItem/${saved.body.objectId}`, master), ['Zweite']],
    ];
    for (const [what, change, expected] of steps) {
      await change();
      expect(await within(1000, () => listedTitles(second), expected), what).toEqual(expected);
      expect(await cardTitles(second), what).toEqual(expected);
    }
  });

  it('refuse a session signed out through the other within a second', async () => {
    const member = await signIn(first, demoMembers[0].id);
    // Any request but /users/me (which reads the session itself) takes the member from the cache.
    const duties = () => rest(second, 'GET', '/classes/CalendarEntry?limit=1', member);
    expect((await duties()).status).toBe(200);
    expect((await rest(first, 'POST', '/logout', member, {})).status).toBe(200);
    expect(await within(1000, async () => (await duties()).body.code, 209)).toBe(209);
  });

  it('give a member made instructor through the other his new rights within a second', async () => {
    const member = await signIn(first, demoMembers[1].id);
    const post = () =>
      rest(second, 'POST', '/classes/StudentInfo', member, {
        date: publishedOn('2031-05-01T17:00:00Z'),
        text: 'Theorie am Abend im Schulungsraum.',
      });
    // The second process keeps the member's roles: none yet.
    const refused = await post();
    expect(refused.body.code, JSON.stringify(refused.body)).toBe(119);
    const roles = await rest(first, 'GET', `/roles?where=${encodeURIComponent(JSON.stringify({ name: instructorRole }))}`, master);
    const role = roles.body.results[0];
    const added = await rest(first, 'PUT', `/roles/${role.objectId}`, master, {
      users: { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: '_User', objectId: member.userId }] },
    });
    expect(added.status, JSON.stringify(added.body)).toBe(200);
    expect(await within(1000, async () => (await post()).status, 201)).toBe(201);
  });

  it('name a slot’s holder renamed through the other within a second', async () => {
    const holder = await signIn(first, demoMembers[3].id);
    const reader = await signIn(first, demoMembers[4].id);
    await dutySlot(first, '2031-06-10', holder);
    const holderName = async () => {
      const answer = await rest(second, 'GET', `/classes/CalendarEntry?${dutyCalendarQuery('2031-06-10', '2031-06-11')}`, reader);
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      return answer.body.results.map((slot: { user?: { name?: string } }) => slot.user?.name);
    };
    // The second process reads and keeps the holder's record.
    expect(await holderName()).toEqual([demoMembers[3].name]);
    expect((await rest(first, 'PUT', `/users/${holder.userId}`, master, { name: 'Neu Benannt' })).status).toBe(200);
    expect(await within(1000, holderName, ['Neu Benannt'])).toEqual(['Neu Benannt']);
  });

  it('drop their caches when their connection to the channel was lost, and hear the others again', async () => {
    const database = new pg.Client({ connectionString: first.databaseUri });
    await database.connect();
    try {
      const before = await listedTitles(second);
      // Both processes lose their listening connection; a change made meanwhile is not heard.
      await database.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1`, [
        cacheChannelApplicationName,
      ]);
      await rest(first, 'POST', '/classes/NewsItem', master, { title: 'Verpasst', publicationDate: publishedOn('2031-03-01T08:00:00Z') });
      const expected = ['Verpasst', ...before];
      expect(await within(3000, () => listedTitles(second), expected)).toEqual(expected);

      const listening = await database.query(`SELECT count(*)::int AS count FROM pg_stat_activity WHERE application_name = $1`, [
        cacheChannelApplicationName,
      ]);
      expect(listening.rows[0].count).toBe(2);
      await rest(first, 'POST', '/classes/NewsItem', master, { title: 'Gehört', publicationDate: publishedOn('2031-04-01T08:00:00Z') });
      expect(await within(1000, () => listedTitles(second), ['Gehört', ...expected])).toEqual(['Gehört', ...expected]);
    } finally {
      await database.end();
    }
  });
});
