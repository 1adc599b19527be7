// The stack the browser tests run against: a fresh data dir each run, demo content, development sign-in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const dataDir = mkdtempSync(path.join(tmpdir(), 'brivola-e2e-'));
process.env.BRIVOLA_DATA_DIR = dataDir;
process.env.BRIVOLA_SEED_DEMO = 'true';
process.env.BRIVOLA_DEV_SIGNIN = 'true';
process.env.PORT = process.env.BRIVOLA_E2E_PORT || '8155';
process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));

await import('./start.mjs');
