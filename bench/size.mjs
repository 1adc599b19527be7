// Size of the production build: what the first screen downloads (initial JS and CSS, raw, gzip
// and brotli) and every lazy chunk, with the app's own sources that landed in the initial bundle.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { buildApp } from './support/servers.mjs';
import { kb } from './support/stats.mjs';

export async function run() {
  console.log('\n## Size of the production build');
  const browserDir = buildApp('brivola');
  if (!browserDir) return { failed: true };
  const statsFile = ['stats.json', 'browser-stats.json']
    .flatMap((name) => [path.join(browserDir, name), path.join(browserDir, '..', name)])
    .find(existsSync);
  const index = readFileSync(path.join(browserDir, 'index.html'), 'utf8');
  const initial = new Set(
    [...index.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)].map((match) => match[1].replace(/^\//, '')),
  );
  const files = readdirSync(browserDir).filter((name) => /\.(js|css)$/.test(name));
  const measure = (name) => {
    const content = readFileSync(path.join(browserDir, name));
    return {
      name,
      raw: content.length,
      gzip: gzipSync(content, { level: 9 }).length,
      brotli: brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
    };
  };
  const initialFiles = files.filter((name) => initial.has(name)).map(measure);
  const lazyFiles = files.filter((name) => !initial.has(name) && name.endsWith('.js')).map(measure);
  const sum = (list, key) => list.reduce((total, file) => total + file[key], 0);
  const line = (file) =>
    `  ${file.name.padEnd(28)} ${kb(file.raw).padStart(10)} ${kb(file.gzip).padStart(10)} ${kb(file.brotli).padStart(10)}`;

  console.log(`  ${'initial file'.padEnd(28)} ${'raw'.padStart(10)} ${'gzip'.padStart(10)} ${'brotli'.padStart(10)}`);
  initialFiles.sort((a, b) => b.raw - a.raw).forEach((file) => console.log(line(file)));
  for (const kind of ['js', 'css']) {
    const list = initialFiles.filter((file) => file.name.endsWith(`.${kind}`));
    console.log(
      `  ${`initial ${kind.toUpperCase()} total`.padEnd(28)} ${kb(sum(list, 'raw')).padStart(10)} ${kb(sum(list, 'gzip')).padStart(10)} ${kb(sum(list, 'brotli')).padStart(10)}`,
    );
  }

  // Which of the app's own folders each chunk holds, from esbuild's metafile.
  const sourcesOf = chunkSources(statsFile);
  console.log(`\n  ${'lazy chunk'.padEnd(28)} ${'raw'.padStart(10)} ${'gzip'.padStart(10)} ${'brotli'.padStart(10)}  app sources`);
  lazyFiles.sort((a, b) => b.raw - a.raw).forEach((file) => console.log(`${line(file)}  ${(sourcesOf.get(file.name) ?? []).join(', ')}`));
  console.log(
    `  ${'lazy JS total'.padEnd(28)} ${kb(sum(lazyFiles, 'raw')).padStart(10)} ${kb(sum(lazyFiles, 'gzip')).padStart(10)} ${kb(sum(lazyFiles, 'brotli')).padStart(10)}`,
  );

  const initialSources = [...new Set(initialFiles.flatMap((file) => sourcesOf.get(file.name) ?? []))].sort();
  console.log(`\n  app folders in the initial bundle: ${initialSources.join(', ') || '(none found)'}`);
  const strayPages = initialSources.filter((folder) => folder.startsWith('src/pages/') && folder !== 'src/pages/news');
  console.log(
    strayPages.length
      ? `  NOT LAZY: ${strayPages.join(', ')} ship with the first screen`
      : '  only the shell and the news page are in the initial bundle',
  );

  return {
    initialJs: {
      raw: sum(
        initialFiles.filter((f) => f.name.endsWith('.js')),
        'raw',
      ),
      gzip: sum(
        initialFiles.filter((f) => f.name.endsWith('.js')),
        'gzip',
      ),
    },
    initialCss: {
      raw: sum(
        initialFiles.filter((f) => f.name.endsWith('.css')),
        'raw',
      ),
      gzip: sum(
        initialFiles.filter((f) => f.name.endsWith('.css')),
        'gzip',
      ),
    },
    lazyChunks: lazyFiles.length,
    strayPages,
  };
}

/** chunk file name → app folders (src/app, src/pages/news, …) whose code it contains. */
function chunkSources(statsFile) {
  const result = new Map();
  if (!statsFile) return result;
  const stats = JSON.parse(readFileSync(statsFile, 'utf8'));
  for (const [output, info] of Object.entries(stats.outputs ?? {})) {
    const folders = new Set();
    for (const input of Object.keys(info.inputs ?? {})) {
      const match = /^src\/(pages\/[^/]+|[^/]+)\//.exec(input.replace(/^.*?(?=src\/)/, ''));
      if (match && !input.includes('node_modules')) folders.add(`src/${match[1]}`);
    }
    result.set(path.basename(output), [...folders].sort());
  }
  return result;
}

if (import.meta.main) await run();
