import { schoolMidnight } from '../jobs/school-days.ts';
import { Parse, type ParseObject } from '../parse.ts';
import { calendarFeedClass } from './calendar-feed.ts';
import { dutyNoticeClass } from './duty-notice.ts';
import type { CloudApi } from './rules.ts';
import { emailProvider, normalisedEmail, removeSignInCodes } from './sign-in-code.ts';
import { signInProviders } from './user.ts';

// "Mein Konto": what a member sees of his own account, and its deletion. Everything here acts for
// the signed-in member only, with the master key where the class permissions leave writes to the server.

export const nameMissingMessage = 'Bitte gib deinen Vor- und Nachnamen ein.';
export const emailTakenMessage = 'Diese E-Mail-Adresse gehört schon zu einem anderen Konto.';
const nameMaxLength = 100;

type User = InstanceType<typeof Parse.User>;

function signedInUser(request: { user?: User | undefined }): User {
  if (!request.user?.id) throw new Parse.Error(Parse.Error.INVALID_SESSION_TOKEN, 'Bitte melde dich an.');
  return request.user;
}

async function fullUser(id: string): Promise<User> {
  return new Parse.Query(Parse.User).get(id, { useMasterKey: true });
}

/** What the account page shows: the name, the sign-in methods and the address of the e-mail sign-in. */
export function accountOf(user: User) {
  const authData = (user.get('authData') ?? {}) as Record<string, { id?: unknown } | null | undefined>;
  const email = authData[emailProvider]?.id;
  return {
    name: typeof user.get('name') === 'string' ? (user.get('name') as string) : '',
    signInMethods: signInProviders.filter((provider) => authData[provider]),
    email: typeof email === 'string' ? email : undefined,
  };
}

function checkedName(value: unknown): string {
  const name = typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
  // A display name: at least two letters, no markup characters.
  if (name.length < 2 || name.length > nameMaxLength || /[<>]/.test(name) || !/\p{L}/u.test(name)) {
    throw new Parse.Error(Parse.Error.VALIDATION_ERROR, nameMissingMessage);
  }
  return name;
}

export function registerAccountRules(Cloud: CloudApi): void {
  Cloud.define('myAccount', async (request) => accountOf(await fullUser(signedInUser(request).id!)));

  /** The name the duty calendar shows; asked once after a first sign-in without one, changeable later. */
  Cloud.define('setName', async (request) => {
    const name = checkedName((request.params as { name?: unknown } | undefined)?.name);
    const user = await fullUser(signedInUser(request).id!);
    user.set('name', name);
    await user.save(null, { useMasterKey: true });
    return accountOf(user);
  });

  /**
   * Adds the sign-in by e-mail code to the signed-in member's account, so that he can leave Facebook
   * behind with his duties and roles. The code is checked by the `email` auth provider as at a sign-in.
   */
  Cloud.define('addEmailSignIn', async (request) => {
    const params = (request.params ?? {}) as { email?: unknown; code?: unknown };
    const email = normalisedEmail(params.email);
    if (!email) throw new Parse.Error(Parse.Error.INVALID_EMAIL_ADDRESS, 'Bitte gib eine gültige E-Mail-Adresse ein.');
    const user = await fullUser(signedInUser(request).id!);
    const authData = { ...((user.get('authData') as object | undefined) ?? {}), [emailProvider]: { id: email, code: params.code } };
    try {
      await user.save({ authData }, { useMasterKey: true });
    } catch (error) {
      if ((error as { code?: number }).code === Parse.Error.ACCOUNT_ALREADY_LINKED) {
        throw new Parse.Error(Parse.Error.ACCOUNT_ALREADY_LINKED, emailTakenMessage);
      }
      throw error;
    }
    return accountOf(await fullUser(user.id!));
  });

  /**
   * Deletes the member's account: his coming duties are given up as he would cancel them himself
   * (the freed-slot push follows), past duties no longer name him, his sessions, devices, calendar
   * feed, codes and push records let go of him, and the user record goes. Training infos stay.
   */
  Cloud.define('deleteAccount', async (request) => {
    const member = signedInUser(request);
    const sessionToken = member.getSessionToken() || String(request.headers?.['x-parse-session-token'] ?? '');
    const user = await fullUser(member.id!);
    await deleteAccount(user, sessionToken);
    return { deleted: true };
  });
}

async function deleteAccount(user: User, sessionToken: string): Promise<void> {
  const userPointer = Parse.User.createWithoutData(user.id!);
  const all = <T extends ParseObject>(query: InstanceType<typeof Parse.Query<T>>) => query.limit(10_000).find({ useMasterKey: true });

  const slots = await all(new Parse.Query('CalendarEntry').equalTo('user', userPointer));
  const today = schoolMidnight(new Date());
  for (const slot of slots) {
    slot.unset('user');
    const coming = (slot.get('date') as Date).getTime() >= today.getTime();
    // A coming duty is cancelled by the member himself, through the rules of any cancellation.
    await slot.save(null, coming && sessionToken ? { sessionToken } : { useMasterKey: true });
  }
  // A slot remembers who gave it up last (so that he is not told it is open); that is no one now.
  const released = await all(new Parse.Query('CalendarEntry').equalTo('releasedBy', userPointer));
  for (const slot of released) {
    slot.unset('releasedBy');
    await slot.save(null, { useMasterKey: true });
  }

  const installations = await all(new Parse.Query(Parse.Installation).equalTo('user', userPointer));
  for (const installation of installations) {
    installation.unset('user');
    await installation.save(null, { useMasterKey: true });
  }

  const feeds = await all(new Parse.Query(calendarFeedClass).equalTo('user', userPointer));
  if (feeds.length > 0) await Parse.Object.destroyAll(feeds, { useMasterKey: true });

  const { email } = accountOf(user);
  await removeSignInCodes(email ? [email] : []);

  // The staff's record of sent duty pushes: a member's own reminders go, others no longer list him.
  const notices = await all(new Parse.Query(dutyNoticeClass).containsAll('recipients', [user.id]));
  for (const notice of notices) {
    const others = ((notice.get('recipients') as string[]) ?? []).filter((id) => id !== user.id);
    if (others.length === 0) await notice.destroy({ useMasterKey: true });
    else await notice.save({ recipients: others }, { useMasterKey: true });
  }

  const roles = await all(new Parse.Query(Parse.Role).equalTo('users', userPointer));
  for (const role of roles) {
    role.getUsers().remove(userPointer);
    await role.save(null, { useMasterKey: true });
  }

  const sessions = await all(new Parse.Query(Parse.Session).equalTo('user', userPointer));
  if (sessions.length > 0) await Parse.Object.destroyAll(sessions, { useMasterKey: true });

  await user.destroy({ useMasterKey: true });
}
