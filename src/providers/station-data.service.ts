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
        const reading = readCurrentReading(extractData(response));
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
        const measurements = readMeasurements(extractData(response));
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

/** The station's "YYYY-MM-DD HH:MM:SS" as local time, with its seconds. Undefined without such a stretch. */
export function stationTime(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const match = stationDateTime.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number.parseInt(part, 10));
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear keeps years below 100 as they are (the Date constructor would add 1900).
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The station's "YYYY-MM-DD HH:MM:SS" as local time; the seconds are dropped. Undefined without such a stretch. */
export function dateFromString(text: unknown): Date | undefined {
  const date = stationTime(text);
  date?.setSeconds(0, 0);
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

function readMeasurement(value: unknown): Measurement | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const answer = value as Record<string, unknown>;
  const measuredAt = stationTime(answer['dateTime']);
  const temperature = answer['temperature'];
  return {
    dateTime: dateFromString(answer['dateTime']),
    measuredAt,
    wind: readWind(answer['wind']),
    temperature: isNumber(temperature) ? temperature : undefined,
  };
}

/** The current reading, or undefined when the answer has no time of the station's form. */
export function readCurrentReading(answer: unknown): CurrentReading | undefined {
  const reading = readMeasurement(answer);
  return reading?.dateTime && reading.measuredAt ? (reading as CurrentReading) : undefined;
}

/**
 * The history's measurements in order, or undefined without a measurements list. An element that is no
 * object is left out; a missing value of a measurement stays an empty place.
 */
export function readMeasurements(answer: unknown): Measurement[] | undefined {
  const list = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>)['measurements'] : undefined;
  if (!Array.isArray(list)) return undefined;
  return list.map(readMeasurement).filter((measurement) => measurement !== undefined);
}
