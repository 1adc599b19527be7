/*
 * Runs the news page in TestBed against fakes for the backend, network, ready signal, store and
 * Ionic controllers, and checks its signals together with the cards it draws. A test calls setup,
 * which configures the providers and creates the page, then waits with shown until the first load
 * is on screen. After that it changes the fake backend, taps or reloads, and waits again. The page
 * holds the same fake objects that setup returns, so a list or failure set on them counts from the
 * next load. Tests with several setups reset the testing module in between and carry data over
 * only through a store passed to each.
 */
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular';
import { ParseError } from '../../providers/parse-error';
import { NewsItem } from '../../providers/parse-records';
import { FakeParseManager, provideFakeParseManager } from '../../testing/fake-parse-manager';
import { FakeAlertController, FakeLoadingController, FakeRefresher, provideFakeIonicControllers, settle } from '../../testing/ionic-fakes';
import { FakeKeyValueStore, FakeNetworkStatus, FakeReadySignal, FakeShareSheet, provideFakePlatform } from '../../testing/platform-fakes';
import { PageNav } from '../../shared/page-nav/page-nav';
import { NewsDetailPage } from './news-detail.page';
import { NewsSettingsPage } from './news-settings.page';
import { NewsPage } from './news.page';
import { RolesService } from '../../providers/roles.service';
import { FirstScreen } from '../../providers/first-screen';

/**
 * The month index counts from zero, so 2 is March and the card must read 07.03.2026. The date is
 * built in local time, so the day is the same in any time zone.
 */
const first: NewsItem = {
  id: 'n1',
  title: 'Saisonstart am Brivola-Hang',
  publicationDate: new Date(2026, 2, 7, 9, 30),
  imageUrl: 'https://example.test/start.jpg',
  detailUrl: 'https://brivola.ch/news/saisonstart',
};
const second: NewsItem = { id: 'n2', title: 'Neue Schirme', publicationDate: new Date(2026, 1, 1) };
/** A record with nothing but its id. */
const bare: NewsItem = { id: 'n3' };

/**
 * Creating the component runs the page's constructor, so the load that waits for the ready signal
 * is set off in here. What that load needs goes into the options; change detection is left to the
 * caller.
 */
function setup(
  options: {
    offline?: boolean;
    readyAtOnce?: boolean;
    roles?: string[];
    /**
     * Pass the same store to several setups to play several starts on one device.
     */
    store?: FakeKeyValueStore;
    news?: NewsItem[];
    /**
     * When given, FirstScreen is replaced: handOver reports no tap and shown() waits for this
     * promise, so the test decides when the page may go on with its remaining cards.
     */
    handedOver?: Promise<void>;
  } = {},
) {
  const parse = new FakeParseManager();
  parse.news = options.news ?? [first, second];
  const network = new FakeNetworkStatus();
  // Set before the component is created, so that the first load already runs offline.
  if (options.offline) network.type = 'none';
  // With ?? an explicit false is kept, so a test can hold the load back until it calls
  // becomeReady().
  const ready = new FakeReadySignal(options.readyAtOnce ?? true);
  const share = new FakeShareSheet();
  const loading = new FakeLoadingController();
  const alerts = new FakeAlertController();
  // Filled by the PageNav fake below. No page is really opened; a test reads the target and its
  // params here.
  const pushed: { component: unknown; params: unknown }[] = [];
  const popovers: { component: unknown; event: unknown; presented: boolean }[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform({ network, ready, share, ...(options.store ? { store: options.store } : {}) }),
      provideFakeParseManager(parse),
      provideFakeIonicControllers({ loading, alerts }),
      ...(options.handedOver ? [{ provide: FirstScreen, useValue: { handOver: async () => null, shown: () => options.handedOver } }] : []),
      { provide: PageNav, useValue: { push: async (component: unknown, params: unknown) => void pushed.push({ component, params }) } },
      {
        provide: PopoverController,
        useValue: {
          // Copies the options whole, so fields outside the declared type, such as htmlAttributes,
          // are recorded too. present() changes the flag on that same entry, which tells a popover
          // that was shown from one that was merely created.
          create: async (options: { component: unknown; event: unknown }) => {
            const entry = { ...options, presented: false };
            popovers.push(entry);
            return { present: async () => void (entry.presented = true) };
          },
        },
      },
    ],
  });
  // Has to follow configureTestingModule, since the first inject closes the configuration, and
  // comes before the page is created, so that editing() is right from its first read.
  TestBed.inject(RolesService).setRoles((options.roles ?? []).map((name) => ({ id: name, name })));
  const fixture = TestBed.createComponent(NewsPage);
  return { fixture, page: fixture.componentInstance, parse, network, ready, share, loading, alerts, pushed, popovers };
}

/**
 * The order matters: the load must have filled the list before detectChanges can draw it, and
 * whenStable then waits for what the drawing sets off, such as the step from two cards to four in
 * a longer list.
 */
async function shown(fixture: { whenStable(): Promise<unknown>; detectChanges(): void }): Promise<void> {
  await settle();
  fixture.detectChanges();
  await fixture.whenStable();
}

describe('NewsPage', () => {
  // The page stops at four cards until shown() resolves, although its list already holds 17 items.
  // Then two cards follow per task: 6, 8 and so on up to 18, which covers the 17, and the next
  // task lifts the limit for good.
  it('makes the first four cards with the start and the rest of the list once the written cards have gone', async () => {
    const list: NewsItem[] = Array.from({ length: 17 }, (_, index) => ({ id: `n${index}`, title: `News ${index}` }));
    // The ! tells the compiler what it cannot see: the Promise constructor runs its callback at
    // once, so handOver is assigned before setup returns.
    let handOver!: () => void;
    const { fixture, page, parse } = setup({ news: list, handedOver: new Promise((resolve) => (handOver = resolve)) });
    await shown(fixture);
    const titles = () =>
      [...fixture.nativeElement.querySelectorAll('ion-card.news-card ion-card-title')].map((title) =>
        (title as HTMLElement).textContent?.trim(),
      );
    expect(page.news()).toHaveLength(17);
    expect(titles()).toEqual(['News 0', 'News 1', 'News 2', 'News 3']);
    handOver();
    // The cards come from a chain of setTimeout calls, so a fixed number of awaits would not do.
    // Each poll renders before it reads the titles.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(titles()).toEqual(list.map((item) => item.title));
    });
    // A longer list loaded later is shown whole at once.
    parse.news = [...list, { id: 'n99', title: 'News 99' }];
    // The limit stands at 18 or already at Infinity here, so the 18 items fit after a single
    // render either way.
    await page.loadNews();
    fixture.detectChanges();
    expect(titles()).toHaveLength(18);
  });

  it('loads after the ready signal and shows the cards in delivered order with "dd.MM.yyyy" dates', async () => {
    const { fixture, page, parse, ready, loading } = setup({ readyAtOnce: false });
    // Time passes without the signal, which shows that the page itself holds the request back.
    await settle();
    expect(parse.callsOf('getLatestNews')).toHaveLength(0);

    ready.becomeReady();
    await shown(fixture);
    expect(parse.callsOf('getLatestNews')).toHaveLength(1);
    expect(page.news()).toEqual([first, second]);
    const cards = [...fixture.nativeElement.querySelectorAll('ion-card')] as HTMLElement[];
    expect(cards.map((card) => card.querySelector('ion-card-title')?.textContent?.trim())).toEqual([first.title, second.title]);
    expect(cards[0].querySelector('ion-card-subtitle')?.textContent?.trim()).toBe('07.03.2026');
    expect(loading.showing()).toBe(0);
  });

  it('offline: no indicator, no backend call, a pull-down ends at once and the list stays', async () => {
    const { fixture, page, parse, loading } = setup({ offline: true });
    await shown(fixture);
    const refresher = new FakeRefresher();
    page.loadNews(refresher);
    await settle();
    expect(parse.callsOf('getLatestNews')).toHaveLength(0);
    expect(loading.overlays).toHaveLength(0);
    expect(refresher.completed).toBe(1);
    // Nothing was loaded and the store had no earlier copy, so the list is still the empty one it
    // began with.
    expect(page.news()).toEqual([]);
    expect(fixture.nativeElement.querySelectorAll('ion-card.news-card')).toHaveLength(0);
  });

  it('a pull-down loads again, replaces the list and ends the control', async () => {
    const { fixture, page, parse } = setup();
    await shown(fixture);
    parse.news = [second];
    const refresher = new FakeRefresher();
    page.loadNews(refresher);
    // Checked before any await: the load has just begun, and a control completed now would have
    // closed before the new list was there.
    expect(refresher.completed).toBe(0);
    await shown(fixture);
    expect(page.news()).toEqual([second]);
    expect(refresher.completed).toBe(1);
  });

  it('a successful empty load clears the cards shown before', async () => {
    const { fixture, page, parse } = setup();
    await shown(fixture);
    expect(fixture.nativeElement.querySelectorAll('ion-card.news-card')).toHaveLength(2);
    // An empty answer counts as a list and replaces the old one, unlike the failure in the next
    // test.
    parse.news = [];
    page.loadNews();
    await shown(fixture);
    expect(fixture.nativeElement.querySelectorAll('ion-card.news-card')).toHaveLength(0);
  });

  it('a failure keeps the list, ends the indicator, shows an alert and closes the pull-down', async () => {
    const { fixture, page, parse, loading, alerts } = setup();
    await shown(fixture);
    // Set after the first load has succeeded, so that there is a list to keep when the reload
    // fails.
    parse.failures.getLatestNews = new ParseError(ParseError.CONNECTION_FAILED, 'down');
    const refresher = new FakeRefresher();
    page.loadNews(refresher);
    await shown(fixture);
    await settle();
    expect(page.news()).toEqual([first, second]);
    expect(loading.showing()).toBe(0);
    expect(refresher.completed).toBe(1);
    expect(alerts.last()?.options.message).toContain('Keine Verbindung');
  });

  it('a record without fields shows empty places, never "undefined", "null" or "NaN"', async () => {
    const { fixture, parse } = setup();
    // Still in time for the first load: that starts in a promise callback, which cannot run before
    // the first await.
    parse.news = [bare];
    await shown(fixture);
    const card = fixture.nativeElement.querySelector('ion-card.news-card') as HTMLElement;
    expect(card.querySelector('img')).toBeNull();
    expect(card.textContent).not.toMatch(/undefined|null|NaN/);
    expect(card.querySelector('ion-card-title')?.textContent?.trim()).toBe('');
  });

  it('the share button shares title, title and detailUrl and does not open the article', async () => {
    const { fixture, share, pushed } = setup();
    await shown(fixture);
    const button = fixture.nativeElement.querySelector('ion-card.news-card ion-button.share') as HTMLElement;
    // The button lies inside the card, so its click would bubble up to the card. share() stops it,
    // and the empty pushed list below is the proof.
    button.click();
    await settle();
    // The title stands twice because the page hands it over both as text and as title.
    expect(share.shared).toEqual([{ text: first.title, title: first.title, url: first.detailUrl }]);
    expect(pushed).toHaveLength(0);
  });

  it('a tap on a card pushes the article with the very record as newsItem', async () => {
    const { fixture, pushed } = setup();
    await shown(fixture);
    (fixture.nativeElement.querySelectorAll('ion-card.news-card')[1] as HTMLElement).click();
    // showDetails imports the article page dynamically before it pushes, so the test polls for the
    // push.
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    expect(pushed[0].component).toBe(NewsDetailPage);
    // Compares identity: a copy with equal fields would fail.
    expect((pushed[0].params as { newsItem: NewsItem }).newsItem).toBe(second);
  });

  it.each([
    ['asked for in the address', 'n2', second],
    ['no longer in the list', 'weg', undefined],
  ])('an article tapped on the written first screen (%s) opens once the list is there', async (_case, id, opened) => {
    // Written before setup, so that the page finds it in the address from its start on.
    history.replaceState(null, '', `/?news=${id}`);
    try {
      const { fixture, pushed } = setup();
      await shown(fixture);
      await settle();
      // For n2 answerFirstTap finds index 1 and clicks the second card. For the unknown id the
      // index is -1, no card is looked up and nothing is pushed.
      expect(pushed.map((entry) => (entry.params as { newsItem: NewsItem }).newsItem)).toEqual(opened ? [opened] : []);
      expect(location.search).toBe('');
    } finally {
      // The tests here share one address. Restoring it in finally keeps a failed expectation from
      // handing its article to the next test.
      history.replaceState(null, '', '/');
    }
  });

  it('the title button (keyboard, screen reader) opens the article once', async () => {
    const { fixture, pushed } = setup();
    await shown(fixture);
    (fixture.nativeElement.querySelector('ion-card.news-card button.open') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    // waitFor returns at the first push. The button lies in a card that answers clicks too, so a
    // second push needs this pause to show up.
    await settle();
    expect(pushed).toHaveLength(1);
    expect((pushed[0].params as { newsItem: NewsItem }).newsItem).toBe(first);
  });

  it('the gear opens the settings popover at the tap', async () => {
    const { fixture, page, popovers } = setup();
    await shown(fixture);
    // Must reach the controller unchanged, because Ionic places the popover by the event it gets.
    const tap = new MouseEvent('click');
    // Resolves after present(), so the page and the controller imported on demand need no further
    // waiting.
    await page.newsSettings(tap);
    expect(popovers).toHaveLength(1);
    expect(popovers[0].component).toBe(NewsSettingsPage);
    expect(popovers[0].event).toBe(tap);
    // Ionic sets aria-modal on the popover's host: only a dialog role allows it, and a dialog needs a name.
    expect((popovers[0] as { htmlAttributes?: unknown }).htmlAttributes).toEqual({ role: 'dialog', 'aria-label': 'News-Einstellungen' });
    expect(popovers[0].presented).toBe(true);
  });

  it.each<[string[], boolean]>([
    [[], false],
    [['Fluglehrer'], false],
    [['Redaktion'], true],
  ])('with the roles %j the page offers "Neu" and an edit button per article: %s', async (roles, offered) => {
    const { fixture } = setup({ roles });
    await shown(fixture);
    const element = fixture.nativeElement as HTMLElement;
    const buttons = [...element.querySelectorAll('ion-button')].map((button) => button.textContent?.trim());
    expect(buttons.filter((text) => text === 'Neu')).toHaveLength(offered ? 1 : 0);
    // One button for each of the two articles in the default list.
    expect(buttons.filter((text) => text === 'Bearbeiten')).toHaveLength(offered ? 2 : 0);
  });

  // The offsets are milliseconds from now, so 3600_000 is one hour ahead. The last row has such a
  // date but no mark, since dateLine asks for the editor role as well.
  it.each<[string, string[], number, string]>([
    ['staff, dated ahead', ['Redaktion'], 3600_000, 'geplant'],
    ['staff, published', ['Redaktion'], -3600_000, ''],
    ['a member, dated ahead (an old copy)', [], 3600_000, ''],
  ])('%s: the date line says whether it waits for its publication date', async (_case, roles, offset, mark) => {
    const { fixture, parse } = setup({ roles });
    const publicationDate = new Date(Date.now() + offset);
    parse.news = [{ ...second, publicationDate }];
    await shown(fixture);
    const subtitle = (fixture.nativeElement as HTMLElement).querySelector('ion-card-subtitle')!.textContent;
    // Computed, not written out, because an hour more or less can cross midnight.
    const date = publicationDate.toLocaleDateString('de-CH', { day: '2-digit', month: '2-digit', year: 'numeric' });
    // Compares the whole text, so a separator left behind without its mark would fail.
    expect(subtitle).toBe(mark ? `${date} · ${mark}` : date);
  });

  it('an article dated ahead that the staff saw is in no copy the device shows after they signed out', async () => {
    const store = new FakeKeyValueStore();
    const planned: NewsItem = { id: 'n9', title: 'Saisonstart 2027', publicationDate: new Date(Date.now() + 86_400_000) };
    const member = setup({ store });
    await shown(member.fixture);
    // Plays a new start of the app: providers, page and signals go, while the store object lives
    // on in the test.
    TestBed.resetTestingModule();
    const staff = setup({ store, roles: ['Redaktion'] });
    staff.parse.news = [planned, first];
    await shown(staff.fixture);
    expect(staff.page.news()).toEqual([planned, first]);
    // Lets tasks already queued run before the module is torn down.
    await new Promise((resolve) => setTimeout(resolve, 0));

    TestBed.resetTestingModule();
    const offline = setup({ store, offline: true });
    await shown(offline.fixture);
    // Offline the list can come from the kept copy alone. The staff saw n9 and n1, and the keep
    // filter drops n9. That n2 is missing too shows that the copy stems from the staff's load, not
    // from the member's before it.
    expect(offline.page.news().map((item) => item.id)).toEqual([first.id]);
  });

  it.each<[string, string[], number]>([
    ['the staff get their own list once their role is known', ['Redaktion'], 2],
    ['a member keeps the first list', ['Fluglehrer'], 1],
  ])('%s', async (_case, roles, loads) => {
    const { fixture, page, parse } = setup();
    await shown(fixture);
    const planned: NewsItem = { id: 'n9', title: 'Saisonstart 2027', publicationDate: new Date(Date.now() + 86_400_000) };
    parse.news = [planned, first];
    // The role arrives after the list. With Redaktion editing() turns true and the page's effect
    // loads a second time; with Fluglehrer it stays false, so the new backend list is not fetched.
    TestBed.inject(RolesService).setRoles(roles.map((name) => ({ id: name, name })));
    await shown(fixture);
    expect(parse.callsOf('getLatestNews')).toHaveLength(loads);
    expect(page.news()[0].id).toBe(loads === 2 ? planned.id : first.id);
  });
});
