import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../server.ts';
import { readSettings, type Settings } from '../settings.ts';

export interface TestServer extends RunningServer {
  settings: Settings;
  dataDir: string;
  /** Stops the server and throws the data dir away. */
  dispose(): Promise<void>;
}

/** A real server on a free port with a throwaway data dir (or the one given, to test restarts). */
export async function startTestServer(environment: Record<string, string> = {}, dataDir?: string): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(path.join(tmpdir(), 'brivola-test-'));
  const settings = readSettings({
    BRIVOLA_SEED_DEMO: 'false',
    BRIVOLA_BACKUP_HOUR: 'off',
    ...environment,
    BRIVOLA_DATA_DIR: dir,
    PORT: '0',
  });
  const running = await startServer(settings, () => undefined);
  return {
    ...running,
    settings,
    dataDir: dir,
    dispose: async () => {
      await running.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
