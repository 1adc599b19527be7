import { Injectable, Injector, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { PushRegistration } from '../platform/push-registration/push-registration';
import { ParseError } from './parse-error';
import { ParseRestClient } from './parse-rest-client';
import { INSTALLATION_ID_KEY } from './push.service';
import { StorageService } from './storage.service';
import type { WindUnit } from './wind-unit.service';

export type WindAlarmKind = 'flugwetter' | 'starkwind';

/** One wind alarm of this device on a favourite station; speeds in km/h, as the stations measure them. */
export interface WindAlarm {
  /** Absent until it is stored. */
  id?: string;
  linkId: string;
  kind: WindAlarmKind;
  /** Flugwetter: wind from … to …, gusts at most …, direction from … clockwise to … (compass indexes 0–15). */
  minSpeed?: number;
  maxSpeed?: number;
  maxGust?: number;
  sectorFrom?: number;
  sectorTo?: number;
  /** Starkwind: gusts above … */
  gustAbove?: number;
  /** "HH:mm", Zurich time (the stations' clock). */
  windowStart: string;
  windowEnd: string;
  /** 1 Monday … 7 Sunday. */
  weekdays: number[];
  /** The unit the push speaks. */
  unit: WindUnit;
}

/** The 16 directions of the compass, clockwise from north (O is east). */
export const compassPoints = ['N', 'NNO', 'NO', 'ONO', 'O', 'OSO', 'SO', 'SSO', 'S', 'SSW', 'SW', 'WSW', 'W', 'WNW', 'NW', 'NNW'] as const;

/** A new alarm: flyable wind from the north-west to the north-east, by day, every day. */
export function newWindAlarm(linkId: string, unit: WindUnit): WindAlarm {
  return {
    linkId,
    kind: 'flugwetter',
    minSpeed: 8,
    maxSpeed: 25,
    maxGust: 30,
    sectorFrom: 14,
    sectorTo: 2,
    gustAbove: 40,
    windowStart: '07:00',
    windowEnd: '20:00',
    weekdays: [1, 2, 3, 4, 5, 6, 7],
    unit,
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object';

/**
 * The wind alarms of this device. They live on the server with the device's installation, so they
 * work signed out and reach the phone as pushes; a browser gets no pushes and so has none.
 */
@Injectable({ providedIn: 'root' })
export class WindAlarmsService {
  // The backend client only once an alarm is asked for: the pages that show bells need none without alarms.
  private readonly injector = inject(Injector);
  private readonly storage = inject(StorageService);
  private readonly pushes = inject(PushRegistration);

  /** Whether this device can have alarms: only the phone's app receives pushes. */
  readonly available = this.pushes.receivesPushes;
  /** The stations (link ids) with at least one alarm, for the bell of "Meine Stationen". */
  readonly stationsWithAlarms = signal<ReadonlySet<string>>(new Set());

  /** Every alarm of the device; keeps the bells up to date. */
  async all(): Promise<WindAlarm[]> {
    const alarms = await this.call<WindAlarm[]>('windAlarms', {});
    this.stationsWithAlarms.set(new Set(alarms.map((alarm) => alarm.linkId)));
    return alarms;
  }

  /** The device's alarms on one station. */
  async of(linkId: string): Promise<WindAlarm[]> {
    const alarms = await this.call<WindAlarm[]>('windAlarms', { linkId });
    this.markStation(linkId, alarms.length > 0);
    return alarms;
  }

  /** Stores a new or changed alarm; resolves with it as stored. */
  async save(alarm: WindAlarm): Promise<WindAlarm> {
    const fields: Record<string, unknown> = { ...alarm };
    // Only the values of its kind go to the server.
    const others = alarm.kind === 'starkwind' ? ['minSpeed', 'maxSpeed', 'maxGust', 'sectorFrom', 'sectorTo'] : ['gustAbove'];
    for (const name of others) delete fields[name];
    if (!alarm.id) delete fields['id'];
    const saved = await this.call<WindAlarm>('saveWindAlarm', fields);
    this.markStation(alarm.linkId, true);
    return saved;
  }

  async remove(alarm: WindAlarm, remaining: number): Promise<void> {
    if (!alarm.id) return;
    await this.call('deleteWindAlarms', { id: alarm.id });
    this.markStation(alarm.linkId, remaining > 0);
  }

  /** The station's star went: its alarms go with it. A device without installation id has none. */
  async removeStation(linkId: string): Promise<void> {
    if (!this.available || !(await this.storage.read(INSTALLATION_ID_KEY))) return;
    await this.call('deleteWindAlarms', { linkId });
    this.markStation(linkId, false);
  }

  /** The pilot chose another unit: the pushes speak it from now on. */
  async changeUnit(unit: WindUnit): Promise<void> {
    if (!this.available || !(await this.storage.read(INSTALLATION_ID_KEY))) return;
    await this.call('windAlarmUnit', { unit });
  }

  /** Alarms of stations that lost their star while the server could not be told go now. */
  async keepOnly(favouriteLinkIds: readonly string[]): Promise<void> {
    if (!this.available) return;
    const orphans = [...this.stationsWithAlarms()].filter((linkId) => !favouriteLinkIds.includes(linkId));
    for (const linkId of orphans) await this.removeStation(linkId);
  }

  private markStation(linkId: string, hasAlarms: boolean): void {
    this.stationsWithAlarms.update((stations) => {
      const next = new Set(stations);
      if (hasAlarms) next.add(linkId);
      else next.delete(linkId);
      return next;
    });
  }

  private async call<T>(name: string, params: Record<string, unknown>): Promise<T> {
    const installationId = await this.storage.read(INSTALLATION_ID_KEY);
    if (!installationId)
      throw new ParseError(ParseError.OPERATION_FORBIDDEN, 'Dieses Gerät ist noch nicht für Push-Nachrichten angemeldet.');
    const client = this.injector.get(ParseRestClient);
    const answer = await firstValueFrom(client.callFunction<unknown>(name, params, installationId));
    if (name === 'windAlarms') {
      const alarms = isRecord(answer) && Array.isArray(answer['alarms']) ? answer['alarms'] : [];
      return alarms.filter(isRecord) as T;
    }
    return answer as T;
  }
}
