// Where a cold start's time goes, on the slow phone of the start-up benchmark: one cold start of
// Brivola (or, with BENCH_TRACE_TARGET=reference, of the reference app) under a DevTools trace. Prints
// the requests as a waterfall, the main thread's busy time by kind (script compile and evaluation,
// style and layout, paint) and its longest tasks, beside the moments the start-up benchmark reports.
// BENCH_TRACE_APP_DIR=<built folder> traces a build that is already there instead of building one.
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { buildApp, chromiumArgs, chromiumPath, serveStatic, startBrivolaStack } from './support/servers.mjs';
import { cpuSlowdown, mobileLink, phone, slowPhoneConditions } from './support/slow-phone.mjs';
import { watchFor } from './support/start-target.mjs';
import { kb, ms } from './support/stats.mjs';

/**
 * Any value other than reference, including none, means brivola. The choice steers which app run()
 * starts, what watchFor is given and how long trace() waits.
 */
const target = process.env.BENCH_TRACE_TARGET === 'reference' ? 'reference' : 'brivola';
/**
 * Categories with the disabled-by-default prefix are not recorded unless they are named here.
 */
const categories = ['devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading', 'disabled-by-default-devtools.timeline'];

/** The trace's main-thread events of the page's renderer, as complete events with their durations in ms. */
function mainThreadEvents(events) {
  // A fresh page may have had more than one renderer (about:blank first): take the busiest main thread.
  const mains = events.filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  // Sums the RunTask durations of one thread, identified by process and thread id together. A
  // missing duration counts as 0.
  const busy = (thread) =>
    events
      .filter((event) => event.pid === thread.pid && event.tid === thread.tid && event.name === 'RunTask')
      .reduce((sum, event) => sum + (event.dur ?? 0), 0);
  // Without any renderer thread in the trace this is undefined; the loop below then skips every
  // event and the result is empty.
  const main = mains.sort((a, b) => busy(b) - busy(a))[0];
  const starts = new Map();
  const complete = [];
  for (const event of events) {
    if (!main || event.pid !== main.pid || event.tid !== main.tid) continue;
    // Only the added duration is in milliseconds; ts stays in microseconds as the trace wrote it.
    // Code that combines the two has to multiply or divide by 1000.
    if (event.ph === 'X') complete.push({ ...event, duration: (event.dur ?? 0) / 1000 });
    else if (event.ph === 'B') starts.set(event.name, event);
    else if (event.ph === 'E' && starts.has(event.name)) {
      const begin = starts.get(event.name);
      complete.push({ ...begin, duration: (event.ts - begin.ts) / 1000 });
    }
  }
  return complete;
}

/** Busy time by the kind of work, counting only top-level events (no double counting of nested ones). */
function busyByKind(events, navigationTs, untilMs) {
  const kinds = {
    'script compile': ['v8.compile', 'v8.compileModule', 'V8.CompileCode', 'CompileScript', 'CacheScript'],
    'script evaluation': [
      'EvaluateScript',
      'v8.evaluateModule',
      'FunctionCall',
      'TimerFire',
      'FireAnimationFrame',
      'EventDispatch',
      'RunMicrotasks',
      'V8.Execute',
    ],
    'parse HTML': ['ParseHTML'],
    'style and layout': ['UpdateLayoutTree', 'RecalculateStyles', 'Layout', 'ParseAuthorStyleSheet'],
    'paint and composite': ['Paint', 'PaintImage', 'RasterTask', 'CompositeLayers', 'UpdateLayerTree', 'Commit', 'PrePaint', 'Layerize'],
    'image decode': ['Decode Image', 'ImageDecodeTask', 'Decode LazyPixelRef'],
    'garbage collection': ['MinorGC', 'MajorGC', 'V8.GCScavenger', 'V8.GCIncrementalMarking', 'BlinkGC.AtomicPhase'],
  };
  // Turns the table round, from event name to kind. Names that are not in the table count nowhere,
  // and RunTask must stay out of it: as the outermost event it would cover all the work inside it.
  const kindOf = new Map(Object.entries(kinds).flatMap(([kind, names]) => names.map((name) => [name, kind])));
  const totals = {};
  // The sweep below needs the events by start time. Filtering makes a new array first, so the
  // caller's order is untouched.
  const sorted = events.filter((event) => kindOf.has(event.name)).sort((a, b) => a.ts - b.ts);
  let coveredUntil = 0;
  for (const event of sorted) {
    // Milliseconds since the navigation. The limit applies to the start, so an event that begins
    // just before untilMs still counts with its full duration.
    const at = (event.ts - navigationTs) / 1000;
    if (at < 0 || at > untilMs) continue;
    const end = event.ts + event.duration * 1000;
    // An event that starts inside the last counted one is taken as nested. If EvaluateScript runs
    // from 1000 to 9000 µs and a Layout starts at 4000, the layout is skipped and all 8 ms go to
    // script evaluation.
    if (event.ts < coveredUntil) continue;
    coveredUntil = end;
    const kind = kindOf.get(event.name);
    totals[kind] = (totals[kind] ?? 0) + event.duration;
  }
  return totals;
}

/**
 * Launches its own browser each time, so the page starts with an empty cache. Throttling,
 * listeners, the init script and the trace all have to be in place before the navigation, or the
 * start would run partly unthrottled or unrecorded.
 */
async function trace(url) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  try {
    const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: mobileLink.roundTripMs,
      downloadThroughput: mobileLink.downloadBytesPerSecond,
      uploadThroughput: mobileLink.uploadBytesPerSecond,
      connectionType: 'cellular3g',
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const requests = new Map();
    cdp.on('Network.requestWillBeSent', ({ requestId, request, timestamp, type }) =>
      requests.set(requestId, { url: request.url, type, started: timestamp }),
    );
    // Network timestamps are monotonic seconds, not milliseconds. A request that got no response
    // keeps firstByte undefined.
    cdp.on('Network.responseReceived', ({ requestId, timestamp }) => {
      const request = requests.get(requestId);
      if (request) request.firstByte = timestamp;
    });
    cdp.on('Network.loadingFinished', ({ requestId, timestamp, encodedDataLength }) => {
      const request = requests.get(requestId);
      if (request) Object.assign(request, { finished: timestamp, bytes: encodedDataLength });
    });
    // An init script runs in each new document before the page's own scripts, so the watcher is
    // there from the beginning of the load.
    await page.addInitScript(watchFor, target);
    const events = [];
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
    // Listens before the trace is started, so the completion event can't be missed.
    const traced = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: categories }, transferMode: 'ReportEvents' });
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    // The target is passed as an argument because the function runs in the page. Brivola must also
    // have removed its written cards; the reference needs just the ready moment. Polling every 250
    // ms affects when the wait ends, not the moments, which are read from the window afterwards.
    await page.waitForFunction(
      (brivola) => window.__benchReadyAt !== undefined && (!brivola || window.__benchWrittenGoneAt !== undefined),
      target === 'brivola',
      { timeout: 60_000, polling: 250 },
    );
    const moments = await page.evaluate(() => ({
      'first card (or title)': window.__benchReadyAt,
      'app up': window.__benchAppUpAt,
      'written cards gone': window.__benchWrittenGoneAt,
      marks: performance.getEntriesByType('mark').map((mark) => [mark.name, mark.startTime]),
    }));
    // Gives work still running at the last moment time to end and be recorded.
    await page.waitForTimeout(500);
    await cdp.send('Tracing.end');
    // Tracing.end merely asks for the end; the remaining batches of events arrive before
    // tracingComplete. Without this wait the events would be cut short.
    await traced;
    // The traceEvents wrapper is the form DevTools can load. A brivola run traces twice, so its
    // second trace overwrites the first in this file.
    if (process.env.BENCH_TRACE_FILE) writeFileSync(process.env.BENCH_TRACE_FILE, JSON.stringify({ traceEvents: events }));
    return { moments, requests: [...requests.values()], events };
  } finally {
    await browser.close();
  }
}

function report({ moments, requests, events }) {
  const documentRequest = requests.find((request) => request.type === 'Document');
  // The document request is the zero of the waterfall: with a start of 100.2 s, a request at
  // 100.65 s prints as 450 ms.
  const start = documentRequest?.started ?? 0;
  const at = (seconds) => (seconds - start) * 1000;
  // The latest moment reached bounds the whole report. The filter drops moments that were never
  // set and the marks, which are an array.
  const end = Math.max(...Object.values(moments).filter(Number.isFinite));
  console.log('\n  requests (start, first byte, end, bytes):');
  for (const request of requests.sort((a, b) => a.started - b.started)) {
    // Requests begun after the last moment are left out; one begun before it is listed even if it
    // ended later or not at all.
    if (at(request.started) > end) continue;
    const name = request.url.replace(/^https?:\/\/[^/]+/, '').slice(0, 70);
    console.log(
      `    ${ms(at(request.started)).padStart(8)} ${ms(at(request.firstByte ?? Number.NaN)).padStart(8)} ${ms(at(request.finished ?? Number.NaN)).padStart(8)} ${kb(request.bytes ?? 0).padStart(9)}  ${request.type.padEnd(10)} ${name}`,
    );
  }
  // Takes the first navigationStart that names a document URL and passes over those where it is
  // empty.
  const navigation = events.find((event) => event.name === 'navigationStart' && event.args?.data?.documentLoaderURL);
  const mainEvents = mainThreadEvents(events);
  // The trace's clock is the same monotonic clock as the network events', in microseconds.
  const navigationTs = navigation?.ts ?? start * 1e6;
  console.log('\n  moments:');
  for (const [name, value] of Object.entries(moments)) {
    if (name === 'marks') for (const [mark, time] of value) console.log(`    ${ms(time).padStart(8)}  mark ${mark}`);
    else console.log(`    ${ms(value).padStart(8)}  ${name}`);
  }
  console.log(`\n  main thread busy until the written cards were gone (${ms(end)}), by kind:`);
  for (const [kind, total] of Object.entries(busyByKind(mainEvents, navigationTs, end)).sort((a, b) => b[1] - a[1]))
    console.log(`    ${ms(total).padStart(8)}  ${kind}`);
  console.log('\n  tasks of 30 ms and more:');
  // RunTask events are the whole tasks of the main thread, the unit in which it is blocked for
  // input and rendering.
  for (const task of mainEvents.filter((event) => event.name === 'RunTask' && event.duration >= 30).sort((a, b) => a.ts - b.ts)) {
    const begin = (task.ts - navigationTs) / 1000;
    // Drops tasks after the last moment; those from before the navigation stay in and print with a
    // negative start.
    if (begin > end) continue;
    // Names the three longest events of at least 5 ms that start within the task; a 40 ms task at
    // ts 1 000 000 reaches to 1 040 000. These events can be nested in each other, so their times
    // may add up to more than the task's.
    const inner = mainEvents
      .filter(
        (event) => event.ts >= task.ts && event.ts < task.ts + task.duration * 1000 && event.name !== 'RunTask' && event.duration >= 5,
      )
      .sort((a, b) => b.duration - a.duration)
      .slice(0, 3)
      .map((event) => `${event.name}${event.args?.data?.url ? ` ${event.args.data.url.replace(/^.*\//, '')}` : ''} ${ms(event.duration)}`);
    console.log(`    ${ms(begin).padStart(8)} ${ms(task.duration).padStart(8)}  ${inner.join(', ')}`);
  }
}

export async function run() {
  console.log(`\n## A traced cold start of ${target} (${slowPhoneConditions})`);
  if (target === 'reference') {
    // An empty variable counts as unset and leads to a build.
    const dir = process.env.BENCH_TRACE_APP_DIR || buildApp('reference');
    const server = await serveStatic(dir);
    try {
      report(await trace(`${server.url}/`));
    } finally {
      await server.close();
    }
    return {};
  }
  const dir = process.env.BENCH_TRACE_APP_DIR || buildApp('brivola');
  if (!dir) return { failed: true };
  const stack = await startBrivolaStack(dir);
  try {
    // A first start fills the server's caches; the traced one is the second.
    await trace(`${stack.url}/`);
    // Each trace has a browser of its own, so this second start is still cold on the phone's side
    // although the server is warm. The result of the first is thrown away.
    report(await trace(`${stack.url}/`));
  } finally {
    await stack.close();
  }
  // The figures are printed, not returned; the empty object just carries no failed flag.
  return {};
}

if (import.meta.main) await run();
