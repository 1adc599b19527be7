// Lighthouse (mobile settings: Moto G class phone, simulated slow 4G, 4x CPU) on the news page of
// the real stack: performance, accessibility and best-practice scores, LCP, TBT and CLS.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildApp, chromiumArgs, chromiumPath, startBrivolaStack } from './support/servers.mjs';
import { median, ms } from './support/stats.mjs';

const runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS || 3);

async function audit(url) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    const { categories, audits, runtimeError, runWarnings } = result.lhr;
    if (runtimeError) throw new Error(`${runtimeError.code}: ${runtimeError.message}`);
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
    await chrome.kill();
  }
}

export async function run() {
  console.log('\n## Lighthouse, mobile, news page');
  const appDir = buildApp('brivola');
  if (!appDir) return { failed: true };
  const stack = await startBrivolaStack(appDir);
  try {
    await audit(`${stack.url}/`); // warm-up: first requests after a fresh start are slower
    const results = [];
    for (let index = 0; index < runs; index++) {
      const result = await audit(`${stack.url}/`);
      results.push(result);
      console.log(
        `  run ${index + 1}: performance ${result.performance}, accessibility ${result.accessibility}, best practices ${result.bestPractices}; LCP ${ms(result.lcp)}, TBT ${ms(result.tbt)}, CLS ${result.cls.toFixed(3)}`,
      );
    }
    const pick = (key) => median(results.map((result) => result[key]));
    const summary = {
      performance: pick('performance'),
      accessibility: pick('accessibility'),
      bestPractices: pick('bestPractices'),
      lcp: pick('lcp'),
      fcp: pick('fcp'),
      tbt: pick('tbt'),
      cls: pick('cls'),
    };
    console.log(
      `  median: performance ${summary.performance}, accessibility ${summary.accessibility}, best practices ${summary.bestPractices}; FCP ${ms(summary.fcp)}, LCP ${ms(summary.lcp)}, TBT ${ms(summary.tbt)}, CLS ${summary.cls.toFixed(3)}`,
    );
    const failing = [...new Set(results.flatMap((result) => result.failing))];
    if (failing.length) console.log(`  audits below 0.9: ${failing.join(', ')}`);
    const shifted = [...new Set(results.flatMap((result) => result.shifted))];
    if (shifted.length) console.log(`  layout shifts: ${shifted.join(', ')}`);
    const unsized = [...new Set(results.flatMap((result) => result.unsizedImages))];
    if (unsized.length) console.log(`  images without a size: ${unsized.slice(0, 3).join(', ')}`);
    const warnings = [...new Set(results.flatMap((result) => result.warnings))];
    if (warnings.length) console.log(`  warnings: ${warnings.join(' | ')}`);
    return summary;
  } finally {
    await stack.close();
  }
}

if (import.meta.main) await run();
