/** Values of the station-data service, turned into what the live page shows. */

export interface StationWind {
  speed: number;
  gust: number;
  direction: number;
  [field: string]: unknown;
}

/** Compass texts by index of the 22.5° sector; the last "N" covers 348.75° to 371.25°. */
const directionTexts = ['N', 'NNO', 'NO', 'ONO', 'O', 'OSO', 'SO', 'SSO', 'S', 'SSW', 'SW', 'WSW', 'W', 'WNW', 'NW', 'NNW', 'N'];

/** Compass text of a direction in degrees; empty outside -11.25° to 371.25°. */
export function directionText(direction: unknown): string {
  if (typeof direction !== 'number' || !Number.isFinite(direction)) return '';
  const index = Math.floor(direction / 22.5 + 0.5);
  return directionTexts[index] ?? '';
}

const roundHalfUp = (value: number) => Math.floor(value + 0.5);
const channel = (value: number) => Math.min(255, Math.max(0, roundHalfUp(value)));
const rgb = (red: number, green: number, blue: number) => `rgb(${channel(red)},${channel(green)},${channel(blue)})`;

/** Colour of the wind scale for a speed in km/h: white at calm through cyan, green, yellow, red to magenta, pink above 100. */
export function windspeedToColor(speed: unknown): string {
  if (typeof speed !== 'number' || !Number.isFinite(speed)) return '';
  const v = speed;
  if (v === 0) return 'white';
  if (v <= 5) return rgb(255 - (255 * v) / 5, 255, 255);
  if (v <= 15) return rgb(0, 255, 255 - (255 * (v - 5)) / 10);
  if (v <= 25) return rgb((255 * (v - 15)) / 10, 255, 0);
  if (v <= 50) return rgb(255, 255 - (255 * (v - 25)) / 25, 0);
  if (v <= 100) return rgb(255, 0, (255 * (v - 50)) / 50);
  return 'pink';
}

const stationDateTime = /(\d+)-(\d+)-(\d+)\s+(\d+):(\d+):(\d+)/;

/** The station's "YYYY-MM-DD HH:MM:SS" as local time; the seconds are dropped. Undefined without such a stretch. */
export function dateFromString(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const match = stationDateTime.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute] = match.slice(1, 6).map((part) => Number.parseInt(part, 10));
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear keeps years below 100 as they are (the Date constructor would add 1900).
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, 0, 0);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * A number with exactly one decimal and a decimal point; a value halfway between two results rounds
 * away from zero, judged on the decimal value as written (1.15 gives 1.2). Empty for a missing value.
 */
export function oneDecimal(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  // toPrecision takes off the binary noise of the product (1.15 × 10 = 11.499999999999998).
  const tenths = Math.round(Number((Math.abs(value) * 10).toPrecision(15)));
  const text = (tenths / 10).toFixed(1);
  return value < 0 && tenths !== 0 ? `-${text}` : text;
}

/** Style properties that turn an element clockwise by direction + 130°, with the vendor-prefixed forms. */
export function rotationStyle(direction: unknown): Record<string, string> {
  const degrees = typeof direction === 'number' && Number.isFinite(direction) ? direction + 130 : 130;
  const transform = `rotate(${degrees}deg)`;
  return {
    transform,
    '-webkit-transform': transform,
    '-moz-transform': transform,
    '-ms-transform': transform,
    '-o-transform': transform,
  };
}

export interface CurrentReading {
  dateTime: Date;
  wind: StationWind;
  temperature: number;
}

export interface Measurement {
  dateTime: Date;
  wind: StationWind;
  temperature: number;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function readWind(value: unknown): StationWind | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const wind = value as Record<string, unknown>;
  return isNumber(wind['speed']) && isNumber(wind['gust']) && isNumber(wind['direction']) ? (wind as StationWind) : undefined;
}

function readMeasurement(value: unknown): Measurement | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const answer = value as Record<string, unknown>;
  const dateTime = dateFromString(answer['dateTime']);
  const wind = readWind(answer['wind']);
  const temperature = answer['temperature'];
  return dateTime && wind && isNumber(temperature) ? { dateTime, wind, temperature } : undefined;
}

/** The current reading, or undefined when the answer lacks a field the page shows. */
export function readCurrentReading(answer: unknown): CurrentReading | undefined {
  return readMeasurement(answer);
}

/** The history's measurements in order, or undefined when the list or a field of one of them is missing. */
export function readMeasurements(answer: unknown): Measurement[] | undefined {
  const list = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>)['measurements'] : undefined;
  if (!Array.isArray(list)) return undefined;
  const measurements: Measurement[] = [];
  for (const element of list) {
    const measurement = readMeasurement(element);
    if (!measurement) return undefined;
    measurements.push(measurement);
  }
  return measurements;
}
