import { Parse } from '../parse.ts';
import { forbidden, onlyFields, type CloudApi, type SaveRequest } from './rules.ts';

/**
 * What a device registers with. A device that registers again sends the same ids (parse-server
 * refuses to change them); nothing else about the device or its user is kept.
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
const channelName = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;

export function registerInstallationRules(Cloud: CloudApi): void {
  Cloud.beforeSave(Parse.Installation, (request) => {
    const save = request as unknown as SaveRequest;
    if (save.master) return;
    onlyFields(save, deviceFields, 'Diese Angabe der Installation ist nicht änderbar');
    const { object } = save;
    if (object.dirtyKeys().includes('channels')) {
      const channels = object.get('channels');
      if (
        channels !== undefined &&
        (!Array.isArray(channels) ||
          channels.length > 20 ||
          !channels.every((channel) => typeof channel === 'string' && channelName.test(channel)))
      ) {
        throw new Parse.Error(Parse.Error.INVALID_CHANNEL_NAME, 'Ungültige Push-Kanäle.');
      }
    }
    if (object.dirtyKeys().includes('badge')) {
      const badge = object.get('badge');
      if (!Number.isInteger(badge) || badge < 0 || badge > 99_999) forbidden('Ungültiger Badge-Zähler.');
    }
  });
}
