/*
 * Tests the weather category page in two parts: the category list, fed by a fake backend, and the
 * starred stations, fed by stored favourites and HTTP readings. New fakes are set up before each
 * test, and afterwards http.verify fails a test that left a request unexpected. Station tests use
 * openWith, which fixes the clock and fills the store before the page is created. They then answer
 * the requests, call rerender and compare the visible rows.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsKeys } from '../../providers/storage.service';
import { LoadingService } from '../../providers/loading.service';
import { RolesService } from '../../providers/roles.service';
import { ParseError } from '../../providers/parse-error';
import { WeatherCategory } from '../../providers/parse-records';
import { FakeParseManager } from '../../testing/fake-parse-manager';
import { FakeAlertController, settle } from '../../testing/ionic-fakes';
import { PushRegistration } from '../../platform/push-registration/push-registration';
import { FakeKeyValueStore, FakeNetworkStatus, FakePushRegistration } from '../../testing/platform-fakes';
import { WeatherPageFakes, listEntries as entries, picture, setUpWeatherPage, show } from '../../testing/weather-pages';
import { LivePage } from '../live/live.page';
import { WeatherCategoryPage } from './weather-category.page';
import { WeatherLinksPage } from '../weatherLinks/weather-links.page';

const wind: WeatherCategory = { id: 'c1', title: 'Wind', description: 'Stationen und Prognosen', image: picture('wind') };
/**
 * Has no description, which must show as an empty line.
 */
const radar: WeatherCategory = { id: 'c2', title: 'Radar', image: picture('radar') };

describe('WeatherCategoryPage', () => {
  let parse: FakeParseManager;
  let network: FakeNetworkStatus;
  let alerts: FakeAlertController;
  let nav: WeatherPageFakes['nav'];
  let store: FakeKeyValueStore;
  let http: HttpTestingController;

  beforeEach(() => {
    // The parentheses are needed: a statement that begins with a brace would be read as a block
    // and not as a destructuring assignment. network and store come out of the nested platform
    // object.
    ({
      parse,
      alerts,
      nav,
      http,
      platform: { network, store },
    } = setUpWeatherPage());
  });

  afterEach(() => {
    // Throws for each request that no expectOne has matched, so a test must name all the requests
    // its page sends.
    http.verify();
    // openWith replaces Date; without this the fixed time would leak into later tests.
    vi.useRealTimers();
  });

  it('lists the categories in the order delivered, an absent description as an empty line', async () => {
    parse.weatherCategories = [radar, wind];
    const element = await show(TestBed.createComponent(WeatherCategoryPage));
    expect(entries(element)).toEqual([
      { title: 'Radar', description: '', picture: 'https://files.example.org/radar.jpg' },
      { title: 'Wind', description: 'Stationen und Prognosen', picture: 'https://files.example.org/wind.jpg' },
    ]);
    // Back at zero, so the start of the loading indicator was matched by an end.
    expect(TestBed.inject(LoadingService).openStarts()).toBe(0);
  });

  it('shows a title and description of the wrong type as empty places, not raw', async () => {
    // The casts push values past the compiler that the type rules out. Turned into text without a
    // check they would show as "[object Object]", "a" or "true".
    parse.weatherCategories = [
      { id: 'c4', title: { __type: 'Pointer' } as unknown as string, description: ['a'] as unknown as string },
      { id: 'c5', title: true as unknown as string, description: { nested: 1 } as unknown as string },
    ];
    const element = await show(TestBed.createComponent(WeatherCategoryPage));
    expect(entries(element).map(({ title, description }) => [title, description])).toEqual([
      ['', ''],
      ['', ''],
    ]);
  });

  it('shows no broken picture for a category without image', async () => {
    parse.weatherCategories = [{ id: 'c3', title: 'Ohne Bild' }];
    const element = await show(TestBed.createComponent(WeatherCategoryPage));
    expect(entries(element)).toEqual([{ title: 'Ohne Bild', description: '', picture: null }]);
  });

  it('pushes the links page with the tapped category', async () => {
    parse.weatherCategories = [wind];
    const fixture = TestBed.createComponent(WeatherCategoryPage);
    const element = await show(fixture);
    // An Event built like this does not bubble, so the click handler must sit on the ion-item
    // itself.
    element.querySelector('ion-item')!.dispatchEvent(new Event('click'));
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledWith(WeatherLinksPage, { category: wind }));
  });

  it('loads nothing without network and closes the pull-down at once', async () => {
    network.type = 'none';
    const fixture = TestBed.createComponent(WeatherCategoryPage);
    await show(fixture);
    // loadCategories needs no more of a refresher than its complete method.
    const refresher = { complete: vi.fn() };
    fixture.componentInstance.loadCategories(refresher);
    // Checked without waiting, so the pull-down has to close within the call itself.
    expect(refresher.complete).toHaveBeenCalledOnce();
    // Counts the load on creation as well as the pull-down; neither may reach the backend.
    expect(parse.callsOf('getWeatherCategories')).toHaveLength(0);
    expect(TestBed.inject(LoadingService).openStarts()).toBe(0);
  });

  it('keeps its list on a failure, reports it and ends the pull-down', async () => {
    parse.weatherCategories = [wind];
    const fixture = TestBed.createComponent(WeatherCategoryPage);
    await show(fixture);
    // Set only after the first load went through, so there is a list to keep.
    parse.failures.getWeatherCategories = new ParseError(ParseError.CONNECTION_FAILED, 'offline');
    const refresher = { complete: vi.fn() };
    fixture.componentInstance.loadCategories(refresher);
    await settle();
    // Reads the signal, not the DOM: the kept list is the page's state and not just a picture that
    // was not redrawn.
    expect(fixture.componentInstance.categories()).toEqual([wind]);
    expect(alerts.last()!.options.header).toBe('Fehler');
    expect(refresher.complete).toHaveBeenCalledOnce();
    expect(TestBed.inject(LoadingService).openStarts()).toBe(0);
  });

  it('clears its entries when a load delivers an empty list', async () => {
    parse.weatherCategories = [wind, radar];
    const fixture = TestBed.createComponent(WeatherCategoryPage);
    await show(fixture);
    parse.weatherCategories = [];
    // Called without a refresher, as a load that no pull-down started.
    fixture.componentInstance.loadCategories();
    expect(entries(await show(fixture))).toEqual([]);
  });

  // The first column holds the user's roles, the second the labels expected on the edit buttons.
  // "Fluglehrer" shows that having some role is not enough.
  it.each<[string[], string[]]>([
    [[], []],
    [['Fluglehrer'], []],
    [['Redaktion'], ['Bearbeiten: Wind', 'Bearbeiten: Radar']],
  ])('with the roles %j the page offers "Neu" and these edit buttons: %j', async (roles, edits) => {
    // The roles are set before the page is created, so its first rendering already knows them.
    TestBed.inject(RolesService).setRoles(roles.map((name) => ({ id: name, name })));
    parse.weatherCategories = [wind, radar];
    const element = await show(TestBed.createComponent(WeatherCategoryPage));
    const buttons = [...element.querySelectorAll('ion-button')].map((button) => button.textContent?.trim());
    // "Neu" is expected once when edit labels are expected, otherwise not at all.
    expect(buttons.filter((text) => text === 'Neu')).toHaveLength(edits.length ? 1 : 0);
    // Without editing rights the selector finds nothing, and the empty list equals the empty
    // expectation.
    expect([...element.querySelectorAll('ion-list.editing ion-item')].map((item) => item.textContent?.trim())).toEqual(edits);
  });

  describe('Meine Stationen', () => {
    // The station number is a text here and a number in the next record; both must lead to the
    // same form of address.
    const rothorn = { id: 'l1', title: 'Rothorn', liveStation: true, stationId: '1201' };
    const heidsee = { id: 'l2', title: 'Heidsee', liveStation: true, stationId: 1203, webcamUrl: 'https://cam.example.org/heidsee' };
    // The slash in km/h is percent-encoded. expectOne compares the whole address, so even a
    // changed order of the parameters would fail.
    const readingUrl = (station: string) => `http://localhost/station/en/takeit/getdata.php?s=s${station}&pw=&m=JSON&tu=C&su=km%2Fh`;
    // Rothorn was last seen at 13:50:00, 15 minutes before the clock's 14:05:00.
    const storedFavourites = [
      {
        link: rothorn,
        reading: { measuredAt: new Date(2017, 5, 3, 13, 50, 0).toISOString(), wind: { speed: 9, gust: 14, direction: 200 } },
      },
      { link: heidsee },
    ];

    // The order is essential: clock and store must be ready before createComponent, since the page
    // shows the stored stations on its first rendering. Without a unit the key stays unset, and
    // the tests then expect km/h. favourites is written as JSON, so the page works on copies of
    // the records.
    async function openWith(favourites: unknown, unit?: string) {
      // Only Date is replaced. Real timers keep running, so waiting with vi.waitFor still works.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Month 5 is June, and the time is local, like the times in the station answers.
      vi.setSystemTime(new Date(2017, 5, 3, 14, 5, 0));
      store.values.set(SettingsKeys.favouriteStations, JSON.stringify(favourites));
      if (unit) store.values.set(SettingsKeys.windUnit, unit);
      parse.weatherCategories = [wind];
      const fixture = TestBed.createComponent(WeatherCategoryPage);
      const element = await show(fixture);
      // Needed after an answer was flushed: first the page takes it in, then it is rendered again.
      const rerender = async () => {
        await settle();
        fixture.detectChanges();
        await fixture.whenStable();
      };
      return { fixture, element, rerender };
    }

    // Reads each station row as the user sees it. The age may consist of several spans; empty ones
    // are dropped and the rest joined, as in "vor 15 Min. Messwert veraltet". The non-null
    // assertions make a row without its value places fail instead of passing as empty.
    const rows = (element: HTMLElement) =>
      [...element.querySelectorAll('ion-list.favourites ion-item')].map((item) => ({
        title: item.querySelector('h2')!.textContent,
        age: [...item.querySelectorAll('.age > span')]
          .map((part) => part.textContent!.trim())
          .filter(Boolean)
          .join(' '),
        wind: item.querySelector('.speed')!.textContent!.trim(),
        gust: item.querySelector('.gust')!.textContent!.trim(),
        stale: item.querySelector('.values')!.classList.contains('stale'),
      }));

    it('lists the starred stations first, asks each one once and shows its current wind and gusts', async () => {
      // The stored km/h values appear in knots: 9 / 1.852 = 4.86 gives "4.9 kn", and 14 / 1.852 =
      // 7.56 gives "7.6 kn". Heidsee has no stored reading, so its places are empty and it does
      // not count as stale.
      const { element, rerender } = await openWith(storedFavourites, 'kn');
      expect(element.querySelector('ion-list.favourites ion-list-header')!.textContent).toBe('Meine Stationen');
      // The first ion-list on the page must be the favourites, which puts them above the
      // categories.
      expect(element.querySelector('ion-list')!.classList).toContain('favourites');
      // Until the answers come: the last reading with its age, and an empty place where none is known.
      expect(rows(element)).toEqual([
        { title: 'Rothorn', age: 'vor 15 Min. Messwert veraltet', wind: '4.9 kn', gust: '7.6 kn', stale: true },
        { title: 'Heidsee', age: '', wind: '', gust: '', stale: false },
      ]);
      // 18.52 / 1.852 is 10.0 and 37.04 / 1.852 is 20.0. Measured at 14:04:00 against a clock of
      // 14:05:00, the reading is one minute old and no longer stale.
      http.expectOne(readingUrl('1201')).flush({ dateTime: '2017-06-03 14:04:00', wind: { speed: 18.52, gust: 37.04, direction: 225 } });
      // 90 seconds old but expected as "vor 1 Min.", so started minutes are not rounded up. 5 /
      // 1.852 = 2.70 gives "2.7 kn".
      http.expectOne(readingUrl('1203')).flush({ dateTime: '2017-06-03 14:03:30', wind: { speed: 5, direction: 20 } });
      await rerender();
      expect(rows(element)).toEqual([
        { title: 'Rothorn', age: 'vor 1 Min.', wind: '10.0 kn', gust: '20.0 kn', stale: false },
        // No gust in the answer: an empty place, not a zero.
        { title: 'Heidsee', age: 'vor 1 Min.', wind: '2.7 kn', gust: '', stale: false },
      ]);
      // The colours follow the km/h value (37.04 km/h), not the 20 kn shown.
      expect((element.querySelector('ion-list.favourites .gust') as HTMLElement).style.backgroundColor).toBe('rgb(255, 132, 0)');
      // Kept for the next offline start.
      const kept = JSON.parse(store.values.get(SettingsKeys.favouriteStations)!);
      // Index 1 is Heidsee, stored without a reading before. The answer's time has no zone and is
      // read as local time, then kept as an ISO text. The speed stays 5 in km/h although knots are
      // shown, and the missing gust is not filled in.
      expect(kept[1].reading).toEqual({ measuredAt: new Date(2017, 5, 3, 14, 3, 30).toISOString(), wind: { speed: 5, direction: 20 } });
    });

    it('offline shows the last readings with their age and the offline banner, and asks nothing', async () => {
      // Must come before openWith, because the page asks for readings as soon as it opens.
      network.type = 'none';
      // No unit is stored, so 9 and 14 appear unconverted as "9.0 km/h" and "14.0 km/h".
      const { element } = await openWith(storedFavourites);
      expect(element.querySelector('offline-info')!.textContent).toContain('Offline');
      expect(rows(element)[0]).toEqual({
        title: 'Rothorn',
        age: 'vor 15 Min. Messwert veraltet',
        wind: '9.0 km/h',
        gust: '14.0 km/h',
        stale: true,
      });
      // Old values are grey, not in the colours of the wind scale.
      expect((element.querySelector('ion-list.favourites .speed') as HTMLElement).style.backgroundColor).toBe('');
      // The predicate matches every request, so this holds for any address and not just for the
      // stations.
      http.expectNone(() => true);
    });

    it('keeps the last reading of a station that does not answer, and says so without an alert', async () => {
      // Only Rothorn is stored, so exactly one request has to be answered.
      const { element, rerender } = await openWith([storedFavourites[0]]);
      http
        .expectOne(readingUrl('1201'))
        .flush({ error: 'Die Stationsdaten sind gerade nicht erreichbar.' }, { status: 502, statusText: 'Bad Gateway' });
      await rerender();
      // The old values stay, and the age gains a third part for the failed request next to the
      // stale mark.
      expect(rows(element)).toEqual([
        { title: 'Rothorn', age: 'vor 15 Min. Messwert veraltet Keine aktuellen Daten', wind: '9.0 km/h', gust: '14.0 km/h', stale: true },
      ]);
      // A failed category load raises an alert, but a silent station is reported in its own row
      // only.
      expect(alerts.alerts).toHaveLength(0);
    });

    it('in the app, a bell marks the favourites with alarms; alarms of a station without star go', async () => {
      const push = TestBed.inject(PushRegistration) as FakePushRegistration;
      // Set before the page is created, so that it counts as the app from the start.
      push.receivesPushes = true;
      store.values.set('installationId', '0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a');
      const { element, rerender } = await openWith(storedFavourites);
      http.expectOne(readingUrl('1201')).flush({ dateTime: '2017-06-03 14:04:00', wind: { speed: 9, gust: 14, direction: 200 } });
      http.expectOne(readingUrl('1203')).flush({ dateTime: '2017-06-03 14:04:00', wind: { speed: 5, gust: 8, direction: 20 } });
      // The alarms are requested only after some asynchronous steps. expectOne throws while the
      // request is missing, and waitFor repeats it until it is there.
      const listing = await vi.waitFor(() => http.expectOne(`${location.origin}/parse/functions/windAlarms`));
      listing.flush({
        result: {
          alarms: [
            { id: 'a1', linkId: 'l1' },
            { id: 'a2', linkId: 'unstarred' },
          ],
        },
      });
      // The favourites are l1 and l2. Alarm a2 belongs to "unstarred", which is neither, so its
      // removal is requested without any action by the user.
      const removal = await vi.waitFor(() => http.expectOne(`${location.origin}/parse/functions/deleteWindAlarms`));
      // The removal names the station's link and not the alarm id a2. Alarm a1 stays, as l1 is
      // starred.
      expect(removal.request.body).toEqual({ linkId: 'unstarred' });
      removal.flush({ result: { deleted: 1 } });
      await rerender();
      // One entry per row in display order: Rothorn has alarm a1 and shows a bell, Heidsee has
      // none.
      const bells = [...element.querySelectorAll('ion-list.favourites ion-item')].map((item) => item.querySelector('.bell') !== null);
      expect(bells).toEqual([true, false]);
    });

    it('in a browser shows no bell and asks for no alarms', async () => {
      // receivesPushes is not switched on here, which is the only difference in setup from the
      // test with the bell.
      const { element, rerender } = await openWith(storedFavourites);
      http.expectOne(readingUrl('1201')).flush({ dateTime: '2017-06-03 14:04:00', wind: { speed: 9, gust: 14, direction: 200 } });
      http.expectOne(readingUrl('1203')).flush({ dateTime: '2017-06-03 14:04:00', wind: { speed: 5, gust: 8, direction: 20 } });
      await rerender();
      expect(element.querySelector('.bell')).toBeNull();
      // Asked after rerender, so a request sent with some delay would be noticed too.
      http.expectNone(`${location.origin}/parse/functions/windAlarms`);
    });

    it('opens the live page of a starred station', async () => {
      const { element } = await openWith([{ link: heidsee }]);
      // The reading plays no part in this test, but its request must be matched or http.verify
      // fails afterwards.
      http.expectOne(readingUrl('1203')).flush({ dateTime: '2017-06-03 14:03:30', wind: { speed: 5, gust: 8, direction: 20 } });
      element.querySelector<HTMLElement>('ion-list.favourites ion-item')!.dispatchEvent(new Event('click'));
      // The link was read back from JSON and is a new object. toHaveBeenCalledWith compares by
      // content, so it still matches heidsee.
      await vi.waitFor(() => expect(nav.push).toHaveBeenCalledWith(LivePage, { link: heidsee }));
    });

    // The last text is valid JSON with three unusable entries: a link without id, a link without
    // station and a bare text. Each has to be dropped, and with none left the whole section is
    // missing.
    it.each([
      ['nothing stored', undefined],
      ['an unreadable text', '{not json'],
      ['entries without id or station', JSON.stringify([{ link: { title: 'x' } }, { link: { id: 'l9' } }, 'x'])],
    ])('shows no "Meine Stationen" for %s', async (_case, text) => {
      // undefined leaves the key out of the store, which is a different case from an empty or
      // broken text.
      if (text !== undefined) store.values.set(SettingsKeys.favouriteStations, text);
      // Keeps anything logged while these texts are read out of the test output.
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      parse.weatherCategories = [wind];
      const element = await show(TestBed.createComponent(WeatherCategoryPage));
      expect(element.querySelector('ion-list.favourites')).toBeNull();
      // Unusable favourites must not stop the categories from loading.
      expect(entries(element).map((entry) => entry.title)).toEqual(['Wind']);
    });
  });
});
