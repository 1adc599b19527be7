import type { AlertController } from '@ionic/angular/alert-controller';

export type AlertOptions = NonNullable<Parameters<AlertController['create']>[0]>;
export type ShownAlert = Awaited<ReturnType<AlertController['create']>>;

/**
 * The one way the app shows an alert. It never fails towards its caller: an alert that cannot be
 * shown (its code did not load while offline) goes to `failed`, which for a note the user can do
 * without is nothing at all. Resolves with the alert on screen, or undefined when none could be shown.
 */
export async function showAlert(
  alerts: AlertController,
  options: AlertOptions,
  failed: (error: unknown) => void = () => undefined,
): Promise<ShownAlert | undefined> {
  try {
    const alert = await alerts.create(options);
    await alert.present();
    return alert;
  } catch (error) {
    failed(error);
    return undefined;
  }
}
