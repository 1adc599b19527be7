/*
 * Exercises the wind alarms page against faked HTTP, push registration, key-value store and
 * alerts, and checks the weekday texts on their own. Each page test starts with new fakes, and
 * open() creates the page with its station. In the app the page asks for the station's alarms as
 * soon as it opens, so those tests answer that windAlarms request before they go on. Saving and
 * removing are started without awaiting them, then the request is answered, and only then is the
 * page's promise awaited.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_CONFIG, AppConfig } from '../../config/app-config';
import { WeatherLink } from '../../providers/parse-records';
import { PushService } from '../../providers/push.service';
import { WindAlarm, WindAlarmsService } from '../../providers/wind-alarms.service';
import { FakeAlertController, provideFakeIonicControllers, settle } from '../../testing/ionic-fakes';
import { FakeKeyValueStore, FakePushRegistration, provideFakePlatform } from '../../testing/platform-fakes';
import { WindAlarmsPage, weekdaysText } from './wind-alarms.page';

const server = 'http://localhost/parse';
const link: WeatherLink = { id: 'l1', title: 'Lenzerheide Rothorn', liveStation: true, stationId: '1201' };
/**
 * Seeded into the store as installationId and expected by nextCall in the header of the Cloud
 * calls it picks up.
 */
const device = '0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';
/**
 * Speeds are in km/h even though the unit is knots: 10 kn × 1.852 = 18.52, 20 kn = 37.04 and 25 kn
 * = 46.3. The sector holds compass indexes in steps of 22.5°, so 14 (NW) to 2 (NO) runs across
 * north, where the start is greater than the end.
 */
const stored: WindAlarm = {
  id: 'a1',
  linkId: 'l1',
  kind: 'flugwetter',
  minSpeed: 18.52,
  maxSpeed: 37.04,
  maxGust: 46.3,
  sectorFrom: 14,
  sectorTo: 2,
  windowStart: '07:00',
  windowEnd: '20:00',
  weekdays: [1, 2, 3, 4, 5, 6, 7],
  unit: 'kn',
};

describe('WindAlarmsPage', () => {
  let http: HttpTestingController;
  let push: FakePushRegistration;
  let alerts: FakeAlertController;
  let store: FakeKeyValueStore;
  let fixture: ComponentFixture<WindAlarmsPage>;

  beforeEach(() => {
    push = new FakePushRegistration();
    alerts = new FakeAlertController();
    store = new FakeKeyValueStore({ installationId: device, windUnit: 'kn' });
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideFakePlatform({ push, store }),
        provideFakeIonicControllers({ alerts }),
        { provide: AlertController, useValue: alerts },
        { provide: APP_CONFIG, useValue: { backend: { serverUrl: server, applicationId: 'brivola', javascriptKey: 'js' } } as AppConfig },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that leaves a request unanswered or sends one it did not expect.
  afterEach(() => http.verify());

  async function open() {
    fixture = TestBed.createComponent(WindAlarmsPage);
    // The link is a required input that ngOnInit reads for its request, so it has to be set before
    // the first detectChanges, which runs ngOnInit.
    fixture.componentRef.setInput('link', link);
    fixture.detectChanges();
    await settle();
    return fixture.componentInstance;
  }
  const element = () => fixture.nativeElement as HTMLElement;
  // Signals changed by an answer reach the DOM only with another change detection, so tests call
  // this before they query elements.
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  /** The next request to a Cloud function, with its name, its body and the device it names. */
  async function nextCall(name: string) {
    let request!: ReturnType<HttpTestingController['expectOne']>;
    // expectOne throws while no matching request is there, and waitFor tries again until one is. A
    // match also leaves the list of open requests, so the caller must flush it or the page keeps
    // waiting.
    await vi.waitFor(() => (request = http.expectOne(`${server}/functions/${name}`)));
    expect(request.request.headers.get('X-Parse-Installation-Id')).toBe(device);
    return request;
  }

  it('in a browser says that alarms need the app and asks the server nothing', async () => {
    await open();
    await render();
    expect(element().querySelector('.needs-app')!.textContent).toContain('Alarme brauchen die App');
    expect(element().querySelector('ion-button.add')).toBeNull();
    // The predicate matches every request, so a call to any address would fail here.
    http.expectNone(() => true);
  });

  describe('in the app', () => {
    // Has to happen before open(), because the page copies the service's available into a field
    // when it is constructed.
    beforeEach(() => (push.receivesPushes = true));

    it("lists the station's alarms in the pilot's unit", async () => {
      await open();
      // The second alarm still carries the wind speeds and sector of the first, but a Starkwind
      // row reads only gustAbove: 74.08 / 1.852 = 40 kn.
      (await nextCall('windAlarms')).flush({
        result: { alarms: [stored, { ...stored, id: 'a2', kind: 'starkwind', gustAbove: 74.08, weekdays: [6, 7] }] },
      });
      await render();
      const rows = [...element().querySelectorAll('ion-item.alarm')].map((row) => [
        row.querySelector('h2')!.textContent!.trim(),
        row.querySelector('p')!.textContent!.trim(),
      ]);
      expect(rows).toEqual([
        ['Flugwetter: Wind 10–20 kn aus NW bis NO, Böen bis 25 kn', 'Mo–So, 07:00–20:00 Uhr'],
        ['Starkwind: Böen über 40 kn', 'Sa, So, 07:00–20:00 Uhr'],
      ]);
      // Loading the list is enough to mark the station; nothing was saved in this test.
      expect(TestBed.inject(WindAlarmsService).stationsWithAlarms().has('l1')).toBe(true);
    });

    it('makes a new alarm: the sector from two taps on the compass, speeds typed in knots stored in km/h', async () => {
      const page = await open();
      (await nextCall('windAlarms')).flush({ result: { alarms: [] } });
      await render();
      expect(element().querySelector('ion-item.none')).not.toBeNull();
      page.addAlarm();
      await render();
      expect(element().querySelectorAll('.compass .point')).toHaveLength(16);
      // North-west, then north-east: clockwise across north.
      const point = (name: string) => element().querySelector<HTMLElement>(`.compass .point[aria-label="${name}"]`)!;
      // The first tap sets both ends to 14, the second moves only the end to 2.
      point('NW').click();
      point('NO').click();
      await render();
      expect(page.sectorText()).toBe('NW bis NO');
      const chosen = [...element().querySelectorAll('.compass .point.chosen')].map((button) => button.getAttribute('aria-label'));
      // The sector spans (2 - 14 + 16) % 16 = 4 steps, so 14, 15, 0, 1 and 2 are chosen. They are
      // listed in the order of the buttons, which puts N first.
      expect(chosen).toEqual(['N', 'NNO', 'NO', 'NW', 'NNW']);
      page.changeSpeed('minSpeed', '10');
      page.changeSpeed('maxSpeed', '20');
      page.changeSpeed('maxGust', '25');
      // A new alarm starts with all seven days, so these two calls take Saturday and Sunday out.
      page.toggleWeekday(6);
      page.toggleWeekday(7);
      // Not awaited yet: the promise settles only after the request below has been answered.
      const saving = page.save();
      const request = await nextCall('saveWindAlarm');
      // toEqual compares numbers exactly, so maxGust must keep the floating-point remainder of
      // converting 25 kn. It overlooks keys that hold undefined, such as the id of an unsaved
      // alarm.
      expect(request.request.body).toEqual({
        linkId: 'l1',
        kind: 'flugwetter',
        minSpeed: 18.52,
        maxSpeed: 37.04,
        maxGust: 46.300000000000004,
        sectorFrom: 14,
        sectorTo: 2,
        windowStart: '07:00',
        windowEnd: '20:00',
        weekdays: [1, 2, 3, 4, 5],
        unit: 'kn',
      });
      request.flush({ result: { ...request.request.body, id: 'a9' } });
      await saving;
      await render();
      expect(page.draft()).toBeUndefined();
      // The draft had no id, so the saved alarm is appended to the empty list under the id from
      // the answer.
      expect(page.alarms().map((alarm) => alarm.id)).toEqual(['a9']);
    });

    it('a Starkwind sends only its gust limit', async () => {
      const page = await open();
      (await nextCall('windAlarms')).flush({ result: { alarms: [] } });
      page.addAlarm();
      page.change({ kind: 'starkwind' });
      page.changeSpeed('gustAbove', '30');
      const saving = page.save();
      const request = await nextCall('saveWindAlarm');
      // The draft still holds wind speeds and a sector, but alarmOf returns for a Starkwind before
      // it reads them. 30 kn × 1.852 gives 55.56.
      expect(request.request.body).toEqual({
        linkId: 'l1',
        kind: 'starkwind',
        gustAbove: 55.56,
        windowStart: '07:00',
        windowEnd: '20:00',
        weekdays: [1, 2, 3, 4, 5, 6, 7],
        unit: 'kn',
      });
      request.flush({ result: { ...request.request.body, id: 'a3' } });
      await saving;
    });

    // Each case spoils one aspect of an otherwise valid new draft, because alarmOf returns the
    // first fault it meets: times, then weekdays, then speeds. The window is compared as text,
    // which works for zero-padded HH:MM: "20:00" is not before "07:00".
    it.each<[string, object, string]>([
      ['"von" above "bis"', { minSpeed: '30', maxSpeed: '20' }, 'Der Wind "von" darf nicht über "bis" liegen.'],
      ['no speed', { maxGust: '' }, 'Bitte gib Wind von, bis und die Böen als Zahlen an.'],
      [
        'a window that ends before it starts',
        { windowStart: '20:00', windowEnd: '07:00' },
        'Das Zeitfenster muss vor seinem Ende beginnen.',
      ],
      ['no weekday', { weekdays: [] }, 'Bitte wähle mindestens einen Wochentag.'],
    ])('keeps a draft with %s, says why and sends nothing', async (_name, changes, message) => {
      const page = await open();
      (await nextCall('windAlarms')).flush({ result: { alarms: [] } });
      page.addAlarm();
      page.change(changes);
      // Can be awaited directly, since a faulty draft ends in an alert and no request needs an
      // answer.
      await page.save();
      expect(alerts.last()!.options.message).toBe(message);
      expect(page.draft()).toBeDefined();
      http.expectNone(`${server}/functions/saveWindAlarm`);
    });

    it('says so when the phone does not allow pushes', async () => {
      TestBed.inject(PushService).registrationState.set('denied');
      await open();
      // The list is loaded even when pushes are denied, so this request still has to be answered.
      (await nextCall('windAlarms')).flush({ result: { alarms: [stored] } });
      await render();
      expect(element().querySelector('.push-denied')!.textContent).toContain('keine Push-Nachrichten');
    });

    it('removes an alarm; the bell goes with the last one', async () => {
      const page = await open();
      (await nextCall('windAlarms')).flush({ result: { alarms: [stored] } });
      await render();
      // The page works out the remaining alarms first, none here, and hands their number to the
      // service; its own list changes only after the server has answered.
      const removing = page.remove(stored);
      const request = await nextCall('deleteWindAlarms');
      expect(request.request.body).toEqual({ id: 'a1' });
      request.flush({ result: { deleted: 1 } });
      await removing;
      expect(page.alarms()).toEqual([]);
      expect(TestBed.inject(WindAlarmsService).stationsWithAlarms().has('l1')).toBe(false);
    });

    it('a server that refuses the alarm keeps the draft and shows the error', async () => {
      const page = await open();
      (await nextCall('windAlarms')).flush({ result: { alarms: [] } });
      page.addAlarm();
      const saving = page.save();
      // Status 400 makes the call fail, so save() skips the line that clears the draft and passes
      // the error on.
      (await nextCall('saveWindAlarm')).flush(
        { code: 142, error: 'Höchstens 20 Alarme pro Gerät.' },
        { status: 400, statusText: 'Bad Request' },
      );
      await saving;
      // save() catches the error and does not wait for its handling, so the alert may come after
      // the promise has settled.
      await settle();
      expect(page.draft()).toBeDefined();
      expect(alerts.last()!.options.message).toContain('Höchstens 20 Alarme pro Gerät.');
    });
  });
});

describe('weekdaysText', () => {
  // The days are sorted before they are compared, so 5, 4, 3, 2, 1 still reads as a range; two
  // days are joined by name.
  it.each([
    [[1, 2, 3, 4, 5, 6, 7], 'Mo–So'],
    [[5, 4, 3, 2, 1], 'Mo–Fr'],
    [[6, 7], 'Sa, So'],
    [[1, 3, 5], 'Mo, Mi, Fr'],
  ])('%j reads %s', (days, text) => expect(weekdaysText(days)).toBe(text));
});
