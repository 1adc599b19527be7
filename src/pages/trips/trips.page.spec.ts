/*
 * Checks tripDateRange as a plain function and TripsPage rendered against a fake backend, fake
 * overlays and a navigation that only records. setup creates the page, whose constructor starts
 * the first load, but renders nothing yet. shown then waits for the answer and renders the cards.
 * Later loads are started by hand through loadTrips, with a FakeRefresher that counts how often it
 * was completed.
 */
import { TestBed } from '@angular/core/testing';
import { ParseError } from '../../providers/parse-error';
import { Trip } from '../../providers/parse-records';
import { FakeParseManager, provideFakeParseManager } from '../../testing/fake-parse-manager';
import { FakeAlertController, FakeLoadingController, FakeRefresher, provideFakeIonicControllers, settle } from '../../testing/ionic-fakes';
import { FakeNetworkStatus, FakeShareSheet, provideFakePlatform } from '../../testing/platform-fakes';
import { TripDetailPage } from '../tripdetail/trip-detail.page';
import { tripDateRange } from '../../shared/trip-dates';
import { PageNav } from '../../shared/page-nav/page-nav';
import { TripsPage } from './trips.page';

const andalusien: Trip = {
  id: 't1',
  title: 'Algodonales',
  startDate: new Date(2027, 2, 7),
  endDate: new Date(2027, 2, 15),
  imageUrl: 'https://example.test/algo.jpg',
  description: 'Sonne tanken.',
  detailUrl: 'https://brivola.ch/reisen/algodonales',
};
/**
 * Has no picture, description or detailUrl, so the second card covers the optional fields. Month 3
 * is April.
 */
const bassano: Trip = { id: 't2', title: 'Bassano', startDate: new Date(2027, 3, 11), endDate: new Date(2027, 3, 18) };

describe('tripDateRange', () => {
  // The start at 23:30 must still count as 7 March, so the day is taken in local time. An invalid
  // Date object and a text that does not parse are treated like a missing day, and a missing
  // record like one without days.
  it.each([
    {
      name: 'both days',
      trip: { startDate: new Date(2027, 2, 7, 23, 30), endDate: new Date(2027, 11, 31) },
      text: '07.03.2027 - 31.12.2027',
    },
    { name: 'no start', trip: { endDate: new Date(2027, 0, 2) }, text: ' - 02.01.2027' },
    { name: 'no end', trip: { startDate: new Date(2027, 0, 2) }, text: '02.01.2027 - ' },
    { name: 'neither', trip: {}, text: ' - ' },
    { name: 'an invalid date', trip: { startDate: new Date('nonsense'), endDate: 'kein Datum' }, text: ' - ' },
    { name: 'no record', trip: undefined, text: ' - ' },
  ])('$name gives "$text"', ({ trip, text }) => {
    expect(tripDateRange(trip)).toBe(text);
  });
});

function setup(options: { offline?: boolean } = {}) {
  const parse = new FakeParseManager();
  parse.trips = [andalusien, bassano];
  const network = new FakeNetworkStatus();
  // Has to happen before createComponent, because the first load begins in the constructor.
  if (options.offline) network.type = 'none';
  const share = new FakeShareSheet();
  const loading = new FakeLoadingController();
  const alerts = new FakeAlertController();
  // Filled by the fake PageNav below: a push is noted here with its component and parameters, and
  // no page is opened.
  const pushed: { component: unknown; params: unknown }[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform({ network, share }),
      provideFakeParseManager(parse),
      provideFakeIonicControllers({ loading, alerts }),
      { provide: PageNav, useValue: { push: async (component: unknown, params: unknown) => void pushed.push({ component, params }) } },
    ],
  });
  const fixture = TestBed.createComponent(TripsPage);
  return { fixture, page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement, parse, share, loading, alerts, pushed };
}

/**
 * The order matters: settle lets the answer reach the page's signal, detectChanges then renders
 * it, and whenStable waits for work that the rendering started.
 */
async function shown(fixture: { detectChanges(): void; whenStable(): Promise<unknown> }): Promise<void> {
  await settle();
  fixture.detectChanges();
  await fixture.whenStable();
}

describe('TripsPage', () => {
  it('loads once on creation and shows title, date range, picture and description per card', async () => {
    const { fixture, element, parse, loading } = setup();
    await shown(fixture);
    // Creation alone must cause exactly one call; rendering must not add a second.
    expect(parse.callsOf('getTrips')).toHaveLength(1);
    const cards = [...element.querySelectorAll('ion-card.trip-card')];
    expect(cards).toHaveLength(2);
    expect(cards[0].querySelector('ion-card-title')?.textContent?.trim()).toBe('Algodonales');
    expect(cards[0].querySelector('.dates')?.textContent?.trim()).toBe('07.03.2027 - 15.03.2027');
    expect(cards[0].querySelector('img')?.getAttribute('src')).toBe(andalusien.imageUrl);
    expect(cards[0].querySelector('.description')?.textContent?.trim()).toBe('Sonne tanken.');
    // Without an imageUrl there is no img element at all, not one with an empty src.
    expect(cards[1].querySelector('img')).toBeNull();
    expect(loading.showing()).toBe(0);
  });

  it('offline: no indicator, no call; a pull-down closes at once and the list stays as it was', async () => {
    const { fixture, page, parse, loading } = setup({ offline: true });
    await shown(fixture);
    const refresher = new FakeRefresher();
    // Nothing is awaited between this call and the next check, so the refresher must be completed
    // synchronously when offline.
    page.loadTrips(refresher);
    expect(refresher.completed).toBe(1);
    // Covers two attempts, the load from the constructor and the pull-down.
    expect(parse.callsOf('getTrips')).toHaveLength(0);
    expect(loading.overlays).toHaveLength(0);
    expect(page.trips()).toEqual([]);
  });

  it('a pull-down replaces the list and ends the control; an empty answer clears the cards', async () => {
    const { fixture, page, parse, element } = setup();
    await shown(fixture);
    // Changed only after two cards were rendered, so the check for zero cards proves that old ones
    // are removed.
    parse.trips = [];
    const refresher = new FakeRefresher();
    page.loadTrips(refresher);
    await shown(fixture);
    expect(refresher.completed).toBe(1);
    expect(element.querySelectorAll('ion-card.trip-card')).toHaveLength(0);
  });

  it('a failure keeps the cards, ends indicator and pull-down and says so', async () => {
    const { fixture, page, parse, loading, alerts, element } = setup();
    await shown(fixture);
    // Set after the first load succeeded, so that there are two cards the failure could wrongly
    // clear.
    parse.failures.getTrips = new ParseError(ParseError.INTERNAL_SERVER_ERROR, 'down');
    const refresher = new FakeRefresher();
    page.loadTrips(refresher);
    await shown(fixture);
    await settle();
    expect(element.querySelectorAll('ion-card.trip-card')).toHaveLength(2);
    expect(loading.showing()).toBe(0);
    expect(refresher.completed).toBe(1);
    // Exactly one alert: the failed load must not be reported twice.
    expect(alerts.alerts).toHaveLength(1);
  });

  it('a trip without fields shows empty places and the bare separator', async () => {
    const { fixture, parse, element } = setup();
    // The constructor has already started the load, but its answer is only waited for in shown, so
    // the assignment must stand before that call.
    parse.trips = [{ id: 'bare' }];
    await shown(fixture);
    const card = element.querySelector('ion-card.trip-card') as HTMLElement;
    // trim turns the bare " - " into "-".
    expect(card.querySelector('.dates')?.textContent?.trim()).toBe('-');
    expect(card.textContent).not.toMatch(/undefined|null|NaN/);
  });

  it('the share button shares title, title, detailUrl and does not open the detail', async () => {
    const { fixture, element, share, pushed } = setup();
    await shown(fixture);
    // querySelector takes the first match, which is the button on the Algodonales card.
    (element.querySelector('ion-card.trip-card ion-button.share') as HTMLElement).click();
    await settle();
    expect(share.shared).toEqual([{ text: 'Algodonales', title: 'Algodonales', url: andalusien.detailUrl }]);
    // The button lies inside the card, so a click that bubbled up would have pushed the detail
    // page.
    expect(pushed).toHaveLength(0);
  });

  it('the title button opens the detail once', async () => {
    const { fixture, element, pushed } = setup();
    await shown(fixture);
    (element.querySelector('ion-card.trip-card button.open') as HTMLButtonElement).click();
    // showDetails awaits a dynamic import before it pushes, so the check is repeated until the
    // push has arrived.
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    // Gives a second push time to show up, as would happen if the click reached both the button
    // and the card around it.
    await settle();
    expect(pushed).toHaveLength(1);
  });

  it('a tap on a card pushes the detail with the very record', async () => {
    const { fixture, element, pushed } = setup();
    await shown(fixture);
    (element.querySelectorAll('ion-card.trip-card')[1] as HTMLElement).click();
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    expect(pushed[0].component).toBe(TripDetailPage);
    // toBe compares identity: the detail page gets the list's own object, not a copy.
    expect((pushed[0].params as { trip: Trip }).trip).toBe(bassano);
  });
});
