// `npm start`: build the app when its sources are newer than the last build, then run the server.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { buildApp } from './app-build.mjs';

const root = path.resolve(import.meta.dirname, '..');
// BRIVOLA_BUILD_DIR: build into a folder of its own and serve that (a stack that must not share dist/app).
const buildDir = process.env.BRIVOLA_BUILD_DIR ? path.resolve(process.env.BRIVOLA_BUILD_DIR) : undefined;
const appDir = buildDir ? path.join(buildDir, 'browser') : path.join(root, 'dist/app');
const builtIndex = path.join(appDir, 'index.html');

function newestChange(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(file) : statSync(file).mtimeMs);
  }
  return newest;
}

const sources = ['src', 'angular.json', 'ngsw-config.json', 'tsconfig.json', 'tsconfig.app.json', 'package-lock.json'].map((name) =>
  path.join(root, name),
);
const lastBuild = existsSync(builtIndex) ? statSync(builtIndex).mtimeMs : 0;
const lastChange = Math.max(
  ...sources.filter(existsSync).map((file) => (statSync(file).isDirectory() ? newestChange(file) : statSync(file).mtimeMs)),
);

if (lastChange > lastBuild) {
  console.log('Building the app…');
  const outputPath = buildDir ? ['--output-path', buildDir] : [];
  const build = buildApp(outputPath, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) {
    console.error('Brivola cannot start: the app did not build (see above).');
    process.exit(1);
  }
} else {
  console.log('The app is up to date.');
}

if (buildDir) process.env.BRIVOLA_APP_DIR = appDir;
await import('../server/main.ts');
