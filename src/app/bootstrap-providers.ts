// Loaded with the first screen: import Ionic per component (@ionic/angular/ion-card), never the barrel
// @ionic/angular, which pulls in every component of the app (see README, Layout).
import { ApplicationConfig, LOCALE_ID, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { providePlatform } from '../platform';
import { ParseManager } from '../providers/parse-manager';
import { APP_CONFIG, AppConfig } from '../config/app-config';
import { provideIonic } from './ionic-providers';
import { provideOfflineWorker } from './offline-worker';
// Registers de-CH, the app's LOCALE_ID, for the date pipe.
import '../shared/dates';

/** The app's providers; in a native shell its device adapters load first. */
export async function bootstrapProvidersFor(config: AppConfig): Promise<ApplicationConfig> {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideIonic({ mode: 'ios', backButtonText: 'Zurück' }),
      // HttpClient needs no provider: Angular provides it in root, over fetch, with its XSRF interceptor.
      { provide: LOCALE_ID, useValue: 'de-CH' },
      { provide: APP_CONFIG, useValue: config },
      await providePlatform(),
      provideOfflineWorker(),
      // isLoggedIn and currentUser answer at once, so the kept session is read before the app starts.
      provideAppInitializer(() => inject(ParseManager).restoreSession()),
      // The frame is made in a task of its own: with the set-up before it, the start would be one
      // long task in which the phone answers no tap.
      provideAppInitializer(() => new Promise<void>((resolve) => setTimeout(resolve))),
    ],
  };
}
