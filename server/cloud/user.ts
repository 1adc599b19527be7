import { Parse, type ParseObject } from '../parse.ts';
import { recordSignedInUser } from './installation.ts';
import { forbidden, type CloudApi, type SaveRequest } from './rules.ts';
import { log } from '../log.ts';

/** Finds the display name of a member who signs in with Facebook for the first time. */
export type NameLookup = (facebook: { id: string; access_token: string }) => Promise<string | undefined>;

/** Facebook's own name of the member; without an answer the name stays empty and staff can set it. */
export function facebookGraphName(log: (line: string) => void): NameLookup {
  return async ({ access_token }) => {
    try {
      const answer = await fetch('https://graph.facebook.com/me?fields=name', {
        headers: { Authorization: `Bearer ${access_token}` },
        signal: AbortSignal.timeout(5000),
      });
      if (!answer.ok) throw new Error(`status ${answer.status}`);
      const { name } = (await answer.json()) as { name?: unknown };
      return typeof name === 'string' ? name.slice(0, 100) : undefined;
    } catch (error) {
      log(`The name of a new member could not be read from Facebook: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  };
}

/** The ways in which a member signs in, as parse-server's auth providers are named. */
export const signInProviders = ['facebook', 'email', 'apple'];

/** The name a new member brings along: Facebook's (from the Graph API, or in a Limited Login token); none by e-mail or Apple. */
async function firstName(
  authData: Record<string, Record<string, unknown> | undefined>,
  lookUpName: NameLookup,
): Promise<string | undefined> {
  const facebook = authData['facebook'];
  if (!facebook || typeof facebook['id'] !== 'string') return undefined;
  if (typeof facebook['access_token'] === 'string') return lookUpName({ id: facebook['id'], access_token: facebook['access_token'] });
  // A Limited Login token (iOS without tracking) carries the name; parse-server has checked its signature already.
  if (typeof facebook['token'] === 'string') return limitedLoginName(facebook['token']);
  return undefined;
}

function limitedLoginName(token: string): string | undefined {
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { name?: unknown };
    return typeof claims.name === 'string' && claims.name.trim() ? claims.name.trim().slice(0, 100) : undefined;
  } catch {
    return undefined;
  }
}

export function registerUserRules(Cloud: CloudApi, lookUpName: NameLookup): void {
  Cloud.beforeSave(Parse.User, async (request) => {
    const save = request as unknown as SaveRequest;
    if (save.original) return;
    const extra = save.object.dirtyKeys().filter((key) => key !== 'authData');
    // Signed-in members may read each other (protected fields leave only the name); parse-server adds the owner.
    if (!save.object.getACL()) {
      const acl = new Parse.ACL();
      acl.setPublicReadAccess(true);
      save.object.setACL(acl);
    }
    if (save.master) return;
    // Members only come in by signing in (Facebook, an e-mail code or Apple); the server fills in what it knows of the name.
    const authData = (save.object.get('authData') ?? {}) as Record<string, Record<string, unknown> | undefined>;
    const providers = Object.keys(authData).filter((provider) => authData[provider]);
    if (extra.length > 0 || providers.length !== 1 || !signInProviders.includes(providers[0])) {
      forbidden('Die Anmeldung geht nur über Facebook, einen E-Mail-Code oder Apple.');
    }
    const name = await firstName(authData, lookUpName);
    if (name) save.object.set('name', name);
  });

  registerUserSessionRules(Cloud);
}

/** The duty pushes a member chose; kept with the user so that every device of his follows them. */
export interface DutySettings {
  /** "Erinnerung am Vortag": on unless switched off. */
  dutyReminders: boolean;
  /** "Offene Dienste melden": off unless switched on. */
  openDutyAlerts: boolean;
}

export function dutySettingsOf(user: ParseObject): DutySettings {
  return { dutyReminders: user.get('dutyReminders') !== false, openDutyAlerts: user.get('openDutyAlerts') === true };
}

function registerUserSessionRules(Cloud: CloudApi): void {
  // Any save of a user that is not the staff's is a sign-in (or first sign-up) from the app.
  Cloud.afterSave(Parse.User, async (request) => {
    if (request.master || !request.object.id) return;
    try {
      await recordSignedInUser(request.installationId, request.object.id);
    } catch (error) {
      log.warn(`The device of a sign-in could not be recorded: ${error instanceof Error ? error.message : String(error)}`);
    }
  });

  /** Reads the signed-in member's duty settings; changes those given first. */
  Cloud.define('dutySettings', async (request) => {
    if (!request.user) throw new Parse.Error(Parse.Error.INVALID_SESSION_TOKEN, 'Bitte melde dich an.');
    const params = (request.params ?? {}) as Record<string, unknown>;
    const changes = (['dutyReminders', 'openDutyAlerts'] as const).filter((name) => params[name] !== undefined);
    for (const name of changes) {
      if (typeof params[name] !== 'boolean') throw new Parse.Error(Parse.Error.INVALID_VALUE, `${name} ist kein Ja oder Nein.`);
    }
    const user = await new Parse.Query(Parse.User).get(request.user.id!, { useMasterKey: true });
    if (changes.length > 0) {
      for (const name of changes) user.set(name, params[name]);
      await user.save(null, { useMasterKey: true });
    }
    return dutySettingsOf(user);
  });
}
