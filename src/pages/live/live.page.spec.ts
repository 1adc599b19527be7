/*
 * Tests the live page through its document and signals, with its services running on Angular's
 * HTTP test controller and on platform fakes, so the tests give the answers by hand and choose
 * their order. beforeEach builds the module and fixes the clock; open() renders the page,
 * pending() takes up the two requests of a load, flush() answers them, and render() redraws before
 * rows are read. After each test verify() fails if a request was sent that the test did not take
 * up, so unexpected loads show even where no check mentions them. The loading indicator is
 * followed by its count of open starts, failures by the alerts shown. The block at the end checks
 * extractData() on its own.
 */
import { HttpResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_CONFIG, AppConfig } from '../../config/app-config';
import { StationDataError } from '../../providers/app-errors';
import { ErrorHandlingService, errorTexts } from '../../providers/error-handling.service';
import { LoadingService } from '../../providers/loading.service';
import { WeatherLink } from '../../providers/parse-records';
import { FakeAlertController, provideFakeIonicControllers, settle } from '../../testing/ionic-fakes';
import { FakeInAppBrowser, FakeKeyValueStore, FakeNetworkStatus, provideFakePlatform } from '../../testing/platform-fakes';
import { extractData } from '../../providers/http-failure-mapper';
import { stationRequestTimeout } from '../../providers/station-data.service';
import { SettingsKeys } from '../../providers/storage.service';
import { reconnectDelayMs } from '../../providers/list-loader';
import { LivePage, liveReloadMs } from './live.page';

const base = 'http://localhost:8100/station';
const link: WeatherLink = {
  id: 'l1',
  title: 'Rothorn',
  liveStation: true,
  stationId: 101,
  stationPwd: 'k+y/1',
  webcamUrl: 'https://cam.example.org/rothorn',
};
/**
 * The key k+y/1 has to arrive as k%2By%2F1, since a bare + in a query is commonly read as a blank.
 * expectOne() compares the whole address with its parameters, so a changed order fails too.
 */
const liveUrl = `${base}/en/takeit/getdata.php?s=s101&pw=k%2By%2F1&m=JSON&tu=C&su=km%2Fh`;
const historyUrl = `${base}/en/takeit/gethistory.php?s=s101&pw=k%2By%2F1&cnt=90&type=0`;

/**
 * The values test the rounding to one decimal: 12.25 is shown as 12.3 and 3.45 as 3.5.
 */
const reading = { dateTime: '2017-06-03 14:05:37', wind: { speed: 12.25, gust: 20, direction: 225, unit: 'km/h' }, temperature: 3.45 };
/**
 * The minute is padded, so 5 gives 14:05. The 59 seconds show that the table cuts the time to the
 * minute: rounding would make it 14:06.
 */
const measurement = (minute: number, speed: number, gust: number, direction: number, temperature: number) => ({
  dateTime: `2017-06-03 14:${String(minute).padStart(2, '0')}:59`,
  wind: { speed, gust, direction },
  temperature,
});
/**
 * Edge values on purpose: -0.25 lies halfway between two decimals and shows as -0.3, a speed of 0
 * and one of 100.1 lie at the two ends of the colour scale, and 371.25 is no direction on the
 * compass.
 */
const history = { measurements: [measurement(5, 2.5, 37.5, 0, -0.25), measurement(4, 0, 100.1, 371.25, 12)] };

describe('LivePage', () => {
  let http: HttpTestingController;
  let network: FakeNetworkStatus;
  let inAppBrowser: FakeInAppBrowser;
  let alerts: FakeAlertController;
  let store: FakeKeyValueStore;
  let fixture: ComponentFixture<LivePage>;

  beforeEach(() => {
    // Three minutes after the reading's 14:05:37; only the clock is faked, timers run.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 5 is June. The time is local, as is the way the page reads the
    // station's dateTime, which names no zone.
    vi.setSystemTime(new Date(2017, 5, 3, 14, 8, 37));
    network = new FakeNetworkStatus();
    inAppBrowser = new FakeInAppBrowser();
    alerts = new FakeAlertController();
    store = new FakeKeyValueStore();
    // The base address is configured with a slash at its end, while the expected addresses have a
    // single one there: the two must be joined without doubling it.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideFakePlatform({ network, inAppBrowser, store }),
        provideFakeIonicControllers({ alerts }),
        { provide: APP_CONFIG, useValue: { stationDataBaseUrl: `${base}/` } as AppConfig },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    http.verify();
    // Some blocks fake more than the date; without this their stopped timers would reach into the
    // next test.
    vi.useRealTimers();
  });

  // Returns with the page drawn and, when online, its requests sent but unanswered. The input is
  // set before the first change detection because the page loads the station named there.
  async function open(record: WeatherLink = link) {
    fixture = TestBed.createComponent(LivePage);
    fixture.componentRef.setInput('link', record);
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.componentInstance;
  }

  // flush() hands the answer to the page's signals, but the document follows with the next change
  // detection. Tests that read liveData() or historyData() directly can do without this.
  async function render() {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  }

  const element = () => fixture.nativeElement as HTMLElement;
  const text = (node: Node) => node.textContent!.replace(/\s+/g, ' ').trim();
  // The end slot's parts (time and age) as words; Angular's comment nodes are no text.
  const liveRows = () =>
    [...element().querySelectorAll('.live-row')].map((row) => {
      const end = [...row.querySelector('[slot=end]')!.childNodes].filter((node) => node.nodeType !== Node.COMMENT_NODE);
      // Empty parts are dropped but the blank after the label stays, so a row without a value
      // reads "Wind " with a blank at its end. The expected texts further down rely on that.
      return `${text(row.querySelector('ion-label')!)} ${end.map(text).filter(Boolean).join(' ')}`;
    });
  // Gives each row as its cells in order: time, wind, gust, direction, temperature. An empty
  // background means that no colour was set on the cell, which differs from the white of a calm
  // wind.
  const historyRows = () =>
    [...element().querySelectorAll('.history .entry')].map((row) =>
      [...row.querySelectorAll('[role=cell]')].map((cell) => ({
        text: cell.textContent!.trim(),
        background: (cell as HTMLElement).style.backgroundColor,
      })),
    );
  // The pull-down draws spinners of its own in its content; these are not rows.
  const rowSpinners = () => [...element().querySelectorAll('ion-spinner')].filter((spinner) => !spinner.closest('ion-refresher-content'));
  // A spinner that still turns: something is awaited.
  const turningSpinners = () => rowSpinners().filter((spinner) => !spinner.classList.contains('stopped'));
  // Finds the spinner of the placeholder row whether it turns or is stopped; turningSpinners()
  // makes that difference.
  const historySpinner = () => element().querySelector('.history .waiting ion-spinner');
  // expectOne() throws unless exactly one request matches, and takes it off the open list. A
  // second call therefore returns the requests of the next load, which is how overlapping loads
  // are told apart.
  const pending = () => ({ live: http.expectOne(liveUrl), history: http.expectOne(historyUrl) });
  // Counts the starts of the loading indicator that have not been ended yet, so two loads under
  // way give 2.
  const openStarts = () => TestBed.inject(LoadingService).openStarts();

  describe('a load', () => {
    it('sends both requests at once, with their parameters in order', async () => {
      await open();
      const { live, history: historyRequest } = pending();
      expect(live.request.method).toBe('GET');
      expect(historyRequest.request.method).toBe('GET');
      expect(live.request.body).toBeNull();
      live.flush(reading);
      historyRequest.flush(history);
    });

    it('shows the five live rows and stops the indicator with the current reading', async () => {
      const page = await open();
      const requests = pending();
      // Two requests are open but there is one start: the current reading holds the indicator, the
      // history does not.
      expect(openStarts()).toBe(1);
      expect(element().querySelector('.live-waiting ion-spinner')).not.toBeNull();
      requests.live.flush(reading);
      await render();
      expect(openStarts()).toBe(0);
      expect(page.liveData().wind).toEqual(reading.wind);
      // The age is the faked clock's 14:08:37 less the reading's 14:05:37, which makes three
      // minutes.
      expect(liveRows()).toEqual([
        'Messung 03.06.2017, 14:05 vor 3 Min.',
        'Wind 12.3 km/h',
        'Böen 20.0 km/h',
        'Windrichtung SW',
        'Temperatur 3.5 °C',
      ]);
      expect(element().textContent).not.toContain('Messwert veraltet');
      expect((element().querySelector('.live-speed .coloured') as HTMLElement).style.backgroundColor).toBe('rgb(0, 255, 70)');
      // The arrow's turn is the measured direction plus its default of 130: 225 + 130 = 355.
      expect((element().querySelector('.live-direction .arrow') as HTMLElement).style.transform).toBe('rotate(355deg)');
      // The history has not answered: its spinner row stays.
      expect(historySpinner()).not.toBeNull();
      requests.history.flush(history);
    });

    it('fills the history table with times, one-decimal values, colours and "°C"', async () => {
      await open();
      const requests = pending();
      requests.history.flush(history);
      await render();
      expect(historySpinner()).toBeNull();
      // A direction of 0 is a real value and reads N, whereas 371.25 lies beyond the full circle
      // and leaves its cell empty. The row stays in both cases.
      expect(historyRows()).toEqual([
        [
          { text: '14:05', background: '' },
          { text: '2.5', background: 'rgb(128, 255, 255)' },
          { text: '37.5', background: 'rgb(255, 128, 0)' },
          { text: 'N', background: '' },
          { text: '-0.3°C', background: '' },
        ],
        [
          { text: '14:04', background: '' },
          { text: '0.0', background: 'white' },
          { text: '100.1', background: 'pink' },
          { text: '', background: '' },
          { text: '12.0°C', background: '' },
        ],
      ]);
      // The history does not touch the indicator.
      expect(openStarts()).toBe(1);
      requests.live.flush(reading);
    });

    it('keeps the spinner row for an empty history', async () => {
      await open();
      const requests = pending();
      requests.history.flush({ measurements: [] });
      requests.live.flush(reading);
      await render();
      // An empty list is a valid answer, not a failure: the placeholder row stays and no alert
      // comes up.
      expect(historySpinner()).not.toBeNull();
      expect(alerts.alerts).toHaveLength(0);
    });

    it('clears what it showed when it loads again', async () => {
      const page = await open();
      let requests = pending();
      requests.live.flush(reading);
      requests.history.flush(history);
      // Called without waiting for a redraw: a load started this way empties both signals at once,
      // before its answers come. The reload every minute, tested further down, keeps them instead.
      page.loadData();
      expect(page.liveData()).toEqual({});
      expect(page.historyData()).toEqual([]);
      requests = pending();
      requests.live.flush(reading);
      requests.history.flush(history);
      expect(page.historyData()).toHaveLength(2);
    });

    it('sends "s" with an empty key for a link without station key', async () => {
      // A station number given as text leads to the same form as a numeric one. The missing key
      // leaves "pw=" empty in the address; the parameter is neither dropped nor filled with
      // "undefined".
      await open({ ...link, stationId: '1201', stationPwd: undefined });
      http.expectOne(`${base}/en/takeit/getdata.php?s=s1201&pw=&m=JSON&tu=C&su=km%2Fh`).flush(reading);
      http.expectOne(`${base}/en/takeit/gethistory.php?s=s1201&pw=&cnt=90&type=0`).flush(history);
    });
  });

  describe('failures', () => {
    it('reports a failed current reading as station data error and leaves the history unaffected', async () => {
      // The spy passes calls on to the real method, so the report and the alert that follows from
      // it can both be checked.
      const handleError = vi.spyOn(TestBed.inject(ErrorHandlingService), 'handleError');
      await open();
      const requests = pending();
      // The answer brings a message of its own, yet the alert is expected to show the app's
      // general text for station data.
      requests.live.flush({ error: 'Die Stationsdaten sind gerade nicht erreichbar.' }, { status: 502, statusText: 'Bad Gateway' });
      requests.history.flush(history);
      await render();
      expect(handleError).toHaveBeenCalledOnce();
      expect(handleError.mock.calls[0][0]).toBeInstanceOf(StationDataError);
      expect(alerts.last()!.options.message).toBe(errorTexts.stationData);
      expect(openStarts()).toBe(0);
      // The live block keeps its placeholder, its spinner stopped: no rows with empty places.
      expect(element().querySelector('.live-waiting ion-spinner.stopped')).not.toBeNull();
      expect(liveRows()).toEqual([]);
      expect(historyRows()).toHaveLength(2);
    });

    it("keeps the history's spinner row, stopped, after a failed history request", async () => {
      await open();
      const requests = pending();
      // A ProgressEvent stands for a broken connection without any HTTP status, unlike the 502
      // answers elsewhere. Both must lead to the same alert.
      requests.history.error(new ProgressEvent('error'));
      requests.live.flush(reading);
      await render();
      expect(alerts.last()!.options.message).toBe(errorTexts.stationData);
      expect(element().querySelector('.history .waiting ion-spinner.stopped')).not.toBeNull();
      expect(historyRows()).toEqual([]);
      expect(liveRows()).toHaveLength(5);
    });

    it('leaves no spinner turning when both requests fail, the placeholders in place', async () => {
      await open();
      const requests = pending();
      requests.live.flush('', { status: 502, statusText: 'Bad Gateway' });
      requests.history.flush('', { status: 502, statusText: 'Bad Gateway' });
      await render();
      // Both requests fail, yet one alert stands: the second report must not put another on top of
      // the first.
      expect(alerts.alerts).toHaveLength(1);
      expect(turningSpinners()).toEqual([]);
      expect(rowSpinners()).toHaveLength(2);
      expect(openStarts()).toBe(0);
    });

    describe('a station that never answers', () => {
      // Runs after the outer beforeEach, which fakes the date alone. Here the timers are faked
      // too, so that the time-out can be reached without waiting.
      beforeEach(() => vi.useFakeTimers());
      afterEach(() => vi.useRealTimers());

      it('waits 12 s, then cancels both requests, shows the station-data alert and stops every spinner', async () => {
        const handleError = vi.spyOn(TestBed.inject(ErrorHandlingService), 'handleError');
        const page = await open();
        const requests = pending();
        // Stops one millisecond short of the limit, where nothing may have happened yet. The
        // single millisecond further down then has to set off the time-out, which pins the limit
        // exactly.
        vi.advanceTimersByTime(stationRequestTimeout - 1);
        expect(handleError).not.toHaveBeenCalled();
        expect(page.liveLoading()).toBe(true);
        expect(page.historyLoading()).toBe(true);
        vi.advanceTimersByTime(1);
        // A request counts as cancelled once its subscription has ended, so this shows that the
        // wait is really given up and a late answer has nowhere to go.
        expect(requests.live.cancelled).toBe(true);
        expect(requests.history.cancelled).toBe(true);
        // Each request has a time-out of its own and reports it, so there are two calls here but
        // still one alert below.
        expect(handleError).toHaveBeenCalledTimes(2);
        expect(handleError.mock.calls.every(([error]) => error instanceof StationDataError)).toBe(true);
        // Back to real timers before render(): a timer awaited there would stand still under the
        // faked clock.
        vi.useRealTimers();
        await render();
        expect(alerts.alerts).toHaveLength(1);
        expect(alerts.last()!.options.message).toBe(errorTexts.stationData);
        expect(turningSpinners()).toEqual([]);
        expect(openStarts()).toBe(0);
      });

      it("does not let an earlier load's time-out end a later load's wait", async () => {
        const handleError = vi.spyOn(TestBed.inject(ErrorHandlingService), 'handleError');
        const page = await open();
        pending();
        vi.advanceTimersByTime(stationRequestTimeout / 2);
        page.loadData();
        const second = pending();
        // By now 12 s have passed since the first load but 6 s since the second. A time-out left
        // over from the first would show here as a report or as an ended wait.
        vi.advanceTimersByTime(stationRequestTimeout / 2);
        expect(handleError).not.toHaveBeenCalled();
        expect(page.liveLoading()).toBe(true);
        expect(page.historyLoading()).toBe(true);
        second.live.flush(reading);
        second.history.flush(history);
        expect(page.historyData()).toHaveLength(2);
        expect(openStarts()).toBe(0);
      });
    });

    // These answers arrive with a success status but lack what the page needs: a dateTime in the
    // expected form, or the list of measurements. In each row one answer is bad and the other
    // good, which is why a single report is expected.
    it.each([
      ['a reading without dateTime', { ...reading, dateTime: undefined }, history],
      ['a reading with a dateTime of another form', { ...reading, dateTime: '03.06.2017 14:05' }, history],
      ['an empty answer', null, history],
      ['a history without measurements', reading, { cnt: 90 }],
    ])('shows the error alert for %s instead of values of unknown age', async (_case, liveAnswer, historyAnswer) => {
      const handleError = vi.spyOn(TestBed.inject(ErrorHandlingService), 'handleError');
      await open();
      const requests = pending();
      requests.live.flush(liveAnswer);
      requests.history.flush(historyAnswer);
      await render();
      expect(handleError).toHaveBeenCalledOnce();
      expect(handleError.mock.calls[0][0]).toBeInstanceOf(StationDataError);
      expect(alerts.last()!.options.message).toBe(errorTexts.stationData);
      expect(openStarts()).toBe(0);
      expect(turningSpinners()).toEqual([]);
      expect(element().textContent).not.toMatch(/undefined|NaN|null/);
    });

    // What is missing empties its own place and nothing else. A value of the wrong type counts as
    // missing: the text '12' is not turned into the number 12.
    it.each([
      ['a wind speed as text', { speed: '12', gust: 20, direction: 225 }, ['Wind ', 'Böen 20.0 km/h', 'Windrichtung SW']],
      ['no gust', { speed: 12.25, direction: 225 }, ['Wind 12.3 km/h', 'Böen ', 'Windrichtung SW']],
      ['no direction', { speed: 12.25, gust: 20 }, ['Wind 12.3 km/h', 'Böen 20.0 km/h', 'Windrichtung ']],
      ['a direction as text', { speed: 12.25, gust: 20, direction: 'SW' }, ['Wind 12.3 km/h', 'Böen 20.0 km/h', 'Windrichtung ']],
      ['no wind at all', undefined, ['Wind ', 'Böen ', 'Windrichtung ']],
    ])('shows a reading with %s with an empty place for what is missing, never a zero', async (_case, wind, rows) => {
      await open();
      const requests = pending();
      requests.live.flush({ ...reading, wind });
      requests.history.flush(history);
      await render();
      expect(alerts.alerts).toHaveLength(0);
      // Rows 1 to 3 are wind, gust and direction; row 0 is the time of the measurement and row 4
      // the temperature.
      expect(liveRows().slice(1, 4)).toEqual(rows);
      expect(liveRows()[4]).toBe('Temperatur 3.5 °C');
      // No arrow turned to the 130° default without a measured direction.
      expect(element().querySelector('.live-direction .arrow') !== null).toBe(rows[2] !== 'Windrichtung ');
      // The last part of the pattern matches when the first number in the row is 0.0. "Wind 0.0
      // km/h" would fail the test, while "Wind 12.3 km/h" passes.
      expect(element().querySelector('.live-speed')!.textContent).not.toMatch(/undefined|NaN|null|^\D*0\.0/);
    });

    it('shows no arrow and no direction after a failed current reading', async () => {
      await open();
      const requests = pending();
      requests.live.flush('', { status: 502, statusText: 'Bad Gateway' });
      requests.history.flush(history);
      await render();
      // The placeholder stays: no direction row whose default turn would read as a south-east wind.
      expect(element().querySelector('.live-waiting')).not.toBeNull();
      expect(element().querySelector('.live-direction')).toBeNull();
    });

    it('keeps the rows of measurements that lack a value, with empty cells', async () => {
      await open();
      const requests = pending();
      requests.live.flush(reading);
      // The first measurement lacks gust and temperature, the second its time, and the third is no
      // object at all. The first two keep their rows, the third is left out, and the list as a
      // whole is still accepted.
      requests.history.flush({
        measurements: [
          { dateTime: '2017-06-03 14:05:00', wind: { speed: 2.5, direction: 0 } },
          { wind: { speed: 3, gust: 5, direction: 90 }, temperature: 1 },
          'not a measurement',
        ],
      });
      await render();
      expect(alerts.alerts).toHaveLength(0);
      expect(historyRows().map((cells) => cells.map((cell) => cell.text))).toEqual([
        ['14:05', '2.5', '', 'N', ''],
        ['', '3.0', '5.0', 'O', '1.0°C'],
      ]);
      // The missing gust must leave the cell uncoloured; white would present it as a measured 0.
      expect(historyRows()[0][2].background).toBe('');
    });
  });

  describe('the age of the reading', () => {
    // Gives the moment that lies this far after the reading's 14:05:37. Date carries values beyond
    // its ranges, also negative ones, so at(-2) is 14:03:37.
    const at = (minutes: number, seconds = 0) => new Date(2017, 5, 3, 14, 5 + minutes, 37 + seconds);
    const ageRow = () => liveRows()[0];
    const warning = () => element().querySelector('.stale-warning');

    // The limit lies at ten full minutes: 9 min 59 s still counts as 9 and is fresh, 10 min is
    // stale. With at(-2) the reading lies in the future, as when two clocks differ, and must not
    // give a negative age.
    it.each([
      [at(0), 'gerade eben', false],
      [at(3), 'vor 3 Min.', false],
      [at(9, 59), 'vor 9 Min.', false],
      [at(10), 'vor 10 Min.', true],
      [at(15), 'vor 15 Min.', true],
      [at(-2), 'gerade eben', false],
    ])('at %s says "%s", stale: %s', async (now, text, stale) => {
      // Replaces the time from beforeEach before the page exists, so that the page's first look at
      // the clock already finds it.
      vi.setSystemTime(now);
      await open();
      const requests = pending();
      requests.live.flush(reading);
      requests.history.flush(history);
      await render();
      // Here text is the expected wording from the table, which hides the helper function of the
      // same name.
      expect(ageRow()).toBe(`Messung 03.06.2017, 14:05 ${text}`);
      expect(warning()?.textContent?.trim() ?? null).toBe(stale ? 'Messwert veraltet' : null);
      expect(element().querySelectorAll('.live-row.stale')).toHaveLength(stale ? 4 : 0);
      // A stale value loses the colour of the wind scale.
      expect((element().querySelector('.live-speed .coloured') as HTMLElement).style.backgroundColor).toBe(stale ? '' : 'rgb(0, 255, 70)');
    });

    it('keeps counting while the page is open, and turns stale without a reload', async () => {
      // The page's own timers have to be faked as well, so the fakes for the date alone are
      // exchanged for full ones before the page is opened. The time is then set again.
      vi.useRealTimers();
      vi.useFakeTimers();
      vi.setSystemTime(at(9, 50));
      await open();
      const requests = pending();
      requests.live.flush(reading);
      requests.history.flush(history);
      // Lets waiting promises run without moving the clock on. It takes the place of render(),
      // which is meant for running timers.
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(ageRow()).toBe('Messung 03.06.2017, 14:05 vor 9 Min.');
      expect(warning()).toBeNull();
      // The reading was 9 min 50 s old; 15 s later it is 10 min 5 s old and has crossed the limit.
      await vi.advanceTimersByTimeAsync(15_000);
      fixture.detectChanges();
      expect(ageRow()).toBe('Messung 03.06.2017, 14:05 vor 10 Min.');
      expect(warning()).not.toBeNull();
      // The 15 s are shorter than the page's reload interval, so the new age and the warning come
      // from the clock alone.
      http.expectNone(() => true);
    });
  });

  describe('units', () => {
    async function openWithUnit(unit: string | undefined) {
      // The unit has to be in the store before the page is opened. Without one the key stays
      // absent, as on a device where nothing was chosen yet.
      if (unit) store.values.set(SettingsKeys.windUnit, unit);
      const page = await open();
      const requests = pending();
      requests.live.flush(reading);
      requests.history.flush(history);
      await render();
      return page;
    }
    const chartSummary = () => element().querySelector('wind-chart desc')!.textContent!;
    const tableUnits = () => [...element().querySelectorAll('.history .header .unit')].map((unit) => unit.textContent);

    // The station answers in km/h and the page converts: 12.25 / 1.852 gives 6.6 kn, 12.25 / 3.6
    // gives 3.4 m/s. A stored unit outside the choices, here mph, is treated like none and leads
    // to km/h.
    it.each([
      [undefined, 'Wind 12.3 km/h', 'Böen 20.0 km/h', ['2.5', '37.5'], 'km/h'],
      ['kn', 'Wind 6.6 kn', 'Böen 10.8 kn', ['1.3', '20.2'], 'kn'],
      ['m/s', 'Wind 3.4 m/s', 'Böen 5.6 m/s', ['0.7', '10.4'], 'm/s'],
      ['mph', 'Wind 12.3 km/h', 'Böen 20.0 km/h', ['2.5', '37.5'], 'km/h'],
    ])('with the stored unit %s the values, the table and the chart show it', async (stored, wind, gust, firstRow, unit) => {
      await openWithUnit(stored);
      expect(liveRows().slice(1, 3)).toEqual([wind, gust]);
      expect(
        historyRows()[0]
          .slice(1, 3)
          .map((cell) => cell.text),
      ).toEqual(firstRow);
      // Two headers carry a unit, wind and gust, and both must change together.
      expect(tableUnits()).toEqual([unit, unit]);
      expect(chartSummary()).toContain(`in ${unit}.`);
      // The colours follow the km/h value whatever the unit shown.
      expect((element().querySelector('.live-speed .coloured') as HTMLElement).style.backgroundColor).toBe('rgb(0, 255, 70)');
      expect(historyRows()[0][2].background).toBe('rgb(255, 128, 0)');
    });

    it('is chosen in the settings, shown at once and kept on the device', async () => {
      const page = await openWithUnit(undefined);
      element().querySelector<HTMLElement>('ion-button.settings')!.dispatchEvent(new Event('click'));
      await settle();
      const settings = alerts.last()!;
      expect(settings.options.header).toBe('Einheit der Windgeschwindigkeit');
      expect(settings.options.inputs!.map((input) => [input.label, input.checked])).toEqual([
        ['km/h', true],
        ['Knoten', false],
        ['m/s', false],
      ]);
      // The second argument is the value of the chosen input, passed on the way an alert with
      // radio buttons hands it to its button.
      await settings.tap('OK', 'kn');
      await render();
      expect(page.unit()).toBe('kn');
      expect(liveRows()[1]).toBe('Wind 6.6 kn');
      expect(chartSummary()).toContain('in kn.');
      // The page shows the new unit before the write to the store needs to be finished, so this
      // check is repeated until it holds.
      await vi.waitFor(() => expect(store.values.get(SettingsKeys.windUnit)).toBe('kn'));
    });

    it('stays as it was when the settings are cancelled', async () => {
      // Starts from m/s, not from the default, so that a cancelled choice falling back to km/h
      // would be noticed.
      const page = await openWithUnit('m/s');
      await page.showSettings();
      await alerts.last()!.tap('Abbrechen');
      expect(page.unit()).toBe('m/s');
      expect(store.values.get(SettingsKeys.windUnit)).toBe('m/s');
    });
  });

  describe('the favourite star', () => {
    // A key not yet written reads as an empty list, so the checks can poll before the first write.
    const stored = () => JSON.parse(store.values.get(SettingsKeys.favouriteStations) ?? '[]');

    it('takes the reading already shown along when the station is starred after it came', async () => {
      const page = await open();
      const requests = pending();
      requests.live.flush(reading);
      requests.history.flush(history);
      await page.toggleFavourite();
      // The unit that came with the reading is not stored: speed, gust and direction are kept. The
      // optional steps let the check repeat while there is no entry or no reading yet.
      await vi.waitFor(() => expect(stored()[0]?.reading?.wind).toEqual({ speed: 12.25, gust: 20, direction: 225 }));
      http.expectNone(() => true);
    });

    it('stars the station with its reading, without a request of its own, and takes the star away again', async () => {
      const page = await open();
      const requests = pending();
      const star = () => element().querySelector('ion-button.favourite ion-icon')!.getAttribute('name');
      await render();
      expect(star()).toBe('star-outline');
      element().querySelector('ion-button.favourite')!.dispatchEvent(new Event('click'));
      await vi.waitFor(() => {
        fixture.detectChanges();
        expect(star()).toBe('star');
      });
      expect(page.isFavourite()).toBe(true);
      // This time the answer comes after the star, so the reading has to be added to a favourite
      // that is already stored, the reverse of the order in the test above.
      requests.live.flush(reading);
      requests.history.flush(history);
      // The expected measuredAt is built from the same local time and then turned into UTC, so the
      // test holds in whatever time zone it runs.
      await vi.waitFor(() =>
        expect(stored()).toEqual([
          {
            link: { id: 'l1', title: 'Rothorn', liveStation: true, stationId: 101, webcamUrl: 'https://cam.example.org/rothorn' },
            reading: { measuredAt: new Date(2017, 5, 3, 14, 5, 37).toISOString(), wind: { speed: 12.25, gust: 20, direction: 225 } },
          },
        ]),
      );
      // The station key never goes into the settings.
      expect(store.values.get(SettingsKeys.favouriteStations)).not.toContain('k+y/1');
      await page.toggleFavourite();
      await vi.waitFor(() => expect(stored()).toEqual([]));
      expect(page.isFavourite()).toBe(false);
    });
  });

  describe('overlapping loads', () => {
    it('never applies an answer of an earlier load after a later one started', async () => {
      const page = await open();
      const first = pending();
      page.loadData();
      const second = pending();
      // The second load starts the indicator again while the first still holds it, so each has to
      // give back its own start.
      expect(openStarts()).toBe(2);

      // The older load answers first, with a temperature of -20 that would show at once if it were
      // taken over.
      first.history.flush(history);
      first.live.flush({ ...reading, temperature: -20 });
      expect(page.historyData()).toEqual([]);
      expect(page.liveData()).toEqual({});
      // The old load still gives back its share of the indicator.
      expect(openStarts()).toBe(1);

      second.live.flush(reading);
      // One measurement instead of two, so that the length tells the rows of this load from those
      // of the earlier one.
      second.history.flush({ measurements: [history.measurements[1]] });
      expect(page.liveData().temperature).toBe(3.45);
      expect(page.historyData()).toHaveLength(1);
      expect(openStarts()).toBe(0);
    });

    it('does not report a failure of an earlier load', async () => {
      const handleError = vi.spyOn(TestBed.inject(ErrorHandlingService), 'handleError');
      const page = await open();
      const first = pending();
      page.loadData();
      const second = pending();
      first.live.flush('', { status: 502, statusText: 'Bad Gateway' });
      first.history.flush('', { status: 502, statusText: 'Bad Gateway' });
      second.live.flush(reading);
      second.history.flush(history);
      // Two failures arrived, but both belong to a load that a newer one has replaced. Their
      // starts of the indicator must still be given back, as the next check shows.
      expect(handleError).not.toHaveBeenCalled();
      expect(openStarts()).toBe(0);
      expect(page.historyData()).toHaveLength(2);
    });

    it('appends the rows of the newest load only once', async () => {
      const page = await open();
      const first = pending();
      page.loadData();
      const second = pending();
      second.history.flush(history);
      // The older answer arrives after the newer one. If it were appended, there would be four
      // rows.
      first.history.flush(history);
      expect(page.historyData()).toHaveLength(2);
      first.live.flush(reading);
      second.live.flush(reading);
    });
  });

  describe('offline', () => {
    it('sends nothing, hides the list and closes the pull-down at once', async () => {
      // Set before the page is opened, because the page looks at the network state when it starts.
      network.type = 'none';
      const page = await open();
      expect(page.offline()).toBe(true);
      expect(element().querySelector('.station')).toBeNull();
      // The page needs no more of the pull-down than its complete() method, so a plain object
      // stands in for the element.
      const refresher = { complete: vi.fn() };
      page.loadData(refresher);
      expect(refresher.complete).toHaveBeenCalledOnce();
      expect(openStarts()).toBe(0);
      http.expectNone(() => true);
    });

    it('closes the pull-down once both requests are sent, without waiting for them', async () => {
      const page = await open();
      const first = pending();
      first.live.flush(reading);
      first.history.flush(history);
      const refresher = { complete: vi.fn() };
      page.loadData(refresher);
      // Checked before the new requests are answered, so the call cannot depend on their answers.
      expect(refresher.complete).toHaveBeenCalledOnce();
      const requests = pending();
      requests.live.flush(reading);
      requests.history.flush(history);
    });
  });

  describe('the webcam', () => {
    it('shows its button while the live values are still missing and opens the in-app browser', async () => {
      await open();
      const requests = pending();
      const button = element().querySelector('ion-button.webcam') as HTMLElement;
      expect(button).not.toBeNull();
      button.dispatchEvent(new Event('click'));
      await settle();
      expect(inAppBrowser.opened).toEqual([
        {
          url: 'https://cam.example.org/rothorn',
          target: '_blank',
          options: 'EnableViewPortScale=yes,closebuttoncaption=Schliessen,toolbarposition=top',
        },
      ]);
      requests.live.flush(reading);
      requests.history.flush(history);
    });

    it("opens a webcam address relative to the app at the app's own origin", async () => {
      const page = await open({ ...link, webcamUrl: '/dev/pictures/webcam.svg' });
      page.showWebcam(page.link().webcamUrl);
      await settle();
      // A browser window of its own has no page to resolve a relative address against, so the
      // app's origin must be put in front before it is opened.
      expect(inAppBrowser.opened.map((opened) => opened.url)).toEqual([`${location.origin}/dev/pictures/webcam.svg`]);
      const requests = pending();
      requests.live.flush(reading);
      requests.history.flush(history);
    });

    // An address of blanks counts as none. In the title %j prints the quotes, so the empty text
    // and the blanks can be told apart.
    it.each([[undefined], [''], ['  ']])('shows no button for the webcam address %j', async (webcamUrl) => {
      await open({ ...link, webcamUrl });
      expect(element().querySelector('ion-button.webcam')).toBeNull();
      const requests = pending();
      requests.live.flush(reading);
      requests.history.flush(history);
    });
  });

  describe('its own reload every minute', () => {
    beforeEach(() => {
      // The interval is faked so that minutes can be skipped, while setTimeout keeps running for
      // real: the waits in render() and the reconnect delay in the offline test can then pass.
      vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
      vi.setSystemTime(new Date(2017, 5, 3, 14, 8, 37));
    });

    // Puts a property on the document itself, which hides the inherited read-only one. It must be
    // configurable, or the second call could not define it anew. The event has to follow, since
    // changing the value alone notifies nobody.
    const visibility = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // The property set on the document outlives the test; left at 'hidden', it would make later
    // pages believe they are in the background.
    afterEach(() => visibility('visible'));

    const later = { ...reading, dateTime: '2017-06-03 14:09:37', wind: { speed: 30, gust: 41, direction: 270 } };

    it('shows a changed reading and history a minute on, keeping the old values meanwhile and without the indicator', async () => {
      await open();
      let requests = pending();
      requests.live.flush(reading);
      requests.history.flush(history);
      await render();
      vi.advanceTimersByTime(liveReloadMs);
      // Finding exactly one request of each kind shows that a single interval leads to a single
      // reload.
      requests = pending();
      await render();
      // Until the answers come the page shows what it had: no placeholder, no covering indicator.
      expect(liveRows()[1]).toBe('Wind 12.3 km/h');
      expect(openStarts()).toBe(0);
      requests.live.flush(later);
      requests.history.flush({ measurements: [measurement(9, 30, 41, 270, 3)] });
      await render();
      expect(liveRows()[1]).toBe('Wind 30.0 km/h');
      // One row remains of the earlier two: a reload replaces the history and does not append to
      // it.
      expect(historyRows().map((row) => row[0].text)).toEqual(['14:09']);
    });

    it('keeps what it showed, without an alert, when a reload fails', async () => {
      await open();
      let requests = pending();
      requests.live.flush(reading);
      requests.history.flush(history);
      vi.advanceTimersByTime(liveReloadMs);
      requests = pending();
      requests.live.flush('', { status: 502, statusText: 'Bad Gateway' });
      requests.history.flush('', { status: 502, statusText: 'Bad Gateway' });
      await render();
      // The first load reports such a failure with an alert. A reload nobody asked for stays
      // silent, and the earlier values remain.
      expect(alerts.alerts).toHaveLength(0);
      expect(liveRows()[1]).toBe('Wind 12.3 km/h');
      expect(historyRows()).toHaveLength(2);
    });

    it('asks nothing while the app is in the background, and catches up when it is back', async () => {
      await open();
      const requests = pending();
      requests.live.flush(reading);
      requests.history.flush(history);
      visibility('hidden');
      vi.advanceTimersByTime(3 * liveReloadMs);
      http.expectNone(liveUrl);
      visibility('visible');
      // Three intervals went by in the background, but one request of each kind is expected:
      // missed reloads are not made up one by one.
      const again = pending();
      again.live.flush(later);
      again.history.flush(history);
    });

    it('asks nothing after the page is left', async () => {
      await open();
      const requests = pending();
      requests.live.flush(reading);
      requests.history.flush(history);
      fixture.destroy();
      vi.advanceTimersByTime(5 * liveReloadMs);
      // Tries the second trigger as well: both the interval and the listener for visibility must
      // have ended with the page, or one of them would send a request here.
      visibility('visible');
      http.expectNone(liveUrl);
      http.expectNone(historyUrl);
    });

    it('offline asks nothing; back online it shows the station again by itself', async () => {
      network.type = 'none';
      const page = await open();
      vi.advanceTimersByTime(liveReloadMs);
      http.expectNone(liveUrl);
      network.goOnline();
      // Coming online does not load at once but after a delay. This waits it out in real time,
      // with 50 ms to spare.
      await new Promise((resolve) => setTimeout(resolve, reconnectDelayMs + 50));
      expect(page.offline()).toBe(false);
      const requests = pending();
      requests.live.flush(reading);
      requests.history.flush(history);
    });
  });
});

describe('extractData', () => {
  // Falsy bodies become an empty object, so a caller can look for a field such as measurements
  // without first checking for null. Truthy bodies pass through, as the next test shows.
  it.each([[null], [false], [0], ['']])('gives an empty object for %j', (body) => {
    expect(extractData(new HttpResponse({ body }))).toEqual({});
  });

  it('gives the body as read', () => {
    expect(extractData(new HttpResponse({ body: { measurements: [] } }))).toEqual({ measurements: [] });
  });
});
