/*
 * Checks which German text each kind of failure gets, then how ErrorHandlingService puts that text
 * on screen. The first group calls `errorMessageFor` directly, without Angular's injector; the
 * second builds the service on fake Ionic controllers, so that open alerts and indicators can be
 * counted. `handleError` returns before its alert is open, so these tests settle before they look.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController } from '@ionic/angular';
import { TimeoutError } from 'rxjs';
import { APP_CONFIG, AppConfig } from '../config/app-config';
import { FacebookLoginCancelled, FacebookLoginUnavailable } from '../platform/facebook-login/facebook-login';
import { GeolocationError } from '../platform/geolocation/geolocation';
import { FakeAlertController, FakeLoadingController, settle } from '../testing/ionic-fakes';
import { StationDataError, StorageError } from './app-errors';
import { ErrorHandlingService, errorMessageFor, errorTexts } from './error-handling.service';
import { LoadingService } from './loading.service';
import { ParseError } from './parse-error';

/**
 * The Parse row below uses the same host, so the path decides: a 502 under /station gives the
 * station text, a 500 under /parse the general server text.
 */
const stationBase = 'http://localhost:8100/station';

describe('errorMessageFor', () => {
  // Order matters in these rows: a readable German server message wins over the text for its code.
  // "Dieser Platz ist bereits vergeben." passes through because it contains "ist"; the English 119
  // message does not and falls back to the permission text. "at foo.js:12" is turned down as a
  // stack trace. The W3C row is a plain object, recognised by PERMISSION_DENIED being 1 together
  // with a numeric code.
  it.each<[string, unknown, string]>([
    ['no connection (Parse 100)', new ParseError(100, 'XMLHttpRequest failed'), errorTexts.noConnection],
    ['no answer at all (HTTP status 0)', new HttpErrorResponse({ status: 0 }), errorTexts.noConnection],
    ['an expired session (209)', new ParseError(209, 'Invalid session token'), errorTexts.sessionExpired],
    [
      'a forbidden operation (119)',
      new ParseError(119, 'Permission denied for action create on class StudentInfo.'),
      errorTexts.permissionDenied,
    ],
    ['HTTP 403 without Parse body', new HttpErrorResponse({ status: 403 }), errorTexts.permissionDenied],
    ['a slot someone else took (101, English)', new ParseError(101, 'Object not found.'), errorTexts.notFound],
    ['a German Cloud Code message', new ParseError(141, 'Dieser Platz ist bereits vergeben.'), 'Dieser Platz ist bereits vergeben.'],
    ['an English script failure', new ParseError(141, 'Cannot read properties of undefined'), errorTexts.serverError],
    ['a stack-like server text', new ParseError(141, 'TypeError: x at foo.js:12'), errorTexts.serverError],
    ['a request time-out', new TimeoutError(), errorTexts.serverTimeout],
    ['Parse time-out (124)', new ParseError(124, ''), errorTexts.serverTimeout],
    ['a server fault (HTTP 500)', new HttpErrorResponse({ status: 500, url: 'http://localhost:8100/parse/x' }), errorTexts.serverError],
    ['a failed station request', new HttpErrorResponse({ status: 502, url: `${stationBase}/live` }), errorTexts.stationData],
    ['a station error of our own', new StationDataError(), errorTexts.stationData],
    ['location permission denied', new GeolocationError(1), errorTexts.locationDenied],
    ['location unavailable', new GeolocationError(2), errorTexts.locationUnavailable],
    ['location time-out', new GeolocationError(3), errorTexts.locationTimeout],
    [
      'a W3C position error',
      { code: 3, message: '', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 },
      errorTexts.locationTimeout,
    ],
    ['a cancelled login', new FacebookLoginCancelled(), errorTexts.loginCancelled],
    ['Facebook unreachable', new FacebookLoginUnavailable('sdk timed out'), errorTexts.loginUnavailable],
    ['a settings store failure', new StorageError('read', 'calendarSync'), errorTexts.storage],
    ['a page that cannot load', new TypeError('Failed to fetch dynamically imported module: x.js'), errorTexts.pageLoad],
    ['anything else', { weird: true }, errorTexts.generic],
    ['a plain text', 'boom', errorTexts.generic],
  ])('%s', (_case, error, text) => {
    // The base goes in for every row; without it the 502 station row would get the general server
    // text.
    expect(errorMessageFor(error, stationBase)).toBe(text);
  });

  it('never shows a raw dump', () => {
    // The braces rule the message out, and code 1 has no text of its own, so the general server
    // text remains.
    const raw = new ParseError(1, '{"code":1,"error":"internal"}');
    expect(errorMessageFor(raw)).toBe(errorTexts.serverError);
  });
});

describe('ErrorHandlingService', () => {
  function setUp() {
    const alerts = new FakeAlertController();
    const loadingController = new FakeLoadingController();
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useValue: alerts },
        { provide: LoadingController, useValue: loadingController },
        { provide: APP_CONFIG, useValue: { stationDataBaseUrl: stationBase } as AppConfig },
      ],
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // LoadingService is provided once for the injector, so a wait started by a test is the one
    // `handleError` ends.
    return { errors: TestBed.inject(ErrorHandlingService), loading: TestBed.inject(LoadingService), alerts, loadingController };
  }

  it('ends the loading indicator and shows one German alert with OK', async () => {
    const { errors, loading, alerts, loadingController } = setUp();
    loading.startWaiting();
    // The indicator gets time to come up first, so that the failure has one to end.
    await loading.settled();
    errors.handleError(new ParseError(100, ''));
    await loading.settled();
    // The alert opens on its own asynchronous path, apart from the indicator's, and needs its own
    // wait.
    await settle();
    expect(loadingController.showing()).toBe(0);
    expect(alerts.open()).toHaveLength(1);
    expect(alerts.last()!.options).toMatchObject({ header: 'Fehler', message: errorTexts.noConnection, buttons: ['OK'] });
  });

  it('can be called with no indicator showing and twice in a row; the same failure shows once', async () => {
    const { errors, loading, alerts } = setUp();
    errors.handleError(new ParseError(100, ''));
    // The text is noted as showing before the first alert has opened, so this immediate repeat
    // already returns early.
    errors.handleError(new ParseError(100, ''));
    // Repeats are judged by text, not by error object; this one has a different text and gets its
    // own alert.
    errors.handleError(new GeolocationError(3));
    await settle();
    // Three failures without a started wait must leave the count at 0, not below it.
    expect(loading.openStarts()).toBe(0);
    expect(alerts.open().map((alert) => alert.options.message)).toEqual([errorTexts.noConnection, errorTexts.locationTimeout]);
    // Dismissing the alert is what frees its text; until the promise behind it has settled, the
    // same failure would still be held back.
    await alerts.open()[0].tap('OK');
    await settle();
    errors.handleError(new ParseError(100, ''));
    await settle();
    // The location alert was never closed, so it and the new connection alert make two.
    expect(alerts.open()).toHaveLength(2);
  });
});
