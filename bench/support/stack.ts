import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';

export interface ChildStack {
  url: string;
  dataDir: string;
  applicationId: string;
  masterKey: string;
  javascriptKey: string;
  developmentSignInSecret: string;
  /** The plain-SQL month endpoint in the stack's process. */
  sqlUrl: string;
  /** The stack's process, for its memory. */
  pid: number;
  close(): Promise<void>;
}

/** Starts bench/support/child-stack.ts with the given settings and waits for its address. */
export function startChildStack(environment: Record<string, string> = {}): Promise<ChildStack> {
  const child = spawn(process.execPath, [path.join(import.meta.dirname, 'child-stack.ts')], {
    env: { ...process.env, BENCH_STACK_ENV: JSON.stringify(environment) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const errors: string[] = [];
  child.stderr.on('data', (chunk) => {
    errors.push(String(chunk));
    if (errors.length > 50) errors.shift();
  });
  return new Promise((resolve, reject) => {
    let buffer = '';
    child.stdout.on('data', (chunk) => {
      buffer += String(chunk);
      const line = buffer.split('\n').find((candidate) => candidate.startsWith('{'));
      if (!line) return;
      const info = JSON.parse(line);
      resolve({
        ...info,
        pid: child.pid!,
        close: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            const force = setTimeout(() => child.kill('SIGKILL'), 30_000);
            child.once('exit', () => {
              clearTimeout(force);
              done();
            });
            child.kill('SIGTERM');
          }),
      });
    });
    child.once('exit', (code) =>
      reject(new Error(`The test stack ended (code ${code}) before it was ready:\n${errors.join('').slice(-3000)}`)),
    );
  });
}

/** A month of duty slots with their holders' names, as parse-server's query delivers them. */
export const monthSql = `SELECT c."objectId", c."date", u."objectId" AS "userId", u."name"
   FROM "CalendarEntry" c LEFT JOIN "_User" u ON u."objectId" = c."user"
  WHERE c."date" >= $1 AND c."date" < $2
  ORDER BY c."date", c."createdAt" LIMIT 1000`;

/** A direct connection to the stack's embedded PostgreSQL (credentials and port from its data dir). */
export async function directDatabase(dataDir: string): Promise<pg.Client> {
  const { user, password } = JSON.parse(readFileSync(path.join(dataDir, 'postgres.json'), 'utf8'));
  // postmaster.pid: pid, data dir, start time, port, ...
  const port = Number(readFileSync(path.join(dataDir, 'postgres', 'postmaster.pid'), 'utf8').split('\n')[3]);
  const client = new pg.Client({ host: '127.0.0.1', port, user, password, database: 'brivola' });
  await client.connect();
  return client;
}

/** Requests to the stack's Parse API: with the master key, with the client key, or as a signed-in user. */
export function parseClient(stack: ChildStack) {
  const base = `${stack.url}/parse`;
  const headers = (kind: 'master' | 'client', sessionToken?: string): Record<string, string> => ({
    'X-Parse-Application-Id': stack.applicationId,
    ...(kind === 'master' ? { 'X-Parse-Master-Key': stack.masterKey } : { 'X-Parse-Javascript-Key': stack.javascriptKey }),
    ...(sessionToken ? { 'X-Parse-Session-Token': sessionToken } : {}),
    'content-type': 'application/json',
  });
  async function call<T>(kind: 'master' | 'client', method: string, route: string, body?: unknown, sessionToken?: string): Promise<T> {
    const response = await fetch(`${base}/${route}`, {
      method,
      headers: headers(kind, sessionToken),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${text.slice(0, 300)}`);
    return JSON.parse(text) as T;
  }
  return {
    base,
    headers,
    master: <T>(method: string, route: string, body?: unknown) => call<T>('master', method, route, body),
    client: <T>(method: string, route: string, body?: unknown, sessionToken?: string) =>
      call<T>('client', method, route, body, sessionToken),
  };
}
