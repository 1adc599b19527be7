// Lighthouse (mobile settings: Moto G class phone, simulated slow 4G, 4x CPU) on the news page of
// the real stack and, beside it in the same run, on the bare reference app (bench/reference), runs
// alternating: performance, accessibility and best-practice scores, LCP, TBT and CLS, medians.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildApp, chromiumArgs, chromiumPath, serveStatic, startBrivolaStack } from './support/servers.mjs';
import { median, ms } from './support/stats.mjs';

const runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS || 3);

/**
 * Each audit starts a Chrome of its own and hands its debugging port to Lighthouse, so no browser
 * state passes from one run or app to the next.
 */
async function audit(url) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs],
  });
  try {
    // No throttling or device is set here, so Lighthouse's mobile defaults apply to both apps.
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    const { categories, audits, runtimeError, runWarnings } = result.lhr;
    // Lighthouse can report a page that failed to load inside its result instead of throwing.
    // Without this check the missing scores (null × 100 is 0) would enter the medians as zeros.
    if (runtimeError) throw new Error(`${runtimeError.code}: ${runtimeError.message}`);
    // Lighthouse scores run from 0 to 1, so 0.5 becomes 50; the timings are in milliseconds and
    // CLS has no unit. `failing` leaves out audits without a score as well as informative and
    // manual ones; 0.89 is listed and 0.9 is not.
    return {
      performance: categories.performance.score * 100,
      accessibility: categories.accessibility.score * 100,
      bestPractices: categories['best-practices'].score * 100,
      lcp: audits['largest-contentful-paint'].numericValue,
      fcp: audits['first-contentful-paint'].numericValue,
      tbt: audits['total-blocking-time'].numericValue,
      cls: audits['cumulative-layout-shift'].numericValue,
      warnings: runWarnings,
      failing: Object.values(audits)
        .filter(
          (entry) =>
            entry.score !== null && entry.score < 0.9 && entry.scoreDisplayMode !== 'informative' && entry.scoreDisplayMode !== 'manual',
        )
        .map((entry) => entry.id),
      // Which elements moved, so that a layout shift can be traced to its markup.
      shifted: (audits['layout-shifts']?.details?.items ?? []).map(
        (item) => `${item.node?.selector ?? item.node?.snippet ?? '?'} (${Number(item.score ?? 0).toFixed(3)})`,
      ),
      unsizedImages: (audits['unsized-images']?.details?.items ?? []).map((item) => item.node?.snippet ?? item.url),
    };
  } finally {
    // Runs on errors too, as a leftover browser would take CPU from the audits that follow.
    await chrome.kill();
  }
}

export async function run() {
  console.log('\n## Lighthouse, mobile: Brivola news page and the reference app');
  const appDir = buildApp('brivola');
  const referenceDir = buildApp('reference');
  // bench/run.mjs looks for `failed` in the result and then ends with exit code 1. Nothing has
  // been started yet, so there is nothing to close.
  if (!appDir || !referenceDir) return { failed: true };
  const stack = await startBrivolaStack(appDir);
  const reference = await serveStatic(referenceDir);
  try {
    const apps = { brivola: `${stack.url}/`, reference: `${reference.url}/` };
    // Warm-up: first requests after a fresh start are slower.
    for (const url of Object.values(apps)) await audit(url);
    const results = { brivola: [], reference: [] };
    for (let index = 0; index < runs; index++) {
      // The first run starts with the reference, the second with Brivola, and so on, so that
      // neither app always gets the later place.
      for (const name of index % 2 === 0 ? ['reference', 'brivola'] : ['brivola', 'reference']) {
        const result = await audit(apps[name]);
        results[name].push(result);
        console.log(
          `  run ${index + 1} ${name.padEnd(9)}: performance ${result.performance}, accessibility ${result.accessibility}, best practices ${result.bestPractices}; FCP ${ms(result.fcp)}, LCP ${ms(result.lcp)}, TBT ${ms(result.tbt)}, CLS ${result.cls.toFixed(3)}`,
        );
      }
    }
    const summary = {};
    for (const [name, list] of Object.entries(results)) {
      // The median is taken for each figure by itself, so a line of medians may mix runs: the LCP
      // can come from one and the performance score from another.
      const pick = (key) => median(list.map((result) => result[key]));
      summary[name] = {
        performance: pick('performance'),
        accessibility: pick('accessibility'),
        bestPractices: pick('bestPractices'),
        lcp: pick('lcp'),
        fcp: pick('fcp'),
        tbt: pick('tbt'),
        cls: pick('cls'),
      };
      const figures = summary[name];
      console.log(
        `  median ${name.padEnd(9)}: performance ${figures.performance}, accessibility ${figures.accessibility}, best practices ${figures.bestPractices}; FCP ${ms(figures.fcp)}, LCP ${ms(figures.lcp)}, TBT ${ms(figures.tbt)}, CLS ${figures.cls.toFixed(3)}`,
      );
      // The lists are joined over all runs, so an audit that falls below 0.9 in a single run is
      // named, once.
      const failing = [...new Set(list.flatMap((result) => result.failing))];
      if (failing.length) console.log(`    ${name} audits below 0.9: ${failing.join(', ')}`);
      // Each text includes the shift's score, so an element that moved by different amounts in two
      // runs appears twice.
      const shifted = [...new Set(list.flatMap((result) => result.shifted))];
      if (shifted.length) console.log(`    ${name} layout shifts: ${shifted.join(', ')}`);
      // Only the first three are printed, to keep the report short.
      const unsized = [...new Set(list.flatMap((result) => result.unsizedImages))];
      if (unsized.length) console.log(`    ${name} images without a size: ${unsized.slice(0, 3).join(', ')}`);
      const warnings = [...new Set(list.flatMap((result) => result.warnings))];
      if (warnings.length) console.log(`    ${name} warnings: ${warnings.join(' | ')}`);
    }
    return summary;
  } finally {
    await stack.close();
    await reference.close();
  }
}

if (import.meta.main) await run();
