import { PgBoss } from 'pg-boss';
import { schoolTimeZone } from './school-days.ts';

export const backupQueue = 'daily-backup';

export interface DailyBackupOptions {
  databaseUri: string;
  /** Zurich hour at which it runs. */
  hour: number;
  /** Writes one backup and removes the old ones; gives the folder. */
  run: () => Promise<string>;
  log: (line: string) => void;
}

/**
 * The daily backup as a job of pg-boss, on the queue schema the duty jobs keep (their instance also
 * does pg-boss's upkeep). A job missed while the server was down runs once at the next start.
 */
export async function startDailyBackup(options: DailyBackupOptions): Promise<{ stop(): Promise<void> }> {
  const boss = new PgBoss({
    connectionString: options.databaseUri,
    schema: 'pgboss',
    max: 2,
    supervise: false,
    application_name: 'brivola-backup',
  });
  let stopping = false;
  boss.on('error', (error) => {
    if (!stopping) options.log(`Backup job queue: ${error instanceof Error ? error.message : String(error)}`);
  });
  await boss.start();
  const queue = {
    policy: 'exclusive' as const,
    retryLimit: 2,
    retryDelay: 600,
    expireInSeconds: 3 * 3600,
    deleteAfterSeconds: 30 * 86_400,
  };
  if (!(await boss.getQueue(backupQueue))) await boss.createQueue(backupQueue, queue);
  await boss.schedule(backupQueue, `0 ${options.hour} * * *`, null, { tz: schoolTimeZone, missed: 'once' });
  await boss.work(backupQueue, async () => {
    const folder = await options.run();
    options.log(`Daily backup written to ${folder}.`);
    return { folder };
  });
  return {
    async stop() {
      stopping = true;
      await boss.stop({ graceful: true, timeout: 10_000 });
    },
  };
}
