import { Parse } from '../parse.ts';
import { notificationText, type Announce } from './announce.ts';
import type { CloudApi } from './rules.ts';

/** How many of the latest news the app receives unless it asks otherwise. */
export const latestNewsCount = 30;

/**
 * `newsChanged` drops the server's copy of the news list (the first screen's cards), so that a saved
 * or deleted item shows at once.
 */
export function registerNewsItemRules(Cloud: CloudApi, announce: Announce, newsChanged: () => void = () => undefined): void {
  Cloud.afterSave('NewsItem', async (request) => {
    newsChanged();
    if (request.original) return;
    const title = notificationText(String(request.object.get('title') ?? ''));
    if (title) await announce('news', title);
  });

  Cloud.afterDelete('NewsItem', () => {
    newsChanged();
  });

  Cloud.beforeFind('NewsItem', (request) => {
    const query = request.query as InstanceType<typeof Parse.Query> & { _order?: string[]; _limit?: number };
    if (!query._order?.length) query.descending('publicationDate');
    if (query._limit === undefined || query._limit < 0) query.limit(latestNewsCount);
    return query;
  });
}
