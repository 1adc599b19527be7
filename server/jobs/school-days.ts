/**
 * Days as the school lives them: in Zurich, whatever the server's own time zone. A day is written
 * "yyyy-MM-dd"; the app stores a duty at 00:00 of its day, Zurich time (22:00 or 23:00 UTC the day before).
 */
export const schoolTimeZone = 'Europe/Zurich';

const dayParts = new Intl.DateTimeFormat('en-CA', {
  timeZone: schoolTimeZone,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});
const weekdayName = new Intl.DateTimeFormat('de-CH', { timeZone: 'UTC', weekday: 'long' });
const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The date and time a clock in Zurich shows at that instant (month 1 to 12, hour 0 to 23). */
export function schoolWallClock(instant: Date): WallClock {
  const parts: Record<string, number> = {};
  for (const part of dayParts.formatToParts(instant)) if (part.type !== 'literal') parts[part.type] = Number(part.value);
  const { year, month, day, hour, minute, second } = parts;
  return { year, month, day, hour, minute, second };
}

/** The school's day that holds the instant. */
export function schoolDay(instant: Date): string {
  const { year, month, day } = schoolWallClock(instant);
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The hour of the day (0 to 23) at the school at that instant. */
export function schoolHour(instant: Date): number {
  return schoolWallClock(instant).hour;
}

export function isSchoolDay(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = dayPattern.exec(value);
  if (!match) return false;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.toISOString().slice(0, 10) === value;
}

function utcNoon(day: string): Date {
  const match = dayPattern.exec(day);
  if (!match || !isSchoolDay(day)) throw new Error(`not a day: ${day}`);
  return new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12));
}

export function addSchoolDays(day: string, days: number): string {
  const noon = utcNoon(day);
  noon.setUTCDate(noon.getUTCDate() + days);
  return noon.toISOString().slice(0, 10);
}

/** 00:00 of the day at the school (midnight is never skipped or doubled by Zurich's DST changes). */
export function startOfSchoolDay(day: string): Date {
  const noon = utcNoon(day);
  const wall = (instant: Date) => {
    const parts = schoolWallClock(instant);
    return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  };
  const midnightUtc = Date.UTC(noon.getUTCFullYear(), noon.getUTCMonth(), noon.getUTCDate());
  // The offset that holds at midnight: taken at a guess, then at the result (they differ only around a change).
  let instant = midnightUtc - (wall(new Date(midnightUtc)) - midnightUtc);
  instant = midnightUtc - (wall(new Date(instant)) - instant);
  return new Date(instant);
}

/** 00:00 at the school of the day `days` days after the one that holds the instant. */
export function schoolMidnight(instant: Date, days = 0): Date {
  return startOfSchoolDay(addSchoolDays(schoolDay(instant), days));
}

/** "01.05.2027" */
export function dayAsShown(day: string): string {
  const [year, month, date] = day.split('-');
  return `${date}.${month}.${year}`;
}

/** "Samstag, 01.05.2027" */
export function weekdayAndDate(day: string): string {
  return `${weekdayName.format(utcNoon(day))}, ${dayAsShown(day)}`;
}
