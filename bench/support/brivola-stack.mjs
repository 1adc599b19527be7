// The real stack as scripts/e2e-server.mjs starts it (fresh data dir, demo content, development
// sign-in), but serving the app build the benchmark made itself: other builds of dist/app then
// cannot swap files under a running measurement.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const port = process.env.BRIVOLA_BENCH_PORT || '8190';
const dataDir = path.join(tmpdir(), `brivola-bench-${port}`);
rmSync(dataDir, { recursive: true, force: true });
process.env.BRIVOLA_DATA_DIR = dataDir;
process.env.BRIVOLA_SEED_DEMO = 'true';
process.env.BRIVOLA_DEV_SIGNIN = 'true';
process.env.PORT = port;
process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));

await import('../../server/main.ts');
