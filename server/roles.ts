import { Parse } from './parse.ts';
import { instructorRole } from './schema.ts';

/** The instructors' role; readable by everyone so that members can load their roles. */
export async function ensureInstructorRole(): Promise<InstanceType<typeof Parse.Role>> {
  const existing = await new Parse.Query(Parse.Role).equalTo('name', instructorRole).first({ useMasterKey: true });
  if (existing) return existing;
  const acl = new Parse.ACL();
  acl.setPublicReadAccess(true);
  const role = new Parse.Role(instructorRole, acl);
  try {
    return await role.save(null, { useMasterKey: true });
  } catch (error) {
    // Another instance created it in the meantime.
    const created = await new Parse.Query(Parse.Role).equalTo('name', instructorRole).first({ useMasterKey: true });
    if (created) return created;
    throw error;
  }
}
