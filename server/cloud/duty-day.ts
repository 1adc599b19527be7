import { slotsOn } from '../jobs/duty-jobs.ts';
import { rosterNotices } from '../jobs/duty-notices.ts';
import { isSchoolDay, schoolDay } from '../jobs/school-days.ts';
import { Parse, type ParseObject } from '../parse.ts';
import type { RosterChanged } from './calendar-entry.ts';
import { forbidden, isInstructor, type CloudApi } from './rules.ts';
import { log } from '../log.ts';

/**
 * An instructor's note on a duty day ("Treffpunkt 08:30 Talstation"): plain text, one per day,
 * read by every signed-in member, written only through the function `dayNote`.
 */
export const dutyDayClass = 'DutyDay';
export const dayNoteMaxLength = 200;

interface UniqueIndexes {
  ensureUniqueness(className: string, schema: object, fieldNames: string[]): Promise<void>;
}

export async function ensureDutyDayKey(adapter: UniqueIndexes): Promise<void> {
  await adapter.ensureUniqueness(dutyDayClass, { fields: { day: { type: 'String' } } }, ['day']);
}

function invalid(message: string): never {
  throw new Parse.Error(Parse.Error.VALIDATION_ERROR, message);
}

/** One line of plain text: line breaks and runs of blanks become one blank; other control characters are refused. */
export function plainNote(value: unknown): string {
  if (typeof value !== 'string') invalid('Der Hinweis ist kein Text.');
  const text = value.replace(/\s+/g, ' ').trim();
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(text)) invalid('Der Hinweis enthält Steuerzeichen.');
  if ([...text].length > dayNoteMaxLength) invalid(`Der Hinweis darf höchstens ${dayNoteMaxLength} Zeichen lang sein.`);
  return text;
}

async function noteRecord(day: string): Promise<ParseObject | undefined> {
  return new Parse.Query(dutyDayClass).equalTo('day', day).first({ useMasterKey: true });
}

export function registerDutyDayRules(Cloud: CloudApi, rosterChanged: RosterChanged): void {
  /** Writes, changes or (with an empty text) removes the note of a day; the day's slot holders hear of a new text. */
  Cloud.define('dayNote', async (request) => {
    if (!request.user) throw new Parse.Error(Parse.Error.INVALID_SESSION_TOKEN, 'Bitte melde dich an.');
    if (!(await isInstructor(request.user))) forbidden('Nur Fluglehrer schreiben einen Hinweis zum Tag.');
    const params = (request.params ?? {}) as Record<string, unknown>;
    const day = params['day'];
    if (!isSchoolDay(day)) throw new Parse.Error(Parse.Error.INVALID_VALUE, 'Ungültiger Tag.');
    const note = plainNote(params['note']);
    let record = await noteRecord(day);
    if (!note) {
      if (record) await record.destroy({ useMasterKey: true });
      return { day, note: '' };
    }
    if (record?.get('note') === note) return { day, note };
    record ??= new Parse.Object(dutyDayClass, { day });
    record.set('note', note);
    try {
      await record.save(null, { useMasterKey: true });
    } catch (error) {
      // Two instructors wrote the first note of the day at once: the later one changes it.
      if ((error as { code?: number }).code !== Parse.Error.DUPLICATE_VALUE) throw error;
      record = await noteRecord(day);
      if (!record) throw error;
      record.set('note', note);
      await record.save(null, { useMasterKey: true });
    }
    if (day >= schoolDay(new Date())) {
      const notices = rosterNotices.dayNote(day, note, await slotsOn(day), `${day}:${record.updatedAt?.getTime()}`);
      try {
        if (notices.length > 0) await rosterChanged(notices);
      } catch (error) {
        log.warn(`The note of ${day} could not be pushed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return { day, note };
  });
}
