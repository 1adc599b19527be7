// Warm start on a slow phone, with the offline worker against without it, in one run: one browser
// context per side, warmed by a first visit (the worker has installed the app / the HTTP cache holds
// it), then alternating measured starts in a new tab each (4x CPU slowdown, slow mobile network).
// Measured: the first news card with its title and picture on screen, and the first paint.
import { chromium } from 'playwright-core';
import { buildApp, chromiumArgs, chromiumPath, startBrivolaStack } from './support/servers.mjs';
import { median, ms, ratio } from './support/stats.mjs';

const runs = Number(process.env.BENCH_WORKER_RUNS || 7);
const network = { offline: false, latency: 150, downloadThroughput: (1.6 * 1000 * 1000) / 8, uploadThroughput: (750 * 1000) / 8 };
const phone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'de-CH',
  timezoneId: 'Europe/Zurich',
};

/** In the page from its first script on: the time of the first frame that shows a news card with title and picture. */
function watchForFirstCard() {
  const tick = () => {
    const shown = [...document.querySelectorAll('news-page ion-card')].some((card) => {
      const title = card.querySelector('ion-card-title');
      const image = card.querySelector('img');
      const box = image?.getBoundingClientRect();
      return title?.textContent.trim() && image?.complete && image.naturalWidth > 0 && box.height > 0 && box.top < innerHeight;
    });
    if (shown) window.__firstCardAt = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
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
  await cdp.send('Network.emulateNetworkConditions', network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let documentFrom = 'network';
  cdp.on('Network.responseReceived', ({ type, response }) => {
    if (type === 'Document') documentFrom = response.fromServiceWorker ? 'worker' : `network ${response.status}`;
  });
  await page.addInitScript(watchForFirstCard);
  try {
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    await page.waitForFunction(() => window.__firstCardAt !== undefined, undefined, { timeout: 60_000, polling: 250 });
    const [readyAt, paint] = await page.evaluate(() => [
      window.__firstCardAt,
      performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    ]);
    return { readyAt, paint, documentFrom };
  } catch (error) {
    return { readyAt: Number.NaN, paint: Number.NaN, documentFrom, error: error.message.split('\n')[0] };
  } finally {
    await page.close();
  }
}

const spread = (values) => (values.length ? `${ms(Math.min(...values))}–${ms(Math.max(...values))}` : 'n/a');

export async function run() {
  console.log('\n## Warm start with the offline worker against without it (4x CPU, 1.6 Mbit/s, 150 ms RTT)');
  const appDir = buildApp('brivola');
  if (!appDir) return { failed: true };
  let stack;
  let browser;
  try {
    stack = await startBrivolaStack(appDir);
    const url = `${stack.url}/`;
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
    console.log(`  ratio with/without worker, first card: ${ratio(summary.worker.ready, summary.noWorker.ready)}`);
    console.log('  (the worker thread itself is not CPU-throttled; the network throttling reaches its requests)');
    return summary;
  } finally {
    await browser?.close();
    await stack?.close();
  }
}

if (import.meta.main) await run();
