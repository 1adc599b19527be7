import { schoolTimeZone } from './school-days.ts';

/**
 * Wind alarms: when a favourite station's readings meet what a pilot set, his phone gets one push.
 * Everything here is pure: a reading, an alarm and what the alarm remembers from earlier checks give
 * the alarm's next memory and, at most, one push.
 */

export type WindAlarmKind = 'flugwetter' | 'starkwind';
export type WindUnit = 'km/h' | 'kn' | 'm/s';

export const windAlarmKinds: readonly WindAlarmKind[] = ['flugwetter', 'starkwind'];
export const windUnits: readonly WindUnit[] = ['km/h', 'kn', 'm/s'];
/** The 16 directions of the compass, clockwise from north; O stands for east. */
export const compassPoints = ['N', 'NNO', 'NO', 'ONO', 'O', 'OSO', 'SO', 'SSO', 'S', 'SSW', 'SW', 'WSW', 'W', 'WNW', 'NW', 'NNW'] as const;
/** The stations report the wall clock of Switzerland. */
export const stationTimeZone = schoolTimeZone;
/** A reading of this age or older says nothing about the wind now. */
export const staleAfterMinutes = 10;
/** The same alarm pushes at most once in this time. */
export const minimumMinutesBetweenPushes = 120;
/** Readings in a row that must meet the alarm, so that one gust does not fire it. */
export const readingsInARow = 2;

/** An alarm as the pilot set it; speeds in km/h, as the stations measure them. */
export interface WindAlarm {
  id: string;
  kind: WindAlarmKind;
  /** Flugwetter: wind from … to … (inclusive), gusts at most …, direction from … clockwise to … (compass indexes 0–15). */
  minSpeed?: number;
  maxSpeed?: number;
  maxGust?: number;
  sectorFrom?: number;
  sectorTo?: number;
  /** Starkwind: gusts above … */
  gustAbove?: number;
  /** "HH:mm", station time; the end is not part of the window. */
  windowStart: string;
  windowEnd: string;
  /** ISO weekdays: 1 Monday … 7 Sunday. */
  weekdays: number[];
  /** The pilot's unit, for the push text. */
  unit: WindUnit;
}

/** What an alarm remembers between checks (stored with it, written by the server only). */
export interface WindAlarmMemory {
  /** Fresh readings in a row that met the alarm. */
  inARow: number;
  /** When the first of them was measured (ISO): the push of this run is known by it. */
  metSince?: string;
  /** False from a push until a reading no longer meets the alarm. */
  armed: boolean;
  /** The last reading looked at (ISO); the same reading seen again counts once. */
  lastReadingAt?: string;
  /** When the last push's reading was measured (ISO). */
  lastPushAt?: string;
}

export const freshMemory: WindAlarmMemory = { inARow: 0, armed: true };

/** The wall clock a station reports its reading in. */
export interface StationClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** A station's current reading, in km/h and degrees. */
export interface StationReading {
  measuredAt: Date;
  clock: StationClock;
  speed?: number;
  gust?: number;
  direction?: number;
}

export interface AlarmPush {
  /** Sent once per key, however often the check runs. */
  key: string;
  alert: string;
  /** The station's day of the reading, "yyyy-MM-dd". */
  day: string;
}

export interface AlarmOutcome {
  memory: WindAlarmMemory;
  push?: AlarmPush;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Compass index 0–15 of a direction in degrees (the 22.5° sector around it). */
export function compassIndex(direction: number): number {
  return ((Math.floor(direction / 22.5 + 0.5) % 16) + 16) % 16;
}

/** Whether the direction lies in the sector from `from` clockwise to `to`, both included (so NW to NO crosses north). */
export function inSector(direction: number, from: number, to: number): boolean {
  const index = compassIndex(direction);
  return (index - from + 16) % 16 <= (to - from + 16) % 16;
}

/** Minutes since midnight of "HH:mm". */
function minutesOf(time: string): number {
  const [hours, minutes] = time.split(':').map(Number);
  return hours * 60 + minutes;
}

/** ISO weekday (1 Monday … 7 Sunday) of a calendar date. */
function isoWeekday(clock: StationClock): number {
  const weekday = new Date(Date.UTC(clock.year, clock.month - 1, clock.day)).getUTCDay();
  return weekday === 0 ? 7 : weekday;
}

/** Whether the reading's station time lies in the alarm's days and daily window. */
export function inWindow(alarm: WindAlarm, clock: StationClock): boolean {
  const minute = clock.hour * 60 + clock.minute;
  return alarm.weekdays.includes(isoWeekday(clock)) && minute >= minutesOf(alarm.windowStart) && minute < minutesOf(alarm.windowEnd);
}

/** Whether the reading meets the alarm; a value the alarm needs that is missing meets nothing. */
export function meets(alarm: WindAlarm, reading: StationReading): boolean {
  if (alarm.kind === 'starkwind') return isNumber(reading.gust) && isNumber(alarm.gustAbove) && reading.gust > alarm.gustAbove;
  const { speed, gust, direction } = reading;
  if (!isNumber(speed) || !isNumber(gust) || !isNumber(direction)) return false;
  return (
    speed >= (alarm.minSpeed ?? 0) &&
    speed <= (alarm.maxSpeed ?? Infinity) &&
    gust <= (alarm.maxGust ?? Infinity) &&
    inSector(direction, alarm.sectorFrom ?? 0, alarm.sectorTo ?? 15)
  );
}

const kilometresPerHourIn: Record<WindUnit, number> = { 'km/h': 1, kn: 1.852, 'm/s': 3.6 };

/** A speed in the pilot's unit: whole km/h and knots, m/s with one decimal. */
export function speedText(kilometresPerHour: number, unit: WindUnit): string {
  const value = kilometresPerHour / kilometresPerHourIn[unit];
  return `${unit === 'm/s' ? (Math.round(value * 10) / 10).toFixed(1) : Math.round(value)} ${unit}`;
}

/** "Rothorn: Flugwetter – Wind 14 km/h aus NO, Böen 21 km/h." / "Rothorn: Starkwind – Böen 46 km/h." */
export function alarmText(station: string, alarm: WindAlarm, reading: StationReading): string {
  const gust = `Böen ${speedText(reading.gust!, alarm.unit)}`;
  if (alarm.kind === 'starkwind') return `${station}: Starkwind – ${gust}.`;
  return `${station}: Flugwetter – Wind ${speedText(reading.speed!, alarm.unit)} aus ${compassPoints[compassIndex(reading.direction!)]}, ${gust}.`;
}

const two = (value: number) => String(value).padStart(2, '0');

/**
 * One check of one alarm. Nothing fires on a missing or stale reading, outside the window, or before
 * `readingsInARow` fresh readings in a row met the alarm; after a push the alarm waits until a reading
 * no longer meets it, and two hours in any case.
 */
export function checkAlarm(
  alarm: WindAlarm,
  memory: WindAlarmMemory,
  reading: StationReading | undefined,
  now: Date,
  station: string,
): AlarmOutcome {
  // Not known whether the wind meets the alarm: the run of readings is broken, the alarm stays as armed as it was.
  const broken = { ...memory, inARow: 0, metSince: undefined };
  if (!reading || Number.isNaN(reading.measuredAt.getTime())) return { memory: broken };
  if (now.getTime() - reading.measuredAt.getTime() >= staleAfterMinutes * 60_000) return { memory: broken };
  const readingAt = reading.measuredAt.toISOString();
  // The station sent nothing new since the last check.
  if (memory.lastReadingAt === readingAt) return { memory };
  if (!inWindow(alarm, reading.clock) || !meets(alarm, reading)) {
    return { memory: { ...memory, inARow: 0, metSince: undefined, armed: true, lastReadingAt: readingAt } };
  }
  const inARow = memory.inARow + 1;
  const metSince = memory.inARow > 0 && memory.metSince ? memory.metSince : readingAt;
  const next: WindAlarmMemory = { ...memory, inARow, metSince, lastReadingAt: readingAt };
  const waitedEnough =
    !memory.lastPushAt || reading.measuredAt.getTime() - new Date(memory.lastPushAt).getTime() >= minimumMinutesBetweenPushes * 60_000;
  if (inARow < readingsInARow || !memory.armed || !waitedEnough) return { memory: next };
  const { year, month, day } = reading.clock;
  return {
    memory: { ...next, armed: false, lastPushAt: readingAt },
    push: {
      key: `wind-alarm:${alarm.id}:${metSince}`,
      alert: alarmText(station, alarm, reading),
      day: `${year}-${two(month)}-${two(day)}`,
    },
  };
}

/**
 * The instant of a station's wall-clock time. In the autumn hour that Zurich lives twice, the later of
 * the two that is not ahead of `now` (a reading is never from the future); the spring hour that does
 * not exist is read as summer time.
 */
export function stationInstant(clock: StationClock, now: Date): Date {
  const asUtc = Date.UTC(clock.year, clock.month - 1, clock.day, clock.hour, clock.minute, clock.second);
  const candidates = [-1, -2]
    .map((hours) => asUtc + hours * 3_600_000)
    .filter((instant) => sameClock(wallClockAt(new Date(instant)), clock));
  if (candidates.length === 0) return new Date(asUtc - 2 * 3_600_000);
  const notAhead = candidates.filter((instant) => instant <= now.getTime() + 60_000);
  return new Date(notAhead.length > 0 ? Math.max(...notAhead) : Math.min(...candidates));
}

const clockParts = new Intl.DateTimeFormat('en-CA', {
  timeZone: stationTimeZone,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function wallClockAt(instant: Date): StationClock {
  const parts: Record<string, number> = {};
  for (const part of clockParts.formatToParts(instant)) if (part.type !== 'literal') parts[part.type] = Number(part.value);
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second };
}

function sameClock(a: StationClock, b: StationClock): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day && a.hour === b.hour && a.minute === b.minute && a.second === b.second;
}

/** "2027-06-03 14:05:37" as the station writes it; undefined for anything else. */
export function parseStationClock(text: unknown): StationClock | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /(\d{4})-(\d{1,2})-(\d{1,2})\s+(\d{1,2}):(\d{1,2}):(\d{1,2})/.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
  return { year, month, day, hour, minute, second };
}

/** The station service's current-reading answer as the check reads it; undefined when it has no time. */
export function readingFromAnswer(body: unknown, now: Date): StationReading | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const answer = body as { dateTime?: unknown; wind?: Record<string, unknown> };
  const clock = parseStationClock(answer.dateTime);
  if (!clock) return undefined;
  const wind = answer.wind && typeof answer.wind === 'object' ? answer.wind : {};
  const value = (name: string) => (isNumber(wind[name]) ? wind[name] : undefined);
  return { measuredAt: stationInstant(clock, now), clock, speed: value('speed'), gust: value('gust'), direction: value('direction') };
}
