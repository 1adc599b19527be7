// Start-up on a slow phone, side by side: the minimal reference app (bench/reference) against
// Brivola's first news card with its title and picture. Chromium with a phone viewport, 4x CPU
// slowdown and a slow mobile network through the DevTools protocol; runs alternate, each with a
// fresh browser context (empty cache).
import { chromium } from 'playwright-core';
import { buildApp, chromiumArgs, chromiumPath, serveStatic, startBrivolaStack } from './support/servers.mjs';
import { kb, median, ms, ratio } from './support/stats.mjs';

const runs = Number(process.env.BENCH_STARTUP_RUNS || 7);
const network = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1000 * 1000) / 8,
  uploadThroughput: (750 * 1000) / 8,
  connectionType: 'cellular3g',
};
const phone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'de-CH',
  timezoneId: 'Europe/Zurich',
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36',
};

/**
 * Runs in the page from its first script on: notes performance.now() (ms since the navigation
 * started) on the first frame in which the target is on screen.
 */
function watchFor(target) {
  const visible = (element) => {
    if (!element) return false;
    const page = element.closest('.ion-page');
    if (page && (page.classList.contains('ion-page-invisible') || page.classList.contains('ion-page-hidden'))) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.top < innerHeight && getComputedStyle(element).visibility !== 'hidden';
  };
  const loaded = (image) => image && image.complete && image.naturalWidth > 0;
  const checks = {
    reference: () => {
      const title = document.querySelector('#reference-title');
      return visible(title) && title.textContent.trim() !== '';
    },
    brivola: () =>
      [...document.querySelectorAll('ion-card')].some((card) => {
        const title = card.querySelector('ion-card-title');
        const image = card.querySelector('img') ?? card.querySelector('ion-img')?.shadowRoot?.querySelector('img');
        return visible(card) && title && title.textContent.trim() !== '' && loaded(image) && visible(image);
      }),
  };
  const check = checks[target];
  const tick = () => {
    if (check()) {
      window.__benchReadyAt = performance.now();
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function measure(browser, url, target) {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let transferred = 0;
  cdp.on('Network.loadingFinished', (event) => (transferred += event.encodedDataLength));
  const problems = [];
  page.on('console', (message) => message.type() === 'error' && problems.push(`console: ${message.text().slice(0, 200)}`));
  page.on('pageerror', (error) => problems.push(`page error: ${error.message.slice(0, 200)}`));
  page.on('requestfailed', (request) => problems.push(`failed: ${request.url()} ${request.failure()?.errorText}`));
  page.on('response', (response) => response.status() >= 400 && problems.push(`${response.status()}: ${response.url()}`));
  await page.addInitScript(watchFor, target);
  try {
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    await page.waitForFunction(() => window.__benchReadyAt !== undefined, undefined, { timeout: 60_000, polling: 250 });
    const readyAt = await page.evaluate(() => window.__benchReadyAt);
    const paint = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN);
    return { readyAt, paint, transferred };
  } catch (error) {
    // Say what the screen showed instead, so that a stuck start can be told from a slow one.
    const seen = await page
      .evaluate(() => ({
        cards: document.querySelectorAll('ion-card').length,
        images: [...document.querySelectorAll('ion-card img')].slice(0, 3).map((image) => `${image.complete}/${image.naturalWidth}`),
        text: document.body.innerText.slice(0, 120).replace(/\s+/g, ' '),
      }))
      .catch(() => ({}));
    return {
      readyAt: Number.NaN,
      paint: Number.NaN,
      transferred,
      error: `${error.message.split('\n')[0]}; screen ${JSON.stringify(seen)}; ${problems.slice(0, 5).join('; ')}`,
    };
  } finally {
    await context.close();
  }
}

export async function run() {
  console.log('\n## Start-up on a slow phone (4x CPU, 1.6 Mbit/s, 150 ms RTT)');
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
    for (let index = 0; index < runs; index++) {
      const order = index % 2 === 0 ? ['reference', 'brivola'] : ['brivola', 'reference'];
      for (const name of order) {
        const result = await measure(browser, apps[name].url, name);
        apps[name].results.push(result);
        console.log(
          `  run ${index + 1} ${name.padEnd(9)} ready ${ms(result.readyAt).padStart(8)}  FCP ${ms(result.paint).padStart(8)}  ${kb(result.transferred).padStart(9)} transferred${result.error ? `  FAILED: ${result.error}` : ''}`,
        );
      }
    }
    const summary = {};
    for (const [name, app] of Object.entries(apps)) {
      const ok = app.results.filter((result) => Number.isFinite(result.readyAt));
      summary[name] = {
        ready: median(ok.map((result) => result.readyAt)),
        paint: median(ok.map((result) => result.paint)),
        transferred: median(app.results.map((result) => result.transferred)),
        failures: app.results.length - ok.length,
      };
    }
    console.log(
      `  median reference: page title after ${ms(summary.reference.ready)} (FCP ${ms(summary.reference.paint)}, ${kb(summary.reference.transferred)})`,
    );
    console.log(
      `  median brivola:   first news card with picture after ${ms(summary.brivola.ready)} (FCP ${ms(summary.brivola.paint)}, ${kb(summary.brivola.transferred)})`,
    );
    console.log(
      `  ratio brivola/reference: ${ratio(summary.brivola.ready, summary.reference.ready)}${summary.brivola.failures + summary.reference.failures ? `  (${summary.brivola.failures + summary.reference.failures} runs failed)` : ''}`,
    );
    return summary;
  } finally {
    await browser?.close();
    await brivola?.close();
    await reference.close();
  }
}

if (import.meta.main) await run();
