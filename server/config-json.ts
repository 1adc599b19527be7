import type { Request } from 'express';
import type { Settings } from './settings.ts';

/** Where the school's own privacy text is served, when it has one. */
export const privacyTextPath = '/datenschutz.txt';

/** The school's fixed contact data; the app shows them on its contact page. */
export const schoolContact = {
  email: 'info@brivola.ch',
  phone: '+41 81 420 55 55',
  infoPhone: '+41 81 420 55 56',
  companyName: 'Flugschule Brivola GmbH',
  streetLine: 'Via Principala 12',
  postalLine: 'CH-7078 Lenzerheide',
  webHost: 'www.brivola.ch',
  position: { latitude: 46.7286, longitude: 9.5586 },
};

/** config.json for the address the request came to, unless a public address is set. */
export function configJsonFor(settings: Settings, request: Request) {
  return configJson(settings, settings.publicUrl || `${request.protocol}://${request.get('host')}`);
}

/** config.json as the app reads it before it starts, for a server at origin. Holds only what a client may know. */
export function configJson(settings: Settings, origin: string) {
  return {
    backend: {
      serverUrl: `${origin}/parse`,
      applicationId: settings.applicationId,
      javascriptKey: settings.javascriptKey,
    },
    facebookAppId: settings.facebookAppId,
    stationDataBaseUrl: `${origin}/station`,
    mapServiceBaseUrl: settings.mapServiceBaseUrl,
    mapKey: settings.mapKey,
    ...(settings.developmentSignIn ? { developmentSignInUrl: `${origin}/dev/signin` } : {}),
    contact: schoolContact,
    emailSignIn: settings.emailSignIn,
    appleSignIn: !!settings.appleBundleId,
    ...(settings.privacyFile ? { privacyTextUrl: `${origin}${privacyTextPath}` } : {}),
  };
}
