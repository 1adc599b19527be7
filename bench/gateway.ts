// Station-data gateway: 200 concurrent clients read one station (the live page's two requests) through
// /station. A fake upstream counts the calls that reach it and answers after a realistic delay.
// Rounds: cold cache, warm cache, and an upstream that fails.
import express from 'express';
import type { AddressInfo } from 'node:net';
import { parseClient, startChildStack } from './support/stack.ts';
import { median, ms, percentile } from './support/stats.mjs';

/**
 * Each client sends two requests, so a round makes 400.
 */
const clients = 200;
const upstreamDelayMs = Number(process.env.BENCH_UPSTREAM_DELAY_MS || 300);
const stationId = '4711';
const stationKey = 'bench-station-key';

/**
 * The returned `state` is the live object the handler uses: run() reads the counters from it and
 * flips `failing` to change later answers.
 */
function fakeUpstream() {
  const state = { calls: 0, failing: false, wrongKey: 0 };
  const app = express();
  app.get('/en/takeit/:request', (request, response) => {
    // Counted on arrival, before the delay, so calls that end in a 503 count too.
    state.calls++;
    // A wrong key is counted but still answered normally; run() reports the number at the end.
    if (request.query.pw !== stationKey) state.wrongKey++;
    // The delay keeps a call open while the other clients arrive, so requests for the same data
    // overlap in the cold round. `failing` is read when the delay ends, not when the call comes
    // in.
    setTimeout(() => {
      if (state.failing) {
        response.status(503).type('text').send('busy');
        return;
      }
      const reading = {
        dateTime: '2026-12-23 12:00:00',
        wind: { speed: 12.3, gust: 18.1, min: 8, direction: 230, unit: 'km/h' },
        temperature: 3.4,
      };
      if (request.params.request === 'gethistory.php') {
        response.json({ stationId: Number(stationId), cnt: 90, measurements: Array.from({ length: 90 }, () => reading) });
      } else {
        response.json({ stationId: Number(stationId), stationName: 'Bench', ...reading });
      }
    }, upstreamDelayMs);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // promise resolves in that callback.
  return new Promise<{ url: string; state: typeof state; close(): Promise<void> }>((resolve) => {
    const server = app.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        state,
        close: () => new Promise((done) => server.close(() => done())),
      }),
    );
  });
}

export async function run() {
  console.log(`\n## Station gateway: ${clients} concurrent clients on one station (upstream answers after ${upstreamDelayMs} ms)`);
  const upstream = await fakeUpstream();
  // The default upstream delay of 300 ms stays well below the 3000 ms given here.
  const stack = await startChildStack({ BRIVOLA_SEED_DEMO: 'false', HOLFUY_BASE_URL: upstream.url, BRIVOLA_STATION_TIMEOUT_MS: '3000' });
  try {
    // The station's key is stored with the master key, while the clients below send an empty pw.
    // The upstream can see the right key only if the gateway adds it.
    await parseClient(stack).master('POST', 'classes/WeatherLink', {
      title: 'Bench-Station',
      liveStation: true,
      stationId,
      stationPwd: stationKey,
    });
    // What the live page asks for (its empty pw is dropped by the gateway).
    const requests = [
      `${stack.url}/station/en/takeit/getdata.php?s=s${stationId}&pw=&m=JSON&tu=C&su=km%2Fh`,
      `${stack.url}/station/en/takeit/gethistory.php?s=s${stationId}&pw=&cnt=90&type=0`,
    ];
    // `requests` is read when the round runs, so changing that array in place decides what the
    // next round fetches.
    const round = async (name: string) => {
      // The upstream counter runs on through all rounds, so each round reports the difference.
      const before = upstream.state.calls;
      const timings: number[] = [];
      const statuses = new Map<number, number>();
      await Promise.all(
        Array.from({ length: clients }, async () => {
          const started = performance.now();
          // A client's time ends when both bodies have been read, so it reflects the slower of its
          // two requests.
          const answers = await Promise.all(
            requests.map((url) => fetch(url).then(async (response) => (await response.arrayBuffer(), response.status))),
          );
          timings.push(performance.now() - started);
          for (const status of answers) statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }),
      );
      const result = {
        upstreamCalls: upstream.state.calls - before,
        p50: median(timings),
        p95: percentile(timings, 0.95),
        statuses: Object.fromEntries(statuses),
      };
      console.log(
        `  ${name.padEnd(22)} upstream calls ${String(result.upstreamCalls).padStart(3)} for ${clients * requests.length} requests; both answers p50 ${ms(result.p50)}, p95 ${ms(result.p95)}; statuses ${JSON.stringify(result.statuses)}`,
      );
      return result;
    };
    // The same fan-out against parse-server's health answer: what 400 concurrent requests cost here anyway.
    const stationRequests = [...requests];
    // Two health URLs replace the two station URLs, which keeps the round at 400 requests. The
    // copy made above is needed to put them back.
    requests.splice(0, 2, `${stack.url}/parse/health`, `${stack.url}/parse/health`);
    const baseline = await round('baseline /parse/health');
    requests.splice(0, 2, ...stationRequests);
    // This must be the first round to ask for station data. The next one repeats the same URLs and
    // so finds what this one left in the cache.
    const cold = await round('cold cache');
    const warm = await round('warm cache');
    upstream.state.failing = true;
    // A failing upstream: a new station request (another count) misses the cache.
    requests[1] = requests[1].replace('cnt=90', 'cnt=89');
    // The other request changes as well, so neither URL matches one fetched before.
    requests[0] = requests[0].replace('su=km%2Fh', 'su=knots');
    const failing = await round('upstream failing');
    // The URLs stay the same and the upstream still fails, so the number of calls shows whether
    // the failure of the round before is asked for again.
    const failingAgain = await round('upstream still failing');
    if (upstream.state.wrongKey) console.log(`  WARNING: ${upstream.state.wrongKey} upstream calls came without the station's key`);
    return { baseline, cold, warm, failing, failingAgain };
  } finally {
    // The gateway goes first, because the upstream's close() waits until its open connections have
    // ended.
    await stack.close();
    await upstream.close();
  }
}

if (import.meta.main) await run();
