import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { APP_CONFIG, AppConfig } from '../config/app-config';
import { provideFakeIonicControllers, settle } from '../testing/ionic-fakes';
import { provideFakePlatform } from '../testing/platform-fakes';
import { FirstScreen, holdEarlyTaps, startConfig } from './first-screen';
import { ParseManager } from './parse-manager';

const server = 'http://localhost:8100/parse';
const config = {
  backend: { serverUrl: server, applicationId: 'brivola', javascriptKey: 'js-key' },
  stationDataBaseUrl: 'http://localhost:8100/station',
  mapServiceBaseUrl: 'https://maps.google.com',
  contact: { email: 'info@brivola.ch', position: { latitude: 46.7, longitude: 9.5 } },
} as AppConfig;

function writeBlock(id: string, text: string): void {
  const block = document.createElement('script');
  block.type = 'application/json';
  block.id = id;
  block.textContent = text;
  document.body.append(block);
}

afterEach(() => {
  document.body.replaceChildren();
  history.replaceState(null, '', '/');
});

describe('startConfig', () => {
  it.each([
    ['a complete inlined config', JSON.stringify(config), 'inlined'],
    ['an incomplete one', JSON.stringify({ backend: { serverUrl: server } }), 'fetched'],
    ['an unreadable one', '{kein JSON', 'fetched'],
    ['none', undefined, 'fetched'],
  ])('with %s uses the %s config', async (_case, text, expected) => {
    if (text !== undefined) writeBlock('brivola-config', text);
    const fetched = { ...config, mapKey: 'fetched' };
    const load = vi.fn(async () => fetched);
    const result = await startConfig(load);
    expect(result).toEqual(expected === 'inlined' ? config : fetched);
    expect(load).toHaveBeenCalledTimes(expected === 'inlined' ? 0 : 1);
    expect(document.getElementById('brivola-config')).toBeNull();
  });
});

describe('the news the server wrote into the document', () => {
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
    expect(onList).not.toHaveBeenCalled();
    await settle();
    http.expectNone(`${server}/classes/NewsItem`);
    expect(onList).toHaveBeenCalledWith([{ id: 'n1', title: 'Saisonstart', publicationDate: new Date('2026-04-01T08:00:00.000Z') }]);

    const again = vi.fn();
    parse.getLatestNews(again, vi.fn());
    http.expectOne((request) => request.url === `${server}/classes/NewsItem`).flush({ results: [] });
    await settle();
    expect(again).toHaveBeenCalledWith([]);
  });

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
  function writtenCards(): HTMLElement {
    const screen = document.createElement('div');
    screen.id = 'first-screen';
    screen.innerHTML = '<a class="fs-card" href="?news=n2" data-news-id="n2"><h2 class="fs-card-title">Zwei</h2></a>';
    document.body.append(screen);
    return screen;
  }

  it('a tap on a written card is kept instead of loading the document again, and is handed out once', () => {
    const screen = writtenCards();
    holdEarlyTaps();
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    screen.querySelector('h2')!.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    const firstScreen = TestBed.inject(FirstScreen);
    expect(firstScreen.takeArticleToOpen()).toBe('n2');
    expect(firstScreen.takeArticleToOpen()).toBeNull();
  });

  it('an article asked for in the address (a tap before any code) is handed out and the address cleared', () => {
    history.replaceState(null, '', '/?news=n7#x');
    const firstScreen = TestBed.inject(FirstScreen);
    expect(firstScreen.takeArticleToOpen()).toBe('n7');
    expect(location.search).toBe('');
    expect(location.hash).toBe('#x');
    expect(firstScreen.takeArticleToOpen()).toBeNull();
  });
});
