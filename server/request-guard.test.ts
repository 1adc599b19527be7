import express from 'express';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { sanitizeBatchAnswer } from './request-guard.ts';

// A batch item that fails inside parse-server (a TypeError, a PostgreSQL error) reaches the client
// with the internal message as its error; the guard puts a plain one in its place and logs the real one.
describe('a batch answer', () => {
  it('keeps the items that succeeded or carry a Parse code, and replaces internal messages', async () => {
    const lines: string[] = [];
    const app = express();
    app.post('/batch', (_request, response) => {
      sanitizeBatchAnswer(response, (line) => lines.push(line));
      response.json([
        { success: { objectId: 'a1' } },
        { error: { code: 101, error: 'Object not found.' } },
        { error: { error: 'this.data.installationId.toLowerCase is not a function' } },
        { error: { code: '42703', error: 'column "sessionToken" of relation "_User" does not exist' } },
      ]);
    });
    const listening = app.listen(0);
    try {
      const { port } = listening.address() as AddressInfo;
      const answer = await (await fetch(`http://127.0.0.1:${port}/batch`, { method: 'POST' })).json();
      expect(answer).toEqual([
        { success: { objectId: 'a1' } },
        { error: { code: 101, error: 'Object not found.' } },
        { error: { code: 1, error: 'Interner Fehler.' } },
        { error: { code: 1, error: 'Interner Fehler.' } },
      ]);
      expect(lines).toHaveLength(2);
      expect(lines[0]).toContain('toLowerCase is not a function');
    } finally {
      listening.close();
    }
  });
});
