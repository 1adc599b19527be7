import { PgBoss } from 'pg-boss';
import { notificationText } from '../cloud/announce.ts';
import { sendDutyNoticeOnce, type PushToMembers } from '../cloud/duty-notice.ts';
import { pushToChannel } from '../cloud/installation.ts';
import { Parse } from '../parse.ts';
import type { DutyNotice } from './duty-notices.ts';
import { describeQueueFault, ensureQueue } from './duty-jobs.ts';
import { schoolDay } from './school-days.ts';

/**
 * The news push goes out when an item is published: at once for an item whose publication date has
 * come, at that date for one the staff wrote ahead. Each is a job of pg-boss that waits in PostgreSQL
 * until its time, so a restart or a dead server loses none. The job looks at the item as it is then:
 * a deleted item sends nothing, one whose date was moved later waits for the job of its new date, and
 * the push goes out once through its notice key (`news:<id>` in DutyNotice) however many jobs an
 * item's edits made.
 */
export const newsPublicationQueue = 'news-publications';
export const newsChannel = 'news';

export interface NewsPublications {
  /** The item's push at its publication date, or at once when that has come. */
  schedule(itemId: string, publicationDate: Date): Promise<void>;
  stop(): Promise<void>;
}

export interface NewsPublicationsOptions {
  databaseUri: string;
  log: (line: string) => void;
  /** An item became visible to everyone: the signed-out news list and the first cards show it now. */
  published: () => void;
  /** First wait before a failed job runs again (then doubling). */
  retryDelaySeconds?: number;
}

interface PublicationJob {
  itemId: string;
  /** The publication date the job was made for, as the staff wrote it (for the staff reading the queue). */
  at: string;
}

export type PublicationOutcome = 'sent' | 'sent before' | 'deleted' | 'not yet' | 'untitled';

export async function startNewsPublications(options: NewsPublicationsOptions): Promise<NewsPublications> {
  const { log } = options;
  const boss = new PgBoss({
    connectionString: options.databaseUri,
    schema: 'pgboss',
    max: 2,
    application_name: 'brivola-news',
    superviseIntervalSeconds: 10,
    monitorIntervalSeconds: 10,
  });
  let stopping = false;
  boss.on('error', (error) => {
    if (!stopping) log(`News queue: ${describeQueueFault(error)}`);
  });
  await boss.start();
  await ensureQueue(boss, newsPublicationQueue, {
    policy: 'standard',
    heartbeatSeconds: 15,
    retryLimit: 10,
    retryDelay: options.retryDelaySeconds ?? 5,
    retryBackoff: true,
    retryDelayMax: 600,
    expireInSeconds: 900,
    deleteAfterSeconds: 30 * 86_400,
  });
  // Asked for twice a second, ten at a time and without a pause while more wait (the staff who saved an
  // item wait for its push on their own phone). A failed item fails its batch, which runs again: the
  // ones already pushed are not pushed twice.
  await boss.work<PublicationJob>(
    newsPublicationQueue,
    { pollingIntervalSeconds: 0.5, batchSize: 10, burstWhenBatchFull: true },
    async (jobs) => {
      let failure: unknown;
      const outcomes: Record<string, PublicationOutcome> = {};
      for (const job of jobs) {
        try {
          outcomes[job.data.itemId] = await publishNewsItem(job.data.itemId, { published: options.published });
        } catch (error) {
          log(`${newsPublicationQueue}: the push of news item ${job.data.itemId} failed, tried again later: ${describeQueueFault(error)}`);
          failure ??= error;
        }
      }
      if (failure) throw failure;
      return outcomes;
    },
  );

  return {
    async schedule(itemId, publicationDate) {
      const data: PublicationJob = { itemId, at: publicationDate.toISOString() };
      await boss.send(newsPublicationQueue, data, { startAfter: publicationDate });
    },
    async stop() {
      stopping = true;
      await boss.stop({ graceful: true, timeout: 10_000 });
    },
  };
}

/** A job's clock and the database's may differ a little: a job that starts this early waits for the time. */
const earlyStartToleranceMs = 10_000;

export interface PublishOptions {
  published: () => void;
  now?: () => Date;
  wait?: (ms: number) => Promise<void>;
  sendOnce?: (notice: DutyNotice, push: PushToMembers) => Promise<boolean>;
}

/** Publishes the item as it is now: drops the caches and sends its push, unless it is gone, not due yet, or pushed before. */
export async function publishNewsItem(itemId: string, options: PublishOptions): Promise<PublicationOutcome> {
  const now = options.now ?? (() => new Date());
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const sendOnce = options.sendOnce ?? sendDutyNoticeOnce;
  for (;;) {
    const item = await new Parse.Query('NewsItem').equalTo('objectId', itemId).first({ useMasterKey: true });
    if (!item) return 'deleted';
    const date = item.get('publicationDate') as Date | undefined;
    const early = date instanceof Date ? date.getTime() - now().getTime() : 0;
    // Moved later: the job made for the new date publishes it then.
    if (early > earlyStartToleranceMs) return 'not yet';
    if (early > 0) {
      await wait(early);
      continue;
    }
    // An item visible since its last save is in every cache already (the save dropped them); one that
    // came due later is not, until now.
    if (date instanceof Date && date.getTime() > (item.updatedAt?.getTime() ?? 0)) options.published();
    const alert = notificationText(String(item.get('title') ?? ''));
    if (!alert) return 'untitled';
    const notice: DutyNotice = {
      key: `news:${item.id}`,
      kind: 'news',
      day: schoolDay(date instanceof Date ? date : (item.createdAt ?? now())),
      recipients: [],
      alert,
    };
    // The payload members' apps have always had for news: the title on the channel, no duty day.
    const push: PushToMembers = () => pushToChannel(newsChannel, { alert, badge: 'Increment' });
    return (await sendOnce(notice, push)) ? 'sent' : 'sent before';
  }
}
