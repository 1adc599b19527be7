import { bootstrapApplication } from '@angular/platform-browser';
import { AppConfig, ConfigError, loadAppConfig, missingConfigFields } from './config/app-config';
import { configBlockId, holdEarlyTaps, takeDataBlock } from './providers/first-screen';
import { bootstrapProvidersFor } from './app/bootstrap-providers';
import { RootComponent } from './app/root.component';

function showStartFailure(message: string): void {
  const box = document.createElement('main');
  box.className = 'start-failure';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'Brivola kann nicht starten';
  const text = document.createElement('p');
  text.textContent = message;
  box.append(title, text);
  document.body.replaceChildren(box);
}

holdEarlyTaps();

/** config.json as the server wrote it into the document; fetched when it is not there (a native build). */
function startConfig(): Promise<AppConfig> {
  const inlined = takeDataBlock(configBlockId);
  return inlined !== undefined && missingConfigFields(inlined).length === 0 ? Promise.resolve(inlined as AppConfig) : loadAppConfig();
}

startConfig()
  .then((config) => bootstrapApplication(RootComponent, bootstrapProvidersFor(config)))
  .catch((error: unknown) => {
    console.error(error);
    showStartFailure(
      error instanceof ConfigError
        ? error.message
        : 'Beim Start der App ist ein unerwarteter Fehler aufgetreten. Bitte starte die App neu.',
    );
  });
