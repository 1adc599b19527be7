// `npm run backup` and `npm run restore <folder>`: the embedded database and the stored files, while
// the server keeps serving (or with no server running: the database is started for the backup).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pruneBackups, restoreBackup, RestoreError, runningEmbeddedDatabase, writeBackup } from './backup.ts';
import { startEmbeddedPostgres } from './database.ts';
import { backupSettings, dataDirOf, StartupError } from './settings.ts';

const log = (line: string) => console.log(line);

/**
 * Chooses between three cases: an external database (files only), an embedded one that a server
 * holds open, and an embedded one that has to be started first.
 */
async function backup(): Promise<void> {
  const dataDir = dataDirOf();
  const { backupDir, backupKeep } = backupSettings(process.env, dataDir);
  // Without a databaseUri in its options, writeBackup skips the database part.
  if (process.env.PARSE_SERVER_DATABASE_URI) {
    log('The server runs on an external database: back that up with its own tools (see the README). Copying the stored files only.');
    log(`Backup written to ${await writeBackup({ dataDir, backupDir, log })}`);
    pruneBackups(backupDir, backupKeep, log);
    return;
  }
  // Checked before anything is started, so that a wrong data dir is refused and not given a new
  // database.
  if (!existsSync(path.join(dataDir, 'postgres', 'PG_VERSION'))) {
    throw new RestoreError(`There is no database in ${dataDir} to back up (set BRIVOLA_DATA_DIR to the server's data dir).`);
  }
  let databaseUri = await runningEmbeddedDatabase(dataDir);
  let startedHere: { stop(): Promise<void> } | undefined;
  if (!databaseUri) {
    log('No server is running on this data dir; starting its PostgreSQL for the backup.');
    const database = await startEmbeddedPostgres(dataDir, log);
    startedHere = database;
    databaseUri = database.uri;
  }
  try {
    log(`Backup written to ${await writeBackup({ dataDir, databaseUri, backupDir, log })}`);
    // Pruning comes after the write: a backup that fails throws first, and the older ones stay.
    pruneBackups(backupDir, backupKeep, log);
  } finally {
    // Set only if the database was started here; one that belongs to a running server is left
    // alone.
    await startedHere?.stop();
  }
}

async function restore(folder: string | undefined): Promise<void> {
  if (!folder) throw new RestoreError('Name the backup folder: npm run restore <folder>');
  const dataDir = dataDirOf();
  // The start function is handed over because restoreBackup runs the copied database once to
  // replay its WAL.
  await restoreBackup(path.resolve(folder), dataDir, (dir) => startEmbeddedPostgres(dir, log), log);
  log(`Restored into ${dataDir}; start the server with BRIVOLA_DATA_DIR=${dataDir}.`);
}

const [command, argument] = process.argv.slice(2);
try {
  if (command === 'backup') await backup();
  else if (command === 'restore') await restore(argument);
  else throw new RestoreError('Usage: backup-command.ts backup | restore <folder>');
} catch (error) {
  // These two error classes carry a message meant for the operator; anything else is printed with
  // its stack as well.
  const known = error instanceof StartupError || error instanceof RestoreError;
  console.error(`${command === 'restore' ? 'Restore' : 'Backup'} failed: ${error instanceof Error ? error.message : String(error)}`);
  if (!known) console.error(error);
  // Setting the code instead of calling process.exit lets pending output be written first.
  process.exitCode = 1;
}
