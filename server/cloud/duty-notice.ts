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

export type PushToMembers = (userIds: readonly string[], data: Record<string, unknown>) => Promise<number>;

/**
 * Claims the notice's key, pushes, then marks it sent. A key claimed by a run that died before its
 * push went out is pushed now; one marked sent never again. True when this call pushed it.
 */
export async function sendDutyNoticeOnce(notice: DutyNotice, push: PushToMembers = pushToMembers): Promise<boolean> {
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
  }
  const devices = await push(notice.recipients, { alert: notice.alert, kind: notice.kind, day: notice.day });
  record.set('sentAt', new Date());
  record.set('devices', devices);
  await record.save(null, { useMasterKey: true });
  return true;
}
