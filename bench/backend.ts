// Backend: a month of duty slots with their holders' names through parse-server, against the same
// rows read by one SQL query behind a bare HTTP endpoint in the server's own process (like with like:
// both over HTTP and JSON, one event loop), interleaved; and the signed-out news list's throughput at
// 20 concurrent clients against parse-server's health endpoint, interleaved in rounds, with the demo
// content's news. On a throwaway database seeded with the demo content and three years of slots
// (2-4 a day, about half held).
import { developmentAuthData, demoMembers } from '../server/dev/signin.ts';
import { parseClient, startChildStack, type ChildStack } from './support/stack.ts';
import { median, ms, percentile, ratio } from './support/stats.mjs';

/**
 * At 2 to 4 slots a day, three on average, this seeds about 3300 rows.
 */
const days = 1100;
/**
 * An empty variable counts as unset because of the ||. With 36 months per round, the default gives
 * 5 × 36 = 180 samples for each reader.
 */
const rounds = Number(process.env.BENCH_BACKEND_ROUNDS || 5);
const loadSeconds = Number(process.env.BENCH_LOAD_SECONDS || 8);
const concurrency = 20;

/** Deterministic pseudo-random numbers, so that every run seeds the same calendar. */
function random(seed: number) {
  // The state stays below 2^32, so the product stays below about 7.15e15 and under 2^53, where
  // doubles still hold integers exactly. Seed 42 gives 1083814273 first, or about 0.252, which
  // seed() turns into 2 slots for the first day.
  let state = seed;
  return () => {
    state = (state * 1664525 + 1013904223) % 4294967296;
    return state / 4294967296;
  };
}

const dateValue = (date: Date) => ({ __type: 'Date', iso: date.toISOString() });

/**
 * The workers share one queue. shift() runs without an await in between, so no batch is sent
 * twice, and a worker ends when the queue is empty.
 */
async function inBatches(api: ReturnType<typeof parseClient>, requests: object[], parallel = 4) {
  const batches: object[][] = [];
  // 120 requests become batches of 50, 50 and 20.
  for (let index = 0; index < requests.length; index += 50) batches.push(requests.slice(index, index + 50));
  const work = async () => {
    for (let batch = batches.shift(); batch; batch = batches.shift()) {
      const answers = await api.master<{ error?: unknown }[]>('POST', 'batch', { requests: batch });
      // A batch answer carries one entry per request, and a refused one shows up as an entry with
      // an error. Without this check the benchmark would run on a table with holes.
      const failed = answers.find((answer) => answer.error);
      if (failed) throw new Error(`seeding failed: ${JSON.stringify(failed.error)}`);
    }
  };
  await Promise.all(Array.from({ length: parallel }, work));
}

async function seed(stack: ChildStack) {
  const api = parseClient(stack);
  const members = await api.master<{ results: { objectId: string; name?: string }[] }>('GET', 'users?limit=100');
  const memberIds = members.results.map((member) => member.objectId);
  // With no members the index below would be 0 into an empty array, and held slots would get
  // pointers without an objectId.
  if (memberIds.length === 0) throw new Error('no demo members to hold slots');
  // The sequence is fixed, but the dates are not: the calendar is laid around today, starting 550
  // days back.
  const next = random(42);
  const firstDay = new Date();
  firstDay.setHours(0, 0, 0, 0);
  firstDay.setDate(firstDay.getDate() - Math.floor(days / 2));
  const slots: object[] = [];
  for (let day = 0; day < days; day++) {
    const date = new Date(firstDay);
    // setDate counts calendar days and rolls over month ends, so each slot stays at local midnight
    // even across a clock change, which adding 24 hours would not ensure.
    date.setDate(firstDay.getDate() + day);
    const count = 2 + Math.floor(next() * 3);
    for (let slot = 0; slot < count; slot++) {
      // A held slot draws a second number to pick its member. Adding, dropping or reordering a
      // draw therefore changes all slots after it.
      const held = next() < 0.5;
      const body: Record<string, unknown> = { date: dateValue(date) };
      if (held) body.user = { __type: 'Pointer', className: '_User', objectId: memberIds[Math.floor(next() * memberIds.length)] };
      slots.push({ method: 'POST', path: '/parse/classes/CalendarEntry', body });
    }
  }
  const started = Date.now();
  await inBatches(api, slots);
  console.log(`  seeded ${slots.length} slots over ${days} days in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { firstDay, slotCount: slots.length };
}

/** Runs `request` from `clients` loops for `seconds`; answers per second. */
async function throughput(request: () => Promise<Response>, seconds: number, clients: number) {
  // The clock is checked only before a request starts, so those under way at the end still finish
  // and count. That is why the rate divides by the measured time and not by `seconds`.
  const end = Date.now() + seconds * 1000;
  let done = 0;
  let failed = 0;
  const loop = async () => {
    while (Date.now() < end) {
      const response = await request();
      // The body is read to its end, so the rate covers the whole transfer and not just the
      // headers.
      await response.arrayBuffer();
      // Answers with an error status are counted apart and leave the rate alone. A fetch that
      // rejects is not counted: it fails Promise.all and ends the run.
      if (response.ok) done++;
      else failed++;
    }
  };
  const started = Date.now();
  await Promise.all(Array.from({ length: clients }, loop));
  return { perSecond: done / ((Date.now() - started) / 1000), failed };
}

export async function run() {
  console.log('\n## Backend: duty month with holders, news list throughput');
  const stack = await startChildStack({ BRIVOLA_DEV_SIGNIN: 'true', BRIVOLA_SEED_DEMO: 'true' });
  try {
    const api = parseClient(stack);
    const { firstDay, slotCount } = await seed(stack);
    // A member signed in the way the app signs in.
    const member = demoMembers.find((candidate) => !candidate.instructor)!;
    const session = await api.client<{ sessionToken: string }>('POST', 'users', {
      authData: { facebook: developmentAuthData(stack.developmentSignInSecret, member.id) },
    });

    // The first month is the one after firstDay's, because firstDay usually falls inside a month
    // and would give a partial one. Month numbers above 11 roll into the next year.
    const months = Array.from({ length: 36 }, (_, index) => {
      const start = new Date(firstDay.getFullYear(), firstDay.getMonth() + 1 + index, 1);
      // The -1 is milliseconds: for March this gives 31 March, 23:59:59.999 local time. Slots lie
      // at midnight, so the $lt comparison still takes in the last day.
      const end = new Date(start.getFullYear(), start.getMonth() + 1, 1, 0, 0, 0, -1);
      return { start, end };
    });
    // The query ParseManager.getCalendarEntries sends.
    const parseMonth = async ({ start, end }: { start: Date; end: Date }) => {
      // `include` puts the holder's object into each entry; with the bare pointer there would be
      // no name to read. The limit is set because parse-server's default of 100 could cut a month,
      // which can hold 31 × 4 = 124 slots.
      const query = new URLSearchParams({
        where: JSON.stringify({ date: { $gte: dateValue(start), $lt: dateValue(end) } }),
        order: 'date,createdAt',
        include: 'user',
        limit: '1000',
      });
      const answer = await api.client<{ results: { user?: { name?: string } }[] }>(
        'GET',
        `classes/CalendarEntry?${query}`,
        undefined,
        session.sessionToken,
      );
      return answer.results;
    };
    const sqlMonth = async ({ start, end }: { start: Date; end: Date }) => {
      const query = new URLSearchParams({ start: start.toISOString(), end: end.toISOString() });
      const answer = (await (await fetch(`${stack.sqlUrl}/month?${query}`)).json()) as { results: { name?: string }[] };
      return answer.results;
    };
    // Same rows both ways, or the comparison means nothing.
    const [viaParse, viaSql] = [await parseMonth(months[5]), await sqlMonth(months[5])];
    const namedViaParse = viaParse.filter((entry) => entry.user?.name).length;
    const namedViaSql = viaSql.filter((row) => row.name).length;
    console.log(
      `  one month: ${viaParse.length} slots via parse-server (${namedViaParse} with a name), ${viaSql.length} via SQL (${namedViaSql} with a name)`,
    );
    if (viaParse.length !== viaSql.length || namedViaParse !== namedViaSql)
      console.log('  WARNING: parse-server and SQL deliver different rows');

    const timings = { parse: [] as number[], sql: [] as number[] };
    // Here both readers may overlap since the times are thrown away. In the measured loop each
    // read is awaited alone, so neither waits behind the other on the shared event loop.
    for (const month of months.slice(0, 3)) await Promise.all([parseMonth(month), sqlMonth(month)]); // warm-up
    for (let round = 0; round < rounds; round++) {
      for (const month of months) {
        // Both readers take the same month back to back, so a slow spell of the machine touches
        // both.
        for (const [name, read] of [
          ['parse', parseMonth],
          ['sql', sqlMonth],
        ] as const) {
          const started = performance.now();
          await read(month);
          timings[name].push(performance.now() - started);
        }
      }
    }
    const calendar = {
      samples: timings.parse.length,
      parseP50: median(timings.parse),
      parseP95: percentile(timings.parse, 0.95),
      sqlP50: median(timings.sql),
      sqlP95: percentile(timings.sql, 0.95),
    };
    console.log(`  getCalendarEntries, one month (${slotCount} slots in the table), ${calendar.samples} samples each:`);
    console.log(`    parse-server  p50 ${ms(calendar.parseP50)}  p95 ${ms(calendar.parseP95)}`);
    console.log(`    SQL over HTTP p50 ${ms(calendar.sqlP50)}  p95 ${ms(calendar.sqlP95)}`);
    console.log(`    ratio parse/SQL: p50 ${ratio(calendar.parseP50, calendar.sqlP50)}, p95 ${ratio(calendar.parseP95, calendar.sqlP95)}`);

    // The query ParseManager.getLatestNews sends, as a signed-out device.
    const newsQuery = `${api.base}/classes/NewsItem?${new URLSearchParams({ order: '-publicationDate,-createdAt', limit: '50' })}`;
    // No session token goes along, so the news list is read with the client key alone.
    const newsHeaders = api.headers('client');
    const sample = (await (await fetch(newsQuery, { headers: newsHeaders })).json()) as { results: unknown[] };
    const newsRequest = () => fetch(newsQuery, { headers: newsHeaders });
    const healthRequest = () => fetch(`${api.base}/health`);
    const answerSize = (await (await newsRequest()).arrayBuffer()).byteLength;
    await throughput(newsRequest, 1, concurrency); // warm-up
    await throughput(healthRequest, 1, concurrency);
    // Each round gives each endpoint 2 seconds, so 8 seconds make 4 rounds. The minimum of 2 lets
    // both orders below occur at least once.
    const loadRounds = Math.max(2, Math.round(loadSeconds / 2));
    const rates = { news: [] as number[], health: [] as number[] };
    let failed = 0;
    for (let round = 0; round < loadRounds; round++) {
      // Even rounds start with news and odd ones with health, so that neither always runs in the
      // wake of the other.
      for (const [name, request] of (round % 2 === 0
        ? [
            ['news', newsRequest],
            ['health', healthRequest],
          ]
        : [
            ['health', healthRequest],
            ['news', newsRequest],
          ]) as ['news' | 'health', () => Promise<Response>][]) {
        const result = await throughput(request, 2, concurrency);
        rates[name].push(result.perSecond);
        failed += result.failed;
      }
    }
    // The median keeps one disturbed round from shifting the figure.
    const news = { perSecond: median(rates.news) };
    const health = { perSecond: median(rates.health) };
    console.log(
      `  ${concurrency} concurrent clients, ${loadRounds} interleaved rounds of 2 s each (news list of ${sample.results.length} items, ${answerSize} bytes):`,
    );
    console.log(`    news list  ${news.perSecond.toFixed(0)} requests/s (median; ${rates.news.map((rate) => rate.toFixed(0)).join(', ')})`);
    console.log(
      `    /health    ${health.perSecond.toFixed(0)} requests/s (median; ${rates.health.map((rate) => rate.toFixed(0)).join(', ')})`,
    );
    if (failed) console.log(`    ${failed} requests failed`);
    console.log(`    ratio news/health: ${ratio(news.perSecond, health.perSecond)}`);
    return { calendar, newsPerSecond: news.perSecond, healthPerSecond: health.perSecond };
  } finally {
    // The child server and its database are closed even when seeding or a measurement throws.
    await stack.close();
  }
}

// True only when the file is started directly; bench/run.mjs imports it and calls run() itself.
if (import.meta.main) await run();
