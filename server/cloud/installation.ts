import { Parse, type ParseObject } from '../parse.ts';
import type { PushTaken } from './duty-notice.ts';
import { forbidden, onlyFields, type CloudApi, type SaveRequest } from './rules.ts';

/**
 * What a device registers with. A device that registers again sends the same ids (parse-server
 * refuses to change them); nothing else about the device is kept. Fields the server sets itself
 * (such as the signed-in user) are written with the master key only, so they are not listed here.
 */
const deviceFields = [
  'deviceType',
  'installationId',
  'deviceToken',
  'pushType',
  'GCMSenderId',
  'channels',
  'badge',
  'timeZone',
  'localeIdentifier',
  'appIdentifier',
  'appName',
  'appVersion',
  'parseVersion',
];
/** The app's push channels (news and training infos). */
export const knownChannels = ['news', 'studentinfo'];
const deviceTypes = ['ios', 'android', 'web'];
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Push tokens of APNs and FCM are a few hundred characters at most; the other fields are short names. */
const textLimits: Record<string, number> = { deviceToken: 512 };
const defaultTextLimit = 100;

function invalid(message: string): never {
  throw new Parse.Error(Parse.Error.VALIDATION_ERROR, message);
}

export function registerInstallationRules(Cloud: CloudApi): void {
  Cloud.beforeSave(Parse.Installation, async (request) => {
    const save = request as unknown as SaveRequest & { installationId?: string };
    if (save.master) return;
    onlyFields(save, deviceFields, 'Diese Angabe der Installation ist nicht änderbar');
    const { object } = save;
    const changed = object.dirtyKeys();

    // Only the device that holds an installation changes it: it names its installation id in
    // X-Parse-Installation-Id. parse-server also turns a create with a known installation id or
    // device token into a change of that installation, so this covers those too.
    if (save.original) {
      const stored = await new Parse.Query(Parse.Installation).get(object.id!, { useMasterKey: true });
      if (!save.installationId || save.installationId !== stored.get('installationId')) {
        forbidden('Diese Installation gehört zu einem anderen Gerät.');
      }
    }

    if (changed.includes('deviceType') && !deviceTypes.includes(object.get('deviceType'))) {
      invalid('Ungültiger Gerätetyp (ios, android oder web).');
    }
    if (changed.includes('installationId') && !uuid.test(String(object.get('installationId') ?? ''))) {
      invalid('Die Installations-ID muss eine UUID sein.');
    }
    for (const field of changed) {
      const value = object.get(field);
      if (typeof value !== 'string') continue;
      const limit = textLimits[field] ?? defaultTextLimit;
      if (value.length > limit) invalid(`${field} darf höchstens ${limit} Zeichen lang sein.`);
    }
    if (changed.includes('channels')) {
      const channels = object.get('channels');
      if (
        channels !== undefined &&
        (!Array.isArray(channels) || !channels.every((channel) => typeof channel === 'string' && knownChannels.includes(channel)))
      ) {
        throw new Parse.Error(Parse.Error.INVALID_CHANNEL_NAME, 'Ungültige Push-Kanäle.');
      }
    }
    if (changed.includes('badge')) {
      const badge = object.get('badge');
      if (!Number.isInteger(badge) || badge < 0 || badge > 99_999) forbidden('Ungültiger Badge-Zähler.');
    }
  });
}

const installationIdPattern = /^[A-Za-z0-9-]{1,64}$/;

/**
 * A sign-in from a device names the device's installation (X-Parse-Installation-Id): from then on
 * the installation belongs to that member until he signs out there. Only the server sets `user`.
 */
export async function recordSignedInUser(installationId: string | undefined, userId: string): Promise<void> {
  if (!installationId || !installationIdPattern.test(installationId)) return;
  const installation = await new Parse.Query(Parse.Installation).equalTo('installationId', installationId).first({ useMasterKey: true });
  if (!installation) return;
  installation.set('user', Parse.User.createWithoutData(userId));
  await installation.save(null, { useMasterKey: true });
}

/** Signing out on a device takes the member's pushes off it. */
export async function forgetSignedOutUser(installationId: string | undefined, userId: string | undefined): Promise<void> {
  if (!installationId || !userId || !installationIdPattern.test(installationId)) return;
  const installations = await new Parse.Query(Parse.Installation)
    .equalTo('installationId', installationId)
    .equalTo('user', Parse.User.createWithoutData(userId))
    .find({ useMasterKey: true });
  for (const installation of installations) {
    installation.unset('user');
    await installation.save(null, { useMasterKey: true });
  }
}

/**
 * A push to the devices on which these members are signed in: how many devices were meant, and the
 * push's record in _PushStatus (none when there was no device).
 */
export async function pushToMembers(userIds: readonly string[], data: Record<string, unknown>): Promise<PushTaken> {
  if (userIds.length === 0) return { devices: 0 };
  const where = new Parse.Query(Parse.Installation).containedIn(
    'user',
    userIds.map((id) => Parse.User.createWithoutData(id)),
  );
  return pushTo(where, data);
}

/** A push to these installations (object ids), as pushToMembers answers. */
export async function pushToInstallations(objectIds: readonly string[], data: Record<string, unknown>): Promise<PushTaken> {
  if (objectIds.length === 0) return { devices: 0 };
  return pushTo(new Parse.Query(Parse.Installation).containedIn('objectId', [...objectIds]), data);
}

/** A push to the devices that subscribed to the channel, as pushToMembers answers. */
export async function pushToChannel(channel: string, data: Record<string, unknown>): Promise<PushTaken> {
  return pushTo(new Parse.Query(Parse.Installation).containedIn('channels', [channel]), { ...data, channel });
}

async function pushTo(where: InstanceType<typeof Parse.Query>, data: Record<string, unknown>): Promise<PushTaken> {
  const devices = await where.count({ useMasterKey: true });
  if (devices === 0) return { devices };
  const pushStatusId = await Parse.Push.send({ where, data: { sound: 'default', ...data } }, { useMasterKey: true });
  return { devices, pushStatusId: pushStatusId || undefined };
}

export function registerInstallationUserRules(Cloud: CloudApi): void {
  (Cloud as unknown as { afterLogout(handler: (request: { object: ParseObject }) => Promise<void>): void }).afterLogout(
    async ({ object: session }) => {
      const user = session.get('user') as ParseObject | undefined;
      await forgetSignedOutUser(session.get('installationId') as string | undefined, user?.id);
    },
  );
}
