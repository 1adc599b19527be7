import { Parse } from '../parse.ts';

export type Announce = (channel: string, alert: string) => Promise<void>;

/** Sends a push on one channel (named in the payload too, so that the app knows which list it is about); a failed push is logged and never undoes the save that caused it. */
export function pushAnnouncer(log: (line: string) => void): Announce {
  return async (channel, alert) => {
    try {
      await Parse.Push.send(
        { channels: [channel], data: { alert, channel, badge: 'Increment', sound: 'default' } },
        { useMasterKey: true },
      );
    } catch (error) {
      log(`Push on "${channel}" failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
}

/** Plain text of backend HTML, shortened for a notification. */
export function notificationText(html: string, length = 120): string {
  const plain = html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/\s+/g, ' ')
    .trim();
  return plain.length > length ? `${plain.slice(0, length - 1)}…` : plain;
}
