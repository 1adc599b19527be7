import { Parse, type ParseObject } from '../parse.ts';
import { compassPoints, windAlarmKinds, windUnits, type WindAlarm, type WindAlarmKind, type WindUnit } from '../jobs/wind-alarms.ts';
import type { CloudApi } from './rules.ts';

/**
 * The wind alarms of a device. They belong to its installation, not to a member, so they work
 * signed out. The class is closed to every client (master key only): a device reaches its own alarms
 * through the functions below, which know it by the X-Parse-Installation-Id it sends and touch no
 * other. Nothing of the class can be found by a query, a batch or a sub-query of another class.
 */
export const windAlarmClass = 'WindAlarm';

/** A device keeps at most this many alarms; each station read is shared, but the list stays short. */
export const maximumAlarmsPerDevice = 20;
/** The highest speed an alarm may name, in km/h: far above anything a paraglider flies in. */
const highestSpeed = 300;
const timePattern = /^([01]\d|2[0-3]):[0-5]\d$/;
const objectIdPattern = /^[A-Za-z0-9]{1,64}$/;

/** An alarm as the app reads and sends it: the alarm with the weather link it watches. */
export interface WindAlarmData extends WindAlarm {
  linkId: string;
}

function invalid(message: string): never {
  throw new Parse.Error(Parse.Error.VALIDATION_ERROR, message);
}

/** The installation id the request names, if a device registered with it. */
async function deviceOf(request: { installationId?: string }): Promise<string> {
  const installationId = request.installationId;
  if (typeof installationId !== 'string' || !/^[A-Za-z0-9-]{1,64}$/.test(installationId)) {
    throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'Alarme gibt es nur für ein angemeldetes Gerät.');
  }
  const installation = await new Parse.Query(Parse.Installation).equalTo('installationId', installationId).first({ useMasterKey: true });
  if (!installation) throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'Alarme gibt es nur für ein angemeldetes Gerät.');
  return installationId;
}

export function alarmData(record: ParseObject): WindAlarmData {
  const data: WindAlarmData = {
    id: record.id!,
    linkId: (record.get('link') as ParseObject).id!,
    kind: record.get('kind'),
    windowStart: record.get('windowStart'),
    windowEnd: record.get('windowEnd'),
    weekdays: record.get('weekdays'),
    unit: record.get('unit'),
  };
  const fields =
    data.kind === 'starkwind' ? (['gustAbove'] as const) : (['minSpeed', 'maxSpeed', 'maxGust', 'sectorFrom', 'sectorTo'] as const);
  for (const field of fields) data[field] = record.get(field);
  return data;
}

/** The alarm as the check evaluates it. */
export function alarmRule(record: ParseObject): WindAlarm {
  const rule: Partial<WindAlarmData> = alarmData(record);
  delete rule.linkId;
  return rule as WindAlarm;
}

const isWholeNumber = (value: unknown, lowest: number, highest: number): value is number =>
  Number.isInteger(value) && (value as number) >= lowest && (value as number) <= highest;

function speed(params: Record<string, unknown>, name: string, label: string): number {
  const value = params[name];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > highestSpeed) {
    invalid(`${label}: eine Geschwindigkeit von 0 bis ${highestSpeed} km/h.`);
  }
  return value;
}

/** The alarm's settings from the app's request, checked; speeds in km/h. */
export function alarmSettings(params: Record<string, unknown>): Omit<WindAlarmData, 'id' | 'linkId'> {
  const kind = params['kind'];
  if (!windAlarmKinds.includes(kind as WindAlarmKind)) invalid('Art des Alarms: "flugwetter" oder "starkwind".');
  const unit = params['unit'];
  if (!windUnits.includes(unit as WindUnit)) invalid('Einheit: km/h, kn oder m/s.');
  const windowStart = params['windowStart'];
  const windowEnd = params['windowEnd'];
  if (typeof windowStart !== 'string' || !timePattern.test(windowStart) || typeof windowEnd !== 'string' || !timePattern.test(windowEnd)) {
    invalid('Zeitfenster: von und bis als HH:mm.');
  }
  if (windowStart >= windowEnd) invalid('Das Zeitfenster muss vor seinem Ende beginnen.');
  const weekdays = params['weekdays'];
  if (
    !Array.isArray(weekdays) ||
    weekdays.length === 0 ||
    !weekdays.every((day) => isWholeNumber(day, 1, 7)) ||
    new Set(weekdays).size !== weekdays.length
  ) {
    invalid('Wochentage: mindestens einer, 1 (Montag) bis 7 (Sonntag).');
  }
  const settings = {
    kind: kind as WindAlarmKind,
    unit: unit as WindUnit,
    windowStart,
    windowEnd,
    weekdays: [...(weekdays as number[])].sort(),
  };
  if (kind === 'starkwind') return { ...settings, gustAbove: speed(params, 'gustAbove', 'Böen über') };
  const minSpeed = speed(params, 'minSpeed', 'Wind ab');
  const maxSpeed = speed(params, 'maxSpeed', 'Wind bis');
  if (minSpeed > maxSpeed) invalid('Der Wind "ab" darf nicht über "bis" liegen.');
  const maxGust = speed(params, 'maxGust', 'Böen höchstens');
  const sectorFrom = params['sectorFrom'];
  const sectorTo = params['sectorTo'];
  if (!isWholeNumber(sectorFrom, 0, compassPoints.length - 1) || !isWholeNumber(sectorTo, 0, compassPoints.length - 1)) {
    invalid('Windrichtung: von und bis als eine der 16 Richtungen.');
  }
  return { ...settings, minSpeed, maxSpeed, maxGust, sectorFrom, sectorTo };
}

const alarmFields = ['minSpeed', 'maxSpeed', 'maxGust', 'sectorFrom', 'sectorTo', 'gustAbove'] as const;

export function registerWindAlarmRules(Cloud: CloudApi): void {
  /** The device's alarms, of one station (`linkId`) or all. */
  Cloud.define('windAlarms', async (request) => {
    const installationId = await deviceOf(request);
    const linkId = (request.params as Record<string, unknown>)?.['linkId'];
    const query = new Parse.Query(windAlarmClass).equalTo('installationId', installationId).ascending('createdAt').limit(1000);
    if (linkId !== undefined) {
      if (typeof linkId !== 'string' || !objectIdPattern.test(linkId)) invalid('Unbekannte Station.');
      query.equalTo('link', Parse.Object.extend('WeatherLink').createWithoutData(linkId));
    }
    return { alarms: (await query.find({ useMasterKey: true })).map(alarmData) };
  });

  /** Creates an alarm on a live station, or changes one of the device's own (`id`). */
  Cloud.define('saveWindAlarm', async (request) => {
    const installationId = await deviceOf(request);
    const params = (request.params ?? {}) as Record<string, unknown>;
    const settings = alarmSettings(params);
    const id = params['id'];
    let record: ParseObject;
    if (id !== undefined) {
      if (typeof id !== 'string' || !objectIdPattern.test(id)) invalid('Unbekannter Alarm.');
      const own = await new Parse.Query(windAlarmClass)
        .equalTo('installationId', installationId)
        .equalTo('objectId', id)
        .first({ useMasterKey: true });
      // Another device's alarm is as unknown as one that does not exist.
      if (!own) throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, 'Unbekannter Alarm.');
      record = own;
      for (const field of alarmFields) record.unset(field);
      // New settings start a new watch.
      record.unset('memory');
    } else {
      const linkId = params['linkId'];
      if (typeof linkId !== 'string' || !objectIdPattern.test(linkId)) invalid('Unbekannte Station.');
      const link = await new Parse.Query('WeatherLink').equalTo('objectId', linkId).first({ useMasterKey: true });
      const stationId = link?.get('stationId');
      if (!link || link.get('liveStation') !== true || typeof stationId !== 'string' || !/^\d{1,10}$/.test(stationId)) {
        invalid('Alarme gibt es nur für Live-Stationen.');
      }
      const count = await new Parse.Query(windAlarmClass).equalTo('installationId', installationId).count({ useMasterKey: true });
      if (count >= maximumAlarmsPerDevice) invalid(`Höchstens ${maximumAlarmsPerDevice} Alarme pro Gerät.`);
      record = new Parse.Object(windAlarmClass);
      record.set({ installationId, link });
    }
    record.set(settings);
    await record.save(null, { useMasterKey: true });
    return alarmData(record);
  });

  /** Removes one alarm of the device (`id`) or all of one station (`linkId`, when its star goes). */
  Cloud.define('deleteWindAlarms', async (request) => {
    const installationId = await deviceOf(request);
    const params = (request.params ?? {}) as Record<string, unknown>;
    const query = new Parse.Query(windAlarmClass).equalTo('installationId', installationId).limit(1000);
    if (typeof params['id'] === 'string' && objectIdPattern.test(params['id'])) query.equalTo('objectId', params['id']);
    else if (typeof params['linkId'] === 'string' && objectIdPattern.test(params['linkId'])) {
      query.equalTo('link', Parse.Object.extend('WeatherLink').createWithoutData(params['linkId']));
    } else invalid('Welcher Alarm? id oder linkId fehlt.');
    const alarms = await query.find({ useMasterKey: true });
    await Parse.Object.destroyAll(alarms, { useMasterKey: true });
    return { deleted: alarms.length };
  });

  /** The pilot chose another unit: his pushes speak it from now on. */
  Cloud.define('windAlarmUnit', async (request) => {
    const installationId = await deviceOf(request);
    const unit = (request.params as Record<string, unknown>)?.['unit'];
    if (!windUnits.includes(unit as WindUnit)) invalid('Einheit: km/h, kn oder m/s.');
    const alarms = await new Parse.Query(windAlarmClass).equalTo('installationId', installationId).limit(1000).find({ useMasterKey: true });
    const changed = alarms.filter((alarm) => alarm.get('unit') !== unit);
    for (const alarm of changed) alarm.set('unit', unit);
    if (changed.length > 0) await Parse.Object.saveAll(changed, { useMasterKey: true });
    return { changed: changed.length };
  });

  // An installation that goes takes its alarms along.
  Cloud.afterDelete(Parse.Installation, async (request) => {
    await removeAlarmsOf([String(request.object.get('installationId') ?? '')]);
  });
}

/** Removes every alarm of these devices. */
export async function removeAlarmsOf(installationIds: string[]): Promise<number> {
  const ids = installationIds.filter((id) => id !== '');
  if (ids.length === 0) return 0;
  const alarms = await new Parse.Query(windAlarmClass).containedIn('installationId', ids).limit(10_000).find({ useMasterKey: true });
  if (alarms.length > 0) await Parse.Object.destroyAll(alarms, { useMasterKey: true });
  return alarms.length;
}
