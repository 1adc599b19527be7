// Start-up on a slow phone, side by side: the minimal reference app (bench/reference) against
// Brivola's first news card with its title and picture (the card the server writes into the document
// counts as soon as it shows, as the user sees it). Chromium with a phone viewport, 4x CPU slowdown
// and a slow mobile network through the DevTools protocol; runs alternate A B B A, each in a fresh
// browser context: a cold start (empty cache), then a warm one (the second load in that context).
// Also counted: the requests and the round trips (the longest chain of requests, each started by
// the one before) until the target showed.
import { chromium } from 'playwright-core';
import { buildApp, chromiumArgs, chromiumPath, serveStatic, startBrivolaStack } from './support/servers.mjs';
import { cpuSlowdown, mobileLink, phone, slowPhoneConditions } from './support/slow-phone.mjs';
import { watchFor } from './support/start-target.mjs';
import { kb, median, ms, ratio } from './support/stats.mjs';

const runs = Number(process.env.BENCH_STARTUP_RUNS || 7);
// The DevTools emulation of the mobile link (it takes bytes per second, as the link is written).
const network = {
  offline: false,
  latency: mobileLink.roundTripMs,
  downloadThroughput: mobileLink.downloadBytesPerSecond,
  uploadThroughput: mobileLink.uploadBytesPerSecond,
  connectionType: 'cellular3g',
};

/** Requests as the DevTools protocol sees them, with the chain of requests that led to each. */
function trackRequests(cdp) {
  const requests = new Map();
  const depthOf = new Map();
  cdp.on('Network.requestWillBeSent', (event) => {
    const initiator = event.initiator?.url ?? event.initiator?.stack?.callFrames?.[0]?.url ?? '';
    const depth = event.type === 'Document' ? 1 : (depthOf.get(initiator) ?? 1) + 1;
    depthOf.set(event.request.url, depth);
    requests.set(event.requestId, { url: event.request.url, started: event.timestamp, depth, type: event.type });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const request = requests.get(event.requestId);
    if (request) request.bytes = event.encodedDataLength;
  });
  return {
    reset() {
      requests.clear();
      depthOf.clear();
    },
    /** Requests started before `readyAt` ms after the document's own request. */
    until(readyAt) {
      const list = [...requests.values()];
      const start = list.find((request) => request.type === 'Document')?.started ?? 0;
      const before = list.filter((request) => request.started - start <= readyAt / 1000);
      return {
        requests: before.length,
        roundTrips: Math.max(0, ...before.map((request) => request.depth)),
        transferred: before.reduce((total, request) => total + (request.bytes ?? 0), 0),
      };
    },
    /** Bytes of the pictures asked for before `readyAt` (those that finished; the first card's among them). */
    pictureBytesUntil(readyAt) {
      const list = [...requests.values()];
      const start = list.find((request) => request.type === 'Document')?.started ?? 0;
      return list
        .filter((request) => request.type === 'Image' && request.started - start <= readyAt / 1000)
        .reduce((total, request) => total + (request.bytes ?? 0), 0);
    },
  };
}

async function measureOnce(page, url, target, requests, problems) {
  requests.reset();
  try {
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    await page.waitForFunction(
      (brivola) =>
        window.__benchReadyAt !== undefined &&
        (!brivola || (window.__benchAppUpAt !== undefined && window.__benchWrittenGoneAt !== undefined)),
      target === 'brivola',
      { timeout: 60_000, polling: 250 },
    );
    const { readyAt, appUpAt, writtenGoneAt } = await page.evaluate(() => ({
      readyAt: window.__benchReadyAt,
      appUpAt: window.__benchAppUpAt ?? Number.NaN,
      writtenGoneAt: window.__benchWrittenGoneAt ?? Number.NaN,
    }));
    const pictureBytes = requests.pictureBytesUntil(readyAt);
    const paint = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN);
    // Let the start settle before the next load, so that the warm one finds what this one fetched.
    await page.waitForLoadState('load').catch(() => undefined);
    await page.waitForTimeout(1500);
    return { readyAt, appUpAt, writtenGoneAt, pictureBytes, paint, ...requests.until(readyAt) };
  } catch (error) {
    // Say what the screen showed instead, so that a stuck start can be told from a slow one.
    const seen = await page
      .evaluate(() => ({
        cards: document.querySelectorAll('ion-card, .fs-card').length,
        images: [...document.querySelectorAll('ion-card img, .fs-card img')]
          .slice(0, 3)
          .map((image) => `${image.complete}/${image.naturalWidth}`),
        text: document.body.innerText.slice(0, 120).replace(/\s+/g, ' '),
      }))
      .catch(() => ({}));
    return {
      readyAt: Number.NaN,
      appUpAt: Number.NaN,
      writtenGoneAt: Number.NaN,
      pictureBytes: Number.NaN,
      paint: Number.NaN,
      requests: Number.NaN,
      roundTrips: Number.NaN,
      transferred: Number.NaN,
      error: `${error.message.split('\n')[0]}; screen ${JSON.stringify(seen)}; ${problems.slice(0, 5).join('; ')}`,
    };
  }
}

/** A cold start in a fresh context, then a warm one in the same context. */
async function measure(browser, url, target) {
  // No service worker: it registers 30 s after the start, so a warm start here is the HTTP cache's.
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const requests = trackRequests(cdp);
  const problems = [];
  page.on('console', (message) => message.type() === 'error' && problems.push(`console: ${message.text().slice(0, 200)}`));
  page.on('pageerror', (error) => problems.push(`page error: ${error.message.slice(0, 200)}`));
  page.on('requestfailed', (request) => problems.push(`failed: ${request.url()} ${request.failure()?.errorText}`));
  page.on('response', (response) => response.status() >= 400 && problems.push(`${response.status()}: ${response.url()}`));
  await page.addInitScript(watchFor, target);
  try {
    const cold = await measureOnce(page, url, target, requests, problems);
    const warm = await measureOnce(page, url, target, requests, problems);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

const spread = (values) => {
  const finite = values.filter(Number.isFinite);
  return finite.length ? `${ms(median(finite))} (${ms(Math.min(...finite))}–${ms(Math.max(...finite))})` : 'n/a';
};

export async function run() {
  console.log(`\n## Start-up on a slow phone (${slowPhoneConditions})`);
  const referenceDir = buildApp('reference');
  const brivolaDir = buildApp('brivola');
  if (!referenceDir || !brivolaDir) return { failed: true };
  const reference = await serveStatic(referenceDir);
  let brivola;
  let browser;
  try {
    brivola = await startBrivolaStack(brivolaDir);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
    const apps = { reference: { url: `${reference.url}/`, results: [] }, brivola: { url: `${brivola.url}/`, results: [] } };
    // One warm-up each (server caches, schema); not counted.
    await measure(browser, apps.reference.url, 'reference');
    await measure(browser, apps.brivola.url, 'brivola');
    const line = (result) =>
      `${ms(result.readyAt).padStart(8)}${Number.isFinite(result.appUpAt) ? `  app up ${ms(result.appUpAt).padStart(8)}  written gone ${ms(result.writtenGoneAt).padStart(8)}` : ''}  FCP ${ms(result.paint).padStart(8)}  ${String(result.requests).padStart(3)} requests, ${String(result.roundTrips).padStart(2)} round trips, ${kb(result.transferred).padStart(9)}${result.error ? `  FAILED: ${result.error}` : ''}`;
    for (let index = 0; index < runs; index++) {
      const order = index % 2 === 0 ? ['reference', 'brivola'] : ['brivola', 'reference'];
      for (const name of order) {
        const result = await measure(browser, apps[name].url, name);
        apps[name].results.push(result);
        console.log(`  run ${index + 1} ${name.padEnd(9)} cold ${line(result.cold)}`);
        console.log(`  run ${index + 1} ${name.padEnd(9)} warm ${line(result.warm)}`);
      }
    }
    const summary = {};
    for (const [name, app] of Object.entries(apps)) {
      summary[name] = {};
      for (const phase of ['cold', 'warm']) {
        const results = app.results.map((result) => result[phase]);
        const ok = results.filter((result) => Number.isFinite(result.readyAt));
        summary[name][phase] = {
          ready: median(ok.map((result) => result.readyAt)),
          readyMin: Math.min(...ok.map((result) => result.readyAt)),
          readyMax: Math.max(...ok.map((result) => result.readyAt)),
          appUp: median(ok.map((result) => result.appUpAt)),
          appUpMin: Math.min(...ok.map((result) => result.appUpAt)),
          appUpMax: Math.max(...ok.map((result) => result.appUpAt)),
          writtenGone: median(ok.map((result) => result.writtenGoneAt)),
          writtenGoneMin: Math.min(...ok.map((result) => result.writtenGoneAt)),
          writtenGoneMax: Math.max(...ok.map((result) => result.writtenGoneAt)),
          pictureBytes: median(ok.map((result) => result.pictureBytes)),
          paint: median(ok.map((result) => result.paint)),
          requests: median(ok.map((result) => result.requests)),
          roundTrips: median(ok.map((result) => result.roundTrips)),
          transferred: median(ok.map((result) => result.transferred)),
          failures: results.length - ok.length,
        };
        console.log(
          `  ${phase} ${name.padEnd(9)} median ${spread(ok.map((result) => result.readyAt))}, FCP ${ms(summary[name][phase].paint)}, ` +
            `${summary[name][phase].requests} requests and ${summary[name][phase].roundTrips} round trips before it, ${kb(summary[name][phase].transferred)} transferred by then`,
        );
      }
    }
    for (const phase of ['cold', 'warm']) {
      const failures = summary.brivola[phase].failures + summary.reference[phase].failures;
      const title = summary.reference[phase].ready;
      const figure = (name, key) => {
        const own = summary.brivola[phase];
        return `${name} ${ratio(own[key], title)} (${ratio(own[`${key}Min`], title)}–${ratio(own[`${key}Max`], title)})`;
      };
      console.log(
        `  ${phase}: brivola / reference title (${ms(title)}): ${figure('first card', 'ready')}, ${figure('app up', 'appUp')}, ` +
          `${figure('written cards gone', 'writtenGone')}; pictures before the first card ${kb(summary.brivola[phase].pictureBytes)}` +
          `${failures ? `  (${failures} runs failed)` : ''}`,
      );
    }
    return summary;
  } finally {
    await browser?.close();
    await brivola?.close();
    await reference.close();
  }
}

if (import.meta.main) await run();
