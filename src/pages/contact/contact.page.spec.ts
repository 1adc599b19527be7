/*
 * Checks the contact page against fakes of the native map, the ready signal and the system
 * browser, so no device or map service is needed. The link builders are tested as plain functions;
 * the page tests go through open(), which configures the test module, renders the page and hands
 * back the fakes for inspection. The page sets up its map in a chain of promises that starts with
 * the ready signal, so the map tests wait with mapSettled() before they look at the result. What
 * the page hands on, such as opened addresses, pushed pages and created maps, is read from the
 * records the fakes keep.
 */
import { TestBed } from '@angular/core/testing';
import { APP_CONFIG, AppConfig, SchoolContact } from '../../config/app-config';
import { PageNav } from '../../shared/page-nav/page-nav';
import { PrivacyPage } from '../privacy/privacy.page';
import { provideFakeIonicControllers, settle } from '../../testing/ionic-fakes';
import { FakeNativeMap, FakeReadySignal, FakeSystemBrowser, provideFakePlatform } from '../../testing/platform-fakes';
import { mailtoLink, telLink, webLink } from './contact-links';
import { ContactPage } from './contact.page';

const contact: SchoolContact = {
  email: 'info@brivola.ch',
  phone: '+41 81 420 55 55',
  infoPhone: '+41 81 420 55 56',
  companyName: 'Flugschule Brivola GmbH',
  streetLine: 'Via Principala 12',
  postalLine: 'CH-7078 Lenzerheide',
  webHost: 'www.brivola.ch',
  position: { latitude: 46.7286, longitude: 9.5586 },
};

describe('contact links', () => {
  // The third row mixes outer blanks, a no-break space and a tab: \s matches each of them, so just
  // +41814205556 is left. With undefined the builder falls back to an empty text and gives the
  // bare scheme instead of "tel:undefined".
  it.each([
    { link: mailtoLink('info@brivola.ch'), target: 'mailto:info@brivola.ch' },
    { link: telLink('+41 81 420 55 55'), target: 'tel:+41814205555' },
    { link: telLink(' +41\u00a081 420\t55 56 '), target: 'tel:+41814205556' },
    { link: webLink('www.brivola.ch'), target: 'http://www.brivola.ch' },
    { link: telLink(undefined), target: 'tel:' },
  ])('$target', ({ link, target }) => {
    expect(link).toBe(target);
  });
});

/**
 * The options must be settled before the page is created, because it reads the configuration in
 * its field initialisers and asks for the ready signal in its constructor. A given contact
 * replaces the default one whole and is not merged with it: a test that changes one field spreads
 * the default itself.
 */
function open(options: { available?: boolean; readyAtOnce?: boolean; contact?: Partial<SchoolContact> } = {}) {
  const map = new FakeNativeMap();
  map.available = options.available ?? true;
  const ready = new FakeReadySignal(options.readyAtOnce ?? true);
  const systemBrowser = new FakeSystemBrowser();
  const pushed: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform({ map, ready, systemBrowser }),
      provideFakeIonicControllers(),
      { provide: PageNav, useValue: { push: async (page: unknown) => pushed.push(page) } },
      {
        provide: APP_CONFIG,
        useValue: { contact: options.contact ?? contact, mapServiceBaseUrl: 'https://maps.example.ch/' } as AppConfig,
      },
    ],
  });
  const fixture = TestBed.createComponent(ContactPage);
  // Creation and this first drawing run in one synchronous stretch. The list is there afterwards,
  // but the map is not: loadMap() hangs on a promise and starts later, even when the ready signal
  // is given at once.
  fixture.detectChanges();
  return { fixture, element: fixture.nativeElement as HTMLElement, map, ready, systemBrowser, pushed };
}

/**
 * Tells the state by the class, not by whether the element exists: the area is expected in the
 * document even while no map is shown, and a missing one makes the test fail with a TypeError.
 */
function mapAreaShown(element: HTMLElement): boolean {
  return element.querySelector('#map_canvas')!.classList.contains('shown');
}

/**
 * loadMap() awaits one promise after another (availability, creation, marker, info window,
 * camera), so a single settle() is not relied on to reach the end. A longer chain there may need
 * more rounds.
 */
async function mapSettled(): Promise<void> {
  for (let round = 0; round < 5; round++) await settle();
}

describe('ContactPage', () => {
  it('shows the five entries with their texts, then "Datenschutz"', async () => {
    const { element, pushed } = open();
    const items = [...element.querySelectorAll('ion-item')];
    expect(items).toHaveLength(6);
    expect(items[5].textContent?.trim()).toBe('Datenschutz');
    items[5].click();
    // The privacy page is loaded by a dynamic import on the click, so the push comes later. The
    // fake navigation records the class itself, which is compared here.
    await vi.waitFor(() => expect(pushed).toEqual([PrivacyPage]));
    expect(items[0].textContent?.trim()).toBe('info@brivola.ch');
    expect(items[1].textContent?.trim()).toBe('+41 81 420 55 55');
    expect(items[2].querySelector('.small')?.textContent).toBe('Info-Phone');
    expect(items[2].textContent).toContain('+41 81 420 55 56');
    expect(items[3].querySelector('.company')?.textContent).toBe('Flugschule Brivola GmbH');
    expect(items[3].textContent).toContain('Via Principala 12');
    expect(items[3].textContent).toContain('CH-7078 Lenzerheide');
    expect(items[4].textContent?.trim()).toBe('www.brivola.ch');
  });

  it.each([
    { entry: 'mail', url: 'mailto:info@brivola.ch' },
    { entry: 'phone', url: 'tel:+41814205555' },
    { entry: 'info-phone', url: 'tel:+41814205556' },
    { entry: 'web', url: 'http://www.brivola.ch' },
  ])('the $entry entry links to $url and hands it to the device', ({ entry, url }) => {
    const { element, systemBrowser } = open();
    const item = element.querySelector(`ion-item.${entry}`) as HTMLIonItemElement;
    expect(item.href).toBe(url);
    expect(item.detail).toBe(false);
    // The event has to be cancelable: otherwise preventDefault() has no effect and
    // defaultPrevented stays false, whatever the page does.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    item.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    expect(systemBrowser.opened).toEqual([url]);
  });

  it('the address entry is not a link', () => {
    const { element } = open();
    expect((element.querySelector('ion-item.address') as HTMLIonItemElement).href).toBeUndefined();
  });

  it('after the ready signal sets up the map: white, every control and gesture, camera at zoom 15 tilt 30, marker with its info window open', async () => {
    const { map, ready, element } = open({ readyAtOnce: false });
    // Waits just as long as the later checks do, so an empty list means that the page held back,
    // not that the test looked too early.
    await mapSettled();
    expect(map.maps).toHaveLength(0);
    // Until then neither a blank box nor the address stands at the top.
    expect(mapAreaShown(element)).toBe(false);
    expect(element.querySelector('.map-fallback')).toBeNull();
    ready.becomeReady();
    await mapSettled();
    expect(map.maps).toHaveLength(1);
    expect(mapAreaShown(element)).toBe(true);
    expect(element.querySelector('.map-fallback')).toBeNull();
    const view = map.maps[0];
    expect(view.options.id).toBe('map_canvas');
    expect(view.options.element).toBe(element.querySelector('#map_canvas'));
    expect(view.options.backgroundColor).toBe('white');
    expect(view.options.controls).toEqual({ compass: true, myLocationButton: true, indoorPicker: true, zoom: true });
    expect(view.options.gestures).toEqual({ scroll: true, tilt: true, rotate: true, zoom: true });
    // The options for creating the map carry a centre and a zoom but no tilt, so the 30 comes from
    // the moveCamera() call that follows.
    expect(view.camera).toEqual({ target: contact.position, zoom: 15, tilt: 30 });
    expect(view.markers).toEqual([{ id: 'marker-1', position: contact.position, title: 'Flugschule Brivola', infoWindowShown: true }]);
  });

  it.each([
    { case: 'without a map service', available: false, failing: false },
    { case: 'when the map cannot be made', available: true, failing: true },
  ])("$case a map link takes the map area's place; the list is complete and the address stands once", async ({ available, failing }) => {
    const { map, element, systemBrowser } = open({ available });
    // Replacing the method after open() is early enough, since the page calls it in a later
    // microtask. By then the state is already 'shown', so this row checks that the catch branch
    // takes it back to 'unavailable'.
    if (failing) map.create = () => Promise.reject(new Error('no map service on this device'));
    await mapSettled();
    expect(mapAreaShown(element)).toBe(false);
    const fallback = element.querySelector('.map-fallback') as HTMLElement;
    for (const line of ['Flugschule Brivola GmbH', 'Via Principala 12', 'CH-7078 Lenzerheide']) {
      // Splitting at a text that occurs once gives two parts. Three would mean that the address
      // stands in the fallback and in the list as well, one that it is missing.
      expect(element.textContent!.split(line)).toHaveLength(2);
    }
    const link = fallback.querySelector('a') as HTMLAnchorElement;
    expect(link.textContent?.trim()).toBe('In Karten öffnen');
    expect(link.getAttribute('href')).toBe('https://maps.example.ch/?q=46.7286,9.5586');
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    expect(systemBrowser.opened).toEqual(['https://maps.example.ch/?q=46.7286,9.5586']);
    expect(element.querySelectorAll('ion-item')).toHaveLength(6);
  });

  it('without a position the map link finds the school by its address, and no map is made', async () => {
    // The other values stay, so the link has an address to fall back on. Name, street and postal
    // line are joined with ", " and encoded as one text, which turns the commas into %2C and the
    // blanks into %20.
    const { map, element } = open({ contact: { ...contact, position: undefined as never } });
    await mapSettled();
    expect(map.maps).toHaveLength(0);
    expect(element.querySelector('.map-fallback a')?.getAttribute('href')).toBe(
      'https://maps.example.ch/?q=Flugschule%20Brivola%20GmbH%2C%20Via%20Principala%2012%2C%20CH-7078%20Lenzerheide',
    );
  });

  it('leaving removes the map; the next visit sets it up anew on the school position', async () => {
    const first = open();
    await mapSettled();
    first.fixture.destroy();
    await mapSettled();
    expect(first.map.maps[0].destroyed).toBe(true);

    // The second page comes from the same test module and so gets the same fake map. Its list then
    // holds two entries: the destroyed view of the first visit and the new one.
    const again = TestBed.createComponent(ContactPage);
    again.detectChanges();
    await mapSettled();
    expect(first.map.maps).toHaveLength(2);
    expect(first.map.maps[1].camera).toEqual({ target: contact.position, zoom: 15, tilt: 30 });
    expect(first.map.maps[1].markers[0].infoWindowShown).toBe(true);
  });

  it('a contact without values shows empty entries, never "undefined"', () => {
    // An empty object is not nullish, so it is used as it is instead of the default contact.
    const { element } = open({ contact: {} });
    expect(element.textContent).not.toMatch(/undefined|null|NaN/);
  });
});
