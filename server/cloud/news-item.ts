import { notificationText, type Announce } from './announce.ts';
import type { CloudApi } from './rules.ts';

export function registerNewsItemRules(Cloud: CloudApi, announce: Announce): void {
  Cloud.afterSave('NewsItem', async (request) => {
    if (request.original) return;
    const title = notificationText(String(request.object.get('title') ?? ''));
    if (title) await announce('news', title);
  });
}
