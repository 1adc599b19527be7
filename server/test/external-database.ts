import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startEmbeddedPostgres } from '../database.ts';

export interface ExternalDatabase {
  uri: string;
  /** What servers on this database share: its address and the keys, as production settings give them. */
  environment: Record<string, string>;
  /** Stops the database for a while, as an outage would, and starts it again. */
  away(milliseconds: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A PostgreSQL of the test's own, which the servers it starts are given as PARSE_SERVER_DATABASE_URI:
 * it outlives any of them, as a production database outlives its server processes.
 */
export async function startExternalDatabase(): Promise<ExternalDatabase> {
  const dir = mkdtempSync(path.join(tmpdir(), 'brivola-external-'));
  const database = await startEmbeddedPostgres(dir, () => undefined);
  const key = () => randomBytes(24).toString('base64url');
  return {
    uri: database.uri,
    environment: {
      PARSE_SERVER_DATABASE_URI: database.uri,
      PARSE_SERVER_MASTER_KEY: key(),
      PARSE_SERVER_JAVASCRIPT_KEY: key(),
      BRIVOLA_DEV_SIGNIN_SECRET: key(),
      BRIVOLA_DASHBOARD_PASSWORD: key(),
    },
    away: async (milliseconds) => {
      await database.stop();
      await new Promise((resolve) => setTimeout(resolve, milliseconds));
      await database.restart();
    },
    stop: async () => {
      await database.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
