// The stack the browser tests run against: a fresh data dir each run, demo content, development sign-in.
// The data dir is named after the port so that tests can read the generated master key for their fixtures.
// The app is built into a folder of its own too: stacks side by side then never serve each other's half-written
// build, and a journey may deploy a new version into it.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const port = process.env.BRIVOLA_E2E_PORT || '8155';
const dataDir = path.join(tmpdir(), `brivola-e2e-${port}`);
const buildDir = path.join(tmpdir(), `brivola-e2e-${port}-build`);
for (const dir of [dataDir, buildDir]) rmSync(dir, { recursive: true, force: true });
process.env.BRIVOLA_DATA_DIR = dataDir;
process.env.BRIVOLA_BUILD_DIR = buildDir;
process.env.BRIVOLA_SEED_DEMO = 'true';
process.env.BRIVOLA_DEV_SIGNIN = 'true';
process.env.PORT = port;
process.on('exit', () => [dataDir, buildDir].forEach((dir) => rmSync(dir, { recursive: true, force: true })));

await import('./start.mjs');
