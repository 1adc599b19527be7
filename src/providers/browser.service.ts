import { Injectable, inject } from '@angular/core';
import { InAppBrowser, isWebAddress } from '../platform/in-app-browser/in-app-browser';
import { SystemBrowser, handOffScheme } from '../platform/system-browser/system-browser';
import { lazyAlerts, showAlert } from './alerts';

export const IN_APP_BROWSER_TARGET = '_blank';
export const IN_APP_BROWSER_OPTIONS = 'EnableViewPortScale=yes,closebuttoncaption=Schliessen,toolbarposition=top';

/** Web addresses in a browser window over the app; mail, phone and web links handed to the device. */
@Injectable({ providedIn: 'root' })
export class BrowserService {
  private readonly inAppBrowser = inject(InAppBrowser);
  private readonly systemBrowser = inject(SystemBrowser);
  private readonly alerts = lazyAlerts();

  open(url: string | undefined | null): void {
    if (!isWebAddress(url)) {
      void this.tell('Diese Adresse kann nicht geöffnet werden.');
      return;
    }
    this.inAppBrowser
      .open(url, IN_APP_BROWSER_TARGET, IN_APP_BROWSER_OPTIONS)
      .catch(() => this.tell('Die Seite konnte nicht geöffnet werden. Bitte versuche es später nochmals.'));
  }

  /** Hands an http(s), mailto:, tel:, sms: or webcal: address to the device, outside the app. */
  openExternal(url: string | undefined | null): void {
    if (!handOffScheme(url)) {
      void this.tell('Diese Adresse kann nicht geöffnet werden.');
      return;
    }
    this.systemBrowser.open(url!).catch(() => this.tell('Die Adresse konnte nicht geöffnet werden.'));
  }

  private async tell(subHeader: string): Promise<void> {
    await showAlert(this.alerts, { header: 'Fehler', subHeader, buttons: ['OK'] });
  }
}
