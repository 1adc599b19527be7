import { EnvironmentProviders, isDevMode, makeEnvironmentProviders, provideEnvironmentInitializer } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';

/**
 * The worker that keeps the web app's files for offline use and repeat starts. Only the production
 * web build has it: the native shells carry their files, and a development build has no worker file.
 */
export function provideOfflineWorker(native = Capacitor.isNativePlatform()): EnvironmentProviders {
  const enabled = !native && !isDevMode();
  return makeEnvironmentProviders([
    provideServiceWorker('ngsw-worker.js', {
      enabled,
      // Once the first screen has settled, so that fetching every page's code does not slow it down.
      registrationStrategy: 'registerWhenStable:30000',
    }),
    provideEnvironmentInitializer(() => {
      if (enabled) keepConfigForOfflineStarts();
    }),
  ]);
}

/**
 * The first visit read config.json before the worker was there to keep a copy; once it takes over,
 * read it once more through the worker, so that the next start works without a connection too.
 */
function keepConfigForOfflineStarts(): void {
  navigator.serviceWorker?.addEventListener('controllerchange', () => {
    fetch('config.json', { cache: 'no-store' }).catch(() => undefined);
  });
}
