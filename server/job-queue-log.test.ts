/*
 * Takes the database away from a running server, waits for the health route to answer 200 again,
 * then checks the lines that reached console.error meanwhile.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startExternalDatabase, type ExternalDatabase } from './test/external-database.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

// The log while an external database is away: the job queue's faults as readable lines.

let external: ExternalDatabase;
let server: TestServer;
beforeAll(async () => {
  external = await startExternalDatabase();
  server = await startTestServer(external.environment);
});
// The server goes first because it uses the database; `?.` covers a start that failed and left
// either unset.
afterAll(async () => {
  await server?.dispose();
  await external?.stop();
});

describe('an external database away for a few seconds', () => {
  it("the job queue's faults are logged with their message, never as [object Object]", async () => {
    const logged: string[] = [];
    // String() turns a plain object into "[object Object]", the very text searched for below.
    const spy = vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void logged.push(parts.map(String).join(' ')));
    try {
      await external.away(6000);
      await expect.poll(async () => (await fetch(`${server.url}/parse/health`)).status, { timeout: 30_000, interval: 250 }).toBe(200);
    } finally {
      spy.mockRestore();
    }
    const queueLines = logged.filter((line) => line.startsWith('Job queue:'));
    // Without this an empty log would pass, as both later checks hold for no lines.
    expect(queueLines.length, logged.join('\n')).toBeGreaterThan(0);
    expect(logged.filter((line) => line.includes('[object Object]'))).toEqual([]);
    // At least six characters must follow the prefix, the first not blank.
    for (const line of queueLines) expect(line).toMatch(/^Job queue: \S.{5,}/);
  }, 60_000);
});
