// Size of the production build: what the first screen downloads. Two counts:
// - the initial JavaScript, every file the main bundle imports statically (not only those named in
//   index.html), raw, gzip and brotli, with the share of each package;
// - what a phone really loads (the real stack, demo content) until the first news card shows, and until
//   the app has taken over from the cards the server wrote, every request counted, per package.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildApp, chromiumArgs, chromiumPath, startBrivolaStack } from './support/servers.mjs';
import { kb } from './support/stats.mjs';

const packageOf = (input) => {
  const inModules = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input);
  if (inModules) return inModules[1];
  // The pages alternative has to come first: src/pages/news/x.ts gives src/pages/news, while
  // src/main.ts gives src/main.ts. With the order reversed all pages would merge into src/pages,
  // and run() could no longer tell a stray page from the news page.
  const app = /(?:^|\/)src\/(pages\/[^/]+|[^/]+)/.exec(input);
  return app ? `src/${app[1]}` : input;
};

/** Output file name → its bytes per package, from esbuild's metafile. */
function packagesOfOutputs(stats) {
  const result = new Map();
  for (const [output, info] of Object.entries(stats.outputs ?? {})) {
    const shares = new Map();
    for (const [input, { bytesInOutput }] of Object.entries(info.inputs ?? {})) {
      // Several inputs of one package end up in the same output, so their bytes are added up
      // instead of overwritten.
      shares.set(packageOf(input), (shares.get(packageOf(input)) ?? 0) + bytesInOutput);
    }
    // Keyed by bare file name, because the measured files and the request URLs are looked up by
    // base name too. Two outputs with the same base name would share one entry, the later one
    // winning.
    result.set(path.basename(output), shares);
  }
  return result;
}

/** The main bundle and every chunk it imports statically, transitively. */
function initialOutputs(stats) {
  const outputs = stats.outputs ?? {};
  // Needs a dash after main, as in main-ABC123.js. Without a match the result is an empty list,
  // and the JavaScript totals come out as 0.
  const main = Object.keys(outputs).find((name) => /(^|\/)main-[^/]*\.js$/.test(name));
  const found = new Set(main ? [main] : []);
  const queue = [...found];
  while (queue.length) {
    for (const imported of outputs[queue.shift()].imports ?? []) {
      // Lazy chunks carry another kind (dynamic-import) and are left out here. The lookup in
      // outputs skips imports that are not files of this build, and the check against found ends
      // the walk when chunks import each other.
      if (imported.kind === 'import-statement' && outputs[imported.path] && !found.has(imported.path)) {
        found.add(imported.path);
        queue.push(imported.path);
      }
    }
  }
  return [...found].map((name) => path.basename(name));
}

/**
 * Level 9 and quality 11 are the highest settings of the two formats, so these sizes can be
 * smaller than what a server sends when it compresses on the fly. A missing file throws.
 */
const measureFile = (dir, name) => {
  const content = readFileSync(path.join(dir, name));
  return {
    name,
    raw: content.length,
    gzip: gzipSync(content, { level: 9 }).length,
    brotli: brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
};

/** Bytes per package over some files, each file's gzip size split by its packages' raw shares. */
function byPackage(files, packages) {
  const totals = new Map();
  for (const file of files) {
    const shares = packages.get(file.name);
    if (!shares) {
      // A file the metafile doesn't know can't be split, so it counts whole under its kind, as
      // (script) or (file).
      totals.set(`(${file.kind ?? 'file'})`, (totals.get(`(${file.kind ?? 'file'})`) ?? 0) + file.gzip);
      continue;
    }
    // A file of 30 kB gzip with raw shares of 60 kB and 40 kB adds 18 kB and 12 kB. The fallback
    // to 1 keeps shares that are all zero from giving 0 / 0, a NaN that would spread into the
    // totals.
    const sum = [...shares.values()].reduce((total, value) => total + value, 0) || 1;
    for (const [name, bytes] of shares) totals.set(name, (totals.get(name) ?? 0) + (file.gzip * bytes) / sum);
  }
  return [...totals.entries()].sort((a, b) => b[1] - a[1]);
}

/**
 * Expects the list sorted largest first, as byPackage returns it, since the cut is by position.
 * With 20 entries and a limit of 14 the last line reads (6 more) with their sum.
 */
const printPackages = (list, limit = 14) => {
  for (const [name, bytes] of list.slice(0, limit)) console.log(`    ${name.padEnd(34)} ${kb(bytes).padStart(10)}`);
  const rest = list.slice(limit).reduce((total, [, bytes]) => total + bytes, 0);
  if (rest) console.log(`    ${`(${list.length - limit} more)`.padEnd(34)} ${kb(rest).padStart(10)}`);
};

/** What the phone loads until the first card shows, and until the app has taken over. */
async function loadedOnPhone(appDir, packages) {
  const stack = await startBrivolaStack(appDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  try {
    // A 390 px phone at 2x, as the pictures' variants are chosen for.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The domain must be enabled and the listeners attached before the navigation, or the
    // document's own request would be missing from the count.
    await cdp.send('Network.enable');
    const requests = new Map();
    // A redirect keeps its requestId, so the next hop replaces the entry and the chain counts as
    // one request.
    cdp.on('Network.requestWillBeSent', (event) => requests.set(event.requestId, { url: event.request.url, type: event.type }));
    // Bytes stay undefined until a request has finished; phase() uses that to tell finished
    // requests from those failed or still under way.
    cdp.on('Network.loadingFinished', (event) => {
      const request = requests.get(event.requestId);
      if (request) request.bytes = event.encodedDataLength;
    });
    // Copies each entry, because the listener keeps writing bytes into the same objects. Without
    // the copy, a request finishing after the first card would still be added to that phase.
    const snapshot = () => [...requests.values()].map((request) => ({ ...request }));
    await page.goto(`${stack.url}/`, { waitUntil: 'commit' });
    // Runs inside the page, so it can't use variables of this module. A broken image also reports
    // complete, hence the check on naturalWidth.
    const cardShown = () =>
      [...document.querySelectorAll('ion-card, #first-screen .fs-card')].some((card) => {
        const image = card.querySelector('img');
        return card.getBoundingClientRect().height > 0 && image?.complete && image.naturalWidth > 0;
      });
    await page.waitForFunction(cardShown, undefined, { polling: 'raf', timeout: 30_000 });
    const atFirstCard = snapshot();
    // Takeover means the server's #first-screen has left the document and the news page holds a
    // card with an image element. Unlike above, that image need not have loaded yet.
    await page.waitForFunction(
      () => !document.getElementById('first-screen') && document.querySelector('news-page ion-card img'),
      undefined,
      {
        polling: 'raf',
        timeout: 30_000,
      },
    );
    const atTakeover = snapshot();
    await context.close();
    // The request count includes requests without an end, while the bytes come from finished ones,
    // so the two figures can cover different sets.
    const phase = (label, list) => {
      const finished = list.filter((request) => request.bytes !== undefined);
      const total = finished.reduce((sum, request) => sum + request.bytes, 0);
      console.log(`\n  ${label}: ${list.length} requests, ${kb(total)} transferred (compressed as served)`);
      const kinds = new Map();
      for (const request of finished) kinds.set(request.type, (kinds.get(request.type) ?? 0) + request.bytes);
      console.log(`    by kind: ${[...kinds.entries()].map(([kind, bytes]) => `${kind} ${kb(bytes)}`).join(', ')}`);
      const pictures = finished.filter((request) => request.type === 'Image');
      const pictureBytes = pictures.reduce((sum, request) => sum + request.bytes, 0);
      // The first 33 characters of each picture's file name are cut off, leaving the rest, the
      // query and the size.
      console.log(
        `    pictures: ${kb(pictureBytes)} in ${pictures.length} (${pictures.map((request) => `${path.basename(new URL(request.url).pathname).slice(33)}${new URL(request.url).search} ${kb(request.bytes)}`).join(', ')})`,
      );
      // Here gzip holds the transferred bytes, whatever encoding was served, so that byPackage can
      // split them like the measured files.
      const scripts = finished
        .filter((request) => request.type === 'Script')
        .map((request) => ({ name: path.basename(new URL(request.url).pathname), gzip: request.bytes, kind: 'script' }));
      if (scripts.length) {
        console.log('    JavaScript by package (transferred bytes split by raw share):');
        printPackages(byPackage(scripts, packages), 10);
      }
      return {
        requests: list.length,
        transferred: total,
        pictures: pictureBytes,
        scripts: scripts.reduce((sum, script) => sum + script.gzip, 0),
      };
    };
    return {
      firstCard: phase('until the first news card shows', atFirstCard),
      takeover: phase('until the app has taken over', atTakeover),
    };
  } finally {
    await browser.close();
    await stack.close();
  }
}

export async function run() {
  console.log('\n## Size of the production build');
  const browserDir = buildApp('brivola');
  if (!browserDir) return { failed: true };
  // The first candidate that can be read wins. For a build in dist/browser the order is
  // dist/browser-stats.json, dist/browser/browser-stats.json, dist/stats.json.
  const statsFile = [
    path.join(browserDir, '..', 'browser-stats.json'),
    path.join(browserDir, 'browser-stats.json'),
    path.join(browserDir, '..', 'stats.json'),
  ].find((file) => {
    try {
      readFileSync(file);
      return true;
    } catch {
      return false;
    }
  });
  if (!statsFile) {
    console.log('  no stats.json next to the build');
    return { failed: true };
  }
  const stats = JSON.parse(readFileSync(statsFile, 'utf8'));
  const packages = packagesOfOutputs(stats);
  const index = readFileSync(path.join(browserDir, 'index.html'), 'utf8');
  // Takes double-quoted href values ending in .css from link tags, in document order;
  // "/styles-A.css" becomes styles-A.css, relative to the build folder.
  const styles = [...index.matchAll(/<link\b[^>]*?href="([^"]+\.css)"/g)].map((match) => match[1].replace(/^\//, ''));
  const initialJs = initialOutputs(stats).map((name) => measureFile(browserDir, name));
  const initialCss = styles.map((name) => measureFile(browserDir, name));
  const sum = (list, key) => list.reduce((total, file) => total + file[key], 0);
  const totals = (label, list) =>
    console.log(
      `  ${label.padEnd(34)} ${kb(sum(list, 'raw')).padStart(10)} ${kb(sum(list, 'gzip')).padStart(10)} ${kb(sum(list, 'brotli')).padStart(10)}`,
    );
  console.log(`  ${''.padEnd(34)} ${'raw'.padStart(10)} ${'gzip'.padStart(10)} ${'brotli'.padStart(10)}`);
  totals(`initial JS (${initialJs.length} files)`, initialJs);
  totals('initial CSS', initialCss);
  console.log('  initial JS by package (gzip, each file split by raw share):');
  printPackages(byPackage(initialJs, packages));
  // Relies on the src/pages/ labels of packageOf. The Set keeps a page that is spread over several
  // initial files from being listed twice. Stray pages are printed and returned, but they don't
  // mark the run as failed.
  const strayPages = [...new Set(initialJs.flatMap((file) => [...(packages.get(file.name)?.keys() ?? [])]))].filter(
    (name) => name.startsWith('src/pages/') && name !== 'src/pages/news',
  );
  console.log(
    strayPages.length
      ? `  NOT LAZY: ${strayPages.join(', ')} ship with the first screen`
      : '  of the pages only the news page is in the initial bundle',
  );

  const onPhone = await loadedOnPhone(browserDir, packages);
  return {
    initialJs: { files: initialJs.length, raw: sum(initialJs, 'raw'), gzip: sum(initialJs, 'gzip'), brotli: sum(initialJs, 'brotli') },
    initialCss: { raw: sum(initialCss, 'raw'), gzip: sum(initialCss, 'gzip') },
    onPhone,
    strayPages,
  };
}

// True when this module is the one started directly; a script that imports it calls run() itself.
if (import.meta.main) await run();
