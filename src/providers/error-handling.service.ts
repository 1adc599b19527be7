// Loaded with the first screen: import Ionic per component (@ionic/angular/ion-card), never the barrel
// @ionic/angular, which pulls in every component of the app (see README, Layout).
import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TimeoutError } from 'rxjs';
import { APP_CONFIG } from '../config/app-config';
import { FacebookLoginCancelled, FacebookLoginUnavailable } from '../platform/facebook-login/facebook-login';
import { GeolocationError } from '../platform/geolocation/geolocation';
import { PushPermissionDenied } from '../platform/push-registration/push-registration';
import { lazyAlerts, showAlert } from './alerts';
import { StationDataError, StorageError } from './app-errors';
import { LoadingService } from './loading.service';
import { ParseError } from './parse-error';

export const errorTexts = {
  noConnection: 'Keine Verbindung zum Server. Bitte prüfe deine Internet-Verbindung und versuche es nochmals.',
  serverTimeout: 'Der Server antwortet nicht. Bitte versuche es später nochmals.',
  sessionExpired: 'Deine Anmeldung ist abgelaufen. Bitte melde dich erneut an.',
  permissionDenied: 'Dazu hast du keine Berechtigung.',
  notFound: 'Dieser Eintrag ist nicht mehr vorhanden oder wurde inzwischen von jemand anderem belegt. Bitte lade die Ansicht neu.',
  serverError: 'Der Server hat einen Fehler gemeldet. Bitte versuche es später nochmals.',
  busy: 'Der Server ist gerade überlastet. Bitte versuche es in einem Moment nochmals.',
  stationData: 'Die Daten der Wetterstation sind momentan nicht verfügbar. Bitte versuche es später nochmals.',
  locationDenied: 'Kein Zugriff auf deinen Standort. Bitte erlaube der App den Zugriff auf den Standort in den Einstellungen.',
  locationUnavailable: 'Dein Standort konnte nicht bestimmt werden. Bitte versuche es im Freien nochmals.',
  locationTimeout: 'Zeitüberschreitung der Lokalisierung. Bitte versuche es nochmals.',
  loginCancelled: 'Die Anmeldung wurde abgebrochen.',
  loginUnavailable: 'Die Anmeldung mit Facebook ist momentan nicht möglich. Bitte versuche es später nochmals.',
  loginRefused: 'Die Anmeldung wurde vom Server abgelehnt. Bitte versuche es nochmals.',
  storage: 'Die Einstellungen auf deinem Gerät konnten nicht gelesen oder gespeichert werden.',
  pushDenied: 'Push-Benachrichtigungen sind nicht erlaubt. Du kannst sie in den Einstellungen deines Geräts einschalten.',
  pageLoad: 'Diese Seite konnte nicht geladen werden. Bitte prüfe deine Internet-Verbindung und versuche es nochmals.',
  generic: 'Es ist ein unerwarteter Fehler aufgetreten. Bitte versuche es nochmals.',
};

/** A server message we may show: a short sentence, not a dump. */
function readableServerMessage(message: string): string | null {
  const trimmed = message.trim();
  if (!trimmed || trimmed.length > 160 || /[{}<>[\]]|\bat\s+\S+:\d+/.test(trimmed)) return null;
  // parse-server's own English messages are no use to a member; Cloud Code speaks German.
  return /[äöüÄÖÜ]|\b(der|die|das|du|nicht|bitte|ist|kein|keine)\b/i.test(trimmed) ? trimmed : null;
}

function parseErrorText(error: ParseError): string {
  const passOn = ![ParseError.CONNECTION_FAILED, ParseError.TIMEOUT, ParseError.INVALID_SESSION_TOKEN, ParseError.SESSION_MISSING].includes(
    error.code,
  );
  // Cloud Code and the sign-in speak German to the member; parse-server's own English texts do not.
  const serverText = passOn ? readableServerMessage(error.message) : null;
  if (serverText) return serverText;
  switch (error.code) {
    case ParseError.CONNECTION_FAILED:
      return errorTexts.noConnection;
    case ParseError.TIMEOUT:
      return errorTexts.serverTimeout;
    case ParseError.INVALID_SESSION_TOKEN:
    case ParseError.SESSION_MISSING:
      return errorTexts.sessionExpired;
    case ParseError.OPERATION_FORBIDDEN:
      return errorTexts.permissionDenied;
    case ParseError.OBJECT_NOT_FOUND:
      return errorTexts.notFound;
    case ParseError.REQUEST_LIMIT_EXCEEDED:
      return errorTexts.busy;
    case ParseError.LINKED_ID_MISSING:
    case ParseError.INVALID_LINKED_SESSION:
      return errorTexts.loginRefused;
  }
  if (error.status === 401 || error.status === 403) return errorTexts.permissionDenied;
  return errorTexts.serverError;
}

function httpErrorText(error: HttpErrorResponse): string {
  if (error.status === 0) return errorTexts.noConnection;
  if (error.status === 401 || error.status === 403) return errorTexts.permissionDenied;
  if (error.status === 429 || error.status === 503) return errorTexts.busy;
  if (error.status === 504) return errorTexts.serverTimeout;
  return errorTexts.serverError;
}

/** A W3C GeolocationPositionError or our GeolocationError. */
function locationCode(error: unknown): number | null {
  if (error instanceof GeolocationError) return error.code;
  const candidate = error as { code?: unknown; PERMISSION_DENIED?: unknown };
  if (typeof GeolocationPositionError !== 'undefined' && error instanceof GeolocationPositionError) return error.code;
  if (candidate && typeof candidate === 'object' && candidate.PERMISSION_DENIED === 1 && typeof candidate.code === 'number')
    return candidate.code;
  return null;
}

/** The German text that tells a member what failed. */
export function errorMessageFor(error: unknown, stationDataBaseUrl = ''): string {
  if (error instanceof StationDataError) return errorTexts.stationData;
  if (error instanceof HttpErrorResponse && stationDataBaseUrl && error.url?.startsWith(stationDataBaseUrl)) return errorTexts.stationData;
  if (error instanceof ParseError) return parseErrorText(error);
  if (error instanceof HttpErrorResponse) return httpErrorText(error);
  if (error instanceof TimeoutError) return errorTexts.serverTimeout;
  const location = locationCode(error);
  if (location === 1) return errorTexts.locationDenied;
  if (location === 2) return errorTexts.locationUnavailable;
  if (location === 3) return errorTexts.locationTimeout;
  if (error instanceof FacebookLoginCancelled) return errorTexts.loginCancelled;
  if (error instanceof FacebookLoginUnavailable) return errorTexts.loginUnavailable;
  if (error instanceof StorageError) return errorTexts.storage;
  if (error instanceof PushPermissionDenied) return errorTexts.pushDenied;
  if (error instanceof TypeError && /dynamically imported module|Importing a module script failed|Loading chunk/i.test(error.message)) {
    return errorTexts.pageLoad;
  }
  return errorTexts.generic;
}

/** The one place every failure goes: it ends the loading indicator and says in German what failed. */
@Injectable({ providedIn: 'root' })
export class ErrorHandlingService {
  private readonly loading = inject(LoadingService);
  private readonly alerts = lazyAlerts();
  private readonly stationDataBaseUrl = inject(APP_CONFIG, { optional: true })?.stationDataBaseUrl ?? '';
  /** Texts of the alerts now showing: the same failure twice at once shows once. */
  private readonly showing = new Set<string>();

  handleError(error: unknown): void {
    this.loading.stopWaiting();
    // A plain log line: the member is told through the alert; console errors are kept for real crashes.
    console.log('handled error', error instanceof Error ? `${error.name}: ${error.message}` : error);
    const message = errorMessageFor(error, this.stationDataBaseUrl);
    if (this.showing.has(message)) return;
    this.showing.add(message);
    void this.show(message).finally(() => this.showing.delete(message));
  }

  private async show(message: string): Promise<void> {
    // No alert that could not be shown: the error is in the log.
    const alert = await showAlert(this.alerts, { header: 'Fehler', message, buttons: ['OK'] });
    await alert?.onDidDismiss();
  }
}
