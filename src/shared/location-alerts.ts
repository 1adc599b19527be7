import { AlertController } from '@ionic/angular';

/** The location pages' own answers to a failed fix. */
export const locationAlertTexts = {
  unavailable: 'Lokalisierungs-Service nicht verfügbar. Bitte aktiviere die Ortungsdienste für die Brivola-App.',
  timeout: 'Zeitüberschreitung der Lokalisierung. Bitte versuche es nochmals.',
};

export async function showLocationAlert(alerts: AlertController, message: string): Promise<void> {
  try {
    const alert = await alerts.create({ header: 'Fehler!', message, buttons: ['OK'] });
    await alert.present();
  } catch {
    // No alert could be shown; the search has ended either way.
  }
}
