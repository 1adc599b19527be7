/*
 * Runs the main script as a child process, sends it SIGTERM while a request body is only half
 * sent, and checks that the write is still answered and the process ends with code 0. `startMain`
 * waits until the server reports itself ready, `slowWrite` holds the request open around the
 * signal, and `exitOf` has to be listening before the signal goes out. With the external database
 * a second start then reads the written trip back.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startExternalDatabase, type ExternalDatabase } from './test/external-database.ts';

// `npm start` as a supervisor runs it, stopped with SIGTERM while a request is under way.

const mainScript = path.join(import.meta.dirname, 'main.ts');

let external: ExternalDatabase;
const dataDirs: string[] = [];
beforeAll(async () => {
  external = await startExternalDatabase();
});
afterAll(async () => {
  await external?.stop();
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  url: string;
  output: () => string;
}

/**
 * Resolves once the output shows both the address and the closing line, and rejects with the end
 * of the output if the process ends first.
 */
function startMain(environment: Record<string, string>): Promise<Started> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brivola-stop-'));
  dataDirs.push(dataDir);
  // Port 0 lets the system pick a free port, so the address can only be learned from the output.
  // The settings written last win over those inherited or passed in.
  const child = spawn(process.execPath, [mainScript], {
    env: { ...process.env, ...environment, PORT: '0', BRIVOLA_DATA_DIR: dataDir, BRIVOLA_SEED_DEMO: 'false', NODE_ENV: 'development' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += String(chunk)));
  child.stderr!.on('data', (chunk) => (output += String(chunk)));
  return new Promise((resolve, reject) => {
    const ready = setInterval(() => {
      const address = /App\s+(http:\/\/\S+)\//.exec(output);
      if (address && output.includes('Press Ctrl-C to stop.')) {
        clearInterval(ready);
        resolve({ child, url: address[1], output: () => output });
      }
    }, 50);
    // This listener stays after the server is ready; a later exit then rejects a promise already
    // settled, which has no effect.
    child.once('exit', (code, signal) => {
      clearInterval(ready);
      reject(new Error(`the server ended (${code ?? signal}) before it was ready:\n${output.slice(-2000)}`));
    });
  });
}

/** A write whose body arrives in two parts: the second only after `between` has run. */
function slowWrite(url: string, keys: Record<string, string>, between: () => Promise<void>): Promise<{ status: number; body: string }> {
  // The title has an `ä`, two bytes in UTF-8, so the content length is counted in bytes; the
  // number of characters would be one too small.
  const body = JSON.stringify({ title: 'Reise während des Stopps', price: '1200' });
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${url}/parse/classes/Trip`,
      {
        method: 'POST',
        headers: {
          'X-Parse-Application-Id': 'brivola',
          'X-Parse-Master-Key': keys.PARSE_SERVER_MASTER_KEY,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += String(chunk)));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    outgoing.on('error', reject);
    // The first ten characters are `{"title":"`, not yet valid JSON, so the server cannot store
    // the trip before the rest arrives.
    outgoing.write(body.slice(0, 10));
    void between().then(() => outgoing.end(body.slice(10)), reject);
  });
}

const exitOf = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: string | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));

describe('SIGTERM', () => {
  it.each([
    ['an external database (PARSE_SERVER_DATABASE_URI)', true],
    ['the embedded PostgreSQL', false],
  ])(
    'with %s: the request under way is answered and stored, the stop is in order, exit 0',
    async (_name, useExternal) => {
      // Without the database address the server falls back to its embedded PostgreSQL; the other
      // settings, the master key among them, serve both cases.
      const keys = Object.fromEntries(Object.entries(external.environment).filter(([name]) => name !== 'PARSE_SERVER_DATABASE_URI'));
      const environment = useExternal ? external.environment : keys;
      const server = await startMain(environment);
      // Registered before the signal, because an exit that has already happened is not reported
      // again and the wait would never end.
      const exit = exitOf(server.child);
      const answer = await slowWrite(server.url, environment, async () => {
        server.child.kill('SIGTERM');
        // Half a second lets the stop begin while the body is still incomplete.
        await new Promise((resolve) => setTimeout(resolve, 500));
      });
      expect(answer.status, answer.body).toBe(201);
      // A process that SIGTERM simply killed would show code null and signal `SIGTERM` instead.
      expect(await exit).toEqual({ code: 0, signal: null });
      expect(server.output()).toContain('SIGTERM: stopping Brivola…');
      expect(server.output()).toContain('Stopped; the data are kept.');

      // The write it acknowledged is there after a new start on the same database.
      if (useExternal) {
        // This start gets a fresh data directory, so the trip has to come from the database.
        const again = await startMain(environment);
        try {
          const stored = await fetch(`${again.url}/parse/classes/Trip/${JSON.parse(answer.body).objectId}`, {
            headers: { 'X-Parse-Application-Id': 'brivola', 'X-Parse-Master-Key': keys.PARSE_SERVER_MASTER_KEY },
          });
          expect((await stored.json()).title).toBe('Reise während des Stopps');
        } finally {
          // Stopped in `finally`, so that a failed expectation does not leave the process running.
          const stopped = exitOf(again.child);
          again.child.kill('SIGTERM');
          expect((await stopped).code).toBe(0);
        }
      }
    },
    120_000,
  );
});
