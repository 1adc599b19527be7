import { HttpClient, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, map, timeout } from 'rxjs';
import { APP_CONFIG } from '../config/app-config';
import { StationDataError } from './app-errors';
import { HttpFailureMapper, extractData } from './http-failure-mapper';
import { WeatherLink } from './parse-records';

/** Longer than the gateway's 8 s wait for the upstream service, so its own 502 arrives first. */
export const stationRequestTimeout = 12_000;

/** The wind of one measurement in km/h and degrees; a field the station did not send as a number is absent. */
export interface StationWind {
  speed?: number;
  gust?: number;
  direction?: number;
  [field: string]: unknown;
}

export interface Measurement {
  /** The station's time without its seconds, as the table shows it; absent when the answer has none. */
  dateTime?: Date;
  /** The same time with its seconds, for the reading's age. */
  measuredAt?: Date;
  wind: StationWind;
  temperature?: number;
}

/** A current reading always has its time: without it its age, and so its worth, is unknown. */
export interface CurrentReading extends Measurement {
  dateTime: Date;
  measuredAt: Date;
}

/**
 * The two requests of the station-data service, through the gateway. The live page, its chart and the
 * favourites ask with exactly the same parameters, so one cached gateway answer serves all of them.
 */
@Injectable({ providedIn: 'root' })
export class StationDataService {
  private readonly http = inject(HttpClient);
  private readonly failures = inject(HttpFailureMapper);
  private readonly stationDataBaseUrl = inject(APP_CONFIG).stationDataBaseUrl.replace(/\/+$/, '');

  /** The current reading; an answer without its time fails as a StationDataError. */
  currentReading(link: WeatherLink): Observable<CurrentReading> {
    return this.request('getdata.php', link, [
      ['m', 'JSON'],
      ['tu', 'C'],
      ['su', 'km/h'],
    ]).pipe(
      map((response) => {
        const reading = readCurrentReading(extractData(response), stationTimeZoneOf(link));
        if (!reading) throw new StationDataError('the current reading lacks its time');
        return reading;
      }),
    );
  }

  /** The last 90 measurements, newest first as the service sends them; an answer without its list fails. */
  history(link: WeatherLink): Observable<Measurement[]> {
    return this.request('gethistory.php', link, [
      ['cnt', '90'],
      ['type', '0'],
    ]).pipe(
      map((response) => {
        const measurements = readMeasurements(extractData(response), stationTimeZoneOf(link));
        if (!measurements) throw new StationDataError('the history lacks its measurements');
        return measurements;
      }),
    );
  }

  private request(name: string, link: WeatherLink, parameters: [string, string][]): Observable<HttpResponse<unknown>> {
    // The gateway adds the station's key; the link carries none in the app.
    const query = new URLSearchParams([['s', `s${link.stationId ?? ''}`], ['pw', link.stationPwd ?? ''], ...parameters]);
    const url = `${this.stationDataBaseUrl}/en/takeit/${name}?${query}`;
    return this.http.get<unknown>(url, { observe: 'response' }).pipe(timeout(stationRequestTimeout), catchError(this.failures.handleError));
  }
}

const stationDateTime = /(\d+)-(\d+)-(\d+)\s+(\d+):(\d+):(\d+)/;

/** The school's stations report Swiss wall-clock time, without a zone. */
export const schoolStationTimeZone = 'Europe/Zurich';

/** The zone of the link's station: its own where it names a known one, else Swiss time. */
export function stationTimeZoneOf(link: WeatherLink): string {
  const zone = link.stationTimeZone?.trim();
  if (!zone) return schoolStationTimeZone;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    console.log(`station ${String(link.stationId)}: unknown time zone "${zone}", read as Swiss time`);
    return schoolStationTimeZone;
  }
}

/** A reading may stand a few minutes ahead of the phone's clock; beyond that it is read as the other of two equal hours. */
const clockSkewMs = 5 * 60_000;

const wallClockFormats = new Map<string, Intl.DateTimeFormat>();

/** The wall clock of `timeZone` at `instant`, written as if it were UTC (so that two wall clocks compare as numbers). */
function wallClockOf(instant: number, timeZone: string): number {
  let format = wallClockFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    wallClockFormats.set(timeZone, format);
  }
  const part = (parts: Intl.DateTimeFormatPart[], type: string) => Number(parts.find((candidate) => candidate.type === type)?.value);
  const parts = format.formatToParts(new Date(instant));
  return utcWallClock(
    part(parts, 'year'),
    part(parts, 'month'),
    part(parts, 'day'),
    part(parts, 'hour'),
    part(parts, 'minute'),
    part(parts, 'second'),
  );
}

function utcWallClock(year: number, month: number, day: number, hour: number, minute: number, second: number): number {
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as they are (Date.UTC would add 1900).
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime();
}

/**
 * The moment at which `timeZone`'s clocks showed the given wall-clock time. In the hour that the clocks
 * go back it showed twice: the later one that is not ahead of `now` is taken (a station reports what it
 * has measured). In the hour skipped in spring the time is read with the offset from before the change.
 */
export function instantOfWallClock(wallClock: number, timeZone: string, now: number): number {
  const offsetAt = (instant: number) => wallClockOf(instant, timeZone) - instant;
  const dayMs = 86_400_000;
  const before = wallClock - offsetAt(wallClock - dayMs);
  const after = wallClock - offsetAt(wallClock + dayMs);
  const candidates = [...new Set([before, after])].filter((instant) => wallClockOf(instant, timeZone) === wallClock).sort((a, b) => a - b);
  if (candidates.length === 0) return before;
  const past = candidates.filter((instant) => instant <= now + clockSkewMs);
  return past.length ? past[past.length - 1] : candidates[0];
}

/**
 * The station's "YYYY-MM-DD HH:MM:SS", read as the wall clock of the station's time zone, with its seconds.
 * Undefined without such a stretch. The phone's own time zone plays no part: it only formats what is shown.
 */
export function stationTime(text: unknown, timeZone = schoolStationTimeZone, now = Date.now()): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const match = stationDateTime.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number.parseInt(part, 10));
  const wallClock = utcWallClock(year, month, day, hour, minute, second);
  if (Number.isNaN(wallClock)) return undefined;
  const date = new Date(instantOfWallClock(wallClock, timeZone, now));
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The same time without its seconds (dropped, not rounded). Undefined without such a stretch. */
export function dateFromString(text: unknown, timeZone = schoolStationTimeZone, now = Date.now()): Date | undefined {
  const date = stationTime(text, timeZone, now);
  // Every time zone's offset is whole minutes, so the seconds of the moment are those of the text.
  date?.setUTCSeconds(0, 0);
  return date;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The wind object as received; a copy without them when speed, gust or direction is not a number. */
function readWind(value: unknown): StationWind {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const wind = value as Record<string, unknown>;
  const invalid = (['speed', 'gust', 'direction'] as const).filter((field) => field in wind && !isNumber(wind[field]));
  if (invalid.length === 0) return wind as StationWind;
  const cleaned: Record<string, unknown> = { ...wind };
  for (const field of invalid) delete cleaned[field];
  return cleaned as StationWind;
}

function readMeasurement(value: unknown, timeZone: string, now: number): Measurement | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const answer = value as Record<string, unknown>;
  const measuredAt = stationTime(answer['dateTime'], timeZone, now);
  const temperature = answer['temperature'];
  return {
    dateTime: dateFromString(answer['dateTime'], timeZone, now),
    measuredAt,
    wind: readWind(answer['wind']),
    temperature: isNumber(temperature) ? temperature : undefined,
  };
}

/** The current reading, or undefined when the answer has no time of the station's form. */
export function readCurrentReading(answer: unknown, timeZone = schoolStationTimeZone, now = Date.now()): CurrentReading | undefined {
  const reading = readMeasurement(answer, timeZone, now);
  return reading?.dateTime && reading.measuredAt ? (reading as CurrentReading) : undefined;
}

/**
 * The history's measurements in order, or undefined without a measurements list. An element that is no
 * object is left out; a missing value of a measurement stays an empty place.
 */
export function readMeasurements(answer: unknown, timeZone = schoolStationTimeZone, now = Date.now()): Measurement[] | undefined {
  const list = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>)['measurements'] : undefined;
  if (!Array.isArray(list)) return undefined;
  return list.map((value) => readMeasurement(value, timeZone, now)).filter((measurement) => measurement !== undefined);
}
