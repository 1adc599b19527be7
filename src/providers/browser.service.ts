import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../config/app-config';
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
  private readonly config = inject(APP_CONFIG, { optional: true });

  /** A relative address (as the development content stores its pages and pictures) is on the backend's server. */
  open(url: string | undefined | null): void {
    url = this.onBackendServer(url);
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

  private onBackendServer(url: string | undefined | null): string | undefined | null {
    if (typeof url !== 'string' || url.trim() === '' || /^[a-z][a-z\d+.-]*:/i.test(url.trim())) return url;
    try {
      // The backend's address in config.json is absolute; on the web it is the app's own origin.
      return new URL(url.trim(), new URL(this.config?.backend?.serverUrl ?? '', document.baseURI)).href;
    } catch {
      return url;
    }
  }

  private async tell(subHeader: string): Promise<void> {
    await showAlert(this.alerts, { header: 'Fehler', subHeader, buttons: ['OK'] });
  }
}
