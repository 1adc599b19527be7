/*
 * Renders the trip detail page against fakes and checks what a user would see or set off. The page
 * tests go through open, which wires new fakes into TestBed, sets the required trip input, runs
 * change detection and hands back the DOM with the fakes. Button tests click a rendered element,
 * wait with settle and then read what the fake share sheet or in-app browser recorded. The
 * carousel tests need no component: they call slidesOf and swiperParams directly with plain
 * values.
 */
import { TestBed } from '@angular/core/testing';
import { IN_APP_BROWSER_OPTIONS } from '../../providers/browser.service';
import { Trip } from '../../providers/parse-records';
import { provideFakeIonicControllers, settle } from '../../testing/ionic-fakes';
import { FakeInAppBrowser, FakeNetworkStatus, FakeShareSheet, provideFakePlatform } from '../../testing/platform-fakes';
import { slidesOf, swiperParams } from '../../shared/picture-carousel/picture-carousel.component';
import { TripDetailPage } from './trip-detail.page';

/**
 * Months in Date count from zero, so 2 is March and the page must show 07.03.2027 - 15.03.2027.
 * The price is already formatted text and has to arrive unchanged, typographic apostrophe
 * included.
 */
const trip: Trip = {
  id: 't1',
  title: 'Algodonales',
  startDate: new Date(2027, 2, 7),
  endDate: new Date(2027, 2, 15),
  price: 'CHF 1’650.–',
  detailImageUrls: ['https://example.test/1.jpg', 'https://example.test/2.jpg', 'https://example.test/3.jpg'],
  detailDescription: '<p>Soaring an der <a href="https://sierra.example/info?x=1">Sierra</a></p>',
  informations: '<p>Anmeldung auf <a href="mailto:info@brivola.ch">Mail</a></p>',
  detailUrl: 'https://brivola.ch/reisen/algodonales',
};

/**
 * The providers must be configured before createComponent, because the page injects its services
 * while it is constructed. setInput must come before the first detectChanges, since reading a
 * required input that has no value throws.
 */
function open(record: Trip, options: { offline?: boolean } = {}) {
  const share = new FakeShareSheet();
  const inAppBrowser = new FakeInAppBrowser();
  const network = new FakeNetworkStatus();
  if (options.offline) network.type = 'none';
  TestBed.configureTestingModule({ providers: [provideFakePlatform({ share, inAppBrowser, network }), provideFakeIonicControllers()] });
  const fixture = TestBed.createComponent(TripDetailPage);
  fixture.componentRef.setInput('trip', record);
  fixture.detectChanges();
  return { fixture, element: fixture.nativeElement as HTMLElement, share, inAppBrowser };
}

describe('TripDetailPage', () => {
  it('shows pictures in order, heading, date range, price as delivered and both sections', () => {
    const { element } = open(trip);
    // Compares the order as well as the addresses: two swapped pictures would fail here.
    expect([...element.querySelectorAll('swiper-slide img')].map((img) => img.getAttribute('src'))).toEqual(trip.detailImageUrls);
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Algodonales');
    expect(element.querySelector('.summary h1')?.textContent).toBe('Algodonales');
    expect(element.querySelector('.dates')?.textContent).toBe('07.03.2027 - 15.03.2027');
    expect(element.querySelector('.price')?.textContent).toBe('Preis: CHF 1’650.–');
    expect([...element.querySelectorAll('ion-item-divider')].map((divider) => divider.textContent?.trim())).toEqual([
      'Details',
      'Informationen',
    ]);
    // textContent drops the markup but keeps the link's own text, so the HTML was rendered and not
    // printed as source.
    expect(element.querySelector('.details')?.textContent).toBe('Soaring an der Sierra');
  });

  it('a numeric price shows as delivered', () => {
    // A number goes through String only, so 1650 gets no grouping, decimals or currency.
    const { element } = open({ ...trip, price: 1650 });
    expect(element.querySelector('.price')?.textContent).toBe('Preis: 1650');
  });

  it('a trip with no fields keeps every header and shows no "undefined"', () => {
    const { element } = open({ id: 'bare' });
    // Deliberately not trimmed: both days are empty, which leaves the separator with a space on
    // each side.
    expect(element.querySelector('.dates')?.textContent).toBe(' - ');
    expect(element.querySelector('.price')?.textContent).toBe('Preis: ');
    expect(element.querySelectorAll('swiper-slide')).toHaveLength(0);
    expect(element.querySelectorAll('ion-item-divider')).toHaveLength(2);
    expect(element.querySelector('.details')?.textContent).toBe('');
    expect(element.querySelector('.informations')?.textContent).toBe('');
    // Catches a missing field that was interpolated directly and so printed as a word.
    expect(element.textContent).not.toMatch(/undefined|null|NaN/);
  });

  // Both runs expect the same result: the address is handed on whatever the network type is.
  it.each([{ offline: false }, { offline: true }])(
    '"Buchen" opens detailUrl in the in-app browser (offline: $offline)',
    async ({ offline }) => {
      const { element, inAppBrowser } = open(trip, { offline });
      (element.querySelector('ion-button.book') as HTMLElement).click();
      await settle();
      // Comparing the whole list also proves that one click opens exactly one window.
      expect(inAppBrowser.opened).toEqual([{ url: trip.detailUrl, target: '_blank', options: IN_APP_BROWSER_OPTIONS }]);
    },
  );

  it('the fixed share button shares title, title and detailUrl', async () => {
    const { element, share } = open(trip, { offline: true });
    (element.querySelector('ion-fab[slot="fixed"] ion-fab-button') as HTMLElement).click();
    await settle();
    // The title fills both the text and the title of the share sheet, and being offline does not
    // hold the sheet back.
    expect(share.shared).toEqual([{ text: 'Algodonales', title: 'Algodonales', url: trip.detailUrl }]);
  });

  it('the sections mark qualifying links for the system browser and leave mail links alone', () => {
    const { element } = open(trip);
    // The https link gets a target for the system browser, while the mailto link must keep having
    // no target at all.
    expect(element.querySelector('.details a')?.getAttribute('target')).toBe('_system');
    expect(element.querySelector('.informations a')?.getAttribute('target')).toBeNull();
  });

  it('hostile HTML in the sections runs nothing', () => {
    const { element } = open({
      id: 'x',
      detailDescription: '<img src=x onerror="alert(1)"><script>alert(2)</script>',
      informations: '<a href="javascript:alert(3)">x</a>',
    });
    // One selector covers both forms: an element that kept its onerror attribute and a script
    // element.
    expect(element.querySelector('[onerror], script')).toBeNull();
    // A removed href passes, since null becomes an empty text. The pattern is anchored at the
    // start, so an address with something put before the scheme passes too.
    expect(element.querySelector('.informations a')?.getAttribute('href') ?? '').not.toMatch(/^javascript:/);
  });
});

describe('the picture carousel', () => {
  // A value that is no array gives no slides, even if it is a single address. Inside an array
  // null, the number 7 and the empty text are skipped, so five entries leave two pictures in their
  // old order.
  it.each([
    { value: undefined, pictures: [] },
    { value: 'https://example.test/1.jpg', pictures: [] },
    {
      value: ['https://example.test/1.jpg', null, 7, '', 'https://example.test/2.jpg'],
      pictures: ['https://example.test/1.jpg', 'https://example.test/2.jpg'],
    },
  ])('takes only addresses from $value', ({ value, pictures }) => {
    expect(slidesOf(value, undefined).map((slide) => slide.url)).toEqual(pictures);
  });

  it('runs the trip carousel with a 6000 ms autoplay, pager and loop', () => {
    // The second argument is the number of pictures; with 3 there is something to move on to, so
    // autoplay and loop stay on.
    const params = swiperParams({ autoplay: 6000, pager: true, loop: true }, 3);
    expect(params['autoplay']).toMatchObject({ delay: 6000 });
    expect(params['loop']).toBe(true);
    expect(params['pagination']).toBeTruthy();
  });

  it('a single picture neither loops nor plays', () => {
    // Same options, one picture: both settings must be an explicit false, as a missing key would
    // fail toBe.
    const params = swiperParams({ autoplay: 6000, pager: true, loop: true }, 1);
    expect(params['autoplay']).toBe(false);
    expect(params['loop']).toBe(false);
  });
});
