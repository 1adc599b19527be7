import {
  EnvironmentInjector,
  EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { isNativeShell } from '../platform/native-shell';
import { FirstScreen } from '../providers/first-screen';

/**
 * The worker that keeps the web app's files for offline use and repeat starts. Only the production
 * web build has it: the native shells carry their files, and a development build has no worker file.
 * It is registered, and its update prompt loaded, once the first card is shown: the first screen needs
 * neither, and fetching every page's code must not slow it down.
 */
export function provideOfflineWorker(native = isNativeShell()): EnvironmentProviders {
  const enabled = !native && !isDevMode();
  return makeEnvironmentProviders([
    provideEnvironmentInitializer(() => {
      if (!enabled || !('serviceWorker' in navigator)) return;
      keepConfigForOfflineStarts();
      const environment = inject(EnvironmentInjector);
      void inject(FirstScreen)
        .shown()
        .then(() => startWorker(environment));
    }),
  ]);
}

/** Code that cannot load now (no connection and no worker yet) is tried again once the device is online. */
function startWorker(environment: EnvironmentInjector): void {
  import('./update-prompt/start-worker').then(
    ({ startWorkerWithPrompt }) => startWorkerWithPrompt(environment),
    (error: unknown) => {
      console.error('offline worker not started', error);
      window.addEventListener('online', () => startWorker(environment), { once: true });
    },
  );
}

/**
 * The first visit read the configuration before the worker was there, and later online starts find it
 * in the document: read config.json through the worker when it takes over and once on each start it
 * serves, so that its copy for an offline start stays current.
 */
function keepConfigForOfflineStarts(): void {
  const container = navigator.serviceWorker;
  const refresh = () => void fetch('config.json', { cache: 'no-store' }).catch(() => undefined);
  container.addEventListener('controllerchange', refresh);
  if (container.controller && navigator.onLine) setTimeout(refresh, 5000);
}
