/*
 * Checks that a news item dated ahead stays hidden from everyone but staff and the master key
 * until its date, and that its push goes out once, when it is published. The first part creates a
 * past, a future and an undated item and asks for them in several ways as five callers. The second
 * creates items, changes them right away and watches the server's list of recorded pushes in real
 * time. The last calls `publishNewsItem` directly with a clock, a wait and a sender of its own.
 * All parts share one server and the callers signed in before the first test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DutyNotice } from './jobs/duty-notices.ts';
import { publishNewsItem } from './jobs/news-publications.ts';
import type { RecordedPush } from './dev/recording-push-adapter.ts';
import { demoMembers } from './dev/signin.ts';
import { latestNewsQuery } from './first-screen.ts';
import { isoDate, master, newsPhone, rest, restAt, signIn, type Caller } from './test/rest.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

let server: TestServer;
const callers: Record<string, Caller> = {};
/**
 * The directory must exist and hold its page before the server starts with it, and is removed only
 * after the server is disposed.
 */
const appDir = mkdtempSync(path.join(tmpdir(), 'brivola-publication-'));

beforeAll(async () => {
  // A bare page without any news: card titles found at `/` later can only have been put in by the
  // server.
  writeFileSync(
    path.join(appDir, 'index.html'),
    '<!doctype html><html lang="de-CH"><head></head><body><app-root></app-root></body></html>',
  );
  server = await startTestServer({ BRIVOLA_APP_DIR: appDir });
  callers.anonymous = {};
  // Neither editor nor instructor: the plainest kind of member. Instructors are tried separately
  // because they must not see held-back items either.
  callers.member = await signIn(server, demoMembers.find((candidate) => !candidate.editor && !candidate.instructor)!.id);
  callers.instructor = await signIn(server, demoMembers.find((candidate) => candidate.instructor)!.id);
  callers.staff = await signIn(server, demoMembers.find((candidate) => candidate.editor)!.id);
  callers.master = master;
  await newsPhone(server);
});
afterAll(async () => {
  await server?.dispose();
  rmSync(appDir, { recursive: true, force: true });
});

const hour = 3600_000;
/**
 * The offset counts from the moment of the call, not from the start of the test; a negative one
 * gives a past date.
 */
const at = (offsetMs: number) => isoDate(new Date(Date.now() + offsetMs));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Creates the item as staff and stops the test with the server's answer if that fails, so later
 * checks never run on a missing id.
 */
async function create(fields: Record<string, unknown>): Promise<string> {
  const answer = await rest(server, 'POST', '/classes/NewsItem', callers.staff, fields);
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return answer.body.objectId;
}

const where = (value: unknown) => `where=${encodeURIComponent(JSON.stringify(value))}`;

describe('a news item dated ahead is held back from members until its date', () => {
  const items: Record<string, { id: string; title: string }> = {};
  // Begins every title of this run, so that the queries and the final filter can tell these items
  // from other news on the server.
  const run = crypto.randomUUID().slice(0, 8);
  let futureDate: ReturnType<typeof isoDate>;

  beforeAll(async () => {
    // Kept in a variable because the query for the exact date needs the very same millisecond; a
    // second call of `at` would give another one.
    futureDate = at(24 * hour);
    // The undated item is created without the field at all, and counts as published: everyone is
    // expected to see it.
    const dates: Record<string, unknown> = { past: at(-24 * hour), future: futureDate, undated: undefined };
    for (const [name, publicationDate] of Object.entries(dates)) {
      const title = `${run} ${name}`;
      items[name] = { id: await create({ title, ...(publicationDate ? { publicationDate } : {}) }), title };
    }
    // A trip named like the held-back item: a subquery on the news finds it only if it sees the item.
    await rest(server, 'POST', '/classes/Trip', callers.staff, { title: items.future.title });
  });

  /** The titles of this run's items each way of asking returns. */
  const ways: Record<string, (caller: Caller) => Promise<string[]>> = {
    list: async (caller) => {
      const answer = await rest(server, 'GET', `/classes/NewsItem?${where({ title: { $regex: `^${run}` } })}`, caller);
      return answer.body.results.map((item: { title: string }) => item.title);
    },
    get: async (caller) => {
      const found: string[] = [];
      for (const { id, title } of Object.values(items)) {
        if ((await rest(server, 'GET', `/classes/NewsItem/${id}`, caller)).status === 200) found.push(title);
      }
      return found;
    },
    'get with capitals and in a batch': async (caller) => {
      // Differs from the plain get in two ways, the capitals in the path and the batch around it;
      // the hold has to work through both.
      const answer = await restAt(server, 'POST', '/parse/batch', caller, {
        requests: Object.values(items).map(({ id }) => ({ method: 'GET', path: `/parse/CLASSES/NewsItem/${id}` })),
      });
      expect(answer.body, JSON.stringify(answer.body)).toBeInstanceOf(Array);
      // Each item of a batch answers with `success` or an error; a held-back item must be among
      // the errors.
      return answer.body
        .filter((one: { success?: { title: string } }) => one.success)
        .map((one: { success: { title: string } }) => one.success.title);
    },
    count: async (caller) => {
      const titles = Object.values(items).map((item) => item.title);
      const found: string[] = [];
      for (const title of titles) {
        // With `limit=0` no rows come back, only their number. A count of 1 would already give
        // away that an item with this title exists.
        const answer = await rest(server, 'GET', `/classes/NewsItem?${where({ title })}&count=1&limit=0`, caller);
        if (answer.body.count > 0) found.push(title);
      }
      return found;
    },
    '$or round the date': async (caller) => {
      // Three alternatives that each fit the future item, by date, id and title. The hold must
      // apply to the query as a whole, or one branch would let the item through.
      const ask = where({
        $or: [{ publicationDate: { $gt: isoDate(new Date()) } }, { objectId: items.future.id }, { title: { $regex: `^${run}` } }],
      });
      return (await rest(server, 'GET', `/classes/NewsItem?${ask}`, caller)).body.results.map((item: { title: string }) => item.title);
    },
    'the exact date': async (caller) => {
      const answer = await rest(server, 'GET', `/classes/NewsItem?${where({ publicationDate: futureDate })}`, caller);
      return answer.body.results.map((item: { title: string }) => item.title);
    },
    'a subquery from another class': async (caller) => {
      // Returns trips whose title is among the titles the inner query finds. Only the future item
      // has a trip of that name, so the trip appears only if the inner query saw the item for this
      // caller.
      const ask = where({
        title: { $select: { query: { className: 'NewsItem', where: { title: { $regex: `^${run}` } } }, key: 'title' } },
      });
      return (await rest(server, 'GET', `/classes/Trip?${ask}`, caller)).body.results.map((trip: { title: string }) => trip.title);
    },
  };

  const held = ['anonymous', 'member', 'instructor'];
  // Every way with every caller, 7 × 5 = 35 tests. The callers are listed by name because
  // `callers` is still empty when the tests are collected; `beforeAll` fills it later.
  const cases = Object.keys(ways).flatMap((way) =>
    Object.keys({ anonymous: 1, member: 1, instructor: 1, staff: 1, master: 1 }).map((who) => [way, who]),
  );

  it.each(cases)('asked by %s, %s', async (way, who) => {
    const seen = await ways[way](callers[who]);
    // These two ways can only ever lead to the future item, so for a caller it is held back from
    // the expected list is empty.
    const expected = ['a subquery from another class', 'the exact date'].includes(way)
      ? [items.future.title]
      : Object.values(items).map((item) => item.title);
    const visible = held.includes(who) ? expected.filter((title) => title !== items.future.title) : expected;
    // The `$or` query may also return other news dated ahead, hence the filter; sorting makes the
    // order of the answer irrelevant.
    expect(seen.filter((title) => title.startsWith(run)).sort()).toEqual(visible.sort());
  });

  it('the signed-out news list, its cache and the first cards leave it out', async () => {
    // The signed-out request: application keys but no session.
    const ask = () =>
      fetch(`${server.url}/parse/classes/NewsItem?${new URLSearchParams(latestNewsQuery)}`, {
        headers: { 'X-Parse-Application-Id': server.settings.applicationId, 'X-Parse-JavaScript-Key': server.settings.javascriptKey },
      });
    // Twice: once filling the cache, once from it.
    for (let time = 0; time < 2; time++) {
      const titles = ((await (await ask()).json()) as { results: { title: string }[] }).results.map((item) => item.title);
      // The past item has to be there, otherwise an empty list would pass as well.
      expect(titles).toContain(items.past.title);
      expect(titles).not.toContain(items.future.title);
    }
    const document = await (await fetch(`${server.url}/`)).text();
    const cards = [...new JSDOM(document).window.document.querySelectorAll('.fs-card-title')].map((card) => card.textContent);
    expect(cards).not.toContain(items.future.title);
    // Searches the whole page too, since the title could stand in it outside a card.
    expect(document).not.toContain(items.future.title);
  });
});

describe('the news push goes out when the item is published, once', () => {
  // Goes by the start of the text, so a push with the title `… neu` is still found under the
  // item's first title.
  async function pushesAbout(prefix: string): Promise<RecordedPush[]> {
    const all = (await (await fetch(`${server.url}/dev/pushes`)).json()) as RecordedPush[];
    return all.filter((push) => String(push.data.alert).startsWith(prefix));
  }
  async function waitForPush(prefix: string, withinMs: number): Promise<RecordedPush[]> {
    // Asks every 100 ms until the time is up and then gives an empty list instead of throwing; the
    // caller's check of the length reports the missing push.
    for (const end = Date.now() + withinMs; Date.now() < end; await sleep(100)) {
      const found = await pushesAbout(prefix);
      if (found.length > 0) return found;
    }
    return [];
  }

  type Change = { publicationDate: number | 'none' } | { title: string } | 'delete';
  it.each<[string, number, Change | undefined, number | undefined]>([
    // [case, date of the new item (ms from now), the staff's change right after, when its push is due (ms from now)]
    ['dated now: at once', 0, undefined, 0],
    ['dated ahead: at its date', 2500, undefined, 2500],
    ['moved later: at the new date only', 2500, { publicationDate: 5000 }, 5000],
    ['moved earlier: at the new date', 6000, { publicationDate: 2000 }, 2000],
    ['its date taken away: at once', 6000, { publicationDate: 'none' }, 0],
    ['published by an edit that dates it back', 6000, { publicationDate: -hour }, 0],
    ['retitled while waiting: at its date, with the new title', 2500, { title: 'neu' }, 2500],
    ['deleted while waiting: never', 2000, 'delete', undefined],
  ])('%s', async (_case, offset, change, dueIn) => {
    const title = `Push ${crypto.randomUUID().slice(0, 8)}`;
    // Taken before the item is created; the waits below subtract the time used since, so slow
    // requests do not shift the moments checked.
    const start = Date.now();
    const id = await create({ title, publicationDate: at(offset) });
    if (change === 'delete') expect((await rest(server, 'DELETE', `/classes/NewsItem/${id}`, callers.staff)).status).toBe(200);
    else if (change && 'title' in change)
      await rest(server, 'PUT', `/classes/NewsItem/${id}`, callers.staff, { title: `${title} ${change.title}` });
    else if (change) {
      // Parse's `Delete` operation removes the field; an item without a date is published, so its
      // push is due at once.
      const publicationDate = change.publicationDate === 'none' ? { __op: 'Delete' } : at(change.publicationDate);
      expect((await rest(server, 'PUT', `/classes/NewsItem/${id}`, callers.staff, { publicationDate })).status).toBe(200);
    }
    if (dueIn === undefined) {
      // Waits until two seconds after the date the item would have had: for 2000 that is 4000 ms
      // after the start.
      await sleep(offset + 2000 - (Date.now() - start));
      expect(await pushesAbout(title)).toEqual([]);
      return;
    }
    // Nothing before its time (half a second for the clocks of the server and the queue).
    if (dueIn > 1000) {
      // Looks 700 ms before the push is due: for 2500 at about 1800 ms after the start.
      await sleep(dueIn - 700 - (Date.now() - start));
      expect(await pushesAbout(title)).toEqual([]);
    }
    // Allows four seconds beyond the due time, again counted from the start: a push due at 2500
    // may arrive until 6500.
    const pushed = await waitForPush(title, dueIn + 4000 - (Date.now() - start));
    expect(pushed).toHaveLength(1);
    expect(new Date(pushed[0].at).getTime()).toBeGreaterThanOrEqual(start + dueIn - 500);
    expect(pushed[0]).toMatchObject({
      channel: 'news',
      data: { alert: change && typeof change === 'object' && 'title' in change ? `${title} neu` : title },
    });
    // Not a second time, whatever jobs the edits left behind.
    await sleep(Math.max(0, offset - (Date.now() - start)) + 1500);
    // The wait above ends at least 1.5 s after the item's first date. For the one moved from 6000
    // to 2000 that is about 7500 ms after the start, when a job left for the old date would have
    // run.
    expect(await pushesAbout(title)).toHaveLength(1);
  });

  it('a published item dated ahead again and back pushes nothing more, and an edit of a published one nothing', async () => {
    const title = `Push ${crypto.randomUUID().slice(0, 8)}`;
    const id = await create({ title, publicationDate: at(-hour) });
    expect(await waitForPush(title, 4000)).toHaveLength(1);
    await rest(server, 'PUT', `/classes/NewsItem/${id}`, callers.staff, { publicationDate: at(1500) });
    await rest(server, 'PUT', `/classes/NewsItem/${id}`, callers.staff, { title: `${title} korrigiert` });
    // Twice the 1500 ms after which the item is published again, so a second push would have time
    // to show up.
    await sleep(3000);
    // The corrected title begins with the old one, so a push sent under either of them would be
    // counted here.
    expect(await pushesAbout(title)).toHaveLength(1);
  });

  it('when its time comes the signed-out list and the first cards show it at once, not after their cache expires', async () => {
    const title = `Bald ${crypto.randomUUID().slice(0, 8)}`;
    await create({ title, publicationDate: at(2500) });
    const listed = async () => {
      const answer = await fetch(`${server.url}/parse/classes/NewsItem?${new URLSearchParams(latestNewsQuery)}`, {
        headers: { 'X-Parse-Application-Id': server.settings.applicationId, 'X-Parse-JavaScript-Key': server.settings.javascriptKey },
      });
      return ((await answer.json()) as { results: { title: string }[] }).results.some((item) => item.title === title);
    };
    // The cache is filled while the item is still held back.
    expect(await listed()).toBe(false);
    await sleep(1000);
    expect(await listed()).toBe(false);
    // The push tells that the item has been published. The list is asked right after it, so the
    // answer stored during the hold must be gone by then.
    expect(await waitForPush(title, 5000)).toHaveLength(1);
    expect(await listed()).toBe(true);
    expect(await (await fetch(`${server.url}/`)).text()).toContain(title);
  });
});

describe('a publication job that starts before the item is due', () => {
  it.each<[string, number, string, number[], number]>([
    // [case, the item's date (ms from the job's start), outcome, the waits it made, cache drops]
    ['a little early waits for the date, then pushes and drops the caches', 800, 'sent', [800], 1],
    ['well before: the item was moved, its own job publishes it', 10 * 60_000, 'not yet', [], 0],
    ['dated back: pushes at once; its save has dropped the caches already', -60_000, 'sent', [], 0],
  ])('%s', async (_case, ahead, outcome, waits, drops) => {
    const base = Date.now();
    const id = await create({ title: `Job ${crypto.randomUUID().slice(0, 8)}`, publicationDate: isoDate(new Date(base + ahead)) });
    // The job's time starts at the base the item's date was computed from and moves only when the
    // job waits. An item 800 ms ahead thus gives a wait of exactly 800, and the test does not
    // really spend it.
    let clock = base;
    const made: number[] = [];
    const sent: DutyNotice[] = [];
    let dropped = 0;
    const result = await publishNewsItem(id, {
      published: () => dropped++,
      now: () => new Date(clock),
      // Notes the wait and puts the clock forward by it, so that the job finds the date reached
      // when it looks again.
      wait: async (ms) => {
        made.push(ms);
        clock += ms;
      },
      sendOnce: async (notice) => {
        sent.push(notice);
        return true;
      },
    });
    expect(result).toBe(outcome);
    expect(made).toEqual(waits);
    // The key is made from the item's id alone, not from its date or title, so it stays the same
    // however the item is edited. A job that ends with `not yet` must not have sent anything.
    expect(sent.map((notice) => notice.key)).toEqual(outcome === 'sent' ? [`news:${id}`] : []);
    expect(dropped).toBe(drops);
  });
});
