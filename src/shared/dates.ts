import { formatDate, registerLocaleData } from '@angular/common';
import localeDeCh from '@angular/common/locales/de-CH';

// Here as well as at bootstrap: pages and their tests format without the app's config.
registerLocaleData(localeDeCh, 'de-CH');

/**
 * A backend date field as a Date: a valid Date or a date text (ISO) as such, anything else (a number,
 * an object, an invalid date) undefined, so that it shows as an empty place and not as 01.01.1970.
 */
export function dateOf(value: unknown): Date | undefined {
  const date = value instanceof Date ? value : typeof value === 'string' && value.trim() !== '' ? new Date(value) : undefined;
  return date && !Number.isNaN(date.getTime()) ? date : undefined;
}

/** A backend date as "dd.MM.yyyy" for de-CH; anything that is no date gives an empty text. */
export function dayText(value: unknown): string {
  const date = dateOf(value);
  return date ? formatDate(date, 'dd.MM.yyyy', 'de-CH') : '';
}

/** A moment as "dd.MM.yyyy, HH:mm" for de-CH, in the phone's time zone. */
export function dateTimeText(value: unknown): string {
  const date = dateOf(value);
  return date ? formatDate(date, 'dd.MM.yyyy, HH:mm', 'de-CH') : '';
}

/** The local calendar day of a date as "yyyy-MM-dd", the form in which the backend names a duty day. */
export function dayKey(date: Date): string {
  return formatDate(date, 'yyyy-MM-dd', 'de-CH');
}
