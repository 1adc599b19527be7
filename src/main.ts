/*
 * Starts the app: three preparations run at once, then the configuration is awaited, the providers
 * are built from it and the root component is bootstrapped. A rejection anywhere in that chain
 * ends in the one catch, which puts a German message in place of the page.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { ConfigError } from './config/app-config';
import { holdEarlyTaps, showWrittenPictures, startConfig } from './providers/first-screen';
import { bootstrapProvidersFor } from './app/bootstrap-providers';
import { RootComponent } from './app/root.component';
import { drawIconsFromFiles } from './shared/icons';

function showStartFailure(message: string): void {
  const box = document.createElement('main');
  box.className = 'start-failure';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'Brivola kann nicht starten';
  const text = document.createElement('p');
  text.textContent = message;
  box.append(title, text);
  // Replaces everything in the body, so nothing of a half-started app stays beside the message.
  document.body.replaceChildren(box);
}

/** Lets the browser paint and take taps between evaluating the code and starting the app. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));

holdEarlyTaps();
showWrittenPictures();
drawIconsFromFiles();

startConfig()
  .then(async (config) => {
    await nextTask();
    return bootstrapApplication(RootComponent, await bootstrapProvidersFor(config));
  })
  .catch((error: unknown) => {
    // The console gets the original error; the page shows its text only for a ConfigError, whose
    // messages are written for the user.
    console.error(error);
    showStartFailure(
      error instanceof ConfigError
        ? error.message
        : 'Beim Start der App ist ein unerwarteter Fehler aufgetreten. Bitte starte die App neu.',
    );
  });
