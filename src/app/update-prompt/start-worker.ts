// Loaded after the first card: the worker's client and the update prompt.
import { ApplicationRef, EnvironmentInjector, createComponent, createEnvironmentInjector } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { UpdatePromptComponent } from './update-prompt.component';

/** Registers the worker and shows its update prompt over the app. */
export function startWorkerWithPrompt(parent: EnvironmentInjector): void {
  // provideServiceWorker registers from an app initializer, and those run only when the app starts:
  // here the client only talks to the worker, which is registered by hand.
  navigator.serviceWorker.register('ngsw-worker.js').catch((error: unknown) => console.error('offline worker not registered', error));
  const worker = createEnvironmentInjector([provideServiceWorker('ngsw-worker.js')], parent, 'offline worker');
  const prompt = createComponent(UpdatePromptComponent, { environmentInjector: worker });
  worker.get(ApplicationRef).attachView(prompt.hostView);
  (document.querySelector('ion-app') ?? document.body).append(prompt.location.nativeElement);
}
