import { InjectionToken } from '@angular/core';

/** What the server writes into config.json for this installation. */
export interface AppConfig {
  backend: {
    serverUrl: string;
    applicationId: string;
    javascriptKey: string;
  };
  facebookAppId: string;
  /** Base address of the station-data gateway (Holfuy protocol). */
  stationDataBaseUrl: string;
  /** Scheme and host of the map service used in position messages. */
  mapServiceBaseUrl: string;
  /** Key of the web map service; empty means no map on the web. */
  mapKey: string;
  /** Address of the development sign-in; absent in production. */
  developmentSignInUrl?: string;
  contact: SchoolContact;
  /** Address of the school's own privacy text (plain text), if it has one. */
  privacyTextUrl?: string;
  /** Whether the sign-in by e-mail code is offered. */
  emailSignIn?: boolean;
  /** Whether Sign in with Apple is set up on the server (the iOS shell then offers it). */
  appleSignIn?: boolean;
}

export interface SchoolContact {
  email: string;
  phone: string;
  infoPhone: string;
  companyName: string;
  streetLine: string;
  postalLine: string;
  webHost: string;
  position: { latitude: number; longitude: number };
}

export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig');

export class ConfigError extends Error {}

/** Reads config.json beside index.html; rejects with a German message the start page can show. */
export async function loadAppConfig(fetchImpl: typeof fetch = fetch): Promise<AppConfig> {
  let response: Response;
  try {
    response = await fetchImpl('config.json', { cache: 'no-store' });
  } catch {
    throw new ConfigError('Die Konfiguration der App konnte nicht geladen werden. Bitte prüfe die Verbindung und starte die App neu.');
  }
  if (!response.ok) {
    throw new ConfigError(`Die Konfiguration der App fehlt (Antwort ${response.status}). Bitte wende dich an die Flugschule.`);
  }
  let config: unknown;
  try {
    config = await response.json();
  } catch {
    throw new ConfigError('Die Konfiguration der App ist unlesbar. Bitte wende dich an die Flugschule.');
  }
  const missing = missingConfigFields(config);
  if (missing.length > 0) {
    throw new ConfigError(`Die Konfiguration der App ist unvollständig (${missing.join(', ')}). Bitte wende dich an die Flugschule.`);
  }
  return config as AppConfig;
}

const requiredFields = [
  'backend.serverUrl',
  'backend.applicationId',
  'backend.javascriptKey',
  'stationDataBaseUrl',
  'mapServiceBaseUrl',
  'contact.email',
  'contact.position.latitude',
  'contact.position.longitude',
];

export function missingConfigFields(config: unknown): string[] {
  return requiredFields.filter((path) => {
    let value: unknown = config;
    for (const key of path.split('.')) {
      value = value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
    }
    return value === undefined || value === null || value === '';
  });
}
