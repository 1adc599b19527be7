import { Parse } from '../parse.ts';
import { ensureEditorRole, ensureInstructorRole } from '../roles.ts';
import { demoMembers, developmentAuthData } from './signin.ts';

interface Backend {
  /** parse-server's address on this machine. */
  serverUrl: string;
  applicationId: string;
  javascriptKey: string;
  signInSecret: string;
}

/**
 * Signs each demo member in once, the way the app does, so that they exist (with their names)
 * before anybody signs in; the instructor joins the role "Fluglehrer", the office "Redaktion". Returns their user ids.
 */
export async function ensureDemoMembers(backend: Backend): Promise<string[]> {
  const headers = {
    'X-Parse-Application-Id': backend.applicationId,
    'X-Parse-Javascript-Key': backend.javascriptKey,
    'content-type': 'application/json',
  };
  const ids: string[] = [];
  const instructors: string[] = [];
  for (const member of demoMembers) {
    const answer = await fetch(`${backend.serverUrl}/users`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ authData: { facebook: developmentAuthData(backend.signInSecret, member.id) } }),
    });
    const body = (await answer.json()) as { objectId?: string; sessionToken?: string; error?: string };
    if (!answer.ok || !body.objectId)
      throw new Error(`The demo member ${member.name} could not be signed in: ${body.error ?? answer.status}`);
    // The session was only a means; it is not kept.
    await fetch(`${backend.serverUrl}/logout`, {
      method: 'POST',
      headers: { ...headers, 'X-Parse-Session-Token': body.sessionToken ?? '' },
    });
    ids.push(body.objectId);
    if (member.instructor) instructors.push(body.objectId);
  }
  await joinRole(await ensureInstructorRole(), instructors);
  const editors = demoMembers.flatMap((member, index) => (member.editor ? [ids[index]] : []));
  await joinRole(await ensureEditorRole(), editors);
  // The instructor first, as the seed expects.
  return [...instructors, ...ids.filter((id) => !instructors.includes(id))];
}

async function joinRole(role: InstanceType<typeof Parse.Role>, userIds: string[]): Promise<void> {
  if (userIds.length === 0) return;
  const current = await role.getUsers().query().containedIn('objectId', userIds).find({ useMasterKey: true });
  const missing = userIds.filter((id) => !current.some((user) => user.id === id));
  if (missing.length === 0) return;
  role.getUsers().add(missing.map((id) => Parse.User.createWithoutData(id) as InstanceType<typeof Parse.User>));
  await role.save(null, { useMasterKey: true });
}
