import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import { userInfo } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { embeddedDatabaseUri, readCredentials } from './database.ts';

// A backup of the embedded PostgreSQL while it serves, as PostgreSQL documents it for a running cluster
// ("Making a Base Backup Using the Low Level API"): pg_backup_start, a copy of the data directory, then
// pg_backup_stop, whose label file goes into the copy, and the WAL from the start to the stop. A temporary
// replication slot keeps that WAL from being recycled meanwhile. Started on the copy, PostgreSQL replays the
// WAL and refuses to open a copy that lacks any of it. The stored files are copied after the database, so
// that every file a backed-up record names is in the backup (files are written once and never changed).

/** Folders of a backup: a dated name, and a temporary one while it is written. */
const backupName = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}Z$/;
const partialSuffix = '.partial';
export const manifestName = 'backup.json';

/** What PostgreSQL makes again itself, or must not find in a copy (its documented exclusions). */
const emptiedDirectories = new Set([
  'pg_wal',
  'pg_replslot',
  'pg_dynshmem',
  'pg_notify',
  'pg_serial',
  'pg_snapshots',
  'pg_stat_tmp',
  'pg_subtrans',
]);
const skippedFiles = new Set(['postmaster.pid', 'postmaster.opts', 'pg_internal.init', 'backup_label', 'tablespace_map']);

/** What of the data dir a backup holds besides the database. */
const keptFiles = ['postgres.json', 'secrets.json'];

export interface BackupOptions {
  dataDir: string;
  /** Superuser address of the embedded PostgreSQL; none: an external database, backed up by its own tools. */
  databaseUri?: string;
  backupDir: string;
  log: (line: string) => void;
  now?: Date;
  /** Called just before the database part ends (tests note what was acknowledged by then). */
  beforeDatabaseStop?: () => void;
}

export interface BackupManifest {
  createdAt: string;
  database?: { postgresVersion: string; startLsn: string; stopLsn: string; walFiles: string[] };
  files: number;
}

/** Writes one backup into a dated folder of `backupDir` and gives its path. */
export async function writeBackup(options: BackupOptions): Promise<string> {
  const createdAt = options.now ?? new Date();
  const name = createdAt
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/:/g, '-');
  const target = path.join(options.backupDir, name);
  const partial = target + partialSuffix;
  if (existsSync(target)) throw new Error(`a backup ${target} exists already`);
  rmSync(partial, { recursive: true, force: true });
  await mkdir(partial, { recursive: true, mode: 0o700 });
  try {
    const manifest: BackupManifest = { createdAt: createdAt.toISOString(), files: 0 };
    if (options.databaseUri) {
      options.log('Copying the database…');
      manifest.database = await copyRunningDatabase(options, path.join(partial, 'postgres'));
      options.log(`Database copied (up to WAL position ${manifest.database.stopLsn}).`);
    }
    for (const file of keptFiles) {
      if (existsSync(path.join(options.dataDir, file))) await copyFile(path.join(options.dataDir, file), path.join(partial, file));
    }
    const storedFiles = path.join(options.dataDir, 'files');
    if (existsSync(storedFiles)) manifest.files = await copyTree(storedFiles, path.join(partial, 'files'), () => true);
    options.log(`Stored files copied: ${manifest.files}.`);
    writeFileSync(path.join(partial, manifestName), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
    renameSync(partial, target);
    return target;
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    throw error;
  }
}

async function copyRunningDatabase(options: BackupOptions, target: string): Promise<NonNullable<BackupManifest['database']>> {
  const client = new pg.Client({ connectionString: options.databaseUri, application_name: 'brivola backup' });
  client.on('error', () => undefined);
  await client.connect();
  try {
    const setting = async (name: string): Promise<string> =>
      (await client.query('SELECT current_setting($1) AS value', [name])).rows[0].value;
    const source = await setting('data_directory');
    const postgresVersion = await setting('server_version');
    // Reserved before the start: the WAL from here on stays until this session ends.
    await client.query('SELECT pg_create_physical_replication_slot($1, true, true)', [`brivola_backup_${process.pid}`]);
    const start = await client.query('SELECT pg_backup_start($1, true) AS lsn', [`brivola ${new Date().toISOString()}`]);
    const startLsn: string = start.rows[0].lsn;
    let stop: { lsn: string; labelfile: string; spcmapfile: string | null };
    try {
      await copyTree(source, target, (relative, isDirectory) => {
        const [top] = relative.split(path.sep);
        const base = path.basename(relative);
        if (relative.includes(path.sep) && emptiedDirectories.has(top)) return false;
        if (!isDirectory && (skippedFiles.has(base) || base.startsWith('pgsql_tmp'))) return false;
        if (isDirectory && base.startsWith('pgsql_tmp')) return false;
        return true;
      });
      options.beforeDatabaseStop?.();
    } finally {
      // A failed copy must still end the backup mode of this session.
      stop = (await client.query('SELECT lsn::text, labelfile, spcmapfile FROM pg_backup_stop(false)')).rows[0];
    }
    writeFileSync(path.join(target, 'backup_label'), stop.labelfile, { mode: 0o600 });
    if (stop.spcmapfile) writeFileSync(path.join(target, 'tablespace_map'), stop.spcmapfile, { mode: 0o600 });
    // pg_backup_stop has switched to a new segment: the stop position is in a finished one, flushed to disk.
    const names = await client.query('SELECT pg_walfile_name($1::pg_lsn) AS first, pg_walfile_name($2::pg_lsn) AS last', [
      startLsn,
      stop.lsn,
    ]);
    const { first, last } = names.rows[0] as { first: string; last: string };
    const walDir = path.join(source, 'pg_wal');
    const walFiles = readdirSync(walDir)
      .filter((file) => (/^[0-9A-F]{24}$/.test(file) && file >= first && file <= last) || /^[0-9A-F]{8}\.history$/.test(file))
      .sort();
    if (!walFiles.includes(first) || !walFiles.includes(last)) throw new Error(`the WAL from ${first} to ${last} is not all there`);
    for (const dir of ['archive_status', 'summaries']) await mkdir(path.join(target, 'pg_wal', dir), { recursive: true, mode: 0o700 });
    for (const file of walFiles) await copyFile(path.join(walDir, file), path.join(target, 'pg_wal', file));
    return { postgresVersion, startLsn, stopLsn: stop.lsn, walFiles };
  } finally {
    await client.end().catch(() => undefined);
  }
}

/**
 * Copies a directory tree that may change while it is read: a file gone meanwhile (a temporary table,
 * a dropped index) is simply not there. Gives the number of files copied.
 */
async function copyTree(source: string, target: string, take: (relative: string, isDirectory: boolean) => boolean): Promise<number> {
  let copied = 0;
  const walk = async (relative: string) => {
    await mkdir(path.join(target, relative), { recursive: true, mode: 0o700 });
    let entries;
    try {
      entries = await readdir(path.join(source, relative), { withFileTypes: true });
    } catch (error) {
      if (gone(error)) return;
      throw error;
    }
    for (const entry of entries) {
      const child = path.join(relative, entry.name);
      if (entry.isDirectory()) {
        if (take(child, true)) await walk(child);
      } else if (entry.isFile() && take(child, false)) {
        try {
          await copyFile(path.join(source, child), path.join(target, child));
          copied++;
        } catch (error) {
          if (!gone(error)) throw error;
        }
      } else if (entry.isSymbolicLink()) {
        throw new Error(`${path.join(source, child)} is a link (a tablespace elsewhere?); this backup copies one directory only`);
      }
    }
  };
  await walk('');
  return copied;
}

const gone = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/** Keeps the newest `keep` backups in `backupDir`, and removes leftovers of backups that never finished. */
export function pruneBackups(backupDir: string, keep: number, log: (line: string) => void): void {
  if (!existsSync(backupDir)) return;
  const entries = readdirSync(backupDir);
  const finished = entries.filter((name) => backupName.test(name) && existsSync(path.join(backupDir, name, manifestName))).sort();
  for (const name of finished.slice(0, Math.max(0, finished.length - keep))) {
    rmSync(path.join(backupDir, name), { recursive: true, force: true });
    log(`Removed the old backup ${name}.`);
  }
  const dayAgo = Date.now() - 86_400_000;
  for (const name of entries.filter((entry) => entry.endsWith(partialSuffix))) {
    const folder = path.join(backupDir, name);
    if (statSync(folder).mtimeMs < dayAgo) rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Fills an empty data dir from a backup folder. The database copy is then started once, so that
 * PostgreSQL replays its WAL now: a copy it cannot make whole is reported here, not at the next start.
 */
export async function restoreBackup(
  folder: string,
  dataDir: string,
  startDatabase: (dataDir: string) => Promise<{ stop(): Promise<void> }>,
  log: (line: string) => void,
): Promise<BackupManifest> {
  const manifestFile = path.join(folder, manifestName);
  if (!existsSync(manifestFile)) throw new RestoreError(`${folder} is no finished backup (it has no ${manifestName}).`);
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as BackupManifest;
  if (existsSync(dataDir) && readdirSync(dataDir).length > 0) {
    throw new RestoreError(`The data directory ${dataDir} is not empty; restore into an empty or new one.`);
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  for (const file of keptFiles) {
    if (existsSync(path.join(folder, file))) await copyFile(path.join(folder, file), path.join(dataDir, file));
  }
  if (existsSync(path.join(folder, 'files'))) await copyTree(path.join(folder, 'files'), path.join(dataDir, 'files'), () => true);
  if (!manifest.database) {
    log('This backup holds no database (the server ran on an external one): restore that with its own tools.');
    return manifest;
  }
  const databaseDir = path.join(dataDir, 'postgres');
  await copyTree(path.join(folder, 'postgres'), databaseDir, () => true);
  chmodSync(databaseDir, 0o700);
  // As root, PostgreSQL runs as the user "postgres", which must own its files.
  if (userInfo().uid === 0) ownTree(databaseDir, postgresUserIds());
  log('Replaying the database’s WAL…');
  const database = await startDatabase(dataDir);
  await database.stop();
  return manifest;
}

export class RestoreError extends Error {}

function postgresUserIds(): { uid: number; gid: number } {
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

function ownTree(dir: string, owner: { uid: number; gid: number }): void {
  chownSync(dir, owner.uid, owner.gid);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const child = path.join(dir, entry.name);
    if (entry.isDirectory()) ownTree(child, owner);
    else chownSync(child, owner.uid, owner.gid);
  }
}

/** The address of the embedded PostgreSQL that a running server holds open in `dataDir`, if one runs. */
export async function runningEmbeddedDatabase(dataDir: string): Promise<string | undefined> {
  const pidFile = path.join(dataDir, 'postgres', 'postmaster.pid');
  let lines: string[];
  try {
    lines = readFileSync(pidFile, 'utf8').split('\n');
  } catch {
    return undefined;
  }
  const pid = Number(lines[0]);
  const port = Number(lines[3]);
  if (!Number.isInteger(pid) || !Number.isInteger(port) || !alive(pid)) return undefined;
  const uri = embeddedDatabaseUri(readCredentials(path.join(dataDir, 'postgres.json')), port);
  // A PostgreSQL still starting (or stopping) is not one to back up from.
  const client = new pg.Client({ connectionString: uri, connectionTimeoutMillis: 3000 });
  client.on('error', () => undefined);
  try {
    await client.connect();
    return uri;
  } catch {
    return undefined;
  } finally {
    await client.end().catch(() => undefined);
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
