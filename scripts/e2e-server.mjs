// The stack the browser tests run against: a fresh data dir each run, demo content, development sign-in.
// The data dir is named after the port so that tests can read the generated master key for their fixtures.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const port = process.env.BRIVOLA_E2E_PORT || '8155';
const dataDir = path.join(tmpdir(), `brivola-e2e-${port}`);
rmSync(dataDir, { recursive: true, force: true });
process.env.BRIVOLA_DATA_DIR = dataDir;
process.env.BRIVOLA_SEED_DEMO = 'true';
process.env.BRIVOLA_DEV_SIGNIN = 'true';
process.env.PORT = port;
process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));

await import('./start.mjs');
