/*
 * Checks the weather links page against fakes: which target a link opens, what appears for texts
 * of the wrong type, and how the favourite star changes the stored list. The page asks for its
 * links and favourites as soon as it initialises, so each test seeds the fake backend or the
 * key-value store before it renders. Afterwards the tests read the rendered rows, the calls the
 * fakes recorded and the stored JSON. Storage is written asynchronously, so those checks poll
 * instead of reading once.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WeatherCategory, WeatherLink } from '../../providers/parse-records';
import { SettingsKeys } from '../../providers/storage.service';
import { FakeParseManager } from '../../testing/fake-parse-manager';
import { FakeAlertController, settle } from '../../testing/ionic-fakes';
import { FakeInAppBrowser, FakeKeyValueStore } from '../../testing/platform-fakes';
import { WeatherPageFakes, listEntries as entries, picture, setUpWeatherPage, show } from '../../testing/weather-pages';
import { LivePage } from '../live/live.page';
import { WeatherLinksPage, noAddressText } from './weather-links.page';

/**
 * The id has to stay 'c1', because openLinks files its links under that key.
 */
const wind: WeatherCategory = { id: 'c1', title: 'Wind', description: 'Stationen und Prognosen', image: picture('wind') };

describe('WeatherLinksPage', () => {
  let parse: FakeParseManager;
  let inAppBrowser: FakeInAppBrowser;
  let alerts: FakeAlertController;
  let nav: WeatherPageFakes['nav'];
  let store: FakeKeyValueStore;

  beforeEach(() => {
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({
      parse,
      alerts,
      nav,
      platform: { inAppBrowser, store },
    } = setUpWeatherPage());
  });

  // Carries both the live flag and an address, so a test can tell which of the two showStation
  // looks at first.
  const station: WeatherLink = { id: 'l1', title: 'Rothorn', liveStation: true, url: 'https://example.org/rothorn', stationId: '1201' };
  const page: WeatherLink = { id: 'l2', title: 'Föhn-Diagramm', description: 'MeteoSchweiz', url: 'https://example.org/foehn' };

  async function openLinks(links: WeatherLink[]) {
    // Must come before the page is shown, since ngOnInit already requests the links.
    parse.weatherLinks = { c1: links };
    const fixture = TestBed.createComponent(WeatherLinksPage);
    // The category is a required input; reading it before it is set would throw.
    fixture.componentRef.setInput('category', wind);
    const element = await show(fixture);
    return { fixture, element, page: fixture.componentInstance };
  }

  it('loads the links of its category, titled after it', async () => {
    const { element } = await openLinks([station, page]);
    // Exactly one request, recorded with the category alone; the two callbacks the page also
    // passes are not part of the record.
    expect(parse.callsOf('getWeatherLinks')).toEqual([[wind]]);
    expect(element.querySelector('ion-title')!.textContent).toBe('Wind');
    expect(entries(element).map((entry) => entry.title)).toEqual(['Rothorn', 'Föhn-Diagramm']);
  });

  it('shows a category title and link texts of the wrong type as empty places, not raw', async () => {
    // The casts get an object and an array past the compiler. Interpolated raw they would read
    // "[object Object]" and "1,2"; the page's text helper turns both into ''.
    parse.weatherLinks = {
      c9: [{ id: 'l9', title: { a: 1 } as unknown as string, description: [1, 2] as unknown as string, url: 'https://example.org' }],
    };
    const fixture = TestBed.createComponent(WeatherLinksPage);
    fixture.componentRef.setInput('category', { id: 'c9', title: { nested: true } as unknown as string });
    const element = await show(fixture);
    expect(element.querySelector('ion-title')!.textContent).toBe('');
    expect(entries(element).map(({ title, description }) => [title, description])).toEqual([['', '']]);
  });

  it('opens the live page for a live station, even when it has an address', async () => {
    const { page: linksPage } = await openLinks([station]);
    await linksPage.showStation(station);
    expect(nav.push).toHaveBeenCalledWith(LivePage, { link: station });
    expect(inAppBrowser.opened).toEqual([]);
  });

  it('opens the address of any other link in the in-app browser', async () => {
    const { page: linksPage } = await openLinks([page]);
    await linksPage.showStation(page);
    expect(inAppBrowser.opened.map((opened) => opened.url)).toEqual(['https://example.org/foehn']);
    expect(nav.push).not.toHaveBeenCalled();
  });

  it("opens an address relative to the app (the demo webcam's) on the backend's server", async () => {
    const webcam: WeatherLink = { id: 'l4', title: 'Webcam Rothorn', url: '/dev/pictures/webcam-rothorn.svg' };
    const { page: linksPage } = await openLinks([webcam]);
    await linksPage.showStation(webcam);
    // showStation does not wait for browser.open, so pending work gets time to finish before the
    // checks.
    await settle();
    expect(inAppBrowser.opened.map((opened) => opened.url)).toEqual([`${location.origin}/dev/pictures/webcam-rothorn.svg`]);
    expect(alerts.open()).toEqual([]);
  });

  // Both undefined and '' fail the hasText check, which leaves only the alert branch.
  it.each([[undefined], ['']])('opens nothing for a link with neither live station nor address (%j), and says so', async (url) => {
    const bare: WeatherLink = { id: 'l3', title: 'Leer', liveStation: false, url };
    const { page: linksPage } = await openLinks([bare]);
    await linksPage.showStation(bare);
    expect(inAppBrowser.opened).toEqual([]);
    expect(nav.push).not.toHaveBeenCalled();
    expect(alerts.last()!.options.message).toBe(noAddressText);
  });

  describe('the favourite star', () => {
    // Parses the store anew on each call, so polling sees later writes; a key never written counts
    // as an empty list.
    const stored = () => JSON.parse(store.values.get(SettingsKeys.favouriteStations) ?? '[]');
    // One value per row in list order, null where a row has no star button: a live station
    // followed by a web page gives ['star-outline', null].
    const stars = (element: HTMLElement) =>
      [...element.querySelectorAll('ion-item.link')].map(
        (row) => row.querySelector('ion-button.favourite ion-icon')?.getAttribute('name') ?? null,
      );

    it('is offered beside each live station only, and a tap on it stars the station without opening it', async () => {
      const { element, fixture } = await openLinks([station, page]);
      expect(stars(element)).toEqual(['star-outline', null]);
      // The click has to bubble as a real tap does; otherwise it could never reach the row, and
      // the checks that nothing opened would prove nothing.
      element.querySelector('ion-button.favourite')!.dispatchEvent(new Event('click', { bubbles: true }));
      // The expected link has no url although the station has one: the address is not stored with
      // a favourite.
      await vi.waitFor(() =>
        expect(stored().map((favourite: { link: WeatherLink }) => favourite.link)).toEqual([
          { id: 'l1', title: 'Rothorn', liveStation: true, stationId: '1201' },
        ]),
      );
      fixture.detectChanges();
      expect(stars(element)).toEqual(['star', null]);
      expect(nav.push).not.toHaveBeenCalled();
      expect(inAppBrowser.opened).toEqual([]);
    });

    it('takes the star away again', async () => {
      // Seeded before the page opens, because its favourites are loaded on initialisation.
      store.values.set(
        SettingsKeys.favouriteStations,
        JSON.stringify([{ link: { id: 'l1', title: 'Rothorn', liveStation: true, stationId: '1201' } }]),
      );
      const { element, fixture, page: linksPage } = await openLinks([station]);
      expect(stars(element)).toEqual(['star']);
      await linksPage.toggleFavourite(station);
      // Rendering belongs inside the retry, so every attempt reads a freshly drawn icon.
      await vi.waitFor(() => {
        fixture.detectChanges();
        expect(stars(element)).toEqual(['star-outline']);
      });
      // Polled separately, as the icon can change before the write has reached the store.
      await vi.waitFor(() => expect(stored()).toEqual([]));
    });

    it('gives a starred station its new name when the list shows it renamed', async () => {
      const reading = { measuredAt: '2017-06-03T12:00:00.000Z', wind: { speed: 3 } };
      store.values.set(
        SettingsKeys.favouriteStations,
        JSON.stringify([{ link: { id: 'l1', title: 'Rothorn alt', liveStation: true, stationId: '1201' }, reading }]),
      );
      // Same id 'l1' with a new title: the stored 'Rothorn alt' becomes 'Rothorn Gipfel', while
      // its reading must survive unchanged.
      await openLinks([{ ...station, title: 'Rothorn Gipfel' }]);
      await vi.waitFor(() =>
        expect(stored()).toEqual([{ link: { id: 'l1', title: 'Rothorn Gipfel', liveStation: true, stationId: '1201' }, reading }]),
      );
    });
  });
});
