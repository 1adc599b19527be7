import { randomBytes } from 'node:crypto';
import { Parse } from '../parse.ts';
import type { CloudApi } from './rules.ts';

/**
 * A member's calendar subscription: an address with a random secret (never the user id), readable
 * by any calendar that polls it. Making a new one ends the old.
 */
export const calendarFeedClass = 'CalendarFeed';
export const calendarFeedPath = '/calendar';
export const feedSecretPattern = /^[A-Za-z0-9_-]{43}$/;

const feedPath = (secret: string) => `${calendarFeedPath}/${secret}.ics`;

/** The member whose feed this secret opens, if any. */
export async function feedOwner(secret: string): Promise<string | undefined> {
  if (!feedSecretPattern.test(secret)) return undefined;
  const feed = await new Parse.Query(calendarFeedClass).equalTo('secret', secret).include('user').first({ useMasterKey: true });
  const user = feed?.get('user') as InstanceType<typeof Parse.User> | undefined;
  return user?.id || undefined;
}

export function registerCalendarFeedRules(Cloud: CloudApi): void {
  /** The signed-in member's feed address (path on this server), made on first ask; `renew` replaces it. */
  Cloud.define('calendarFeed', async (request) => {
    if (!request.user) throw new Parse.Error(Parse.Error.INVALID_SESSION_TOKEN, 'Bitte melde dich an.');
    const user = Parse.User.createWithoutData(request.user.id!);
    const feeds = await new Parse.Query(calendarFeedClass).equalTo('user', user).find({ useMasterKey: true });
    const renew = (request.params as { renew?: unknown })?.renew === true;
    if (feeds.length === 1 && !renew) return { path: feedPath(String(feeds[0].get('secret'))) };
    if (feeds.length > 0) await Parse.Object.destroyAll(feeds, { useMasterKey: true });
    const secret = randomBytes(32).toString('base64url');
    await new Parse.Object(calendarFeedClass).save({ user, secret }, { useMasterKey: true });
    return { path: feedPath(secret) };
  });
}
