// One thread of load for bench/scale.mjs: `clients` loops of one workload for `seconds`, each waiting
// for its answer before the next request. Gives every request's time and the count of failures.
import { parentPort, workerData } from 'node:worker_threads';

const { base, workload, clients, seconds, keys, sessions, slots } = workerData;

const appHeaders = { 'X-Parse-Application-Id': keys.applicationId, 'X-Parse-JavaScript-Key': keys.javascriptKey };
const newsQuery = new URLSearchParams({ order: '-publicationDate,-createdAt', limit: '50' });

const latencies = [];
let failed = 0;
const failures = new Map();

async function timed(url, init) {
  const started = performance.now();
  try {
    const response = await fetch(url, init);
    await response.arrayBuffer();
    latencies.push(performance.now() - started);
    if (!response.ok) {
      failed++;
      failures.set(response.status, (failures.get(response.status) ?? 0) + 1);
    }
  } catch (error) {
    latencies.push(performance.now() - started);
    failed++;
    const name = error?.cause?.code ?? error?.name ?? 'error';
    failures.set(name, (failures.get(name) ?? 0) + 1);
  }
}

const workloads = {
  /** The signed-out news list, as the app's first screen asks it. */
  news: async () => timed(`${base}/parse/classes/NewsItem?${newsQuery}`, { headers: appHeaders }),
  /** A signed-in member's duty month with the holders' names (ParseManager.getCalendarEntries). */
  month: async (client) => {
    const { sessionToken } = sessions[client % sessions.length];
    const month = workerData.months[client % workerData.months.length];
    const query = new URLSearchParams({
      where: JSON.stringify({ date: { $gte: { __type: 'Date', iso: month.start }, $lt: { __type: 'Date', iso: month.end } } }),
      order: 'date,createdAt',
      include: 'user',
      limit: '1000',
    });
    await timed(`${base}/parse/classes/CalendarEntry?${query}`, { headers: { ...appHeaders, 'X-Parse-Session-Token': sessionToken } });
  },
  /** A member takes an open slot and gives it back: two writes, each counted. */
  enrol: async (client) => {
    const member = sessions[client % sessions.length];
    const headers = { ...appHeaders, 'X-Parse-Session-Token': member.sessionToken, 'content-type': 'application/json' };
    const url = `${base}/parse/classes/CalendarEntry/${slots[client]}`;
    await timed(url, {
      method: 'PUT',
      headers,
      body: JSON.stringify({ user: { __type: 'Pointer', className: '_User', objectId: member.userId } }),
    });
    await timed(url, { method: 'PUT', headers, body: JSON.stringify({ user: { __op: 'Delete' } }) });
  },
};

const work = workloads[workload];
const end = Date.now() + seconds * 1000;
const started = performance.now();
await Promise.all(
  Array.from({ length: clients }, async (_, index) => {
    const client = workerData.firstClient + index;
    while (Date.now() < end) await work(client);
  }),
);
parentPort.postMessage({ latencies, failed, failures: Object.fromEntries(failures), elapsedMs: performance.now() - started });
