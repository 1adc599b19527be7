/*
 * Tests the calendar, browser and share services against fake platform ports and a fake alert
 * controller in Angular's test injector. The service calls are not awaited, so a test makes its
 * call, lets the pending promises finish with settle(), and then compares what the fakes recorded.
 * Fakes are created anew for each test, which keeps recorded events and alerts from carrying over.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { APP_CONFIG, AppConfig } from '../config/app-config';
import { FakeAlertController, settle } from '../testing/ionic-fakes';
import { FakePlatform, fakePlatform, provideFakePlatform } from '../testing/platform-fakes';
import { WebDeviceCalendar } from '../platform/device-calendar/device-calendar.web';
import { BrowserService } from './browser.service';
import { CalendarService, cancellationFileTexts, failureAsJson } from './calendar.service';
import { ShareService } from './share.service';

/**
 * CalendarService joins these three parts with ", " into the event's location, which the first
 * test spells out in full.
 */
const contact = { companyName: 'Flugschule Brivola GmbH', streetLine: 'Via Principala 12', postalLine: 'CH-7078 Lenzerheide' };

/**
 * Has to run before the first TestBed.inject, since providers cannot be configured once the
 * injector exists. The config holds only the contact, hence the cast.
 */
function setUp() {
  const platform: FakePlatform = fakePlatform();
  const alerts = new FakeAlertController();
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(platform),
      { provide: AlertController, useValue: alerts },
      { provide: APP_CONFIG, useValue: { contact } as AppConfig },
    ],
  });
  return { platform, alerts };
}

/**
 * Reduces each alert to header, subheader and button texts, so comparing the whole list also
 * catches an alert too many.
 */
const alertTexts = (alerts: FakeAlertController) =>
  alerts.open().map((alert) => [alert.options.header, alert.options.subHeader, alert.buttonTexts]);

describe('CalendarService', () => {
  // Months count from zero, so 5 is June: the event covers 3 June 2025 in local time, up to its
  // last millisecond.
  const start = new Date(2025, 5, 3, 0, 0, 0, 0);
  const end = new Date(2025, 5, 3, 23, 59, 59, 999);

  it('writes the event with the school as location and empty notes, then confirms', async () => {
    const { platform, alerts } = setUp();
    TestBed.inject(CalendarService).writeEvent('Startleiter', start, end);
    await settle();
    expect(platform.calendar.events).toEqual([
      { title: 'Startleiter', location: 'Flugschule Brivola GmbH, Via Principala 12, CH-7078 Lenzerheide', notes: '', start, end },
    ]);
    expect(alertTexts(alerts)).toEqual([['Gespeichert', 'Kalender-Eintrag gespeichert!', ['OK']]]);
  });

  it('removes exactly the copy it wrote, then confirms', async () => {
    const { platform, alerts } = setUp();
    const calendar = TestBed.inject(CalendarService);
    calendar.writeEvent('Startleiter', start, end);
    // Same title and location, one day later. Only the times tell the two events apart, so a
    // removal that went by title alone would leave [] and not [4].
    calendar.writeEvent('Startleiter', new Date(2025, 5, 4), new Date(2025, 5, 4, 23, 59, 59, 999));
    // writeEvent returns before its work is done; both events must be stored before the removal
    // starts.
    await settle();
    calendar.deleteEvent('Startleiter', start, end);
    await settle();
    expect(platform.calendar.events.map((event) => event.start.getDate())).toEqual([4]);
    expect(alertTexts(alerts).at(-1)).toEqual(['Gelöscht', 'Kalender-Eintrag entfernt!', ['OK']]);
  });

  it('says in a browser that only a cancellation file was downloaded, not that the entry is gone', async () => {
    const { platform, alerts } = setUp();
    // Ties the fake to the real web class: false, set on the fake below, is what WebDeviceCalendar
    // reports. The service reads the flag during deleteEvent, so setting it before that call is
    // enough.
    expect(new WebDeviceCalendar().removesEvents).toBe(false);
    Object.defineProperty(platform.calendar, 'removesEvents', { value: false });
    TestBed.inject(CalendarService).deleteEvent('Startleiter', start, end);
    await settle();
    expect(alertTexts(alerts)).toEqual([[...cancellationFileTexts, ['OK']]]);
  });

  it.each([
    ['writing', (calendar: CalendarService) => calendar.writeEvent('Startleiter', start, end)],
    ['removing', (calendar: CalendarService) => calendar.deleteEvent('Startleiter', start, end)],
  ])('asks anew on every call and says so when the permission is refused (%s)', async (_case, call) => {
    const { platform, alerts } = setUp();
    platform.calendar.denyPermission = true;
    const calendar = TestBed.inject(CalendarService);
    call(calendar);
    call(calendar);
    await settle();
    // Two calls give two requests, so a refusal is not remembered. The change itself is not
    // reached after a refusal, which leaves the events empty for writing and removing alike.
    expect(platform.calendar.permissionRequests).toBe(2);
    expect(platform.calendar.events).toEqual([]);
    expect(alertTexts(alerts)).toEqual([
      ['Fehler', 'Kein Zugriff auf deinen Kalender!', ['OK']],
      ['Fehler', 'Kein Zugriff auf deinen Kalender!', ['OK']],
    ]);
  });

  // Each row gives a label, the value the fake calendar fails with and the expected alert text.
  // JSON.stringify would turn an Error into "{}", so failureAsJson picks its message, and adds a
  // code only when there is one.
  it.each<[string, unknown, string]>([
    ['a text, in double quotes', 'Kalender voll', '"Kalender voll"'],
    ['an object', { code: 5, reason: 'busy' }, '{"code":5,"reason":"busy"}'],
    ['an Error, by its message', new Error('no calendar'), '{"message":"no calendar"}'],
  ])('shows a failure value as JSON: %s', async (_case, failure, text) => {
    const { platform, alerts } = setUp();
    platform.calendar.createFailure = failure;
    TestBed.inject(CalendarService).writeEvent('Startleiter', start, end);
    await settle();
    expect(alertTexts(alerts)).toEqual([['Fehler', text, ['OK']]]);
    expect(failureAsJson(failure)).toBe(text);
  });
});

describe('BrowserService', () => {
  it('opens a web address in the in-app browser with target and window options', async () => {
    const { platform } = setUp();
    TestBed.inject(BrowserService).open('https://www.brivola.ch/reisen');
    await settle();
    expect(platform.inAppBrowser.opened).toEqual([
      {
        url: 'https://www.brivola.ch/reisen',
        target: '_blank',
        options: 'EnableViewPortScale=yes,closebuttoncaption=Schliessen,toolbarposition=top',
      },
    ]);
  });

  // A leading slash resolves from the server's root. Without it the path replaces the last
  // segment, "parse", because serverUrl does not end in a slash, so both forms give the same
  // address. With no backend configured, the test page's own origin is used.
  it.each([
    [
      '/dev/pictures/webcam.svg',
      { backend: { serverUrl: 'https://app.brivola.ch/parse' } },
      'https://app.brivola.ch/dev/pictures/webcam.svg',
    ],
    [
      'dev/pictures/webcam.svg',
      { backend: { serverUrl: 'https://app.brivola.ch/parse' } },
      'https://app.brivola.ch/dev/pictures/webcam.svg',
    ],
    ['/dev/pictures/webcam.svg', {}, `${location.origin}/dev/pictures/webcam.svg`],
  ])("opens the relative address %s on the backend's server", async (url, config, opened) => {
    // Does its own set-up because the config differs per row, while setUp always provides the
    // contact alone.
    const platform = fakePlatform();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(platform),
        { provide: AlertController, useValue: new FakeAlertController() },
        { provide: APP_CONFIG, useValue: config as AppConfig },
      ],
    });
    TestBed.inject(BrowserService).open(url);
    await settle();
    expect(platform.inAppBrowser.opened.map((window) => window.url)).toEqual([opened]);
  });

  // javascript: and ftp: already carry a scheme, and an empty or undefined address is returned
  // unchanged, so none of the four is resolved against the backend before the web address check
  // turns it down.
  it.each(['javascript:alert(1)', '', undefined, 'ftp://x.ch'])('refuses %s with an alert and opens nothing', async (url) => {
    const { platform, alerts } = setUp();
    TestBed.inject(BrowserService).open(url);
    await settle();
    expect(platform.inAppBrowser.opened).toEqual([]);
    expect(alerts.open()).toHaveLength(1);
  });

  it('hands mail and phone links to the device, but not script', async () => {
    const { platform } = setUp();
    const browser = TestBed.inject(BrowserService);
    browser.openExternal('mailto:info@brivola.ch');
    browser.openExternal('tel:+41814205555');
    // This scheme is not among those handOffScheme permits, so the call ends in an alert before
    // the system browser is asked.
    browser.openExternal('javascript:alert(1)');
    await settle();
    expect(platform.systemBrowser.opened).toEqual(['mailto:info@brivola.ch', 'tel:+41814205555']);
  });
});

describe('ShareService', () => {
  it('hands title as message and subject and the link to the share sheet, silently', async () => {
    const { platform, alerts } = setUp();
    TestBed.inject(ShareService).share('Saisonstart', 'Saisonstart', 'https://www.brivola.ch/news/1');
    await settle();
    expect(platform.share.shared).toEqual([{ text: 'Saisonstart', title: 'Saisonstart', url: 'https://www.brivola.ch/news/1' }]);
    expect(alerts.open()).toEqual([]);
  });

  // The outcome reported by the fake sheet picks the wording, not the arguments: all three rows
  // share the same title and link.
  it.each([
    ['copiedTextAndLink', 'Kopiert', 'Titel und Link sind in der Zwischenablage. Du kannst sie jetzt einfügen und versenden.'],
    ['copiedLink', 'Link kopiert', 'Der Link ist in der Zwischenablage. Du kannst ihn jetzt einfügen und versenden.'],
    ['copiedText', 'Text kopiert', 'Der Text ist in der Zwischenablage. Du kannst ihn jetzt einfügen und versenden.'],
  ] as const)('says what went to the clipboard instead (%s)', async (outcome, header, subHeader) => {
    const { platform, alerts } = setUp();
    platform.share.outcome = outcome;
    TestBed.inject(ShareService).share('A', 'A', 'https://a.ch');
    await settle();
    expect(alerts.open().map((alert) => [alert.options.header, alert.options.subHeader])).toEqual([[header, subHeader]]);
  });

  // Missing fields must reach the sheet as empty strings, not as undefined, and the sheet's
  // rejection must show up as a single alert.
  it('tells the user when nothing could share, and lacks no text for a record without fields', async () => {
    const { platform, alerts } = setUp();
    platform.share.failure = new Error('none');
    TestBed.inject(ShareService).share(undefined, undefined, undefined);
    await settle();
    expect(platform.share.shared).toEqual([{ text: '', title: '', url: '' }]);
    expect(alerts.open().map((alert) => alert.options.header)).toEqual(['Teilen nicht möglich']);
  });
});
