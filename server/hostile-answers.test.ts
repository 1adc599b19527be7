/*
 * Starts one real server before the tests and sends it HTTP requests, as a browser, a phone or a
 * staff tool would, then checks status, headers and stored state. Setup mostly goes through the
 * master key, while the answers under test are often asked for with the app's keys, a member's
 * session or no headers at all. The tests share that server and what it stores, so they look for
 * their own titles, tokens and ids instead of expecting an empty database.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoMembers } from './dev/signin.ts';
import { latestNewsQuery } from './first-screen.ts';
import { addSchoolDays, schoolDay, startOfSchoolDay } from './jobs/school-days.ts';
import { isoDate, master, pointer, rest, signIn } from './test/rest.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

// Answers a browser, a phone or the staff's tools must not misread, against the real server with a
// public address (as in production) that differs from the native shells' origins.

const publicAddress = 'https://app.brivola.example';
/**
 * Kept beside `server`, which is a spread copy: a spread takes over own properties only, so
 * `dispose` is called on the original object.
 */
let started: TestServer;
/** The server as reached from this machine: its own url is the public address, which is nowhere here. */
let server: TestServer;

beforeAll(async () => {
  started = await startTestServer({ BRIVOLA_PUBLIC_URL: publicAddress });
  server = { ...started, url: `http://127.0.0.1:${started.port}` };
});
// `started` is still undefined when the start itself failed; the `?.` then keeps a second error
// from covering the first.
afterAll(() => started?.dispose());

/**
 * A function, because `server` is assigned only in beforeAll, after the describe bodies have run.
 * These two headers without a session are what `cachedNewsList` takes for the signed-out app.
 */
const appHeaders = () => ({
  'X-Parse-Application-Id': server.settings.applicationId,
  'X-Parse-JavaScript-Key': server.settings.javascriptKey,
});

describe('the cached signed-out news list', () => {
  it('names the origin of each caller (native shells and the public address), with Vary: Origin', async () => {
    // Dated now, so that it comes near the front of a list sorted newest first and cut at 50
    // items.
    await rest(server, 'POST', '/classes/NewsItem', master, { title: 'Für alle Herkünfte', publicationDate: isoDate(new Date()) });
    const ask = (origin: string) =>
      fetch(`${server.url}/parse/classes/NewsItem?${new URLSearchParams(latestNewsQuery)}`, {
        headers: { ...appHeaders(), Origin: origin },
      });
    // Interleaved, so that most are answered from the cache another origin filled.
    for (const origin of [
      'capacitor://localhost',
      'https://localhost',
      publicAddress,
      'capacitor://localhost',
      publicAddress,
      'https://localhost',
    ]) {
      // Awaited one by one, so that an earlier caller's answer can already be in the cache when
      // the next origin asks.
      const answer = await ask(origin);
      expect(answer.status).toBe(200);
      expect((await answer.json()).results.map((item: { title: string }) => item.title)).toContain('Für alle Herkünfte');
      expect(answer.headers.get('access-control-allow-origin'), origin).toBe(origin);
      // Vary may list several names, so the pattern looks for Origin as a whole word; a missing
      // header becomes an empty text and fails the match with the origin in the message.
      expect(answer.headers.get('vary') ?? '', origin).toMatch(/\bOrigin\b/i);
    }
    // A foreign page is not named, cached or not.
    for (let round = 0; round < 2; round++) {
      const foreign = await ask('https://evil.example');
      // The header need not be absent: `allowedOrigin` answers an unlisted caller with the first
      // listed origin.
      expect(foreign.headers.get('access-control-allow-origin')).not.toBe('https://evil.example');
    }
  });
});

describe('stored files', () => {
  // Stores a file with the master key and returns its address. The server builds that address on
  // the public host, which cannot be reached from here, so the host is swapped for the loopback
  // one and the path stays.
  async function upload(name: string, type: string, content: string): Promise<string> {
    const answer = await fetch(`${server.url}/parse/files/${name}`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': server.settings.applicationId,
        'X-Parse-Master-Key': server.settings.masterKey,
        'Content-Type': type,
      },
      body: content,
    });
    expect(answer.status, name).toBe(201);
    const { url } = (await answer.json()) as { url: string };
    return url.replace(publicAddress, server.url);
  }

  // The last column says whether the file must come as a download: `bild.svg` expects
  // `attachment`, `bild.png` expects no Content-Disposition at all, which `headers.get` reports as
  // null.
  it.each([
    ['an HTML page', 'seite.html', 'text/html', '<script>parent.alert(document.cookie)</script>', true],
    ['an SVG with a script', 'bild.svg', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', true],
    ['an XML file', 'daten.xml', 'application/xml', '<?xml version="1.0"?><x/>', true],
    ['a script', 'code.js', 'text/javascript', 'alert(1)', true],
    ['a text that a browser might sniff', 'notiz.txt', 'text/plain', '<html><script>alert(1)</script></html>', true],
    ['a PNG picture', 'bild.png', 'image/png', '\x89PNG\r\n\x1a\n', false],
    ['a JPEG picture', 'foto.jpg', 'image/jpeg', '\xff\xd8\xff\xe0', false],
  ])('%s is served nosniff in a sandbox', async (_what, name, type, content, download) => {
    const answer = await fetch(await upload(name, type, content));
    expect(answer.status).toBe(200);
    // Reads the body to its end although only headers are checked, so that fetch can release the
    // connection.
    await answer.arrayBuffer();
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    // Accepts `sandbox` only as a bare directive: `default-src 'none'; sandbox` matches, `sandbox
    // allow-scripts` does not.
    expect(answer.headers.get('content-security-policy')).toMatch(/(^|;)\s*sandbox\s*(;|$)/);
    expect(answer.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(answer.headers.get('content-disposition')).toBe(download ? 'attachment' : null);
  });

  it('the same holds for every spelling of the route that serves a file', async () => {
    const address = await upload('andere.html', 'text/html', '<script>alert(1)</script>');
    for (const spelling of ['/parse/FILES/', '/parse/Files/']) {
      const answer = await fetch(address.replace('/parse/files/', spelling));
      await answer.arrayBuffer();
      if (answer.status !== 200) continue; // refused before parse-server: nothing served
      expect(answer.headers.get('content-disposition'), spelling).toBe('attachment');
      expect(answer.headers.get('content-security-policy'), spelling).toContain('sandbox');
      expect(answer.headers.get('x-content-type-options'), spelling).toBe('nosniff');
    }
  });
});

describe('answers of /parse and the duty feed', () => {
  // The second path is exactly the cached query; the third, with `limit=1` alone, fails that
  // comparison and goes on to parse-server. The status is not checked, so the header is required
  // on error answers as well.
  it.each([
    '/parse/health',
    `/parse/classes/NewsItem?${new URLSearchParams(latestNewsQuery)}`,
    '/parse/classes/NewsItem?limit=1',
    '/parse/classes/Nothing',
  ])('%s is nosniff', async (path) => {
    const answer = await fetch(`${server.url}${path}`, { headers: appHeaders() });
    await answer.arrayBuffer();
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('the feed is nosniff under a policy that runs nothing, and holds every duty past 1,000', async () => {
    const member = await signIn(server, demoMembers[2].id);
    // Taken once and reused below, so that a run across midnight still compares with the days it
    // stored.
    const first = schoolDay(new Date());
    const count = 1005;
    // Eleven batches: starts 0 to 900 send 100 entries each, and start 1000 sends the remaining 5.
    for (let start = 0; start < count; start += 100) {
      const requests = Array.from({ length: Math.min(100, count - start) }, (_, index) => ({
        method: 'POST',
        path: '/parse/classes/CalendarEntry',
        body: { date: isoDate(startOfSchoolDay(addSchoolDays(first, start + index))), user: pointer('_User', member.userId) },
      }));
      const batch = await rest(server, 'POST', '/batch', master, { requests });
      // A batch reports each request separately, so every item is checked and not just the answer
      // as a whole.
      expect(batch.body.every((item: { success?: unknown }) => item.success)).toBe(true);
    }
    const feedPath = (await rest(server, 'POST', '/functions/calendarFeed', member, {})).body.result.path as string;
    // Sent without keys or session: the path the function returned is all the feed needs.
    const answer = await fetch(`${server.url}${feedPath}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('content-security-policy')).toMatch(/default-src 'none'.*sandbox/);
    const days = [...(await answer.text()).matchAll(/^DTSTART;VALUE=DATE:(\d{8})/gm)].map((match) => match[1]);
    expect(days).toHaveLength(count);
    expect(days[0]).toBe(first.replaceAll('-', ''));
    expect(days.at(-1)).toBe(addSchoolDays(first, count - 1).replaceAll('-', ''));
    // Eight-digit days sort as text in calendar order, so equality shows that the feed is
    // ascending. The copy is needed because `sort` reorders in place and would otherwise compare
    // the list with itself.
    expect([...days].sort()).toEqual(days);
  }, 120_000);
});

describe('a device token registered again', () => {
  it('on a new installation (the app reinstalled) is given up by the older one: pushes reach the phone once', async () => {
    // Random, so that the search by token below can find only the installations registered here.
    const token = `token-${randomUUID()}`;
    const register = (installationId: string) =>
      rest(
        server,
        'POST',
        '/installations',
        { installationId },
        { deviceType: 'ios', installationId, deviceToken: token, channels: ['news'] },
      );
    const older = await register(randomUUID());
    expect(older.status).toBe(201);
    const newer = await register(randomUUID());
    expect(newer.status, JSON.stringify(newer.body)).toBe(201);
    // Two different ids show that the second call created its own installation and did not just
    // update the first.
    expect(newer.body.objectId).not.toBe(older.body.objectId);

    const holders = await rest(server, 'GET', `/installations?where=${encodeURIComponent(JSON.stringify({ deviceToken: token }))}`, master);
    expect(holders.body.results.map((installation: { objectId: string }) => installation.objectId)).toEqual([newer.body.objectId]);
    // The older installation is still there, without the token.
    const kept = await rest(server, 'GET', `/installations/${older.body.objectId}`, master);
    expect(kept.status).toBe(200);
    expect(kept.body.deviceToken).toBeUndefined();
  });
});

describe('the schema, strict for the master key too', () => {
  it.each([
    ['a new field on a create', 'POST', '/classes/NewsItem', { title: 'Mit Zusatz', zusatz: 'x' }],
    ['a new nested field', 'POST', '/classes/Trip', { title: 'Reise', 'extra.teil': 1 }],
    ['a new class', 'POST', '/classes/NeueKlasse', { name: 'x' }],
    ['a new field on a user', 'POST', '/users', { username: `neu-${randomUUID()}`, password: randomUUID(), geheim: true }],
    [
      'a new field through a batch',
      'POST',
      '/batch',
      { requests: [{ method: 'POST', path: '/parse/classes/Trip', body: { title: 'Im Batch', neu: 1 } }] },
    ],
  ])('refuses %s: nothing is stored and the schema stays as in code', async (_what, method, path, body) => {
    // The whole schema is compared before and after, so a class or field added on the way to the
    // refusal would show up too.
    const before = await rest(server, 'GET', '/schemas', master);
    const answer = await rest(server, method, path, master, body);
    // A batch answers 200 itself and carries the refusal inside its first item; a single request
    // answers 400 with the error as its body.
    const error = path === '/batch' ? answer.body[0]?.error : answer.body;
    expect(answer.status, JSON.stringify(answer.body)).toBe(path === '/batch' ? 200 : 400);
    expect(error.code).toBeOneOf([103, 105]);
    expect(error.error).toMatch(/gibt es .*nicht; neue (Felder|Klassen) nur über das Schema im Code\./);
    const after = await rest(server, 'GET', '/schemas', master);
    expect(after.body).toEqual(before.body);
  });

  it('an update that names a new field changes nothing, one with known fields goes through', async () => {
    const trip = await rest(server, 'POST', '/classes/Trip', master, { title: 'Bekannt' });
    expect(trip.status).toBe(201);
    // Mixes a known field with an unknown one: the title still reading `Bekannt` afterwards shows
    // that the update is refused as a whole, not applied in part.
    const refused = await rest(server, 'PUT', `/classes/Trip/${trip.body.objectId}`, master, { title: 'Geändert', unbekannt: 1 });
    expect(refused.status).toBe(400);
    expect((await rest(server, 'GET', `/classes/Trip/${trip.body.objectId}`, master)).body.title).toBe('Bekannt');
    // The same title without the extra field succeeds, so the unknown field was the reason for the
    // refusal.
    const changed = await rest(server, 'PUT', `/classes/Trip/${trip.body.objectId}`, master, { title: 'Geändert' });
    expect(changed.status).toBe(200);
  });
});
