// Loaded after the first card: the worker's client and the update prompt.
import {
  APP_INITIALIZER,
  ApplicationRef,
  EnvironmentInjector,
  createComponent,
  createEnvironmentInjector,
  runInInjectionContext,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { UpdatePromptComponent } from './update-prompt.component';

/** Registers the worker and shows its update prompt over the app. */
export function startWorkerWithPrompt(parent: EnvironmentInjector): void {
  const worker = createEnvironmentInjector(
    [provideServiceWorker('ngsw-worker.js', { registrationStrategy: 'registerImmediately' })],
    parent,
    'offline worker',
  );
  // provideServiceWorker registers the worker from an app initializer, which runs only when the app starts.
  for (const register of worker.get(APP_INITIALIZER, [], { self: true })) runInInjectionContext(worker, register);
  const prompt = createComponent(UpdatePromptComponent, { environmentInjector: worker });
  worker.get(ApplicationRef).attachView(prompt.hostView);
  (document.querySelector('ion-app') ?? document.body).append(prompt.location.nativeElement);
}
