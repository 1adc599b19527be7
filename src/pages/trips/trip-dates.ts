import { formatDate, registerLocaleData } from '@angular/common';
import localeDeCh from '@angular/common/locales/de-CH';

registerLocaleData(localeDeCh, 'de-CH');

/** A backend date as "dd.MM.yyyy" for de-CH; anything that is no date gives an empty text. */
export function dayText(value: unknown): string {
  const date = value instanceof Date ? value : typeof value === 'string' && value.trim() !== '' ? new Date(value) : null;
  if (!date || Number.isNaN(date.getTime())) return '';
  return formatDate(date, 'dd.MM.yyyy', 'de-CH');
}

/** "first day - last day"; a missing side stays empty, the separator always shows. */
export function tripDateRange(trip: { startDate?: unknown; endDate?: unknown } | null | undefined): string {
  return `${dayText(trip?.startDate)} - ${dayText(trip?.endDate)}`;
}

/** A text field for display: texts and numbers as they are, anything else as nothing. */
export function plainText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}
