import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The stack that scripts/e2e-server.mjs started for this run. */
export const port = Number(process.env.BRIVOLA_E2E_PORT || 8155);
export const baseUrl = `http://localhost:${port}`;
export const dataDir = path.join(tmpdir(), `brivola-e2e-${port}`);
/** The built app this stack serves, its own copy (scripts/e2e-server.mjs). */
export const appDir = path.join(tmpdir(), `brivola-e2e-${port}-build`, 'browser');

function secrets(): { masterKey: string; javascriptKey: string } {
  return JSON.parse(readFileSync(path.join(dataDir, 'secrets.json'), 'utf8'));
}

/**
 * A request to the Parse API with the master key, for fixtures a test needs (and for checking
 * what the app wrote). Works only from this machine, as the server allows the master key only there.
 */
export async function parseAsMaster<T = unknown>(method: string, route: string, body?: unknown): Promise<T> {
  const response = await fetch(`${baseUrl}/parse/${route.replace(/^\//, '')}`, {
    method,
    headers: {
      'X-Parse-Application-Id': 'brivola',
      'X-Parse-Master-Key': secrets().masterKey,
      'content-type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${JSON.stringify(answer)}`);
  return answer as T;
}
