/*
 * Tests backup and restore end to end against one running server, which the tests share together
 * with a scratch folder. Backups are made in three ways: by calling writeBackup, by spawning the
 * command, and by putting a job into the queue of the running server. The first two tests restore
 * what they backed up into an empty data dir and start a second server process on it to read the
 * data back. The others check what is refused and which daily folders remain after pruning.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PgBoss } from 'pg-boss';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { manifestName, writeBackup } from './backup.ts';
import { demoMembers } from './dev/signin.ts';
import { backupQueue } from './jobs/backup-job.ts';
import { master, rest, signIn } from './test/rest.ts';
import { startServerProcess } from './test/server-process.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

const scratch = mkdtempSync(path.join(tmpdir(), 'brivola-backup-'));
// Run as root, PostgreSQL runs as "postgres", which must pass through to the restored data dirs.
chmodSync(scratch, 0o711);
/**
 * Fixed before the server starts, since it reaches the server through its environment; only the
 * daily job writes here.
 */
const dailyDir = path.join(scratch, 'daily');
let server: TestServer;

beforeAll(async () => {
  // Keeping 2 is what the last test counts on when it expects two folders to remain.
  server = await startTestServer({ BRIVOLA_BACKUP_HOUR: '3', BRIVOLA_BACKUP_KEEP: '2', BRIVOLA_BACKUP_DIR: dailyDir });
});
afterAll(async () => {
  // If the start failed, server was never set; the optional call then lets the scratch folder be
  // removed all the same.
  await server?.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

/** `npm run backup` / `npm run restore` as an operator runs them, on the given data dir. */
function command(args: string[], dataDir: string, environment: Record<string, string> = {}): Promise<{ code: number; output: string }> {
  const child = spawn(process.execPath, [path.join(import.meta.dirname, 'backup-command.ts'), ...args], {
    env: { ...process.env, BRIVOLA_DATA_DIR: dataDir, ...environment },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, because progress is written to stdout and failures to stderr,
  // and the tests look for either.
  let output = '';
  child.stdout.on('data', (chunk) => (output += String(chunk)));
  child.stderr.on('data', (chunk) => (output += String(chunk)));
  // The code is null when a signal ended the process; that counts as a failure.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code: code ?? 1, output })));
}

/**
 * A server on a restored data dir, in a process of its own (parse-server keeps one configuration per
 * application id in a process). The keys are the backed-up server's: they came back with the data dir.
 */
async function startRestoredServer(dataDir: string): Promise<TestServer & { stop(): Promise<void> }> {
  const started = await startServerProcess({ dataDir });
  return {
    ...server,
    url: started.url,
    // Only url and stop belong to the restored server. The other fields, dataDir and databaseUri
    // among them, are copied from the shared server, so a test ends this one with stop.
    stop: async () => {
      // A process that has ended already emits no further exit event, and waiting for one would
      // hang.
      if (started.child.exitCode !== null) return;
      // Listens before the signal is sent, so that the exit cannot be missed.
      const ended = new Promise((resolve) => started.child.once('exit', resolve));
      started.child.kill('SIGTERM');
      await ended;
    },
  };
}

function emptyDir(name: string): string {
  const dir = path.join(scratch, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

interface StoredPicture {
  name: string;
  bytes: Buffer;
}

async function uploadPicture(target: TestServer, index: number): Promise<StoredPicture> {
  // Random content, and a length that grows by one with each index (2048, 2049, …), so that a
  // mixed-up or cut-off picture cannot compare as equal.
  const bytes = randomBytes(2048 + index);
  const answer = await fetch(`${target.url}/parse/files/bild-${index}.jpg`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': target.settings.applicationId,
      'X-Parse-Master-Key': target.settings.masterKey,
      'content-type': 'image/jpeg',
    },
    body: bytes,
  });
  const body = await answer.json();
  expect(answer.status, JSON.stringify(body)).toBe(201);
  // Keeps the name from the answer, not the one sent, because the server decides under which name
  // the file is stored.
  return { name: body.name, bytes };
}

/**
 * Gives undefined for a picture that cannot be fetched, which fails the comparison in the test
 * rather than throwing here.
 */
async function storedPicture(target: TestServer, name: string): Promise<Buffer | undefined> {
  const answer = await fetch(`${target.url}/parse/files/${target.settings.applicationId}/${name}`);
  return answer.ok ? Buffer.from(await answer.arrayBuffer()) : undefined;
}

describe('backups', () => {
  it('taken while writes go on, restore every acknowledged row and file into a new data dir that a server then runs on', async () => {
    // Four writers save news one after the other, a fifth stores pictures; each keeps what was acknowledged.
    const saved: string[][] = [[], [], [], []];
    const pictures: StoredPicture[] = [];
    // Each loop looks at this flag between two requests, so a request under way when it turns
    // false is still finished and recorded.
    let writing = true;
    const writers = [
      ...saved.map(async (acknowledged, writer) => {
        for (let index = 0; writing; index++) {
          const answer = await rest(server, 'POST', '/classes/NewsItem', master, { title: `Schreiber ${writer}, Nr. ${index}` });
          expect(answer.status).toBe(201);
          // Recorded only after the answer, and the next save starts after that. The order of a
          // writer's ids is therefore the order of its saves, which the check for gaps below
          // builds on.
          acknowledged.push(answer.body.objectId);
        }
      }),
      (async () => {
        for (let index = 0; writing; index++) pictures.push(await uploadPicture(server, index));
      })(),
    ];
    // Waits without throwing, so it also serves as cleanup; a writer's own failure surfaces in the
    // Promise.all further down.
    const stopWriting = async () => {
      writing = false;
      await Promise.allSettled(writers);
    };
    // If the backup or a check throws, the writers would otherwise go on without end.
    onTestFinished(stopWriting);
    // A head start, so that every writer has something acknowledged before the backup ends; the
    // checks on the counts below confirm it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    let savedBeforeStop: number[] = [];
    let picturesBeforeStop = 0;
    const backupDir = path.join(scratch, 'by-hand');
    const folder = await writeBackup({
      dataDir: server.dataDir,
      databaseUri: server.databaseUri,
      backupDir,
      log: () => undefined,
      beforeDatabaseStop: () => {
        // Taken just before pg_backup_stop: whatever was acknowledged by now lies before the stop
        // position in the WAL and has to survive the restore. Later saves may or may not be in it.
        savedBeforeStop = saved.map((list) => list.length);
        picturesBeforeStop = pictures.length;
      },
    });
    // Leaves time for saves after the backup, which the comparison of the totals below requires.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await stopWriting();
    await Promise.all(writers);
    expect(Math.min(...savedBeforeStop)).toBeGreaterThan(0);
    expect(picturesBeforeStop).toBeGreaterThan(0);
    // Writes went on after the backup, so it cannot simply hold everything.
    expect(saved.reduce((sum, list) => sum + list.length, 0)).toBeGreaterThan(savedBeforeStop.reduce((sum, count) => sum + count, 0));

    const restoredDir = emptyDir('restored');
    const restore = await command(['restore', folder], restoredDir);
    expect(restore.code, restore.output).toBe(0);

    const restored = await startRestoredServer(restoredDir);
    try {
      // The limit is set far above what the writers can save here, because Parse returns only 100
      // rows by default and the rest would look lost.
      const found = await rest(restored, 'GET', '/classes/NewsItem?limit=100000&keys=objectId', master);
      const ids = new Set<string>(found.body.results.map((item: { objectId: string }) => item.objectId));
      saved.forEach((acknowledged, writer) => {
        // If a writer had 40 saves when the counts were taken and 55 in the end, between 40 and 55
        // may be found, and they must be the first ones in its list. An id missing in the middle
        // makes the two lists differ.
        const kept = acknowledged.filter((id) => ids.has(id));
        // Every save acknowledged before the backup ended is there, and what is there has no gaps.
        expect(kept.length, `writer ${writer}`).toBeGreaterThanOrEqual(savedBeforeStop[writer]);
        expect(kept, `writer ${writer}`).toEqual(acknowledged.slice(0, kept.length));
      });
      // Stops at the earlier count: pictures stored after it may have missed the copy of the
      // files, so nothing is claimed about them.
      for (const picture of pictures.slice(0, picturesBeforeStop)) {
        expect((await storedPicture(restored, picture.name))?.equals(picture.bytes), picture.name).toBe(true);
      }
      // The app works on it: a member signs in, staff post, the news list shows it.
      const member = await signIn(restored, demoMembers[0].id);
      expect((await rest(restored, 'GET', '/classes/CalendarEntry?limit=1', member)).status).toBe(200);
      expect((await rest(restored, 'POST', '/classes/NewsItem', master, { title: 'Nach der Wiederherstellung' })).status).toBe(201);
      const latest = await rest(restored, 'GET', '/classes/NewsItem?order=-createdAt&limit=1');
      expect(latest.body.results[0].title).toBe('Nach der Wiederherstellung');
    } finally {
      await restored.stop();
    }
  });

  it('are written by "npm run backup" from the database of the running server', async () => {
    await rest(server, 'POST', '/classes/NewsItem', master, { title: 'Von Hand gesichert' });
    const backupDir = path.join(scratch, 'command');
    const backup = await command(['backup'], server.dataDir, { BRIVOLA_BACKUP_DIR: backupDir });
    expect(backup.code, backup.output).toBe(0);
    // This line is logged only when no running database was found, so its absence shows that the
    // server's own was used.
    expect(backup.output).not.toContain('starting its PostgreSQL');
    const [folder] = readdirSync(backupDir);
    // A finished name has no .partial ending, so the pattern also proves that the folder was
    // renamed at the end.
    expect(folder).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}Z$/);
    // The copy leaves out any backup_label of the source; this one is written from what
    // pg_backup_stop returned.
    expect(existsSync(path.join(backupDir, folder, 'postgres', 'backup_label'))).toBe(true);

    const restoredDir = emptyDir('from-command');
    expect((await command(['restore', path.join(backupDir, folder)], restoredDir)).code).toBe(0);
    const restored = await startRestoredServer(restoredDir);
    try {
      const found = await rest(
        restored,
        'GET',
        `/classes/NewsItem?where=${encodeURIComponent(JSON.stringify({ title: 'Von Hand gesichert' }))}`,
      );
      expect(found.body.results).toHaveLength(1);
    } finally {
      await restored.stop();
    }
  });

  it('are refused when they cannot be made whole or have no database to hold, and never overwrite a data dir', async () => {
    // One good backup serves all the cases: two copies of it are damaged, and the intact one is
    // aimed at a data dir in use.
    const folder = await writeBackup({
      dataDir: server.dataDir,
      databaseUri: server.databaseUri,
      backupDir: path.join(scratch, 'faults'),
      log: () => undefined,
    });
    const withoutWal = path.join(scratch, 'without-wal');
    cpSync(folder, withoutWal, { recursive: true });
    for (const file of readdirSync(path.join(withoutWal, 'postgres', 'pg_wal'))) {
      // Names of 24 hex digits are the WAL segments. Without them PostgreSQL cannot reach the end
      // of the backup, and the restore fails when it starts the copy.
      if (/^[0-9A-F]{24}$/.test(file)) rmSync(path.join(withoutWal, 'postgres', 'pg_wal', file));
    }
    const unfinished = path.join(scratch, 'unfinished');
    cpSync(folder, unfinished, { recursive: true });
    // The manifest is written last, so a folder without one counts as unfinished, however complete
    // the rest is.
    rmSync(path.join(unfinished, manifestName));
    const occupied = emptyDir('occupied');
    writeFileSync(path.join(occupied, 'secrets.json'), '{}');

    const cases: [string, string, string, RegExp][] = [
      ['a backup without its WAL', withoutWal, emptyDir('a'), /PostgreSQL did not start/],
      ['a folder that is no finished backup', unfinished, emptyDir('b'), /is no finished backup/],
      ['a data dir in use', folder, occupied, /is not empty/],
    ];
    for (const [what, from, into, message] of cases) {
      const restore = await command(['restore', from], into);
      expect(restore.code, what).toBe(1);
      expect(restore.output, what).toMatch(message);
    }
    // The restore checks for an empty data dir before it copies anything, so the file that was
    // there is still the only one.
    expect(readdirSync(occupied)).toEqual(['secrets.json']);
    // A backup of a data dir without a database does not make one.
    const nothing = emptyDir('nothing');
    const backup = await command(['backup'], nothing, { BRIVOLA_BACKUP_DIR: path.join(scratch, 'of-nothing') });
    expect(backup.code).toBe(1);
    expect(backup.output).toMatch(/There is no database in .*nothing/);
    expect(readdirSync(nothing)).toEqual([]);
  });

  it('run daily through the job queue and keep the newest ones only', async () => {
    // Three older backups; two are kept.
    const older = ['2026-01-01T02-00-00Z', '2026-01-02T02-00-00Z', '2026-01-03T02-00-00Z'];
    for (const name of older) {
      mkdirSync(path.join(dailyDir, name), { recursive: true });
      // An empty manifest is enough, because pruning looks only at the folder's name and whether
      // the manifest exists.
      writeFileSync(path.join(dailyDir, name, manifestName), '{}');
    }
    // The schedule's job, made now instead of at 03:00.
    const boss = new PgBoss({ connectionString: server.databaseUri, schema: 'pgboss', supervise: false, schedule: false });
    // An error event without a listener would be thrown and end the test run.
    boss.on('error', () => undefined);
    await boss.start();
    await boss.send(backupQueue, {});
    await boss.stop({ graceful: false });
    let folders: string[] = [];
    // Polls for up to 30 seconds. Pruning follows the finished backup, so the oldest folder
    // disappearing means that the new one is in place.
    for (let waited = 0; waited < 30_000; waited += 200) {
      folders = readdirSync(dailyDir)
        .filter((name) => !name.endsWith('.partial'))
        .sort();
      if (!folders.includes(older[0])) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // Four finished backups with two to keep: the first two in sorted order go, and the one of 3
    // January and the new one stay.
    expect(folders).toHaveLength(2);
    expect(folders[0]).toBe(older[2]);
    // The dated names sort as text in the order of time, so a plain string comparison shows which
    // is newer.
    expect(folders[1] > older[2]).toBe(true);
    expect(existsSync(path.join(dailyDir, folders[1], 'postgres', 'backup_label'))).toBe(true);
  });
});
