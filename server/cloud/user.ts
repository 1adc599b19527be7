import { Parse } from '../parse.ts';
import { forbidden, type CloudApi, type SaveRequest } from './rules.ts';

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
}
