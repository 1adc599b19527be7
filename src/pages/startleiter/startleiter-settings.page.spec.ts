/*
 * Runs the settings popover against fakes for storage, server, network, alerts and browser. The
 * groups cover the calendar switch kept on the device, the duty switches and calendar link of a
 * signed-in member, and the offline behaviour. Tests start through open and then compare the
 * page's signals, the rendered elements and the calls or values the fakes recorded. The offline
 * tests open the page twice on one store, so what the first opening left on the device meets the
 * second.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { LoadingService } from '../../providers/loading.service';
import { ParseError } from '../../providers/parse-error';
import { FakeParseManager, provideFakeParseManager } from '../../testing/fake-parse-manager';
import { FakeAlertController, provideFakeIonicControllers, settle } from '../../testing/ionic-fakes';
import { FakeKeyValueStore, FakeNetworkStatus, FakeSystemBrowser, provideFakePlatform } from '../../testing/platform-fakes';
import { reconnectDelayMs } from '../../providers/list-loader';
import { StartleiterSettingsPage } from './startleiter-settings.page';

/**
 * The fakes are parameters so that a test can prepare them before ngOnInit runs, or pass the same
 * store to a second opening. Without a parse argument nobody is signed in.
 */
async function open(
  store: FakeKeyValueStore,
  parse = new FakeParseManager(),
  alerts = new FakeAlertController(),
  network = new FakeNetworkStatus(),
) {
  const systemBrowser = new FakeSystemBrowser();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideFakePlatform({ store, systemBrowser, network }),
      provideFakeParseManager(parse),
      provideFakeIonicControllers({ alerts }),
    ],
  });
  const fixture = TestBed.createComponent(StartleiterSettingsPage);
  await fixture.whenStable();
  await settle();
  // Answers that arrived during settle have set signals; this second wait lets the page render
  // them before the test looks at it.
  await fixture.whenStable();
  return { fixture, page: fixture.componentInstance, alerts, parse, systemBrowser, loading: TestBed.inject(LoadingService) };
}

/**
 * Builds a new fake for each call, so stored switches and recorded calls do not leak between
 * tests. The user must be set before open, because the page reads signedIn once, when it is
 * created.
 */
const member = () => {
  const parse = new FakeParseManager();
  parse.user = { id: 'anna', name: 'Anna Muster' };
  return parse;
};
const texts = (element: HTMLElement, selector: string) => [...element.querySelectorAll(selector)].map((node) => node.textContent!.trim());

afterEach(() => TestBed.resetTestingModule());

describe('StartleiterSettingsPage', () => {
  // Only the exact string "true" switches the toggle on; a missing value and an unknown one such
  // as "yes" both read as off.
  it.each([
    { stored: undefined, on: false },
    { stored: 'true', on: true },
    { stored: 'false', on: false },
    { stored: 'yes', on: false },
  ])('shows "Kalender-Sync" $on for the stored value $stored', async ({ stored, on }) => {
    // The undefined case gets a store without the key, as on a device where nothing was ever
    // saved.
    const { fixture, page, loading } = await open(new FakeKeyValueStore(stored === undefined ? {} : { calendarSync: stored }));
    expect(page.calendarSync()).toBe(on);
    expect(loading.openStarts()).toBe(0);
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('ion-list-header')!.textContent!.trim()).toBe('Startleiter-Settings');
    // Signed out: only the device's own switch.
    expect(texts(element, 'ion-toggle')).toEqual(['Kalender-Sync']);
  });

  it('stores every change at once as "true" or "false"; the last one stays', async () => {
    const store = new FakeKeyValueStore();
    const { page } = await open(store);
    // The page starts at false, so each of the three values is a real change; onToggle would
    // ignore a repeated one. The writes are started without waiting in between, which tests that
    // the last one wins.
    for (const checked of [true, false, true]) page.onToggle(checked);
    await settle();
    expect(store.values.get('calendarSync')).toBe('true');
    page.onToggle(false);
    await settle();
    expect(store.values.get('calendarSync')).toBe('false');
  });

  it('keeps the toggle off and reports a failed read', async () => {
    // The stored value is "true", so an off toggle shows that the failed read left the signal at
    // its initial false.
    const store = new FakeKeyValueStore({ calendarSync: 'true' });
    store.failReads = true;
    const { page, alerts, loading } = await open(store);
    expect(page.calendarSync()).toBe(false);
    expect(alerts.open().map((alert) => alert.options.header)).toEqual(['Fehler']);
    // The wait begun in ngOnInit has to be closed on the failure path as well, or the loading
    // indicator would stay.
    expect(loading.openStarts()).toBe(0);
  });
});

describe('StartleiterSettingsPage for a signed-in member', () => {
  it('shows the duty push switches as stored with the user and the calendar subscription', async () => {
    const parse = member();
    // Both values are the opposite of the page's defaults, true and false, so the expected pair
    // can only come from the stored settings.
    parse.dutySettingsStored = { dutyReminders: false, openDutyAlerts: true };
    const { fixture, page } = await open(new FakeKeyValueStore(), parse);
    const element = fixture.nativeElement as HTMLElement;
    expect(texts(element, 'ion-toggle')).toEqual(['Kalender-Sync', 'Erinnerung am Vortag', 'Offene Dienste melden']);
    expect([page.dutyReminders(), page.openDutyAlerts()]).toEqual([false, true]);
    // Takes only the first text node, because the subscribe label can also hold the feed address
    // in a nested note.
    const buttons = [...element.querySelectorAll('ion-item[button] ion-label')].map((label) => label.firstChild!.textContent!.trim());
    expect(buttons).toEqual(['Kalender abonnieren', 'Neuen Link erstellen']);
  });

  it('stores a changed switch with the user; a failed change puts the switch back and is reported', async () => {
    const { page, parse, alerts } = await open(new FakeKeyValueStore(), member());
    page.changeDutySetting('openDutyAlerts', true);
    await settle();
    expect(parse.dutySettingsStored).toEqual({ dutyReminders: true, openDutyAlerts: true });
    // Set only now, so that the initial read and the first change succeed and just the next call
    // fails.
    parse.failures.dutySettings = new ParseError(ParseError.CONNECTION_FAILED, 'offline');
    page.changeDutySetting('dutyReminders', false);
    // Checked before settle: the switch moves at once, ahead of the server's answer. After settle
    // the error callback has restored the earlier true.
    expect(page.dutyReminders()).toBe(false);
    await settle();
    expect(page.dutyReminders()).toBe(true);
    expect(parse.dutySettingsStored.dutyReminders).toBe(true);
    expect(alerts.open().map((alert) => alert.options.header)).toEqual(['Fehler']);
  });

  it('keeps the switches still until the stored choice has arrived', async () => {
    const parse = member();
    // Holds back the answer to the first read, so dutySettingsRead is still false when the change
    // is tried.
    parse.hold = true;
    const { page } = await open(new FakeKeyValueStore(), parse);
    page.changeDutySetting('dutyReminders', false);
    parse.release();
    await settle();
    // The one recorded call carries an empty object, which is the read. The early change was
    // ignored, not queued for later.
    expect(parse.callsOf('dutySettings')).toEqual([[{}]]);
    expect(page.dutyReminders()).toBe(true);
  });

  it('subscribes: shows the webcal address and hands it to the device', async () => {
    const { fixture, page, systemBrowser } = await open(new FakeKeyValueStore(), member());
    page.subscribeCalendar();
    await settle();
    await fixture.whenStable();
    // One tap both opens the address on the device and shows it in the popover, so the two
    // expectations name the same address.
    expect(systemBrowser.opened).toEqual(['webcal://localhost/calendar/secret-1.ics']);
    expect(texts(fixture.nativeElement, '.feed-address')).toEqual(['webcal://localhost/calendar/secret-1.ics']);
  });

  it('makes a new link only after "Ja"', async () => {
    const { fixture, page, parse, alerts } = await open(new FakeKeyValueStore(), member());
    // Resolves once the question is presented, not once it is answered; the tap on a button comes
    // afterwards.
    await page.renewCalendarFeed();
    expect(alerts.last()!.options.header).toBe('Neuen Link erstellen');
    await alerts.last()!.tap('Abbrechen');
    expect(parse.callsOf('calendarFeed')).toEqual([]);
    await page.renewCalendarFeed();
    await alerts.last()!.tap('Ja');
    await settle();
    await fixture.whenStable();
    // A single call with true: the cancelled question sent nothing, and the confirmed one asked
    // for a new address instead of the existing one.
    expect(parse.callsOf('calendarFeed')).toEqual([[true]]);
    expect(texts(fixture.nativeElement, '.feed-address')).toEqual(['webcal://localhost/calendar/secret-2.ics']);
  });
});

describe('StartleiterSettingsPage offline', () => {
  it("shows the member's last known duty switches without asking and without an alert, and asks once back online", async () => {
    const store = new FakeKeyValueStore();
    const parse = member();
    parse.dutySettingsStored = { dutyReminders: false, openDutyAlerts: true };
    // One online opening leaves the states on the device.
    const online = await open(store, parse);
    online.fixture.destroy();
    // The page stores its device copy without awaiting it, so the write gets time to finish before
    // the next opening reads it.
    await settle();
    // The test module cannot be configured again once it has created a component, so it is reset
    // before the second open.
    TestBed.resetTestingModule();
    // The server's values are flipped after the first opening. The old pair on screen then proves
    // the device copy was used, and the new pair later proves a fresh answer.
    parse.dutySettingsStored = { dutyReminders: true, openDutyAlerts: false };
    // The online opening has already asked, so later expectations count from this number and not
    // from zero.
    const asked = parse.callsOf('dutySettings').length;

    const network = new FakeNetworkStatus();
    // Has to be set before open, since the page decides while initialising whether to ask now or
    // wait for the connection.
    network.type = 'none';
    const alerts = new FakeAlertController();
    const { fixture, page } = await open(store, parse, alerts, network);
    await settle();
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(parse.callsOf('dutySettings')).toHaveLength(asked);
    expect(alerts.open()).toEqual([]);
    expect([page.dutyReminders(), page.openDutyAlerts()]).toEqual([false, true]);
    expect(texts(element, '.needs-connection')).toEqual(['Zum Ändern dieser Einstellungen braucht es eine Internet-Verbindung.']);
    // The calendar switch is left out of the selector because it is stored on the device and stays
    // usable offline.
    const toggles = [...element.querySelectorAll<HTMLIonToggleElement>('ion-toggle.duty-reminders, ion-toggle.open-duty-alerts')];
    expect(toggles.map((toggle) => toggle.disabled)).toEqual([true, true]);
    // A change cannot be made offline.
    page.changeDutySetting('dutyReminders', true);
    expect(parse.callsOf('dutySettings')).toHaveLength(asked);

    network.goOnline();
    // Asking again is delayed after the connection returns, so the test waits that delay in real
    // time plus 50 ms.
    await new Promise((resolve) => setTimeout(resolve, reconnectDelayMs + 50));
    await settle();
    fixture.detectChanges();
    // Exactly one more call: neither the offline opening nor the refused change sent anything, and
    // coming back online asks once.
    expect(parse.callsOf('dutySettings')).toHaveLength(asked + 1);
    expect([page.dutyReminders(), page.openDutyAlerts()]).toEqual([true, false]);
    expect(element.querySelector('.needs-connection')).toBeNull();
  });

  it("shows another member nothing of the last one's switches", async () => {
    const store = new FakeKeyValueStore();
    const first = member();
    first.dutySettingsStored = { dutyReminders: false, openDutyAlerts: true };
    // This opening leaves the first member's copy, false and true, in the shared store. Copies are
    // read by member id, so the second member must not get it.
    (await open(store, first)).fixture.destroy();
    await settle();
    TestBed.resetTestingModule();
    const other = new FakeParseManager();
    other.user = { id: 'beat', name: 'Beat Keller' };
    const network = new FakeNetworkStatus();
    // Offline, no server answer can replace a wrongly shown copy, so a mix-up between members
    // would remain visible.
    network.type = 'none';
    const { page } = await open(store, other, new FakeAlertController(), network);
    await settle();
    // The defaults until the server has told his own.
    expect([page.dutyReminders(), page.openDutyAlerts()]).toEqual([true, false]);
  });
});
