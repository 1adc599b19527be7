import { EnvironmentProviders, isDevMode } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';

/**
 * The worker that keeps the web app's files for offline use and repeat starts. Only the production
 * web build has it: the native shells carry their files, and a development build has no worker file.
 */
export function provideOfflineWorker(native = Capacitor.isNativePlatform()): EnvironmentProviders {
  return provideServiceWorker('ngsw-worker.js', {
    enabled: !native && !isDevMode(),
    // Once the first screen has settled, so that fetching every page's code does not slow it down.
    registrationStrategy: 'registerWhenStable:30000',
  });
}
