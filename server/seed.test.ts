/*
 * Starts a server with demo seeding switched on in a temporary data directory and checks over HTTP
 * what it stored: records, pictures, station data, duty slots, roles and the dashboard's login.
 * The tests share one server and one directory, and apart from signing in they only read. The last
 * one closes the server and starts another on the same directory, so it must leave `server`
 * pointing at a running instance for the final cleanup.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoMembers } from './dev/signin.ts';
import { master, pointer, rest, signIn, type RestAnswer } from './test/rest.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

/**
 * Kept outside the server's start so that the restart in the last test finds the same data.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'brivola-seed-'));
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ BRIVOLA_SEED_DEMO: 'true' }, dataDir);
});
afterAll(async () => {
  // If the start failed, `server` is still unset; the optional call lets the cleanup go on to
  // remove the directory.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `query` is appended to an existing query string, so it has to begin with "&". The explicit limit
 * matters because parse-server returns only 100 records by default, and the master key reads
 * classes closed to clients.
 */
const list = async (className: string, query = '') =>
  (await rest(server, 'GET', `/classes/${className}?limit=1000${query}`, master)).body.results as RestAnswer['body'][];

describe('the demo content', () => {
  it.each([
    ['NewsItem', 6],
    ['Trip', 4],
    ['Movie', 3],
    ['WeatherCategory', 3],
    ['StudentInfo', 4],
  ])('has %s records (%i)', async (className, count) => {
    expect(await list(className)).toHaveLength(count);
  });

  it('news and trips carry stored photos as a phone takes them, each its own, with variants for the cards', async () => {
    const records = [...(await list('NewsItem')), ...(await list('Trip'))];
    const addresses = records.flatMap((record) => [record.imageUrl, ...record.detailImageUrls]);
    expect(addresses.length).toBeGreaterThan(10);
    const photos = new Set<string>();
    // The set loads an address used by several records only once.
    for (const address of new Set(addresses)) {
      // Named as the app reaches the server, never at the server's own 127.0.0.1 (a page elsewhere may not load that).
      expect(address, address).toMatch(/^\/parse\/files\/[^/]+\/[0-9a-f]{32}_[\w-]+\.jpg$/);
      // The stored address is a path without a host, so it is resolved against the test server's
      // own address.
      const answer = await fetch(new URL(address, server.url));
      expect(answer.status, address).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/jpeg');
      const photo = Buffer.from(await answer.arrayBuffer());
      expect(photo.length).toBeGreaterThan(1_500_000);
      // A Set compares buffers by identity, so the bytes go in as a string to make equal pictures
      // collapse into one entry.
      photos.add(photo.toString('base64'));
    }
    // Two addresses that served the same picture would leave fewer photos than addresses.
    expect(photos.size).toBe(new Set(addresses).size);
    // The same file asked for with a width and a WebP preference must come back converted and
    // small: under 60,000 bytes, where the stored JPEG has more than 1,500,000.
    const card = await fetch(new URL(`${records[0].imageUrl}?width=800`, server.url), { headers: { Accept: 'image/webp' } });
    expect(card.headers.get('content-type')).toBe('image/webp');
    expect((await card.arrayBuffer()).byteLength).toBeLessThan(60_000);
  });

  it('weather categories and links have stored pictures', async () => {
    for (const record of [...(await list('WeatherCategory')), ...(await list('WeatherLink'))]) {
      const answer = await fetch(record.image.url);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/png');
    }
  });

  it('texts are German and fit the app (student infos within 140 characters)', async () => {
    const news = await list('NewsItem');
    expect(news.map((item) => item.title)).toContain('Saisonstart am Rothorn');
    // A loop over an empty list would pass unnoticed; the record counts checked in the first test
    // rule that out for both classes.
    for (const info of await list('StudentInfo')) expect(info.text.length).toBeLessThanOrEqual(140);
    for (const movie of await list('Movie')) expect(movie.youtubeUrl).toMatch(/^https:\/\/www\.youtube(-nocookie)?\.com\/embed\//);
  });

  it('a seeded live station works end to end through the gateway and the simulator, with a webcam', async () => {
    // An ordinary session instead of the master key, which would also return protected fields and
    // make the check on `stationPwd` meaningless.
    const member = await signIn(server, demoMembers[1].id);
    const live = (await rest(server, 'GET', `/classes/WeatherLink?where=${encodeURIComponent('{"liveStation":true}')}`, member)).body
      .results;
    expect(live.length).toBeGreaterThan(0);
    const station = live.find((link: { webcamUrl?: string }) => link.webcamUrl);
    expect(station).toBeDefined();
    expect(station).not.toHaveProperty('stationPwd');
    expect((await fetch(new URL(station.webcamUrl, server.url))).status).toBe(200);

    // As the app asks: it has no key to send.
    const current = await fetch(`${server.url}/station/en/takeit/getdata.php?s=s${station.stationId}&pw=&m=JSON&tu=C&su=km%2Fh`);
    expect(current.status).toBe(200);
    const reading = await current.json();
    // The reading's time carries no zone: it is the station's wall clock, not a UTC instant.
    expect(reading.dateTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(reading.wind.speed).toEqual(expect.any(Number));
    const history = await (await fetch(`${server.url}/station/en/takeit/gethistory.php?s=s${station.stationId}&pw=&cnt=90&type=0`)).json();
    // The number of measurements has to match the `cnt` asked for.
    expect(history.measurements).toHaveLength(90);
  });

  it("the weather links belong to their categories, in the staff's order", async () => {
    // Asked as the app asks: by the staff's order field.
    const categories = await list('WeatherCategory', '&order=order,createdAt');
    const titles: Record<string, string[]> = {};
    for (const category of categories) {
      const where = encodeURIComponent(JSON.stringify({ category: pointer('WeatherCategory', category.objectId) }));
      // Sent without the master key or a session, so this also shows that anyone may read the
      // links.
      const links = (await rest(server, 'GET', `/classes/WeatherLink?where=${where}&order=order,createdAt`, {})).body.results;
      titles[category.title] = links.map((link: { title: string }) => link.title);
    }
    // The comparison heeds the order of the titles within each list, but not the order of the
    // categories, which are keys of an object.
    expect(titles).toEqual({
      'Live-Windstationen': ['Lenzerheide Rothorn', 'Heidsee Landeplatz'],
      Prognosen: ['MeteoSchweiz Flugwetter', 'Windy', 'Meteoblue Lenzerheide'],
      Webcams: ['Webcam Rothorn'],
    });
  });

  it('duty slots around today: open, partly and fully staffed days', async () => {
    // Without `include`, `user` would be a bare pointer and the names compared below would be
    // absent.
    const slots = await list('CalendarEntry', '&include=user');
    // Slots are grouped by their exact instant, so those of one day count together only if they
    // carry the same time.
    const byDay = new Map<string, { taken: number; total: number }>();
    for (const slot of slots) {
      const day = byDay.get(slot.date.iso) ?? { taken: 0, total: 0 };
      day.total += 1;
      if (slot.user) day.taken += 1;
      byDay.set(slot.date.iso, day);
    }
    const days = [...byDay.values()];
    // A day enters the map with its first slot, so `total` is at least 1 and an empty day cannot
    // pass as fully staffed. One slot taken of two, for example, counts as partly staffed.
    expect(days.some((day) => day.taken === 0)).toBe(true);
    expect(days.some((day) => day.taken > 0 && day.taken < day.total)).toBe(true);
    expect(days.some((day) => day.taken === day.total)).toBe(true);
    const names = slots.filter((slot) => slot.user).map((slot) => slot.user.name);
    expect(names.every((name) => demoMembers.some((member) => member.name === name))).toBe(true);
    const times = [...byDay.keys()].map(Date.parse);
    // The earliest slot lies in the past and the latest in the future, so the calendar has
    // something to show on both sides of today.
    expect(Math.min(...times)).toBeLessThan(Date.now());
    expect(Math.max(...times)).toBeGreaterThan(Date.now());
  });

  it('the demo instructor is in "Fluglehrer"', async () => {
    const instructor = await signIn(server, demoMembers[0].id);
    // Matching `users` against a pointer finds the roles that hold this user. The class is
    // readable only when signed in, so the instructor's own session is sent.
    const roles = await rest(
      server,
      'GET',
      `/roles?where=${encodeURIComponent(JSON.stringify({ users: pointer('_User', instructor.userId) }))}`,
      instructor,
    );
    expect(roles.body.results.map((role: { name: string }) => role.name)).toEqual(['Fluglehrer']);
  });

  it('the dashboard asks for its login', async () => {
    // By default fetch would follow the redirect and report the login page's status instead of the
    // 302.
    const answer = await fetch(`${server.url}/dashboard/apps`, { redirect: 'manual' });
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toContain('login');
  });

  it('is seeded once: a restart on the same data adds nothing', async () => {
    const before = (await list('NewsItem')).length;
    // The first server has to let go of the data directory before a second one starts on it.
    await server.close();
    server = await startTestServer({ BRIVOLA_SEED_DEMO: 'true' }, dataDir);
    expect(await list('NewsItem')).toHaveLength(before);
    // The role is counted too, since a second seeding could repeat it even if the news stayed the
    // same.
    expect((await rest(server, 'GET', `/roles?where=${encodeURIComponent('{"name":"Fluglehrer"}')}`, master)).body.results).toHaveLength(1);
  });
});
