import { Parse, type ParseObject } from '../parse.ts';
import { holdsRole } from '../roles.ts';
import { editorRole } from '../schema.ts';
import type { CloudApi } from './rules.ts';

/** Makes the item's push at its publication date, or at once when that has come (jobs/news-publications.ts). */
export type SchedulePublication = (itemId: string, publicationDate: Date) => Promise<void>;

/**
 * A news item whose publication date lies ahead is held back: members and anonymous clients find,
 * get and count only what is published (every query of theirs, subqueries too, gets the condition
 * added under an `$and`, so no `$or` or other constraint of theirs reaches round it). The staff and the
 * master key see everything. An item without a date counts as published, as it always showed.
 */
export function publishedBy(now: Date) {
  return Parse.Query.or(
    new Parse.Query('NewsItem').lessThanOrEqualTo('publicationDate', now),
    new Parse.Query('NewsItem').doesNotExist('publicationDate'),
  );
}

function publicationDateOf(item: ParseObject | undefined): Date | undefined {
  const date = item?.get('publicationDate') as unknown;
  return date instanceof Date && !Number.isNaN(date.getTime()) ? date : undefined;
}

/**
 * `newsChanged` drops the server's copy of the news list (the first screen's cards), so that a saved
 * or deleted item shows at once. A new item's push goes out when it is published; an edit pushes
 * only when it publishes an item that was still held back (its date moved, or taken away), and never
 * an item whose push has gone out.
 */
export function registerNewsItemRules(
  Cloud: CloudApi,
  schedulePublication: SchedulePublication,
  newsChanged: () => void = () => undefined,
  log: (line: string) => void = () => undefined,
): void {
  Cloud.beforeFind('NewsItem', async (request) => {
    const { master, user, query } = request as unknown as { master: boolean; user?: ParseObject; query: InstanceType<typeof Parse.Query> };
    if (master || (await holdsRole(user, editorRole))) return;
    const asked = query.toJSON().where as Record<string, unknown> | undefined;
    const published = publishedBy(new Date()).toJSON().where as Record<string, unknown>;
    const where = asked && Object.keys(asked).length > 0 ? { $and: [asked, published] } : published;
    return Parse.Query.fromJSON('NewsItem', { where });
  });

  Cloud.afterSave('NewsItem', async (request) => {
    newsChanged();
    const now = new Date();
    const date = publicationDateOf(request.object);
    if (request.original) {
      const before = publicationDateOf(request.original);
      const wasHeldBack = before !== undefined && before.getTime() > now.getTime();
      if (!wasHeldBack || before.getTime() === date?.getTime()) return;
    }
    try {
      await schedulePublication(request.object.id!, date ?? now);
    } catch (error) {
      log(`News item ${request.object.id}: its push could not be queued: ${error instanceof Error ? error.message : String(error)}`);
    }
  });

  Cloud.afterDelete('NewsItem', () => {
    newsChanged();
  });
}
