import { readFileSync } from 'node:fs';
import path from 'node:path';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { watchDatabase } from './database-watch.ts';
import { isoDate, master, rest } from './test/rest.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  await rest(server, 'POST', '/classes/NewsItem', master, { title: 'Vor dem Ausfall', publicationDate: isoDate(new Date()) });
});
afterAll(() => server?.dispose());

async function until<T>(what: string, attempt: () => Promise<T | undefined>, seconds = 60): Promise<T> {
  for (const deadline = Date.now() + seconds * 1000; Date.now() < deadline;) {
    const result = await attempt();
    if (result !== undefined) return result;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${what} did not happen within ${seconds} s`);
}

const health = async () => (await fetch(`${server.url}/parse/health`)).status;

describe('losing the embedded PostgreSQL', () => {
  it('health says 503; the server starts PostgreSQL again and serves; one log line per change', async () => {
    const logged: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void logged.push(parts.map(String).join(' ')));
    try {
      expect(await health()).toBe(200);
      const postmaster = Number(readFileSync(path.join(server.dataDir, 'postgres', 'postmaster.pid'), 'utf8').split('\n')[0]);
      process.kill(postmaster, 'SIGKILL');

      await until('health 503', async () => ((await health()) === 503 ? true : undefined), 15);

      await until('health 200 again', async () => ((await health()) === 200 ? true : undefined));
      const news = await until('a read after the restart', async () => {
        const answer = await rest(server, 'GET', '/classes/NewsItem', {});
        return answer.status === 200 ? answer.body.results : undefined;
      });
      expect(news.map((item: { title: string }) => item.title)).toContain('Vor dem Ausfall');
    } finally {
      spy.mockRestore();
    }
    const stateLines = logged.filter((line) => /^The database (cannot be reached|is reachable again)/.test(line));
    expect(stateLines).toHaveLength(2);
    expect(stateLines[0]).toMatch(/cannot be reached .*restarting the embedded PostgreSQL/);
    // The line names the request that found the database back.
    expect(stateLines[1]).toMatch(/^The database is reachable again\.( {2}\(requestId=[\w-]+\))?$/);
  });
});

describe('an external database that is away', () => {
  it('health and every request answer 503 with a German message, and the log says it once', async () => {
    const logged: string[] = [];
    const watch = watchDatabase({ uri: 'postgres://nobody:nothing@127.0.0.1:9/none', intervalMs: 50, log: (line) => logged.push(line) });
    const app = express();
    app.use('/parse', watch.router, (_request, response) => void response.json({ served: true }));
    const listener = app.listen(0);
    try {
      const url = `http://127.0.0.1:${(listener.address() as { port: number }).port}/parse`;
      const healthAnswer = await fetch(`${url}/health`);
      expect(healthAnswer.status).toBe(503);
      const answer = await fetch(`${url}/classes/NewsItem`);
      expect(answer.status).toBe(503);
      expect((await answer.json()).error).toBe('Der Server erreicht seine Datenbank gerade nicht. Bitte versuche es gleich noch einmal.');
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatch(/^The database cannot be reached \(.*ECONNREFUSED.*\); answering 503 until it is back\.$/);
    } finally {
      watch.stop();
      listener.close();
    }
  });
});

describe('a server that is stopping', () => {
  it('does not start its PostgreSQL again when a health check comes in after the watch was stopped', async () => {
    const logged: string[] = [];
    let restarts = 0;
    const watch = watchDatabase({
      uri: 'postgres://nobody:nothing@127.0.0.1:9/none',
      intervalMs: 60_000,
      restart: async () => void restarts++,
      log: (line) => logged.push(line),
    });
    watch.stop();
    const app = express();
    app.use('/parse', watch.router);
    const listener = app.listen(0);
    try {
      const url = `http://127.0.0.1:${(listener.address() as { port: number }).port}/parse`;
      expect((await fetch(`${url}/health`)).status).toBe(503);
      expect(restarts).toBe(0);
      expect(logged).toEqual([]);
    } finally {
      listener.close();
    }
  });
});
