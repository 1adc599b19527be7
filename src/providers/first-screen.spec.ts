/*
 * Checks how the running app takes over what the server wrote into the document: config, pictures,
 * news and early taps, plus the wait for idle time. The tests put data blocks, cards or an address
 * in place first, then call the functions or the injected services, and read the result from the
 * DOM, the address or a mocked HTTP backend. Document and address are shared between tests, so a
 * hook resets both after each one.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { APP_CONFIG, AppConfig } from '../config/app-config';
import { provideFakeIonicControllers, settle } from '../testing/ionic-fakes';
import { provideFakePlatform } from '../testing/platform-fakes';
import { FirstScreen, holdEarlyTaps, inIdleTime, showWrittenPictures, startConfig } from './first-screen';
import { ParseManager } from './parse-manager';

const server = 'http://localhost:8100/parse';
/**
 * Has to stay complete for missingConfigFields: the first startConfig case inlines it and expects
 * that nothing is fetched.
 */
const config = {
  backend: { serverUrl: server, applicationId: 'brivola', javascriptKey: 'js-key' },
  stationDataBaseUrl: 'http://localhost:8100/station',
  mapServiceBaseUrl: 'https://maps.google.com',
  contact: { email: 'info@brivola.ch', position: { latitude: 46.7, longitude: 9.5 } },
} as AppConfig;

/**
 * The type matters: takeDataBlock passes over a script that is not `application/json`. The text
 * goes in unchecked, so that a test can write broken JSON.
 */
function writeBlock(id: string, text: string): void {
  const block = document.createElement('script');
  block.type = 'application/json';
  block.id = id;
  block.textContent = text;
  document.body.append(block);
}

// A `#first-screen` or data block left behind would be found by the next test. The tap held in
// first-screen.ts is a module variable this does not reset; handOver empties it, so a test that
// taps the written screen should also hand over.
afterEach(() => {
  document.body.replaceChildren();
  history.replaceState(null, '', '/');
});

describe('startConfig', () => {
  // The last column tells whose config must come back. The incomplete block parses but fails
  // missingConfigFields; the unreadable one and the absent one both reach startConfig as
  // undefined.
  it.each([
    ['a complete inlined config', JSON.stringify(config), 'inlined'],
    ['an incomplete one', JSON.stringify({ backend: { serverUrl: server } }), 'fetched'],
    ['an unreadable one', '{kein JSON', 'fetched'],
    ['none', undefined, 'fetched'],
  ])('with %s uses the %s config', async (_case, text, expected) => {
    if (text !== undefined) writeBlock('brivola-config', text);
    // The extra `mapKey` is what lets toEqual tell the fetched config from the inlined one.
    const fetched = { ...config, mapKey: 'fetched' };
    const load = vi.fn(async () => fetched);
    const result = await startConfig(load);
    expect(result).toEqual(expected === 'inlined' ? config : fetched);
    expect(load).toHaveBeenCalledTimes(expected === 'inlined' ? 0 : 1);
    // Holds for the unreadable block too, since it is removed before it is parsed.
    expect(document.getElementById('brivola-config')).toBeNull();
  });
});

describe("the written cards' pictures", () => {
  function writeCards(pictures: Record<string, string>[]) {
    const screen = document.createElement('div');
    screen.id = 'first-screen';
    for (const attributes of pictures) {
      const image = document.createElement('img');
      for (const [name, value] of Object.entries(attributes)) image.setAttribute(name, value);
      screen.append(image);
    }
    document.body.append(screen);
    return [...screen.querySelectorAll('img')];
  }

  it("are fetched one after the other, the first card's first, with their size variants before their address", () => {
    const stored = 'http://localhost:8100/parse/files/brivola/0123456789abcdef0123456789abcdef_a.jpg';
    const [first, second] = writeCards([
      { 'data-src': stored, 'data-srcset': `${stored}?width=480 480w`, 'data-sizes': 'calc(100vw - 24px)' },
      { 'data-src': 'https://bilder.example.ch/b.jpg' },
    ]);
    const order: string[] = [];
    // Notes the attribute names in the order they are set. An observer reports in a microtask, so
    // `order` is still empty while the test body runs.
    const record = (image: HTMLImageElement) =>
      new MutationObserver((changes) => changes.forEach((change) => order.push(change.attributeName!))).observe(image, {
        attributes: true,
      });
    record(first);
    showWrittenPictures();
    expect([first.getAttribute('src'), first.getAttribute('srcset'), first.getAttribute('sizes')]).toEqual([
      stored,
      `${stored}?width=480 480w`,
      'calc(100vw - 24px)',
    ]);
    expect(first.fetchPriority).toBe('high');
    // The second picture has no address until the first has fired `load` or `error`; a failed
    // picture must not hold up the rest.
    expect(second.hasAttribute('src')).toBe(false);
    first.dispatchEvent(new Event('error'));
    expect(second.getAttribute('src')).toBe('https://bilder.example.ch/b.jpg');
    expect(second.hasAttribute('srcset')).toBe(false);
    // This microtask is queued after the observer's, so `order` is filled by the time it is read.
    // Returning the promise makes the test wait for it.
    return Promise.resolve().then(() => expect(order.indexOf('src')).toBeGreaterThan(order.indexOf('srcset')));
  });

  it('leave a screen without pictures (or without written cards) as it is', () => {
    expect(() => showWrittenPictures()).not.toThrow();
    // With `src` but no `data-src` the image does not match the selector and is left alone.
    const [image] = writeCards([{ src: 'https://bilder.example.ch/c.jpg' }]);
    showWrittenPictures();
    expect(image.getAttribute('src')).toBe('https://bilder.example.ch/c.jpg');
    expect(image.hasAttribute('srcset')).toBe(false);
  });
});

describe('the news the server wrote into the document', () => {
  // The testing provider comes after provideHttpClient because it replaces the backend that one
  // sets up.
  function setUp() {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideFakePlatform(),
        provideFakeIonicControllers(),
        { provide: APP_CONFIG, useValue: config },
      ],
    });
    return { parse: TestBed.inject(ParseManager), http: TestBed.inject(HttpTestingController) };
  }

  it('serve the first load decoded, later, without a request; the next load asks the backend', async () => {
    writeBlock(
      'brivola-news',
      JSON.stringify({
        results: [{ objectId: 'n1', title: 'Saisonstart', publicationDate: { __type: 'Date', iso: '2026-04-01T08:00:00.000Z' } }],
      }),
    );
    const { parse, http } = setUp();
    const onList = vi.fn();
    parse.getLatestNews(onList, vi.fn());
    // The callback must not run inside getLatestNews itself, even though the list is already in
    // the document.
    expect(onList).not.toHaveBeenCalled();
    await settle();
    http.expectNone(`${server}/classes/NewsItem`);
    expect(onList).toHaveBeenCalledWith([{ id: 'n1', title: 'Saisonstart', publicationDate: new Date('2026-04-01T08:00:00.000Z') }]);

    const again = vi.fn();
    parse.getLatestNews(again, vi.fn());
    // The news block is handed out once, so the second load has to ask. `request.url` leaves out
    // the query parameters, so the match does not depend on them.
    http.expectOne((request) => request.url === `${server}/classes/NewsItem`).flush({ results: [] });
    await settle();
    expect(again).toHaveBeenCalledWith([]);
  });

  // Three ways for takeNews to end in undefined: nothing to read, JSON that does not parse, and
  // `results` that is not an array.
  it.each([
    ['no block', undefined],
    ['an unreadable block', '{"results":'],
    ['an answer without a list', '{"results":"x"}'],
  ])('with %s the first load asks the backend', async (_case, text) => {
    if (text !== undefined) writeBlock('brivola-news', text);
    const { parse, http } = setUp();
    parse.getLatestNews(vi.fn(), vi.fn());
    http.expectOne((request) => request.url === `${server}/classes/NewsItem`);
  });
});

describe('taps before the start', () => {
  // Carries the attributes holdEarlyTaps reads. The svg and h2 lie inside the links, so a tap on
  // them is only recognised by climbing to the closest `data-first-tap`.
  function writtenScreen(): HTMLElement {
    const screen = document.createElement('div');
    screen.id = 'first-screen';
    screen.innerHTML =
      '<header><a href="?open=menu" data-first-tap="menu"><svg></svg></a><a href="?open=settings" data-first-tap="settings"></a></header>' +
      '<main class="fs-content"><div class="fs-card"><a class="fs-open" href="?news=n2" data-first-tap="card" data-news-id="n2">' +
      '<h2 class="fs-card-title">Zwei</h2></a><a href="?share=n2" data-first-tap="share" data-news-id="n2"><svg></svg></a></div></main>';
    document.body.append(screen);
    return screen;
  }

  /** A news page with nothing left to wait for. */
  function drawnPage(): HTMLElement {
    // Empty, it has no component, icon or picture to wait for, so the first animation frame
    // completes both steps of the hand-over. It must be in the document, as a detached page does
    // not count as drawn.
    const page = document.createElement('news-page');
    document.body.append(page);
    return page;
  }

  const tap = (target: Element) => {
    // It has to bubble to reach the listener on the written screen, and be cancelable for
    // preventDefault to show in `defaultPrevented`.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event;
  };

  it.each([
    ['the menu icon', 'header a[data-first-tap=menu] svg', { control: 'menu' }],
    ['the settings icon', 'a[data-first-tap=settings]', { control: 'settings' }],
    ['a card', 'h2', { control: 'card', newsId: 'n2' }],
    ['a share icon', 'a[data-first-tap=share] svg', { control: 'share', newsId: 'n2' }],
  ])('a tap on %s is held instead of loading the document again, and handed out once the page is up', async (_name, selector, expected) => {
    const screen = writtenScreen();
    // Needs the written screen in place: the listener is attached to that element, and without it
    // nothing is held.
    holdEarlyTaps();
    expect(tap(screen.querySelector(selector)!).defaultPrevented).toBe(true);
    // Injected while the written screen exists; otherwise the constructor would resolve `shown()`
    // at once.
    const firstScreen = TestBed.inject(FirstScreen);
    await expect(firstScreen.handOver(drawnPage())).resolves.toEqual(expected);
    // From then on taps go through to the page beneath; the written screen goes once its pictures are there.
    expect(screen.style.pointerEvents).toBe('none');
    await firstScreen.shown();
    expect(screen.isConnected).toBe(false);
  });

  it('of several taps the latest is answered', async () => {
    const screen = writtenScreen();
    holdEarlyTaps();
    tap(screen.querySelector('h2')!);
    // Overwrites the held card tap, so n2 is no longer opened.
    tap(screen.querySelector('a[data-first-tap=menu]')!);
    await expect(TestBed.inject(FirstScreen).handOver(drawnPage())).resolves.toEqual({ control: 'menu' });
  });

  // The last column is the query left afterwards. `?open=settings&utm=a` loses only `open` and
  // keeps `?utm=a`; `open=anything` names no known control, so there is no tap and the address
  // stays as it was. The hash survives in each case.
  it.each([
    ['/?news=n7#x', { control: 'card', newsId: 'n7' }, ''],
    ['/?share=n7#x', { control: 'share', newsId: 'n7' }, ''],
    ['/?open=settings&utm=a#x', { control: 'settings' }, '?utm=a'],
    ['/?open=menu#x', { control: 'menu' }, ''],
    ['/?open=anything#x', null, '?open=anything'],
  ])('the address %s (a tap before any code) is handed out and cleared', async (address, expected, search) => {
    history.replaceState(null, '', address);
    // No screen is written here, so handOver answers at once from the address without looking at
    // the page.
    await expect(TestBed.inject(FirstScreen).handOver(drawnPage())).resolves.toEqual(expected);
    expect(location.search).toBe(search);
    expect(location.hash).toBe('#x');
    history.replaceState(null, '', '/');
  });
});

describe('inIdleTime', () => {
  it.each([
    ['with idle periods', true],
    ['without them (a timer stands in)', false],
  ])('waits for what it comes after, then for an idle period, %s', async (_name, withIdle) => {
    // Collects the callbacks instead of running them, so the test decides when the idle period
    // comes.
    const idleCallbacks: (() => void)[] = [];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    if (withIdle) vi.stubGlobal('requestIdleCallback', (callback: () => void) => idleCallbacks.push(callback));
    else vi.stubGlobal('requestIdleCallback', undefined);
    try {
      let shown!: () => void;
      let done = false;
      void inIdleTime(new Promise<void>((resolve) => (shown = resolve))).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(100);
      expect(done).toBe(false);
      shown();
      // Advancing by 0 ms lets the promise callbacks run, so the idle period is requested or the
      // timer started, but not yet over.
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(false);
      if (withIdle) {
        expect(idleCallbacks).toHaveLength(1);
        idleCallbacks[0]();
      } else await vi.advanceTimersByTimeAsync(50);
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });
});
