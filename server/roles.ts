import { Parse } from './parse.ts';
import { editorRole, instructorRole } from './schema.ts';

/** A role of the school, made on first start; readable by everyone so that members can load their roles. */
async function ensureRole(name: string): Promise<InstanceType<typeof Parse.Role>> {
  const existing = await new Parse.Query(Parse.Role).equalTo('name', name).first({ useMasterKey: true });
  if (existing) return existing;
  const acl = new Parse.ACL();
  acl.setPublicReadAccess(true);
  const role = new Parse.Role(name, acl);
  try {
    return await role.save(null, { useMasterKey: true });
  } catch (error) {
    // Another instance created it in the meantime.
    const created = await new Parse.Query(Parse.Role).equalTo('name', name).first({ useMasterKey: true });
    if (created) return created;
    throw error;
  }
}

/** The instructors: they write the training infos and staff the duty days. */
export function ensureInstructorRole(): Promise<InstanceType<typeof Parse.Role>> {
  return ensureRole(instructorRole);
}

/** The staff who write the app's content. */
export function ensureEditorRole(): Promise<InstanceType<typeof Parse.Role>> {
  return ensureRole(editorRole);
}

/** Whether the user holds the role (the server's own lookup, whatever the client sent). */
export async function holdsRole(user: { id?: string } | undefined, name: string): Promise<boolean> {
  if (!user?.id) return false;
  const role = await new Parse.Query(Parse.Role)
    .equalTo('name', name)
    .equalTo('users', Parse.User.createWithoutData(user.id))
    .first({ useMasterKey: true });
  return role !== undefined;
}

/** Whether the session (a live one) belongs to a user who holds the role. */
export async function sessionHoldsRole(sessionToken: string, name: string): Promise<boolean> {
  const session = await new Parse.Query(Parse.Session).equalTo('sessionToken', sessionToken).first({ useMasterKey: true });
  if (!session) return false;
  const expiresAt = session.get('expiresAt') as Date | undefined;
  if (expiresAt && expiresAt.getTime() <= Date.now()) return false;
  return holdsRole(session.get('user') as { id?: string } | undefined, name);
}
