import { EnvironmentProviders, isDevMode, makeEnvironmentProviders, provideEnvironmentInitializer } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { isNativeShell } from '../platform/native-shell';

/**
 * The worker that keeps the web app's files for offline use and repeat starts. Only the production
 * web build has it: the native shells carry their files, and a development build has no worker file.
 */
export function provideOfflineWorker(native = isNativeShell()): EnvironmentProviders {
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
 * The first visit read the configuration before the worker was there, and later online starts find it
 * in the document: read config.json through the worker when it takes over and once on each start it
 * serves, so that its copy for an offline start stays current.
 */
function keepConfigForOfflineStarts(): void {
  const container = navigator.serviceWorker;
  if (!container) return;
  const refresh = () => void fetch('config.json', { cache: 'no-store' }).catch(() => undefined);
  container.addEventListener('controllerchange', refresh);
  if (container.controller && navigator.onLine) setTimeout(refresh, 5000);
}
