/*
 * Checks the figures served at `/metrics` by one started server, and without a server the mapping
 * of paths to routes and the counting wrapper round a push adapter. The tests share that server,
 * and its counters only grow, so the tests on requests and on pushes scrape before and after their
 * traffic and compare the differences. The job queue test reads absolute numbers instead, from a
 * queue under a name of its own. Each reading takes the text from `scrape` and picks a single
 * series out of it with `value`.
 */
import { randomUUID } from 'node:crypto';
import { PgBoss } from 'pg-boss';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simulatedStationKey } from './dev/station-simulator.ts';
import { countedPushAdapter, routeOf } from './metrics.ts';
import { master, rest } from './test/rest.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

const token = 'Messwerte-Token-fuer-Prometheus-42';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ BRIVOLA_METRICS_TOKEN: token });
});
afterAll(async () => {
  // If the start failed, `server` is still undefined and there is nothing to dispose.
  await server?.dispose();
});

/**
 * Without extra headers the request counts as one from this machine, so the tests on figures can
 * scrape without the token.
 */
async function scrape(headers: Record<string, string> = {}): Promise<{ status: number; text: string; type: string | null }> {
  const answer = await fetch(`${server.url}/metrics`, { headers });
  return { status: answer.status, text: await answer.text(), type: answer.headers.get('content-type') };
}

/** The value of one series, e.g. `brivola_jobs{queue="x",state="active"}`; undefined when it is not there. */
function value(text: string, series: string): number | undefined {
  // The space after the name makes the whole series match, labels included, so they must be given
  // in the order they are printed. From `brivola_station_cache_hits_total 2` the slice leaves `2`.
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/**
 * A series appears only after its first request, so a missing one counts as 0 and differences work
 * for routes not asked before.
 */
const requestCount = (text: string, route: string, method: string, status: number) =>
  value(text, `brivola_http_request_duration_seconds_count{route="${route}",method="${method}",status="${status}"}`) ?? 0;

describe('routes in the figures', () => {
  // The part after `/parse` is matched in lower case, but a class name only as the schema spells
  // it: `Classes/NewsItem/abc123` keeps its class, while `Unbekannt4711` becomes `:class`. Paths
  // that match nothing else, like the script's, share `/:app-file`.
  it.each([
    ['/', '/'],
    ['/parse/classes/NewsItem', '/parse/classes/NewsItem'],
    ['/parse/Classes/NewsItem/abc123', '/parse/classes/NewsItem/:objectId'],
    ['/parse/classes/Unbekannt4711', '/parse/classes/:class'],
    ['/parse/users/me', '/parse/users/me'],
    ['/parse/Users/x9y8', '/parse/users/:objectId'],
    ['/parse/INSTALLATIONS', '/parse/installations'],
    ['/parse/functions/calendarFeed', '/parse/functions'],
    ['/parse/files/brivola/0123abcd_bild.jpg', '/parse/files'],
    ['/parse/irgendwas/sonst', '/parse/:other'],
    ['/station/en/takeit/getdata.php', '/station'],
    ['/calendar/geheim.ics', '/calendar/:feed'],
    ['/main-ABCDEFGH.js', '/:app-file'],
    ['/metrics', '/metrics'],
  ])('%s counts as %s', (path, route) => {
    expect(routeOf(path)).toBe(route);
  });
});

describe('/metrics', () => {
  it('is read from this machine or with the token, and refused to others', async () => {
    // The test connects from this machine; this header is what makes the server take the caller
    // for another one.
    const elsewhere = { 'X-Forwarded-For': '203.0.113.9' };
    const cases: [string, Record<string, string>, number][] = [
      ['this machine', {}, 200],
      ['another machine', elsewhere, 403],
      ['another machine with the token', { ...elsewhere, Authorization: `Bearer ${token}` }, 200],
      ['another machine with a wrong token', { ...elsewhere, Authorization: `Bearer ${token}x` }, 403],
      ['another machine with the token as a plain header', { ...elsewhere, Authorization: token }, 403],
    ];
    // The cases run inside one test, so `who` goes along as the message that tells which of them
    // failed.
    for (const [who, headers, status] of cases) {
      const answer = await scrape(headers);
      expect(answer.status, who).toBe(status);
      if (status === 200) expect(answer.type, who).toMatch(/^text\/plain; version=0\.0\.4/);
      else expect(answer.text, who).not.toContain('brivola_');
    }
  });

  it('counts requests by route, method and status, and parse-server errors by code, batch items each', async () => {
    const before = (await scrape()).text;
    await rest(server, 'GET', '/classes/NewsItem?limit=1');
    await rest(server, 'GET', '/Classes/NewsItem/gibtEsNicht');
    await rest(server, 'GET', '/classes/NewsItem/gibtEsNicht');
    const batch = await rest(server, 'POST', '/batch', master, {
      requests: [
        { method: 'GET', path: '/parse/classes/NewsItem/auchNicht' },
        { method: 'PUT', path: '/parse/classes/NewsItem/ebensoNicht', body: { title: 'x' } },
      ],
    });
    // The batch itself succeeds although both its items fail; the error counter therefore has to
    // look into each item of the answer.
    expect(batch.status).toBe(200);
    const after = (await scrape()).text;

    const grew = (route: string, method: string, status: number) =>
      requestCount(after, route, method, status) - requestCount(before, route, method, status);
    // Two, not three: the GET inside the batch is no HTTP request of its own and shows up only as
    // the POST to `/parse/batch`. The request spelt `/Classes/` falls into the same series as the
    // other.
    expect(grew('/parse/classes/NewsItem/:objectId', 'GET', 404)).toBe(2);
    expect(grew('/parse/classes/NewsItem', 'GET', 200)).toBeGreaterThanOrEqual(1);
    expect(grew('/parse/batch', 'POST', 200)).toBe(1);
    // 101 is Parse's code for an object that was not found.
    const notFound = (text: string) => value(text, 'brivola_parse_errors_total{code="101"}') ?? 0;
    // Two lone requests and two batch items that found nothing.
    expect(notFound(after) - notFound(before)).toBe(4);
    // A histogram prints its buckets even at zero, so this checks the bucket's labels and not how
    // fast the answers were.
    expect(after).toMatch(
      /brivola_http_request_duration_seconds_bucket\{le="0\.005",route="\/parse\/classes\/NewsItem\/:objectId",method="GET",status="404"\}/,
    );
  });

  it("shows the job queue by state, the database pool and the process's own figures", async () => {
    // A fresh name keeps jobs of other tests and earlier runs out of the exact counts below.
    const queue = `metrics-test-${randomUUID().slice(0, 8)}`;
    const boss = new PgBoss({ connectionString: server.databaseUri, schema: 'pgboss', supervise: false, schedule: false });
    // An `error` event without a listener would be thrown and end the test process.
    boss.on('error', () => undefined);
    await boss.start();
    try {
      // Without retries a failed job stays `failed`. With one left it would go to `retry`, which
      // the figures count as queued: three queued and none failed.
      await boss.createQueue(queue, { retryLimit: 0 });
      for (let index = 0; index < 4; index++) await boss.send(queue, { index });
      // One taken and still running, one taken and failed, two waiting.
      const [running, failing] = await boss.fetch(queue, { batchSize: 2 });
      expect(running && failing).toBeTruthy();
      await boss.fail(queue, failing.id, { reason: 'Testfehler' });
      const text = (await scrape()).text;
      expect(value(text, `brivola_jobs{queue="${queue}",state="queued"}`)).toBe(2);
      expect(value(text, `brivola_jobs{queue="${queue}",state="active"}`)).toBe(1);
      expect(value(text, `brivola_jobs{queue="${queue}",state="failed"}`)).toBe(1);
      // A queue without failed jobs must still show 0; were the series missing, `value` would give
      // undefined and this would fail.
      expect(value(text, 'brivola_jobs{queue="duty-reminders",state="failed"}')).toBe(0);
      expect(value(text, 'brivola_database_pool_connections{state="open"}')).toBeGreaterThan(0);
      expect(value(text, 'brivola_database_pool_connections{state="waiting"}')).toBe(0);
      expect(value(text, 'brivola_process_resident_memory_bytes')).toBeGreaterThan(0);
    } finally {
      // A failure here is swallowed so that the instance is stopped in any case and the test's own
      // error stays visible.
      await boss.deleteQueue(queue).catch(() => undefined);
      await boss.stop({ graceful: false });
    }
  });

  it('counts the devices a push reached, and the station gateway’s upstream calls and cache hits', async () => {
    const installationId = randomUUID();
    const device = await rest(
      server,
      'POST',
      '/installations',
      {},
      { deviceType: 'android', installationId, deviceToken: `token-${randomUUID()}`, pushType: 'gcm', channels: ['news'] },
    );
    expect(device.status, JSON.stringify(device.body)).toBe(201);
    const stationId = '1201';
    await rest(server, 'POST', '/classes/WeatherLink', master, {
      title: 'Rothorn',
      liveStation: true,
      stationId,
      stationPwd: simulatedStationKey(server.settings.masterKey, stationId),
    });
    const before = (await scrape()).text;

    // A news item goes out as a push on the channel "news".
    expect((await rest(server, 'POST', '/classes/NewsItem', master, { title: 'Saisonstart am Samstag' })).status).toBe(201);
    // The same station three times in a row: the first request goes upstream, the other two come
    // from the cache, hence 1 and 2 below.
    for (let index = 0; index < 3; index++) {
      const answer = await fetch(`${server.url}/station/en/takeit/getdata.php?s=s${stationId}&m=JSON&tu=C&su=km/h`);
      expect(answer.status).toBe(200);
    }
    let after = '';
    // The push may go out after the news item's POST has been answered, so the figures are scraped
    // for up to about five seconds. If nothing arrives, the loop just ends and the comparison
    // below fails.
    for (let waited = 0; waited < 5000; waited += 100) {
      after = (await scrape()).text;
      if (
        (value(after, 'brivola_push_devices_total{result="sent"}') ?? 0) > (value(before, 'brivola_push_devices_total{result="sent"}') ?? 0)
      )
        break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const grew = (series: string) => (value(after, series) ?? 0) - (value(before, series) ?? 0);
    expect(grew('brivola_push_devices_total{result="sent"}')).toBe(1);
    expect(grew('brivola_push_devices_total{result="failed"}')).toBe(0);
    expect(grew('brivola_station_upstream_calls_total{outcome="ok"}')).toBe(1);
    expect(grew('brivola_station_cache_hits_total')).toBe(2);
  });
});

describe('the counted push adapter', () => {
  const devices = [{ deviceToken: 'a' }, { deviceToken: 'b' }, { deviceToken: 'c' }];
  it.each([
    ['all handed on', async () => devices.map(() => ({ transmitted: true })), [3, 0]],
    [
      'one refused, in nested lists as parse-server’s adapter gives them',
      async () => [[{ transmitted: true }, { transmitted: false }], [{ transmitted: true }]],
      [2, 1],
    ],
    [
      'the service unreachable',
      async () => {
        throw new Error('offline');
      },
      [0, 3],
    ],
  ] as [string, () => Promise<unknown>, [number, number]][])('%s', async (_case, send, [sent, failed]) => {
    // Keeps every call of `pushed`, so the comparison also proves that a send is reported exactly
    // once.
    const counted: [number, number][] = [];
    const adapter = countedPushAdapter(
      { getValidPushTypes: () => ['android'], send },
      { pushed: (...figures) => void counted.push(figures) },
    );
    // The wrapper passes the adapter's error on after counting all three devices as failed; it is
    // caught here so that the count can be checked.
    await adapter.send({}, devices).catch(() => undefined);
    expect(counted).toEqual([[sent, failed]]);
  });
});
