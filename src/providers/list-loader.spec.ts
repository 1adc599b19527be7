/*
 * Runs ListLoader, ListStatus and OfflineCopies together over a fake backend, network and device
 * store. A test typically loads a list online, waits for its copy to be written, then starts again
 * offline or with a failing backend and looks at what the page shows. Starts share nothing but the
 * store passed to them, so what a later one shows without the backend must have come from there.
 */
import { EnvironmentInjector, WritableSignal, createEnvironmentInjector, runInInjectionContext, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeParseManager, provideFakeParseManager } from '../testing/fake-parse-manager';
import { provideFakeIonicControllers, settle } from '../testing/ionic-fakes';
import { FakeKeyValueStore, FakeNetworkStatus, provideFakePlatform } from '../testing/platform-fakes';
import { ListLoader, ListStatus, ListStatusOptions, listStatus, reconnectDelayMs } from './list-loader';
import { OfflineCopies, maxCopySize, maxTotalSize } from './offline-copies';
import { NewsItem } from './parse-records';

/**
 * The ids are what counts: a member's copies are kept under his id.
 */
const seraina = { id: 'u1', name: 'Seraina Casutt' };
const gian = { id: 'u2', name: 'Gian Caduff' };

/** One run of the app on a device whose store outlives it, as a phone's does. */
function run(store: FakeKeyValueStore, options: { offline?: boolean; user?: typeof seraina | null } = {}) {
  // Drops the services of the run before, and with them whatever they held in memory, as a restart
  // of the app would.
  TestBed.resetTestingModule();
  const network = new FakeNetworkStatus();
  // Set before any load, which checks the connection first to choose between asking and the kept
  // copy.
  if (options.offline) network.type = 'none';
  const parse = new FakeParseManager();
  parse.user = options.user ?? null;
  TestBed.configureTestingModule({
    providers: [provideFakePlatform({ store, network }), provideFakeParseManager(parse), provideFakeIonicControllers()],
  });
  const loader = TestBed.inject(ListLoader);
  /** A page: its list, its status, and the injector that goes with it. */
  const page = (statusOptions: ListStatusOptions) => {
    // listStatus injects a DestroyRef. An injector of its own per page lets `leave` fire that
    // page's onDestroy while the app's services live on.
    const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    const status = runInInjectionContext(injector, () => listStatus(statusOptions));
    const list = signal<NewsItem[]>([]);
    // Passes no refresher and is not `quietly`, as for a page's first load.
    const load = () => loader.load((onList, onError) => parse.getLatestNews(onList, onError), list, null, status);
    return { status, list, load, leave: () => injector.destroy() };
  };
  return { network, parse, page, copies: TestBed.inject(OfflineCopies) };
}

/** The copy of a list is written after the list has been shown. */
const copiesWritten = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Real time, not faked: 1500 ms of delay plus 50 ms of margin, so a test using it takes over a
 * second and a half.
 */
const connectionSettled = () => new Promise((resolve) => setTimeout(resolve, reconnectDelayMs + 50));
const shown = (list: WritableSignal<NewsItem[]>) => list().map((item) => item.title);
/**
 * As a number it can be compared with Date.now(); undefined while the rows are fresh.
 */
const keptAtOf = (status: ListStatus) => status.keptAt()?.getTime();

describe('ListLoader with the copies kept on the device', () => {
  it('shows after an offline start what was seen online, with its dates and the time it came', async () => {
    const store = new FakeKeyValueStore();
    const online = run(store);
    online.parse.news = [{ id: 'n1', title: 'Saisonstart', publicationDate: new Date('2026-12-24T17:05:00Z') }];
    const before = Date.now();
    await online.page({ keptAs: 'news' }).load();
    // The load resolves without waiting for the copy to be written, so the next run could
    // otherwise start from an empty store.
    await copiesWritten();

    const offline = run(store, { offline: true });
    const news = offline.page({ keptAs: 'news' });
    await news.load();
    expect(offline.parse.callsOf('getLatestNews')).toHaveLength(0);
    // The date must come back as a Date, not as the text it is stored as.
    expect(news.list()).toEqual([{ id: 'n1', title: 'Saisonstart', publicationDate: new Date('2026-12-24T17:05:00Z') }]);
    // Allows a stored time up to one second before the load began.
    expect(keptAtOf(news.status)).toBeGreaterThanOrEqual(before - 1000);
    expect(news.status.answered()).toBe(true);
  });

  it('loads once by itself when the connection is back, and then shows fresh rows without "Stand"', async () => {
    const store = new FakeKeyValueStore();
    await run(store).page({ keptAs: 'news' }).load();
    await copiesWritten();
    const { network, parse, page } = run(store, { offline: true });
    const news = page({ keptAs: 'news' });
    await news.load();
    // Changed before the connection returns, so the title shown proves that the rows are from the
    // backend and not the copy.
    parse.news = [{ id: 'n2', title: 'Neu' }];
    network.goOnline();
    // The connection is given a moment to settle first.
    await settle();
    expect(parse.callsOf('getLatestNews')).toHaveLength(0);
    await connectionSettled();
    expect(parse.callsOf('getLatestNews')).toHaveLength(1);
    expect(shown(news.list)).toEqual(['Neu']);
    expect(news.status.keptAt()).toBeUndefined();
    // The reload used up the wait, and as it ran online it registered no new one. Dropping and
    // regaining the connection therefore leaves the count at 1.
    network.goOffline();
    network.goOnline();
    await connectionSettled();
    expect(parse.callsOf('getLatestNews')).toHaveLength(1);
  });

  it('does not load a page that has been left when the connection comes back', async () => {
    const { network, parse, page } = run(new FakeKeyValueStore(), { offline: true });
    const news = page({ keptAs: 'news' });
    await news.load();
    network.goOnline();
    // Leaves during the 1500 ms delay: listening has already ended, and destroying the injector
    // has to clear the running timer.
    news.leave();
    await connectionSettled();
    expect(parse.callsOf('getLatestNews')).toHaveLength(0);
    expect(network.listenerCount()).toBe(0);
  });

  it('shows the kept copy when the backend fails and the list is still empty', async () => {
    const store = new FakeKeyValueStore();
    const online = run(store);
    online.parse.news = [{ id: 'n1', title: 'Saisonstart' }];
    await online.page({ keptAs: 'news' }).load();
    await copiesWritten();
    const failing = run(store);
    // The connection is there, so the query is asked and fails; the copy is then shown from the
    // error callback, because the list has no rows.
    failing.parse.failures.getLatestNews = new Error('down');
    const news = failing.page({ keptAs: 'news' });
    await news.load();
    expect(shown(news.list)).toEqual(['Saisonstart']);
    expect(news.status.keptAt()).toBeInstanceOf(Date);
  });

  it("keeps a member's own list for him alone and forgets it at logout", async () => {
    const store = new FakeKeyValueStore();
    // `member` makes the signed-in user's id the owner of the copy; with nobody signed in, nothing
    // is kept or read.
    const infos = { keptAs: 'studentinfos', member: true };
    const signedIn = run(store, { user: seraina });
    signedIn.parse.news = [{ id: 's1', title: 'Theorie am Montag' }];
    await signedIn.page(infos).load();
    await copiesWritten();

    const sameMember = run(store, { offline: true, user: seraina });
    const own = sameMember.page(infos);
    await own.load();
    expect(shown(own.list)).toEqual(['Theorie am Montag']);

    // Gian's id u2 does not match the owner u1, and with null the loader returns before reading
    // the store. Both must see an empty list without a time.
    for (const user of [gian, null]) {
      const other = run(store, { offline: true, user });
      const theirs = other.page(infos);
      await theirs.load();
      expect(theirs.list()).toEqual([]);
      expect(theirs.status.keptAt()).toBeUndefined();
    }

    await run(store).copies.forgetMemberData();
    // Searches all stored values, so the text may not survive under any key.
    expect([...store.values.values()].join()).not.toContain('Theorie am Montag');
  });

  it('keeps nothing of a list too large for the bound, and lets the oldest copies go for a new one', async () => {
    const store = new FakeKeyValueStore();
    const { copies } = run(store);
    // One character over the bound for a single copy.
    await copies.keep('huge', 'x'.repeat(maxCopySize + 1));
    expect(await copies.read('huge')).toBeUndefined();
    // Six that each fit, five of which fit together.
    const large = 'x'.repeat(Math.floor(maxTotalSize / 5.5));
    const names = ['a', 'b', 'c', 'd', 'e', 'f'];
    for (const name of names) {
      await copies.keep(name, large);
      // Keeps the saving times apart by some milliseconds; with equal times it would be open which
      // copy is the oldest.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    expect(await copies.read('a')).toBeUndefined();
    for (const name of names.slice(1)) expect((await copies.read<string>(name))?.value).toBe(large);
    const total = [...store.values.values()].reduce((sum, text) => sum + text.length, 0);
    // The sum covers everything in the store, so 1000 characters are allowed for what is stored
    // besides the kept strings.
    expect(total).toBeLessThanOrEqual(maxTotalSize + 1000);
  });

  it('starts empty from a stored copy that is unreadable, without an alert', async () => {
    // The index lists a copy named `news`, but the text stored for it is cut-off JSON.
    const store = new FakeKeyValueStore({
      offlineCopies: '{"news":{"savedAt":"2026-12-24T17:05:00Z","size":3}}',
      'offlineCopy.news': '{x',
    });
    const { page } = run(store, { offline: true });
    const news = page({ keptAs: 'news' });
    await news.load();
    expect(news.list()).toEqual([]);
    // Stays false because neither backend nor copy gave a list, so the page does not claim that
    // there is no news.
    expect(news.status.answered()).toBe(false);
  });
});
