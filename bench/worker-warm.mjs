// Warm start on a slow phone, with the offline worker against without it, in one run: one browser
// context per side, warmed by a first visit (the worker has installed the app / the HTTP cache holds
// it), then alternating measured starts in a new tab each (4x CPU slowdown, slow mobile network).
// The slow network is a proxy in front of the stack, not the browser's emulation: that one does not
// reach the requests the worker itself makes, which would flatter the worker.
// Measured: what bench/startup.mjs waits for (the first news card with its title and picture on
// screen, the server-written one or the app's) and the first paint.
import { createConnection, createServer } from 'node:net';
import { chromium } from 'playwright-core';
import { buildApp, chromiumArgs, chromiumPath, startBrivolaStack } from './support/servers.mjs';
import { cpuSlowdown, mobileLink, phone, slowPhoneConditions } from './support/slow-phone.mjs';
import { watchFor } from './support/start-target.mjs';
import { median, ms, ratio } from './support/stats.mjs';

const runs = Number(process.env.BENCH_WORKER_RUNS || 7);

/**
 * A slow mobile link in front of the stack: each direction paces all connections together to its
 * bandwidth and delays every chunk by half the round trip. Resolves with the address to use instead.
 */
function slowLink(target) {
  const { hostname, port } = new URL(target);
  // When a chunk of `bytes` arrives at the far end, given what the link carries before it.
  const pacer = (bytesPerSecond) => {
    let freeAt = 0;
    return (bytes) => {
      freeAt = Math.max(performance.now(), freeAt) + (bytes / bytesPerSecond) * 1000;
      return freeAt + mobileLink.roundTripMs / 2;
    };
  };
  const up = pacer(mobileLink.uploadBytesPerSecond);
  const down = pacer(mobileLink.downloadBytesPerSecond);
  // One direction of one connection, delivered in the order its bytes came. A timer per chunk does
  // not keep that order: Node starts each timer from the event loop's cached clock and runs timers
  // of different delays by list, so a later chunk could go out first and the answer arrived broken
  // (the browser's ERR_INVALID_HTTP_RESPONSE). `null` stands for the end of the stream.
  const channel = (pace, to) => {
    const queue = [];
    let timer;
    const drain = () => {
      timer = undefined;
      while (queue.length && queue[0].due <= performance.now()) {
        const { chunk } = queue.shift();
        if (to.destroyed) return void (queue.length = 0);
        if (chunk) to.write(chunk);
        else to.end();
      }
      if (queue.length) timer = setTimeout(drain, queue[0].due - performance.now());
    };
    return (chunk) => {
      queue.push({ due: pace(chunk?.length ?? 0), chunk });
      timer ??= setTimeout(drain, queue[0].due - performance.now());
    };
  };
  const sockets = new Set();
  // Half-open: each direction ends on its own, after the bytes still on their way.
  const server = createServer({ allowHalfOpen: true }, (client) => {
    const upstream = createConnection({
      host: hostname === 'localhost' ? '127.0.0.1' : hostname,
      port: Number(port),
      allowHalfOpen: true,
    });
    const toUpstream = channel(up, upstream);
    const toClient = channel(down, client);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => [client, upstream].forEach((each) => each.destroy()));
    }
    client.on('data', toUpstream);
    upstream.on('data', toClient);
    client.on('end', () => toUpstream(null));
    upstream.on('end', () => toClient(null));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://localhost:${server.address().port}/`,
        close: () => new Promise((done) => (sockets.forEach((socket) => socket.destroy()), server.close(() => done()))),
      }),
    ),
  );
}

/** A context that has seen the app once; with the worker, it waits until the worker holds every file. */
async function warmContext(browser, url, withWorker) {
  const context = await browser.newContext({ ...phone, serviceWorkers: withWorker ? 'allow' : 'block' });
  const page = await context.newPage();
  const visit = async () => {
    await page.locator('news-page ion-card img').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
  };
  await page.goto(url);
  await visit();
  if (withWorker) {
    const files = (await (await fetch(`${url}ngsw.json`)).json()).assetGroups.flatMap((group) => group.urls);
    await page.waitForFunction(
      async (expected) => {
        if (!navigator.serviceWorker.controller) return false;
        const cached = new Set();
        for (const name of await caches.keys()) {
          if (!name.endsWith(':assets:app:cache')) continue;
          for (const request of await (await caches.open(name)).keys()) cached.add(new URL(request.url).pathname);
        }
        return expected.every((file) => cached.has(file));
      },
      files,
      { timeout: 60_000, polling: 500 },
    );
    // The config and the pictures are kept as the worker sees them: one visit through it.
    await page.reload();
    await visit();
  }
  await page.close();
  return context;
}

async function measure(context, url) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  let documentFrom = 'network';
  cdp.on('Network.responseReceived', ({ type, response }) => {
    if (type === 'Document') documentFrom = response.fromServiceWorker ? 'worker' : `network ${response.status}`;
  });
  await page.addInitScript(watchFor, 'brivola');
  try {
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    await page.waitForFunction(() => window.__benchReadyAt !== undefined, undefined, { timeout: 60_000, polling: 250 });
    const [readyAt, paint] = await page.evaluate(() => [
      window.__benchReadyAt,
      performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    ]);
    // Let the start settle before the tab closes, so that the next start finds what this one fetched.
    await page.waitForLoadState('load').catch(() => undefined);
    await page.waitForTimeout(1500);
    return { readyAt, paint, documentFrom };
  } catch (error) {
    return { readyAt: Number.NaN, paint: Number.NaN, documentFrom, error: error.message.split('\n')[0] };
  } finally {
    await page.close();
  }
}

const spread = (values) => (values.length ? `${ms(Math.min(...values))}–${ms(Math.max(...values))}` : 'n/a');

export async function run() {
  console.log(`\n## Warm start with the offline worker against without it (${slowPhoneConditions})`);
  const appDir = buildApp('brivola');
  if (!appDir) return { failed: true };
  let stack;
  let slow;
  let browser;
  try {
    stack = await startBrivolaStack(appDir);
    slow = await slowLink(stack.url);
    const url = slow.url;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
    const sides = {
      worker: { context: await warmContext(browser, url, true), results: [] },
      noWorker: { context: await warmContext(browser, url, false), results: [] },
    };
    for (let index = 0; index < runs; index++) {
      const order = index % 2 === 0 ? ['worker', 'noWorker'] : ['noWorker', 'worker'];
      for (const name of order) {
        const result = await measure(sides[name].context, url);
        sides[name].results.push(result);
        console.log(
          `  run ${index + 1} ${name.padEnd(8)} first card ${ms(result.readyAt).padStart(8)}  FCP ${ms(result.paint).padStart(8)}  document from ${result.documentFrom}${result.error ? `  FAILED: ${result.error}` : ''}`,
        );
      }
    }
    const summary = {};
    for (const [name, side] of Object.entries(sides)) {
      const ok = side.results.filter((result) => Number.isFinite(result.readyAt));
      const ready = ok.map((result) => result.readyAt);
      const paint = ok.map((result) => result.paint);
      summary[name] = {
        ready: median(ready),
        readyMin: Math.min(...ready),
        readyMax: Math.max(...ready),
        paint: median(paint),
        failures: side.results.length - ok.length,
      };
      console.log(
        `  median ${name.padEnd(8)}: first card after ${ms(summary[name].ready)} (${spread(ready)}), FCP ${ms(summary[name].paint)} (${spread(paint)})`,
      );
    }
    summary.ratio = Number(ratio(summary.worker.ready, summary.noWorker.ready));
    console.log(`  ratio with/without worker: first card ${ratio(summary.worker.ready, summary.noWorker.ready)}`);
    console.log('  (the worker thread itself is not CPU-throttled)');
    return summary;
  } finally {
    await browser?.close();
    await slow?.close();
    await stack?.close();
  }
}

if (import.meta.main) await run();
