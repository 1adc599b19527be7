// The one way the app is built, wherever it is built: `npm run build`, `npm start`, the native
// bundle and the benchmarks all call `buildApp`, so that each ships the same files.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Angular's chunk optimizer merges esbuild's chunks with rolldown by default, which leaves what the
 * first screen shares with the lazy pages in 30-odd small files: on a mobile link each costs a round
 * trip on one of the browser's six connections. Rollup keeps a module that every importer of a lazy
 * page has loaded already in the first file, so the first screen is one script.
 */
export const appBuildEnvironment = { NG_BUILD_CHUNKS_ROLLDOWN: 'false' };

/** Runs `ng build` with the given arguments; returns spawnSync's result. */
export function buildApp(args, options = {}) {
  return spawnSync(process.execPath, [path.join(root, 'node_modules/@angular/cli/bin/ng.js'), 'build', ...args], {
    cwd: root,
    ...options,
    env: { ...process.env, ...options.env, ...appBuildEnvironment },
  });
}
