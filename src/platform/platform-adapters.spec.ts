/*
 * Checks the platform layer's adapters, mostly the web ones, against the behaviour the rest of the
 * app relies on: calendar files, the development sign-in, the choice between native and web,
 * stored settings, opened addresses, location errors and sharing. What would leave the test, such
 * as HTTP requests, alerts, new windows and the clipboard, is replaced by fakes that record it.
 * Tests with several steps start an operation without awaiting it, answer its requests or alerts
 * in order, and only then look at the result.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { AlertController } from '@ionic/angular';
import { APP_CONFIG, AppConfig } from '../config/app-config';
import { FakeAlertController, settle } from '../testing/ionic-fakes';
import { eventUid, icsFor } from './device-calendar/ics';
import { FacebookLoginCancelled, FacebookLoginUnavailable } from './facebook-login/facebook-login';
import { WebFacebookLogin } from './facebook-login/facebook-login.web';
import { toGeolocationError } from './geolocation/geolocation.native';
import { KeyValueStore } from './key-value-store/key-value-store';
import { NativeKeyValueStore } from './key-value-store/key-value-store.native';
import { WebKeyValueStore } from './key-value-store/key-value-store.web';
import { NetworkStatus } from './network-status/network-status';
import { NativeNetworkStatus } from './network-status/network-status.native';
import { WebNetworkStatus } from './network-status/network-status.web';
import { providePlatform } from './index';
import { isNativeShell } from './native-shell';
import { WebShareSheet } from './share-sheet/share-sheet.web';
import { WebSystemBrowser } from './system-browser/system-browser.web';

describe('device calendar .ics', () => {
  // Months count from 0, so this runs from 2 June 22:00 to 3 June 21:59:59.999 UTC. In a zone two
  // hours ahead, as in a Swiss summer, that is exactly the whole of 3 June.
  const event = {
    title: 'Startleiter',
    location: 'Flugschule Brivola GmbH, Via Principala 12, CH-7078 Lenzerheide',
    notes: '',
    start: new Date(Date.UTC(2025, 5, 2, 22)),
    end: new Date(Date.UTC(2025, 5, 3, 21, 59, 59, 999)),
  };

  it('writes an event and a cancellation of the same UID', () => {
    const publish = icsFor(event, 'publish', new Date(Date.UTC(2025, 0, 1)));
    const cancel = icsFor(event, 'cancel', new Date(Date.UTC(2025, 0, 2)));
    const uid = `UID:${eventUid(event)}`;
    // A calendar finds the entry to cancel by its UID, so both files must carry the same one.
    expect(publish).toContain(uid);
    expect(cancel).toContain(uid);
    expect(publish).toContain('METHOD:PUBLISH');
    expect(cancel).toContain('METHOD:CANCEL');
    expect(cancel).toContain('STATUS:CANCELLED');
    // With a colon right after the name these would be points in time; a whole-day date has
    // `;VALUE=DATE` in between.
    expect(publish).not.toMatch(/DTSTART:|DTEND:/);
    // Commas in iCalendar text are escaped with a backslash; the doubled one here is a single one
    // in the file.
    expect(publish).toContain('LOCATION:Flugschule Brivola GmbH\\, Via Principala 12\\, CH-7078 Lenzerheide');
    // Once split at CR LF, no line may still hold a bare line feed, since the format ends its
    // lines with both characters.
    expect(publish.split('\r\n').every((line) => line === '' || !line.includes('\n'))).toBe(true);
  });

  // For whole days DTEND names the first day after the event: 31 December 2026 ends on 20270101.
  // An end already at the next midnight must not move on another day, so 1 July to 2 July 00:00
  // stays 20260702. The dates are built in local time, so the rows hold in any time zone.
  it.each([
    ['a day in summer', new Date(2025, 5, 3), new Date(2025, 5, 3, 23, 59, 59, 999), '20250603', '20250604'],
    ['Christmas Day', new Date(2026, 11, 25), new Date(2026, 11, 25, 23, 59, 59, 999), '20261225', '20261226'],
    ['the last day of a year', new Date(2026, 11, 31), new Date(2026, 11, 31, 23, 59, 59, 999), '20261231', '20270101'],
    ['the day the clocks go forward', new Date(2026, 2, 29), new Date(2026, 2, 29, 23, 59, 59, 999), '20260329', '20260330'],
    ['an end at the next midnight', new Date(2026, 6, 1), new Date(2026, 6, 2), '20260701', '20260702'],
  ])('writes %s as a whole-day event', (_case, start, end, first, after) => {
    const lines = icsFor({ ...event, start, end }, 'publish').split('\r\n');
    expect(lines).toContain(`DTSTART;VALUE=DATE:${first}`);
    expect(lines).toContain(`DTEND;VALUE=DATE:${after}`);
  });

  // Calendars take the higher SEQUENCE of a UID as the newer state. The files are made at 10:00,
  // 10:05 and 10:06, and the number must rise each time, or the new enrolment could lose against
  // the older cancellation.
  it('gives a re-enrolment after a cancellation a higher SEQUENCE than the cancellation', () => {
    const sequence = (ics: string) => Number(/SEQUENCE:(\d+)/.exec(ics)![1]);
    const enrolled = icsFor(event, 'publish', new Date(Date.UTC(2025, 0, 1, 10)));
    const cancelled = icsFor(event, 'cancel', new Date(Date.UTC(2025, 0, 1, 10, 5)));
    const again = icsFor(event, 'publish', new Date(Date.UTC(2025, 0, 1, 10, 6)));
    expect(sequence(cancelled)).toBeGreaterThan(sequence(enrolled));
    expect(sequence(again)).toBeGreaterThan(sequence(cancelled));
    expect(/UID:.*/.exec(again)![0]).toBe(/UID:.*/.exec(cancelled)![0]);
  });

  it('gives another day another UID', () => {
    expect(eventUid(event)).not.toBe(eventUid({ ...event, start: new Date(Date.UTC(2025, 5, 3, 22)) }));
  });
});

describe('WebFacebookLogin in development', () => {
  const signIn = 'http://localhost:8100/dev/signin';

  // Only the sign-in address is configured, as it decides between the demo members and the real
  // login. Each test gets its own alerts and HTTP controller.
  function setUp(developmentSignInUrl?: string) {
    const alerts = new FakeAlertController();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        WebFacebookLogin,
        { provide: AlertController, useValue: alerts },
        { provide: APP_CONFIG, useValue: { developmentSignInUrl } as AppConfig },
      ],
    });
    return { login: TestBed.inject(WebFacebookLogin), http: TestBed.inject(HttpTestingController), alerts };
  }

  it("lets the user pick a demo member and answers with the dev stack's auth data", async () => {
    const { login, http, alerts } = setUp(signIn);
    await login.init('');
    // Not awaited, because the login cannot finish before the test has answered both requests and
    // the alert.
    const answer = login.login(['email']);
    http.expectOne(`${signIn}/members`).flush([
      { id: '101', name: 'Gian Derungs', instructor: true },
      { id: '102', name: 'Seraina Casutt', instructor: false },
    ]);
    // The alert appears only after the list has arrived and the pending promises have run, so the
    // test lets them settle before asking for it.
    await settle();
    const picker = alerts.last()!;
    // The instructor flag shows in the label alone; the value chosen below is the member's id.
    expect(picker.options.inputs!.map((input) => input.label)).toEqual(['Gian Derungs (Fluglehrer)', 'Seraina Casutt']);
    await picker.tap('Anmelden', '102');
    await settle();
    const post = http.expectOne(signIn);
    expect(post.request.body).toEqual({ id: '102' });
    // The server gives a point in time, the login the seconds left until then. One hour ahead is
    // at most 3600, and the lower bound of 3590 leaves the test ten seconds to run.
    const expiry = new Date(Date.now() + 3600_000).toISOString();
    post.flush({ id: '102', access_token: 'brivola-dev.1.sig', expiration_date: expiry });
    const { authResponse } = await answer;
    expect(authResponse!.userID).toBe('102');
    expect(authResponse!.accessToken).toBe('brivola-dev.1.sig');
    expect(authResponse!.expiresIn).toBeGreaterThan(3590);
    expect(authResponse!.expiresIn).toBeLessThanOrEqual(3600);
  });

  it('fails as cancelled when the user closes the picker', async () => {
    const { login, http, alerts } = setUp(signIn);
    const answer = login.login(['email']);
    http.expectOne(`${signIn}/members`).flush([{ id: '101', name: 'Gian', instructor: true }]);
    await settle();
    await alerts.last()!.tap('Abbrechen');
    // Closing the picker has its own error type, so that callers can tell it from a login that
    // failed.
    await expect(answer).rejects.toBeInstanceOf(FacebookLoginCancelled);
  });

  it('fails as unavailable in production without an app id, without loading anything', async () => {
    const { login } = setUp(undefined);
    await login.init('');
    await expect(login.login(['email'])).rejects.toBeInstanceOf(FacebookLoginUnavailable);
    // The type of the error alone would not show that nothing was fetched, so the page is searched
    // for the SDK's script as well.
    expect(document.querySelector('script[src*="facebook"]')).toBeNull();
  });
});

describe('the platform at start', () => {
  // A bridge being present is not enough: the second row has one that answers false, and the last
  // has no `isNativePlatform` function, which also counts as a browser.
  it.each<[string, unknown, boolean]>([
    ['a browser without a bridge', undefined, false],
    ['the bridge @capacitor/core sets up in a browser', Capacitor, false],
    ["a native shell's bridge", { isNativePlatform: () => true, Plugins: {} }, true],
    ['a bridge that cannot tell', { Plugins: {} }, false],
  ])('%s: native %s', (_case, bridge, native) => {
    expect(isNativeShell({ Capacitor: bridge } as unknown as Window)).toBe(native);
  });

  it.each([
    [false, WebKeyValueStore, WebNetworkStatus],
    [true, NativeKeyValueStore, NativeNetworkStatus],
  ])('native %s: the store and the network status come from their adapters', async (native, store, network) => {
    TestBed.configureTestingModule({ providers: [await providePlatform(native)] });
    // Resolves once the app initializers have finished, so the adapters are looked at in the state
    // the app would start with.
    await TestBed.inject(ApplicationInitStatus).donePromise;
    expect(TestBed.inject(KeyValueStore)).toBeInstanceOf(store);
    expect(TestBed.inject(NetworkStatus)).toBeInstanceOf(network);
  });
});

describe('web adapters', () => {
  it('keeps settings in localStorage under its own prefix', async () => {
    const store = new WebKeyValueStore();
    await store.set('calendarSync', 'true');
    expect(await store.get('calendarSync')).toBe('true');
    // A key never set and a key removed both answer null, not undefined or an empty text.
    expect(await store.get('never')).toBeNull();
    await store.remove('calendarSync');
    expect(await store.get('calendarSync')).toBeNull();
  });

  it.each(['javascript:alert(1)', 'data:text/html,x', 'file:///etc/passwd', 'not an address'])(
    'the system browser refuses %s',
    async (url) => {
      // The mock keeps a window from opening and shows that the address was refused before `open`
      // was reached, not after.
      const open = vi.spyOn(window, 'open').mockImplementation(() => null);
      await expect(new WebSystemBrowser().open(url)).rejects.toThrow();
      expect(open).not.toHaveBeenCalled();
    },
  );

  it('opens web pages in a new window without access back to the app', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await new WebSystemBrowser().open('https://www.brivola.ch');
    // `noopener` gives the new page no handle on the app's window, and `noreferrer` also withholds
    // the address it came from. With `noopener` browsers return null from `open`, as the mock
    // does, so null is no sign of failure.
    expect(open).toHaveBeenCalledWith('https://www.brivola.ch', '_blank', 'noopener,noreferrer');
  });

  // W3C code 1 is permission denied, 2 position unavailable, 3 timeout. The word "denied" does not
  // settle it: 0009 contains it and is still 2, because the location service stayed off and the
  // app was not refused. A value without code or message falls to 2.
  it.each([
    [{ message: 'Location permission was denied' }, 1],
    [{ code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }, 1],
    [{ code: 'OS-PLUG-GLOC-0008', message: "Application's use of location services was restricted." }, 1],
    [{ code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }, 2],
    [{ code: 'OS-PLUG-GLOC-0009', message: 'Request to enable location was denied.' }, 2],
    [{ code: 'OS-PLUG-GLOC-0017', message: 'Unable to retrieve location because device has both Network and Location turned off.' }, 2],
    [{ message: 'Location services are disabled' }, 2],
    [{ message: 'location disabled' }, 2],
    [{ code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time. Try with a higher timeout.' }, 3],
    [{ message: 'Timeout expired' }, 3],
    [{ message: 'location unavailable' }, 2],
    ['something else', 2],
  ])('maps the native plugin error %j to the W3C code %i', (error, code) => {
    expect(toGeolocationError(error).code).toBe(code);
  });
});

describe('WebShareSheet without a share sheet', () => {
  let copied: string[];
  beforeEach(() => {
    copied = [];
    // An own property hides the browser's `share`, which leads the adapter to its clipboard
    // fallback. It must be configurable, or the `delete` after each test would fail.
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void copied.push(text) },
    });
  });
  afterEach(() => {
    // Deleting the own properties uncovers whatever the browser itself provides, so other tests do
    // not see the fakes.
    delete (navigator as { clipboard?: unknown }).clipboard;
    delete (navigator as { share?: unknown }).share;
  });

  // A title equal to the text is copied once, not twice, and stands in for an empty text. Empty
  // parts leave no blank line behind, and the outcome names just what was copied, so the message
  // to the user can match it.
  it.each([
    [
      'title and link, as the share sheet sends them',
      { title: 'Saisonstart', text: 'Saisonstart', url: 'https://www.brivola.ch/news/1' },
      'copiedTextAndLink',
      'Saisonstart\nhttps://www.brivola.ch/news/1',
    ],
    [
      'the subject where the message is empty',
      { title: 'Reise Teneriffa', text: '', url: 'https://www.brivola.ch/reisen/2' },
      'copiedTextAndLink',
      'Reise Teneriffa\nhttps://www.brivola.ch/reisen/2',
    ],
    ['a link without title', { title: '', text: '', url: 'https://www.brivola.ch/news/1' }, 'copiedLink', 'https://www.brivola.ch/news/1'],
    ['no link', { title: 'Saisonstart', text: 'Saisonstart', url: '' }, 'copiedText', 'Saisonstart'],
  ])('copies with %s and says what it copied', async (_case, content, outcome, text) => {
    await expect(new WebShareSheet().share(content)).resolves.toBe(outcome);
    expect(copied).toEqual([text]);
  });

  it('refuses content with neither text nor link', async () => {
    await expect(new WebShareSheet().share({ title: '', text: '', url: '' })).rejects.toThrow();
    // The refusal must come before the clipboard is touched, or it would wipe what the user had
    // copied.
    expect(copied).toEqual([]);
  });
});
