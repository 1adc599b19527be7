import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordedPush } from './dev/recording-push-adapter.ts';
import { addSchoolDays, startOfSchoolDay } from './jobs/school-days.ts';
import { startExternalDatabase, type ExternalDatabase } from './test/external-database.ts';
import { startServerProcess, type ServerProcess } from './test/server-process.ts';

// Two server processes on one database; the one that runs the day's reminders is killed with SIGKILL
// in the middle. Every member still gets his reminder, and the other process finishes the job soon.

const members = 200;
const today = '2027-04-20';
const tomorrow = addSchoolDays(today, 1);

let database: ExternalDatabase;
const servers: { server: ServerProcess; dataDir: string }[] = [];
const dataDirs: string[] = [];

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

async function start(): Promise<{ server: ServerProcess; dataDir: string }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brivola-kill-'));
  dataDirs.push(dataDir);
  // A push takes a while, as with a real push service: the kill then falls between a push queued and one handed over.
  const server = await startServerProcess({ environment: { ...database.environment, BRIVOLA_DEV_PUSH_DELAY_MS: '40' }, dataDir });
  const started = { server, dataDir };
  servers.push(started);
  return started;
}

async function parse(server: ServerProcess, method: string, route: string, body?: unknown) {
  const response = await fetch(`${server.url}/parse/${route}`, {
    method,
    headers: { 'X-Parse-Application-Id': server.applicationId, 'X-Parse-Master-Key': server.masterKey, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** Creates all in batches of 100 (the batch limit) and returns the new object ids. */
async function createAll(server: ServerProcess, route: string, bodies: object[]): Promise<string[]> {
  const ids: string[] = [];
  for (let first = 0; first < bodies.length; first += 100) {
    const requests = bodies.slice(first, first + 100).map((body) => ({ method: 'POST', path: `/parse/${route}`, body }));
    const answers = (await parse(server, 'POST', 'batch', { requests })) as { success?: { objectId: string }; error?: unknown }[];
    for (const answer of answers) {
      if (!answer.success) throw new Error(`${route}: ${JSON.stringify(answer.error)}`);
      ids.push(answer.success.objectId);
    }
  }
  return ids;
}

/** The reminders about `tomorrow` a process handed to its push service, read from its record file. */
function remindersHandedOver(dataDir: string): RecordedPush[] {
  const file = path.join(dataDir, 'pushes.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .flatMap((line) => {
      try {
        return [JSON.parse(line) as RecordedPush];
      } catch {
        return []; // the end of a line cut by the kill
      }
    })
    .filter((push) => push.data.kind === 'reminder' && push.data.day === tomorrow);
}

beforeAll(async () => {
  database = await startExternalDatabase();
  // The first start prepares the schema; the second joins it.
  const first = await start();
  await start();
  const userIds = await createAll(
    first.server,
    'users',
    Array.from({ length: members }, (_, index) => ({ username: `mitglied-${index}`, password: randomUUID() })),
  );
  const pointer = (objectId: string) => ({ __type: 'Pointer', className: '_User', objectId });
  await createAll(
    first.server,
    'installations',
    userIds.map((id, index) => ({
      deviceType: 'android',
      pushType: 'gcm',
      installationId: randomUUID(),
      deviceToken: `kill-token-${index}`,
      user: pointer(id),
    })),
  );
  await createAll(
    first.server,
    'classes/CalendarEntry',
    userIds.map((id) => ({ date: { __type: 'Date', iso: startOfSchoolDay(tomorrow).toISOString() }, user: pointer(id) })),
  );
}, 180_000);

afterAll(async () => {
  for (const { server } of servers) {
    if (server.child.exitCode === null && server.child.signalCode === null) {
      server.child.kill('SIGTERM');
      await exited(server.child);
    }
  }
  await database?.stop();
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

describe('the process running the reminders killed with SIGKILL', () => {
  it('loses no reminder, and the other process takes the job over within a minute', async () => {
    const [one, two] = servers;
    // One job for the day; whichever process takes it is the busy one.
    void fetch(`${one.server.url}/dev/jobs/run`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ date: today }),
    }).catch(() => undefined);
    let busy: typeof one | undefined;
    for (const deadline = Date.now() + 60_000; !busy && Date.now() < deadline;) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      busy = servers.find(({ dataDir }) => remindersHandedOver(dataDir).length >= members / 4);
    }
    expect(busy, 'no process sent reminders').toBeDefined();
    const survivor = busy === one ? two : one;
    busy!.server.child.kill('SIGKILL');
    await exited(busy!.server.child);
    const killedAt = Date.now();

    // Taken over: the other process hands over the next reminder within a minute of the kill.
    while (remindersHandedOver(survivor.dataDir).length === 0 && Date.now() - killedAt < 60_000) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(remindersHandedOver(survivor.dataDir).length, 'the other process goes on within a minute').toBeGreaterThan(0);

    const client = new pg.Client({ connectionString: database.uri });
    await client.connect();
    try {
      let state = '';
      for (const deadline = Date.now() + 90_000; state !== 'completed' && Date.now() < deadline;) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        const { rows } = await client.query("SELECT state FROM pgboss.job WHERE name = 'duty-reminders' AND singleton_key = $1", [today]);
        state = rows[0]?.state ?? '';
      }
      expect(state).toBe('completed');
      const unsent = await client.query(`SELECT count(*)::int AS count FROM "DutyNotice" WHERE day = $1 AND "sentAt" IS NULL`, [tomorrow]);
      expect(unsent.rows[0].count).toBe(0);
    } finally {
      await client.end();
    }

    const handedOver = [...remindersHandedOver(busy!.dataDir), ...remindersHandedOver(survivor.dataDir)];
    const perDevice = new Map<string, number>();
    for (const push of handedOver) for (const id of push.installationIds) perDevice.set(id, (perDevice.get(id) ?? 0) + 1);
    expect(perDevice.size, 'every member got his reminder').toBe(members);
    // The one in flight at the kill may go out twice; nothing else does.
    expect([...perDevice.values()].filter((count) => count > 1).length).toBeLessThanOrEqual(1);
  }, 240_000);
});
