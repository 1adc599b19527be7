/*
 * Drives the station-data gateway over real HTTP, with a local server in the place of the upstream
 * service. A test sets `behaviour`, sends requests through `ask`, and then compares what came back
 * with what reached upstream, recorded in `upstreamCalls`. That record is emptied after each test,
 * but the gateway's own cache lives on in the shared server, so tests that count calls on a
 * cacheable request mostly take an unused station from `fresh`. The last block talks to the
 * station simulator under /dev/holfuy instead and does not involve the local upstream.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { simulatedStationKey } from './dev/station-simulator.ts';
import { master, rest } from './test/rest.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

const stationKey = 'Geheim-Schluessel_4711';

/** A stand-in for the upstream service whose behaviour each test sets. */
let upstreamCalls: URL[] = [];
/**
 * The initial function never ends the response, so a request would run into the gateway's
 * time-out. It is not reset between tests: a test that expects an upstream call has to set its
 * own, or it inherits the previous one.
 */
let behaviour: (request: URL, response: ServerResponse) => void = () => undefined;
let upstream: Server;
let server: TestServer;
let logged: string[];

beforeAll(async () => {
  upstream = createServer((request: IncomingMessage, response) => {
    const url = new URL(request.url ?? '/', 'http://upstream');
    upstreamCalls.push(url);
    behaviour(url, response);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun. The
  // server is started afterwards because the address is part of its settings.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const port = (upstream.address() as { port: number }).port;
  // The tests' waits depend on these two values: 1100 ms outlasts the cache second, a 100 ms delay
  // stays below the 400 ms time-out, and a 1500 ms delay exceeds it.
  server = await startTestServer({
    HOLFUY_BASE_URL: `http://127.0.0.1:${port}`,
    BRIVOLA_STATION_CACHE_SECONDS: '1',
    BRIVOLA_STATION_TIMEOUT_MS: '400',
  });
  // Creates station 101 for fixed queries and 201 to 220 as the stock for `fresh`. A twenty-first
  // draw would name s221, which has no weather link and would get 404, so extend the range when
  // adding many tests.
  for (const stationId of ['101', ...Array.from({ length: 20 }, (_, index) => String(201 + index))]) {
    await rest(server, 'POST', '/classes/WeatherLink', master, {
      title: `Station ${stationId}`,
      liveStation: true,
      stationId,
      stationPwd: stationKey,
    });
  }
});
afterAll(async () => {
  await server?.dispose();
  upstream?.close();
});

let spies: ReturnType<typeof vi.spyOn>[] = [];
/**
 * Has to be called before the request, since it both empties `logged` and puts the spies in place.
 * afterEach restores the console, so a failed expectation does not leave it muted for later tests.
 */
function captureLogs() {
  logged = [];
  const keep = (...parts: unknown[]) => void logged.push(parts.map(String).join(' '));
  spies = [
    vi.spyOn(console, 'error').mockImplementation(keep),
    vi.spyOn(console, 'log').mockImplementation(keep),
    vi.spyOn(console, 'warn').mockImplementation(keep),
  ];
}
afterEach(() => {
  for (const spy of spies) spy.mockRestore();
  spies = [];
  upstreamCalls = [];
});

const reading = { dateTime: '2027-06-03 14:05:37', wind: { speed: 12.5, gust: 20.1, direction: 225 }, temperature: 8.4 };
const answerWith =
  (status: number, body: string, type = 'application/json') =>
  (_: URL, response: ServerResponse) => {
    response.writeHead(status, { 'content-type': type });
    response.end(body);
  };

/**
 * Keeps the raw text beside the parsed body so that the whole answer can be searched for the key.
 * An answer that is not JSON throws here, so error answers are held to JSON as well.
 */
async function ask(path: string) {
  const answer = await fetch(`${server.url}/station${path}`);
  const text = await answer.text();
  return { status: answer.status, text, body: JSON.parse(text), headers: answer.headers };
}

let counter = 0;
let station = '';
/** Each test its own station, so that answers cached by an earlier test do not count (the gateway keeps no other parameter). */
const fresh = () => {
  station = `s${201 + counter++}`;
  return `s=${station}&tu=C&su=km/h&m=JSON`;
};

describe('the station-data gateway', () => {
  it('adds the station key, passes the answer on and never shows the key', async () => {
    behaviour = answerWith(200, JSON.stringify(reading));
    const answer = await ask('/en/takeit/getdata.php?s=s101&pw=&m=JSON&tu=C&su=km%2Fh');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(reading);
    expect(upstreamCalls).toHaveLength(1);
    expect(upstreamCalls[0].pathname).toBe('/en/takeit/getdata.php');
    expect([...upstreamCalls[0].searchParams]).toEqual([
      ['s', 's101'],
      ['pw', stationKey],
      ['m', 'JSON'],
      ['tu', 'C'],
      ['su', 'km/h'],
    ]);
    expect(answer.text + JSON.stringify([...answer.headers])).not.toContain(stationKey);
  });

  it('forwards the history request with its count', async () => {
    behaviour = answerWith(200, JSON.stringify({ measurements: [reading] }));
    const answer = await ask('/en/takeit/gethistory.php?s=s101&pw=whatever&cnt=90&type=0');
    expect(answer.body.measurements).toEqual([reading]);
    expect([...upstreamCalls[0].searchParams]).toEqual([
      ['s', 's101'],
      ['pw', stationKey],
      ['cnt', '90'],
      ['type', '0'],
    ]);
  });

  it('asks upstream once for 50 identical requests at the same moment', async () => {
    // The delay keeps the first upstream call open while the other requests arrive, so they have
    // to join the pending one. With an immediate answer, later requests could be served from the
    // cache and the sharing would go untested.
    behaviour = (_url, response) => setTimeout(() => answerWith(200, JSON.stringify(reading))(_url, response), 100);
    const query = `/en/takeit/getdata.php?${fresh()}`;
    const answers = await Promise.all(Array.from({ length: 50 }, () => ask(query)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(50).fill(200));
    expect(answers.every((answer) => answer.body.temperature === 8.4)).toBe(true);
    expect(upstreamCalls).toHaveLength(1);
  });

  it('reuses an answer for the cache time, then asks again', async () => {
    behaviour = answerWith(200, JSON.stringify(reading));
    const query = `/en/takeit/getdata.php?${fresh()}`;
    await ask(query);
    await ask(query);
    expect(upstreamCalls).toHaveLength(1);
    behaviour = answerWith(200, JSON.stringify({ ...reading, temperature: 9.9 }));
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await ask(query)).body.temperature).toBe(9.9);
    expect(upstreamCalls).toHaveLength(2);
  });

  // s999 is well formed and is refused only after the key lookup finds nothing; the other rows
  // fail earlier, on the request name or the pattern for s, which demands the leading letter.
  it.each([
    ['a station without a weather link', '/en/takeit/getdata.php?s=s999&m=JSON'],
    ['a station id that is not one', '/en/takeit/getdata.php?s=101&m=JSON'],
    ['no station at all', '/en/takeit/gethistory.php?cnt=90'],
    ['an unknown request', '/en/takeit/other.php?s=s101'],
  ])('answers 404 with a JSON error for %s', async (_what, path) => {
    const answer = await ask(path);
    expect(answer.status).toBe(404);
    expect(answer.body.error).toEqual(expect.any(String));
    expect(upstreamCalls).toHaveLength(0);
  });

  // Each row takes another way to the same 502: a status that is not ok, a parse failure, JSON
  // that parses but is null, the 400 ms time-out, and a failed fetch. The first two put the key
  // into the upstream body, which must not reach the log either.
  it.each([
    ['an error status (with the key in its page)', answerWith(500, `<html>error for pw=${stationKey}</html>`, 'text/html')],
    ['a body that is not JSON', answerWith(200, `error: wrong password ${stationKey}`, 'text/plain')],
    ['JSON that is no object', answerWith(200, 'null')],
    [
      'no answer within the time-out',
      (_: URL, response: ServerResponse) => setTimeout(() => answerWith(200, JSON.stringify(reading))(_, response), 1500),
    ],
    ['a broken connection', (_: URL, response: ServerResponse) => response.socket?.destroy()],
  ])('answers 502 with a JSON error for %s, and neither answer nor log shows the key', async (_what, upstreamBehaviour) => {
    behaviour = upstreamBehaviour;
    captureLogs();
    const query = `/en/takeit/getdata.php?${fresh()}`;
    const answer = await ask(query);
    expect(answer.status).toBe(502);
    expect(answer.body).toEqual({ error: expect.any(String) });
    expect(answer.text).not.toContain(stationKey);
    // Proves that the failure was logged and captured; without it, the checks for the key's
    // absence would also pass on an empty log.
    expect(logged.join('\n')).toContain(station);
    expect(logged.join('\n')).not.toContain(stationKey);
    expect(logged.join('\n')).not.toContain(encodeURIComponent(stationKey));
    // A failure is not kept: the next request asks again.
    behaviour = answerWith(200, JSON.stringify(reading));
    // Sent well within the cache second, so a stored failure would show up here as another 502.
    expect((await ask(query)).status).toBe(200);
  });
});

describe('the station-data gateway against misuse', () => {
  it('forwards only the parameters the app uses: 200 requests varied in others ask upstream once', async () => {
    behaviour = answerWith(200, JSON.stringify(reading));
    const base = `/en/takeit/getdata.php?${fresh()}`;
    // Request 7, for example, adds loc=7, pw=7 and x7=1. The cache key is built from s, m, tu and
    // su alone, so all 200 come down to one key and share a pending call or its cached answer.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, index) => ask(`${base}&loc=${index}&pw=${index}&x${index}=1`)));
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    expect(upstreamCalls).toHaveLength(1);
    // The order is that of the gateway's table, with pw inserted right after s, and not the order
    // in which `fresh` writes the parameters.
    expect([...upstreamCalls[0].searchParams.keys()]).toEqual(['s', 'pw', 'm', 'tu', 'su']);
  });

  // The station is known, so the refusal comes from the parameter check, ahead of cache and key
  // lookup. The count may be 250 at most, and a repeated su arrives as an array instead of a
  // string.
  it.each([
    ['another unit', '/en/takeit/getdata.php?s=s101&tu=F'],
    ['another format', '/en/takeit/getdata.php?s=s101&m=XML'],
    ['a huge history', '/en/takeit/gethistory.php?s=s101&cnt=100000'],
    ['a list where one value belongs', '/en/takeit/getdata.php?s=s101&su=km/h&su=m/s'],
  ])('refuses %s with 400 and asks nobody', async (_what, path) => {
    const answer = await ask(path);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
    expect(upstreamCalls).toHaveLength(0);
  });

  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'getData.php', 'getdata'])(
    'knows no request "%s": 404, and nothing goes upstream with the key',
    async (name) => {
      behaviour = answerWith(200, JSON.stringify(reading));
      const answer = await ask(`/en/takeit/${name}?s=s101`);
      expect(answer.status).toBe(404);
      // The text matters because an unknown station is answered with 404 too.
      expect(answer.body.error).toBe('Unbekannte Anfrage.');
      expect(upstreamCalls).toHaveLength(0);
    },
  );

  it('does not pass on an answer of several megabytes', async () => {
    behaviour = (_url, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write(`{"filler":"`);
      // No content-length is sent, so the gateway has to count while reading. Its limit is
      // 1,048,576 bytes; the 11 bytes of the opening plus 16 chunks of 65,536 already exceed it.
      const chunk = 'x'.repeat(64 * 1024);
      let sent = 0;
      const more = () => {
        while (sent < 80 && response.write(chunk)) sent++;
        if (sent < 80) response.once('drain', more);
        else response.end('"}');
      };
      more();
    };
    captureLogs();
    const answer = await ask(`/en/takeit/getdata.php?${fresh()}`);
    expect(answer.status).toBe(502);
    expect(answer.text.length).toBeLessThan(200);
    // Tells this refusal apart from a time-out, which would also give 502.
    expect(logged.join('\n')).toContain('larger than');
  });

  it('never hands the key on, even when the service echoes it', async () => {
    // Echoes the key inside a longer text, as a whole value and as a property name, since the
    // gateway has to clean names as well as values.
    behaviour = (url, response) =>
      answerWith(200, JSON.stringify({ ...reading, request: url.search, pw: url.searchParams.get('pw'), [stationKey]: 1 }))(url, response);
    const answer = await ask(`/en/takeit/getdata.php?${fresh()}`);
    expect(answer.status).toBe(200);
    expect(answer.body.temperature).toBe(8.4);
    expect(answer.text).not.toContain(stationKey);
    expect(answer.text).not.toContain(encodeURIComponent(stationKey));
  });
});

describe('the station simulator', () => {
  const key = () => simulatedStationKey(server.settings.masterKey, '1201');
  const simulator = async (path: string) => {
    const answer = await fetch(`${server.url}/dev/holfuy${path}`);
    return { status: answer.status, body: answer.status === 200 ? await answer.json() : await answer.text() };
  };

  it.each([
    ['a wrong key', '/en/takeit/getdata.php?s=s1201&pw=falsch&m=JSON'],
    ['no key', '/en/takeit/gethistory.php?s=s1201&cnt=5'],
    ['an unknown station', '/en/takeit/getdata.php?s=s4242&pw=x'],
  ])('refuses %s', async (_what, path) => {
    expect((await simulator(path)).status).toBe(403);
  });

  it('answers the current reading like the real service', async () => {
    const { status, body } = await simulator(`/en/takeit/getdata.php?s=s1201&pw=${key()}&m=JSON&tu=C&su=km/h`);
    expect(status).toBe(200);
    expect(body.dateTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(body.wind).toMatchObject({ speed: expect.any(Number), gust: expect.any(Number), direction: expect.any(Number) });
    expect(body.wind.gust).toBeGreaterThanOrEqual(body.wind.speed);
    expect(body.wind.direction).toBeGreaterThanOrEqual(0);
    expect(body.wind.direction).toBeLessThan(360);
    expect(body.temperature).toEqual(expect.any(Number));
  });

  it('answers the history newest first, one measurement a minute, as many as asked', async () => {
    const { body } = await simulator(`/en/takeit/gethistory.php?s=s1201&pw=${key()}&cnt=90&type=0`);
    expect(body.measurements).toHaveLength(90);
    // Reading the times as UTC keeps the machine's time zone and its clock changes out of the
    // differences.
    const times = body.measurements.map((measurement: { dateTime: string }) => Date.parse(measurement.dateTime.replace(' ', 'T') + 'Z'));
    for (let index = 1; index < times.length; index++) expect(times[index - 1] - times[index]).toBe(60_000);
    const speeds = new Set(body.measurements.map((measurement: { wind: { speed: number } }) => measurement.wind.speed));
    expect(speeds.size).toBeGreaterThan(10);
  });

  it('makes a station lag by the minutes its development switch says, and current again with 0', async () => {
    // Uses a station other than 1201, so the lag set here cannot disturb the tests above.
    const key1202 = simulatedStationKey(server.settings.masterKey, '1202');
    const switchAge = (query: string) => fetch(`${server.url}/dev/holfuy/reading-age?${query}`, { method: 'POST' });
    // Station times read as if UTC: only their differences count here.
    const latest = async () => {
      const { body } = await simulator(`/en/takeit/getdata.php?s=s1202&pw=${key1202}&m=JSON&tu=C&su=km/h`);
      const { body: history } = await simulator(`/en/takeit/gethistory.php?s=s1202&pw=${key1202}&cnt=3&type=0`);
      return {
        reading: Date.parse(body.dateTime.replace(' ', 'T') + 'Z'),
        history: Date.parse(history.measurements[0].dateTime.replace(' ', 'T') + 'Z'),
      };
    };
    const before = await latest();
    expect((await switchAge('s=s1202&minutes=15')).status).toBe(204);
    const lagging = await latest();
    // Whole minutes apart (a minute may have turned between the two asks).
    expect(Math.round((before.reading - lagging.reading) / 60_000)).toBeGreaterThanOrEqual(14);
    // If the minute turns between the asks, 14:05 is compared with 13:51 instead of 13:50, giving
    // 14 instead of 15.
    expect(Math.round((before.reading - lagging.reading) / 60_000)).toBeLessThanOrEqual(15);
    // The history lags with it: its newest measurement is the reading (a minute may have turned).
    expect(Math.abs(lagging.history - lagging.reading)).toBeLessThanOrEqual(60_000);
    expect((await switchAge('s=s1202&minutes=0')).status).toBe(204);
    expect(Math.round(((await latest()).reading - before.reading) / 60_000)).toBeLessThanOrEqual(1);
    // This lower bound catches a lag that was not lifted: the difference would then be about -15,
    // which the upper bound alone accepts.
    expect(Math.round(((await latest()).reading - before.reading) / 60_000)).toBeGreaterThanOrEqual(0);
  });

  it.each([['s=s4242&minutes=5'], ['s=s1202&minutes=-1'], ['s=s1202&minutes=9999'], ['s=s1202']])(
    'refuses the age switch with %s',
    async (query) => {
      expect((await fetch(`${server.url}/dev/holfuy/reading-age?${query}`, { method: 'POST' })).status).toBe(400);
    },
  );
});
