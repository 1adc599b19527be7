import { addDays, addMonths, endOfMonth, isSameDay, startOfDay, startOfISOWeek, startOfMonth } from 'date-fns';
import type { CalendarEntryRecord, ParseUser } from '../../providers/parse-records';

/** One duty slot. No `user`: the slot is open. */
export interface CalendarEntry {
  id: string;
  date: Date;
  user?: ParseUser;
  /** The holder looks for someone to take it over. */
  substituteWanted?: boolean;
}

/** One day of a month grid. `entries` is refilled in place when the day is reloaded. */
export interface DayCell {
  date: Date;
  entries: CalendarEntry[];
  numOfMissing: number;
  /** The instructors' note on the day, once the day has been loaded on its own. */
  note?: string;
}

/** A week row holds seven days, Monday first; an empty row (the gap after each week) has none. */
export interface WeekRow {
  days?: DayCell[];
}

export interface MonthPage {
  /** Only its month and year matter for the grid. */
  selectedMonth: Date;
  selectedDate: Date;
  /** Absent until the month's entries have arrived. */
  weeks?: WeekRow[];
}

export const WEEK_NAMES: readonly string[] = ['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So'];

export type CellMark = 'selected' | 'today' | 'non-current-month' | 'weekend' | 'all-missing' | 'one-missing' | 'none-missing' | 'marker';

/** Moves `d` back to the Sunday on or before it, at 00:00:00.000; changes `d` and returns it. */
export function setTimeToZero(d: Date): Date {
  d.setDate(d.getDate() - d.getDay());
  d.setHours(0, 0, 0, 0);
  return d;
}

/** The month with its month number moved by `delta`; a day the target month lacks becomes its last day. */
export function shiftMonth(d: Date, delta: number): Date {
  return addMonths(d, delta);
}

/** Makes the page for a month, not loaded yet. */
export function newMonthPage(selectedMonth: Date): MonthPage {
  return { selectedMonth, selectedDate: new Date(selectedMonth.getTime()) };
}

/** The Monday of the ISO week holding the Sunday on or before the 1st of the page's month. */
export function firstMondayOf(selectedMonth: Date): Date {
  const d = new Date(selectedMonth.getTime());
  d.setDate(1);
  return startOfISOWeek(setTimeToZero(d));
}

/** The period a month grid loads: its first to its last millisecond, local time. */
export function monthPeriod(selectedMonth: Date): { from: Date; to: Date } {
  return { from: startOfMonth(selectedMonth), to: endOfMonth(selectedMonth) };
}

/** A backend record as a slot; a record without a date falls on no day. */
export function toCalendarEntry(record: CalendarEntryRecord): CalendarEntry {
  const entry: CalendarEntry = { id: record.id, date: record.date ?? new Date(Number.NaN) };
  if (record.user) entry.user = record.user;
  if (record.user && record.substituteWanted === true) entry.substituteWanted = true;
  return entry;
}

export function countMissing(entries: readonly CalendarEntry[]): number {
  return entries.filter((entry) => !entry.user).length;
}

/** Seven cells from `firstDay` on, each with the entries of its local day in load order. */
export function createWeek(entries: readonly CalendarEntry[], firstDay: Date): DayCell[] {
  const days: DayCell[] = [];
  for (let i = 0; i < 7; i++) {
    const date = addDays(firstDay, i);
    const own = entries.filter((entry) => isSameDay(entry.date, date));
    days.push({ date, entries: own, numOfMissing: countMissing(own) });
  }
  return days;
}

/**
 * The rows of a month: each ISO week that holds a day of the month, followed by an empty row.
 * Months are compared by month of the year only; whole-day steps keep 00:00 across DST changes.
 */
export function buildWeeks(selectedMonth: Date, firstMonday: Date, entries: readonly CalendarEntry[]): WeekRow[] {
  const month = selectedMonth.getMonth();
  const weeks: WeekRow[] = [];
  let cursor = new Date(firstMonday.getTime());
  let started = false;
  for (;;) {
    if (started || addDays(cursor, 6).getMonth() === month) {
      started = true;
      weeks.push({ days: createWeek(entries, new Date(cursor.getTime())) });
      weeks.push({});
      cursor = addDays(cursor, 7);
      if (cursor.getMonth() !== month) break;
    } else {
      cursor = addDays(cursor, 7);
    }
  }
  return weeks;
}

/** Which marks a cell of `page` carries. */
export function cellMarks(page: MonthPage, cell: DayCell, today: Date): CellMark[] {
  const marks: CellMark[] = [];
  const weekday = cell.date.getDay();
  const ownMonth = cell.date.getMonth() === page.selectedMonth.getMonth();
  if (cell.date.getTime() === page.selectedDate.getTime()) marks.push('selected');
  if (isSameDay(cell.date, today)) marks.push('today');
  if (!ownMonth) marks.push('non-current-month');
  if (weekday === 0 || weekday === 6) marks.push('weekend');
  const count = cell.entries.length;
  if (cell.numOfMissing > 0 && cell.numOfMissing === count) marks.push('all-missing');
  else if (cell.numOfMissing > 0 && cell.numOfMissing < count) marks.push('one-missing');
  else if (cell.numOfMissing === 0 && count > 0) marks.push('none-missing');
  if (hasMarker(page, cell)) marks.push('marker');
  return marks;
}

/** How many days ahead an instructor sees still understaffed days marked strongly. */
export const SOON_DAYS = 7;

/** A day from today to seven days on that still has open slots. */
export function isUnderstaffedSoon(cell: DayCell, today: Date): boolean {
  const start = startOfDay(today);
  return cell.numOfMissing > 0 && cell.date >= start && cell.date < addDays(start, SOON_DAYS + 1);
}

/** The 12th and 24th of the slide's own month, Monday to Friday. */
export function hasMarker(page: MonthPage, cell: DayCell): boolean {
  const weekday = cell.date.getDay();
  const day = cell.date.getDate();
  return cell.date.getMonth() === page.selectedMonth.getMonth() && (day === 12 || day === 24) && weekday >= 1 && weekday <= 5;
}
