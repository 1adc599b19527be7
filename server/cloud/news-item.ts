import { notificationText, type Announce } from './announce.ts';
import type { CloudApi } from './rules.ts';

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
}
