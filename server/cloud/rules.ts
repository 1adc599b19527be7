import { Parse, type ParseObject } from '../parse.ts';
import { holdsRole } from '../roles.ts';
import { instructorRole } from '../schema.ts';

export type CloudApi = typeof Parse.Cloud;

/** A request of a save trigger, as far as the rules read it. */
export interface SaveRequest {
  object: ParseObject;
  original?: ParseObject;
  master: boolean;
  user?: ParseObject;
}

/** Rejects a save by a client that touches fields other than the ones it may change. */
export function onlyFields(request: SaveRequest, allowed: readonly string[], message: string): void {
  const others = request.object.dirtyKeys().filter((key) => !allowed.includes(key));
  if (others.length > 0) throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, `${message} (${others.join(', ')})`);
}

export function isInstructor(user: ParseObject | undefined): Promise<boolean> {
  return holdsRole(user, instructorRole);
}

export function forbidden(message: string): never {
  throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, message);
}

/** ACL in the REST form parse-server stores. */
export type AclJson = Record<string, { read?: boolean; write?: boolean }>;

export function aclFrom(json: AclJson): InstanceType<typeof Parse.ACL> {
  return new Parse.ACL(json as never);
}
