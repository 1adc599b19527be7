import type { AlertOptions } from '../providers/alerts';

/** The location pages' own answers to a failed fix. */
export const locationAlertTexts = {
  unavailable: 'Lokalisierungs-Service nicht verfügbar. Bitte aktiviere die Ortungsdienste für die Brivola-App.',
  timeout: 'Zeitüberschreitung der Lokalisierung. Bitte versuche es nochmals.',
};

/** The alert that tells a failed fix; the search has ended either way, also if it cannot be shown. */
export function locationAlert(message: string): AlertOptions {
  return { header: 'Fehler!', message, buttons: ['OK'] };
}
