import { addSchoolDays, weekdayAndDate } from './school-days.ts';

/** One duty slot on a school day; without holder it is open. */
export interface DutySlot {
  id: string;
  day: string;
  holderId?: string;
  /** Who last gave the slot up or had it struck; he is not told that it is open. */
  releasedById?: string;
}

/** What a member chose for the duty pushes (stored with the user). */
export interface DutyMember {
  id: string;
  /** Absent: on. */
  dutyReminders?: boolean;
  /** Absent: off. */
  openDutyAlerts?: boolean;
}

/**
 * The duty pushes, and the wind alarms and published news items, which are sent once the same way
 * (see jobs/wind-alarm-jobs.ts and jobs/news-publications.ts).
 */
export type DutyNoticeKind =
  | 'reminder'
  | 'understaffed'
  | 'open-duty'
  | 'struck'
  | 'substitute-wanted'
  | 'substitute-found'
  | 'duty-taken'
  | 'day-note'
  | 'wind-alarm'
  | 'news';

/** A push about duties, sent once per `key` whatever runs it how often. */
export interface DutyNotice {
  key: string;
  kind: DutyNoticeKind;
  /** The duty day the push is about (a wind alarm: the station's day of the reading; news: the day it is published). */
  day: string;
  /** User ids whose signed-in devices get it (a wind alarm: installation object ids; news: none, it goes to a channel). */
  recipients: string[];
  alert: string;
}

/** Reminders run at 18:00 for the next day; instructors hear at 08:00 about the day three days on. */
export const reminderHour = 18;
export const understaffedHour = 8;
export const understaffedDaysAhead = 3;
/** A freed slot is announced when its day is at most this many days away. */
export const openDutyDaysAhead = 3;

export const dutyTexts = {
  reminder: (day: string) => `Erinnerung: Morgen, ${weekdayAndDate(day)}, bist du als Startleiter eingeteilt.`,
  understaffed: (day: string, missing: number) => `${weekdayAndDate(day)}: noch ${missing} Startleiter gesucht.`,
  openDuty: (day: string) => {
    const [weekday, date] = weekdayAndDate(day).split(', ');
    return `Am ${weekday}, ${date} fehlt noch ein Startleiter.`;
  },
  struck: (day: string) => `Dein Startleiter-Dienst am ${weekdayAndDate(day)} wurde von der Flugschule gestrichen.`,
  substituteWanted: (name: string, day: string) => `${name} sucht einen Ersatz für ${weekdayAndDate(day)}.`,
  substituteFound: (name: string, day: string) => `${name} übernimmt deinen Dienst am ${weekdayAndDate(day)}.`,
  dutyTaken: (day: string) => `Du bist jetzt am ${weekdayAndDate(day)} als Startleiter eingeteilt.`,
  dayNote: (day: string, note: string) => `Startleiter-Dienst am ${weekdayAndDate(day)}: ${note}`,
};

/** A member without a name in the pushes about him. */
export const unnamedMember = 'Ein Mitglied';

const unique = (ids: (string | undefined)[]) => [...new Set(ids.filter((id): id is string => !!id))];

/** One reminder per member on duty tomorrow (two slots on one day are one duty), unless switched off. */
export function remindersFor(today: string, slots: readonly DutySlot[], members: readonly DutyMember[]): DutyNotice[] {
  const day = addSchoolDays(today, 1);
  const switchedOff = new Set(members.filter((member) => member.dutyReminders === false).map((member) => member.id));
  return unique(slots.filter((slot) => slot.day === day).map((slot) => slot.holderId))
    .filter((id) => !switchedOff.has(id))
    .sort()
    .map((id) => ({ key: `reminder:${day}:${id}`, kind: 'reminder', day, recipients: [id], alert: dutyTexts.reminder(day) }));
}

/** One push to the instructors for the day three days on, if it still has open slots. */
export function understaffedFor(today: string, slots: readonly DutySlot[], instructorIds: readonly string[]): DutyNotice[] {
  const day = addSchoolDays(today, understaffedDaysAhead);
  const missing = slots.filter((slot) => slot.day === day && !slot.holderId).length;
  if (missing === 0 || instructorIds.length === 0) return [];
  return [
    {
      key: `understaffed:${day}`,
      kind: 'understaffed',
      day,
      recipients: unique([...instructorIds]).sort(),
      alert: dutyTexts.understaffed(day, missing),
    },
  ];
}

/**
 * A slot of `day` came free (cancelled or added). Members who asked for it hear of it while the day
 * is still coming and open, except those already on duty that day. `occasion` tells two freed slots apart.
 */
export function openDutyFor(
  today: string,
  day: string,
  slots: readonly DutySlot[],
  members: readonly DutyMember[],
  occasion: string,
): DutyNotice[] {
  if (day < today || day > addSchoolDays(today, openDutyDaysAhead)) return [];
  const ofDay = slots.filter((slot) => slot.day === day);
  if (!ofDay.some((slot) => !slot.holderId)) return [];
  const onDuty = new Set(ofDay.flatMap((slot) => [slot.holderId, slot.releasedById]));
  const recipients = members.filter((member) => member.openDutyAlerts === true && !onDuty.has(member.id)).map((member) => member.id);
  if (recipients.length === 0) return [];
  return [{ key: `open-duty:${day}:${occasion}`, kind: 'open-duty', day, recipients: recipients.sort(), alert: dutyTexts.openDuty(day) }];
}

/**
 * Pushes about one change of the roster, made as the change is saved. `occasion` is unique for the
 * change (a slot's id and the time of its write), so that a repeated trigger or job sends each once.
 */
export const rosterNotices = {
  struck(day: string, holderId: string, occasion: string): DutyNotice {
    return { key: `struck:${occasion}:${holderId}`, kind: 'struck', day, recipients: [holderId], alert: dutyTexts.struck(day) };
  },

  /** To the members who want to hear of open duties, except the asking one and those on duty that day. */
  substituteWanted(
    day: string,
    holder: { id: string; name?: string },
    slots: readonly DutySlot[],
    members: readonly DutyMember[],
    occasion: string,
  ): DutyNotice[] {
    const onDuty = new Set(slots.filter((slot) => slot.day === day).map((slot) => slot.holderId));
    const recipients = members
      .filter((member) => member.openDutyAlerts === true && member.id !== holder.id && !onDuty.has(member.id))
      .map((member) => member.id)
      .sort();
    if (recipients.length === 0) return [];
    const name = holder.name?.trim() || unnamedMember;
    return [
      { key: `substitute-wanted:${occasion}`, kind: 'substitute-wanted', day, recipients, alert: dutyTexts.substituteWanted(name, day) },
    ];
  },

  /** Both sides of a taken-over duty. */
  takenOver(day: string, previousId: string, taker: { id: string; name?: string }, occasion: string): DutyNotice[] {
    const name = taker.name?.trim() || unnamedMember;
    return [
      {
        key: `substitute-found:${occasion}`,
        kind: 'substitute-found',
        day,
        recipients: [previousId],
        alert: dutyTexts.substituteFound(name, day),
      },
      { key: `duty-taken:${occasion}`, kind: 'duty-taken', day, recipients: [taker.id], alert: dutyTexts.dutyTaken(day) },
    ];
  },

  /** The note of a day to everyone on duty then. */
  dayNote(day: string, note: string, slots: readonly DutySlot[], occasion: string): DutyNotice[] {
    const recipients = unique(slots.filter((slot) => slot.day === day).map((slot) => slot.holderId)).sort();
    if (recipients.length === 0) return [];
    return [{ key: `day-note:${occasion}`, kind: 'day-note', day, recipients, alert: dutyTexts.dayNote(day, note) }];
  },
};
