import { Parse, type ParseObject } from '../parse.ts';
import type { DutyNotice } from '../jobs/duty-notices.ts';
import { pushToMembers } from './installation.ts';

/**
 * The record of every duty push (reminders, understaffed days, freed slots): what went to whom and
 * when. Staff read it in the dashboard as "DutyNotice". Its unique `key` makes each push go out once,
 * however often and on how many servers the jobs run.
 */
export const dutyNoticeClass = 'DutyNotice';

interface UniqueIndexes {
  ensureUniqueness(className: string, schema: object, fieldNames: string[]): Promise<void>;
}

export async function ensureDutyNoticeKey(adapter: UniqueIndexes): Promise<void> {
  await adapter.ensureUniqueness(dutyNoticeClass, { fields: { key: { type: 'String' } } }, ['key']);
}

/** A push parse-server took on: how many devices it is meant for, and its record in _PushStatus. */
export interface PushTaken {
  devices: number;
  pushStatusId?: string;
}

export type PushToMembers = (userIds: readonly string[], data: Record<string, unknown>) => Promise<PushTaken>;
/** Resolves once the push of that _PushStatus is handed to the push service; rejects if it failed or never was. */
export type PushHandedOver = (pushStatusId: string) => Promise<void>;

/**
 * Claims the notice's key, pushes, waits until parse-server has handed the push to the push service,
 * and only then marks it sent: parse-server answers a push once it is queued in this process, so a
 * notice marked at that point would be lost with the process. A key claimed by a run that died before
 * its push was handed over is pushed again, so a member may get a reminder twice, never none; one
 * whose push is on record as handed over is only marked. True when this call pushed it.
 */
export async function sendDutyNoticeOnce(
  notice: DutyNotice,
  push: PushToMembers = pushToMembers,
  handedOver: PushHandedOver = pushHandedOver,
): Promise<boolean> {
  let record: ParseObject | undefined;
  try {
    record = await new Parse.Object(dutyNoticeClass).save(
      { key: notice.key, kind: notice.kind, day: notice.day, recipients: notice.recipients, alert: notice.alert },
      { useMasterKey: true },
    );
  } catch (error) {
    if ((error as { code?: number }).code !== Parse.Error.DUPLICATE_VALUE) throw error;
    record = await new Parse.Query(dutyNoticeClass).equalTo('key', notice.key).first({ useMasterKey: true });
    if (!record) throw error;
    if (record.get('sentAt')) return false;
    const earlier = record.get('pushStatusId') as string | undefined;
    if (earlier && (await pushStatusOf(earlier)) === 'succeeded') {
      await markSent(record, record.get('devices') as number | undefined);
      return false;
    }
  }
  const taken = await push(notice.recipients, { alert: notice.alert, kind: notice.kind, day: notice.day });
  if (taken.pushStatusId) {
    record.set('pushStatusId', taken.pushStatusId);
    record.set('devices', taken.devices);
    await record.save(null, { useMasterKey: true });
    await handedOver(taken.pushStatusId);
  }
  await markSent(record, taken.devices);
  return true;
}

async function markSent(record: ParseObject, devices: number | undefined): Promise<void> {
  record.set('sentAt', new Date());
  record.set('devices', devices ?? 0);
  await record.save(null, { useMasterKey: true });
}

async function pushStatusOf(pushStatusId: string): Promise<string | undefined> {
  const status = await new Parse.Query('_PushStatus').equalTo('objectId', pushStatusId).first({ useMasterKey: true });
  return status?.get('status') as string | undefined;
}

/** Waits (at most a minute) until parse-server's record of the push says it went to the push service. */
export async function pushHandedOver(pushStatusId: string, patienceMs = 60_000): Promise<void> {
  const deadline = Date.now() + patienceMs;
  for (let pause = 10; ; pause = Math.min(pause * 2, 500)) {
    const status = await pushStatusOf(pushStatusId);
    if (status === 'succeeded') return;
    if (status === 'failed') throw new Error(`push ${pushStatusId} failed`);
    if (Date.now() > deadline) throw new Error(`push ${pushStatusId} still ${status ?? 'unknown'} after ${patienceMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}
