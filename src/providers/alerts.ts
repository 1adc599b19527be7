import { Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';

export type AlertOptions = NonNullable<Parameters<AlertController['create']>[0]>;
export type ShownAlert = Awaited<ReturnType<AlertController['create']>>;

/**
 * The one way the app shows an alert. It never fails towards its caller: an alert that cannot be
 * shown (its code did not load while offline) goes to `failed`, which for a note the user can do
 * without is nothing at all. Resolves with the alert on screen, or undefined when none could be shown.
 */
export async function showAlert(
  alerts: Alerts,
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

/** What the app asks of Ionic's alert controller. */
export type Alerts = Pick<AlertController, 'create'>;

/**
 * Ionic's alert controller, its code loaded with the first alert: the first screen shows none, and
 * the alert component is one of Ionic's largest. Call in an injection context.
 */
export function lazyAlerts(): Alerts {
  const injector = inject(Injector);
  return {
    create: async (options) => {
      const { AlertController } = await import('@ionic/angular/alert-controller');
      return injector.get(AlertController).create(options);
    },
  };
}
