import { formatDate, registerLocaleData } from '@angular/common';
import localeDeCh from '@angular/common/locales/de-CH';

// Here as well as at bootstrap: pages and their tests format without the app's config.
registerLocaleData(localeDeCh, 'de-CH');

/** A backend date as "dd.MM.yyyy" for de-CH; anything that is no date gives an empty text. */
export function dayText(value: unknown): string {
  const date = value instanceof Date ? value : typeof value === 'string' && value.trim() !== '' ? new Date(value) : null;
  if (!date || Number.isNaN(date.getTime())) return '';
  return formatDate(date, 'dd.MM.yyyy', 'de-CH');
}
