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
    // Members only come in by signing in with Facebook; the server fills in their name.
    const facebook = save.object.get('authData')?.facebook as { id?: unknown; access_token?: unknown } | undefined;
    if (!facebook || typeof facebook.id !== 'string' || typeof facebook.access_token !== 'string' || extra.length > 0) {
      forbidden('Die Anmeldung geht nur über Facebook.');
    }
    const name = await lookUpName({ id: facebook.id, access_token: facebook.access_token });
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
