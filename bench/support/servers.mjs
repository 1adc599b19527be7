// The servers the browser benchmarks run against: the reference build behind the same compression
// and cache headers as our server, and the real Brivola stack (demo content) on a port of its own.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import compression from 'compression';
import express from 'express';
import { buildApp as ngBuild } from '../../scripts/app-build.mjs';

export const root = path.resolve(import.meta.dirname, '../..');

/** Debian's chromium (or CHROMIUM_PATH / CHROME_PATH); never a downloaded browser. */
export function chromiumPath() {
  const configured = process.env.CHROMIUM_PATH || process.env.CHROME_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium was not found: install it or set CHROMIUM_PATH.');
}

/** Keeps the browser off every address but this machine's. */
export const chromiumArgs = [
  '--proxy-server=http://127.0.0.1:9',
  '--proxy-bypass-list=127.0.0.1;localhost',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

const outputs = { brivola: 'dist/bench-app', reference: 'dist/reference' };
const built = new Map();

/**
 * Builds one project of angular.json (production) into a folder of the benchmarks' own, once per
 * process; Brivola's build also writes esbuild's stats.json. Returns the folder with index.html, or undefined
 * (after printing why) when the build fails.
 */
export function buildApp(project) {
  if (built.has(project)) return built.get(project);
  const outDir = outputs[project];
  rmSync(path.join(root, outDir), { recursive: true, force: true });
  const args = [project, `--output-path=${outDir}`];
  if (project === 'brivola') args.push('--stats-json');
  // The reference is built as Angular builds a bare app; Brivola as its own build scripts build it.
  const result =
    project === 'brivola'
      ? ngBuild(args, { encoding: 'utf8' })
      : spawnSync(process.execPath, [path.join(root, 'node_modules/@angular/cli/bin/ng.js'), 'build', ...args], {
          cwd: root,
          encoding: 'utf8',
        });
  // A path given on the command line gets a browser/ folder below it.
  let dir = [path.join(root, outDir, 'browser'), path.join(root, outDir)].find((candidate) =>
    existsSync(path.join(candidate, 'index.html')),
  );
  if (result.status !== 0) dir = undefined;
  if (!dir) console.log(`The ${project} build failed:\n${(result.stderr || result.stdout).slice(-3000)}`);
  built.set(project, dir);
  return dir;
}

/** A built app folder served like server/server.ts serves ours: compressed, hashed files cached for a year. */
export function serveStatic(dir, port = 0) {
  const app = express();
  app.disable('x-powered-by');
  app.use(compression());
  app.use(
    express.static(dir, {
      index: false,
      setHeaders: (response, file) => {
        const hashed = /-[\w-]{8,}\.(js|css)$/.test(file);
        response.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    }),
  );
  app.get('/', (_request, response) => response.set('Cache-Control', 'no-cache').sendFile(path.join(dir, 'index.html')));
  return new Promise((resolve, reject) => {
    const server = app.listen(port, '127.0.0.1');
    server.once('error', reject);
    server.once('listening', () =>
      resolve({
        url: `http://localhost:${server.address().port}`,
        close: () => new Promise((done) => server.close(() => done())),
      }),
    );
  });
}

/**
 * The real stack (fresh data dir with demo content, as scripts/e2e-server.mjs starts it) serving the
 * given app build, on BRIVOLA_BENCH_PORT (default 8190). Resolves once /parse/health answers.
 */
export async function startBrivolaStack(appDir, port = Number(process.env.BRIVOLA_BENCH_PORT || 8190)) {
  const url = `http://localhost:${port}`;
  if (await healthy(url)) throw new Error(`Port ${port} is already in use; set BRIVOLA_BENCH_PORT to a free port.`);
  const child = spawn(process.execPath, [path.join(root, 'bench/support/brivola-stack.mjs')], {
    cwd: root,
    env: { ...process.env, BRIVOLA_BENCH_PORT: String(port), BRIVOLA_APP_DIR: appDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = [];
  const keep = (chunk) => {
    output.push(...String(chunk).split('\n'));
    if (output.length > 200) output.splice(0, output.length - 200);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  let exited = false;
  child.once('exit', () => (exited = true));
  const deadline = Date.now() + 300_000;
  while (!(await healthy(url))) {
    if (exited || Date.now() > deadline) {
      child.kill('SIGTERM');
      throw new Error(`The Brivola stack did not come up on port ${port}:\n${output.slice(-30).join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  return {
    url,
    port,
    output,
    close: () =>
      new Promise((resolve) => {
        if (exited) return resolve();
        const force = setTimeout(() => child.kill('SIGKILL'), 20_000);
        child.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

async function healthy(url) {
  try {
    const response = await fetch(`${url}/parse/health`, { signal: AbortSignal.timeout(2000) });
    return response.ok;
  } catch {
    return false;
  }
}
