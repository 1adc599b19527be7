import { DestroyRef, Signal, inject, signal } from '@angular/core';
import { WindUnit, convertWindSpeed } from '../providers/wind-unit.service';

/** Values of the station-data service, turned into what the live page and the favourites show. */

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

/** A wind speed in km/h, shown with one decimal in the chosen unit; empty for a missing value. */
export function windSpeedText(kilometresPerHour: unknown, unit: WindUnit): string {
  return oneDecimal(convertWindSpeed(typeof kilometresPerHour === 'number' ? kilometresPerHour : undefined, unit));
}

/** The same with the unit after it; a missing value gives an empty place, without the unit. */
export function windSpeedWithUnit(kilometresPerHour: unknown, unit: WindUnit): string {
  const text = windSpeedText(kilometresPerHour, unit);
  return text ? `${text} ${unit}` : '';
}

/** From this age on a reading is no longer taken for the wind now. */
export const staleAfterMinutes = 10;

/**
 * Whole minutes since the reading. A reading ahead of the device's clock (a clock that runs behind)
 * counts as just measured, not as negative.
 */
export function readingAgeMinutes(measuredAt: Date, now: number): number {
  return Math.max(0, Math.floor((now - measuredAt.getTime()) / 60_000));
}

/** A reading of 10 minutes and more: every reading that says "vor 10 Min." or more. */
export function isStale(measuredAt: Date | undefined, now: number): boolean {
  return measuredAt !== undefined && readingAgeMinutes(measuredAt, now) >= staleAfterMinutes;
}

/** "gerade eben", "vor 3 Min.", "vor 2 Std.", "vor 3 Tagen"; empty without a time. */
export function readingAgeText(measuredAt: Date | undefined, now: number): string {
  if (!measuredAt || Number.isNaN(measuredAt.getTime())) return '';
  const minutes = readingAgeMinutes(measuredAt, now);
  if (minutes < 1) return 'gerade eben';
  if (minutes < 60) return `vor ${minutes} Min.`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `vor ${hours} Std.`;
  const days = Math.floor(hours / 24);
  return days === 1 ? 'vor 1 Tag' : `vor ${days} Tagen`;
}

/** The time now, renewed every few seconds while the page that asked for it is shown, so that ages keep counting. */
export function tickingNow(periodMs = 5_000): Signal<number> {
  const now = signal(Date.now());
  const timer = setInterval(() => now.set(Date.now()), periodMs);
  inject(DestroyRef).onDestroy(() => clearInterval(timer));
  return now.asReadonly();
}
