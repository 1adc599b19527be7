/*
 * Tests RootComponent against fakes of the device, the Parse backend and the alerts: its start-up
 * order, its session and roles, and its menu and push handling. Each test calls start, which
 * builds a fresh set of fakes, creates the component, lets the start-up run and returns the
 * handles. A test then drives the component through its own methods, the login stream or the
 * fakes, settles, and reads the results. What it reads are the log of wrapped calls, the nav spy,
 * the errors collected in handled, and the state of root and the roles service.
 */
import { Type, reflectComponentType } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { NewsPage } from '../pages/news/news.page';
import { DutyNews } from '../providers/duty-news';
import { ErrorHandlingService } from '../providers/error-handling.service';
import { FirstScreen } from '../providers/first-screen';
import { LoginEventService } from '../providers/login-event.service';
import { PushService } from '../providers/push.service';
import { RolesService } from '../providers/roles.service';
import { StorageService } from '../providers/storage.service';
import { FakeParseManager, provideFakeParseManager } from '../testing/fake-parse-manager';
import { FakeAlertController, settle } from '../testing/ionic-fakes';
import { FakeKeyValueStore, FakePlatform, fakePlatform, provideFakePlatform } from '../testing/platform-fakes';
import { APP_CONFIG, AppConfig } from '../config/app-config';
import { PageEntry, RootComponent } from './root.component';

/**
 * With nothing given, the start is online on a ready device, with an empty store and nobody signed
 * in. That makes it a first start, because the store has no "initiallyLoaded".
 */
interface Options {
  stored?: Record<string, string>;
  offline?: boolean;
  readyAtOnce?: boolean;
  signedInUser?: boolean;
  /**
   * Takes precedence over stored, which is then ignored. Give a store when it must be changed
   * before the start, for instance to make its reads fail.
   */
  store?: FakeKeyValueStore;
  /** When the app's first card is shown; at once unless given. */
  firstCardShown?: Promise<void>;
}

/**
 * Order matters: the fakes get their state first, then the module is configured, the methods are
 * wrapped, and only then is the component created, so that calls made during start-up are already
 * logged.
 */
async function start(options: Options = {}) {
  const log: string[] = [];
  const platform: FakePlatform = fakePlatform({ store: options.store ?? new FakeKeyValueStore(options.stored ?? {}) });
  // Builds a signal that is not ready from the constructor of the existing one, so the fake's
  // class is named here only as a type.
  if (options.readyAtOnce === false)
    platform.ready = new (platform.ready.constructor as typeof import('../testing/platform-fakes').FakeReadySignal)(false);
  if (options.offline) platform.network.type = 'none';
  const parse = new FakeParseManager();
  if (options.signedInUser) parse.user = { id: 'u1', name: 'Gian Derungs' };
  parse.roles = [{ id: 'r1', name: 'Fluglehrer' }];
  const alerts = new FakeAlertController();
  // Collects whatever reaches handleError; a test that expects no error compares it with an empty
  // list.
  const handled: unknown[] = [];
  const push = {
    initPush: vi.fn(() => log.push('initPush')),
  };
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(platform),
      provideFakeParseManager(parse),
      { provide: PushService, useValue: push },
      { provide: AlertController, useValue: alerts },
      { provide: ErrorHandlingService, useValue: { handleError: (error: unknown) => handled.push(error) } },
      { provide: APP_CONFIG, useValue: { facebookAppId: 'fb-app' } as AppConfig },
      ...(options.firstCardShown ? [{ provide: FirstScreen, useValue: { shown: () => options.firstCardShown } }] : []),
    ],
  });
  // Nothing is rendered, so nav is put in by hand below. This has to come before the first
  // TestBed.inject, after which TestBed refuses overrides.
  TestBed.overrideComponent(RootComponent, { set: { template: '', imports: [] } });

  // Replaces a method on the object itself with one that logs a name and then calls the original,
  // bound so that its this stays right. The entry is written before the call, so the log shows the
  // order in which calls begin, and a call that fails is listed as well.
  const wrap = <T extends object, K extends keyof T>(target: T, method: K, name: (...args: never[]) => string) => {
    const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
    (target as Record<K, unknown>)[method] = (...args: never[]) => {
      log.push(name(...args));
      return original(...args);
    };
  };
  wrap(platform.statusBar, 'styleDefault', () => 'status bar');
  wrap(platform.facebook, 'init', (appId: string) => `facebook ${appId}`);
  wrap(platform.appInfo, 'getVersion', () => 'version');
  // TestBed.inject creates the service now and hands the component the same instance later, so the
  // wrapped method is the one the start-up calls.
  wrap(TestBed.inject(StorageService), 'init', () => 'storage init');
  wrap(TestBed.inject(LoginEventService), 'getLoginEmmiter', () => 'login stream');
  wrap(parse, 'logOut', () => 'logOut');
  wrap(parse, 'isLoggedIn', () => 'isLoggedIn');
  wrap(parse, 'getRoles', () => 'getRoles');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);

  const fixture = TestBed.createComponent(RootComponent);
  const root = fixture.componentInstance;
  const nav = { setRoot: vi.fn(async () => true) };
  // Set right after construction and before the settling, so the asynchronous steps of the
  // start-up and all later page changes find the spy.
  Object.defineProperty(root, 'nav', { value: () => nav });
  // The start-up is a chain of asynchronous steps; a test gets control after two rounds of
  // settling.
  await settle();
  await settle();
  return {
    root,
    log,
    platform,
    parse,
    push,
    alerts,
    handled,
    nav,
    roles: TestBed.inject(RolesService),
    events: TestBed.inject(LoginEventService),
  };
}

describe('RootComponent start-up', () => {
  it('runs the ready actions and the online start-up in their order on the first start', async () => {
    const { root, log, platform } = await start();
    // Comparing the whole list also proves that no step runs twice and that no other wrapped call
    // slips in. "logOut" is there because the store starts empty.
    expect(log).toEqual([
      'status bar',
      'facebook fb-app',
      'version',
      'storage init',
      'login stream',
      'logOut',
      'initPush',
      'isLoggedIn',
      'getRoles',
    ]);
    // The flag is kept for the next start, which then leaves the session alone.
    expect(platform.store.values.get('initiallyLoaded')).toBe('true');
    expect(root.appVersion()).toBe('9.9.9');
  });

  it('waits for the device before any step', async () => {
    const { log, platform } = await start({ readyAtOnce: false });
    // Still empty after the settling in start, so it is the ready signal that holds the steps
    // back.
    expect(log).toEqual([]);
    platform.ready.becomeReady();
    await settle();
    expect(log.slice(0, 3)).toEqual(['status bar', 'facebook fb-app', 'version']);
  });

  // The columns are the case's name, the stored value and the expected number of logouts. Only the
  // exact text "true" prevents the logout; "yes" counts as not loaded yet.
  it.each([
    ['absent', undefined, 1],
    ['"false"', 'false', 1],
    ['"yes"', 'yes', 1],
    ['"true"', 'true', 0],
  ])('logs the session out on start only when "initiallyLoaded" is not "true" (%s)', async (_case, value, logouts) => {
    // The absent case leaves the key out altogether instead of storing undefined under it.
    const stored: Record<string, string> = value === undefined ? {} : { initiallyLoaded: value };
    const { log, platform } = await start({ stored, signedInUser: true });
    expect(log.filter((line) => line === 'logOut')).toHaveLength(logouts);
    expect(platform.store.values.get('initiallyLoaded')).toBe('true');
  });

  // Both results come from the fake backend: the user from signedInUser, and the role
  // "Fluglehrer", which start gives to every fake.
  it('takes the signed-in state and the roles from the backend on a later online start', async () => {
    const { root, roles } = await start({ stored: { initiallyLoaded: 'true', installationObjectId: 'inst1' }, signedInUser: true });
    expect(root.loggedIn()).toBe(true);
    expect(roles.isUserInRole('Fluglehrer')).toBe(true);
  });

  it('skips the online steps when offline, keeps the stored session signed out, and still listens to the login stream', async () => {
    const { root, log, roles, events, platform } = await start({ offline: true, signedInUser: true, stored: { initiallyLoaded: 'true' } });
    // Neither "isLoggedIn" nor "getRoles" appears: the backend is not asked at all, which is why
    // the user present in the fake still counts as signed out below.
    expect(log).toEqual(['status bar', 'facebook fb-app', 'version', 'login stream']);
    expect(platform.store.prepared).toBe(0);
    expect(root.loggedIn()).toBe(false);
    expect(roles.getRoles()).toEqual([]);
    // A connection that returns later does not make up for the skipped steps. A sign-in through
    // the stream still works and loads the roles.
    platform.network.goOnline();
    await settle();
    expect(log).not.toContain('storage init');
    events.login();
    await settle();
    expect(root.loggedIn()).toBe(true);
    expect(roles.isUserInRole('Fluglehrer')).toBe(true);
  });

  it('decides an offline start when the device is ready, also if the connection is back before the first card shows', async () => {
    // The promise's executor runs at once, so showCard already holds the real resolve function
    // when start is called. Until the test calls it, shown() stays pending.
    let showCard = () => undefined as void;
    const firstCardShown = new Promise<void>((resolve) => (showCard = resolve));
    const { log, platform } = await start({ offline: true, firstCardShown });
    // The device is online again before the card shows, yet the offline path is taken: the login
    // stream is listened to and the storage is never prepared.
    platform.network.goOnline();
    showCard();
    await settle();
    expect(log).toContain('login stream');
    expect(log).not.toContain('storage init');
    expect(platform.store.prepared).toBe(0);
  });

  it('passes a failed settings read to handleError and goes no further', async () => {
    const store = new FakeKeyValueStore();
    // Must be set before the start, because the settings are read during it.
    store.failReads = true;
    const { log, handled } = await startWithStore(store);
    expect(handled).toHaveLength(1);
    expect(log).not.toContain('initPush');
    expect(log).not.toContain('getRoles');
  });

  it('passes a failed role load to handleError', async () => {
    const { parse, handled, root } = await start({ stored: { initiallyLoaded: 'true', installationObjectId: 'inst1' } });
    // Set only after the start, so the start-up's own load is not affected and handled holds just
    // the failure of the initRoles call below.
    parse.failures.getRoles = new Error('roles');
    root.initRoles();
    await settle();
    expect(handled).toEqual([parse.failures.getRoles]);
  });
});

function startWithStore(store: FakeKeyValueStore) {
  return start({ store });
}

/**
 * Identifies a page class by its component selector, so the lazily loaded pages need no import
 * here. Something that is not a component gives undefined.
 */
const selectorOf = (page: unknown) => reflectComponentType(page as Type<unknown>)?.selector;

describe('RootComponent session', () => {
  it('follows the login stream: a sign-in loads the roles, any other value empties them', async () => {
    const { root, roles, events, parse } = await start({ stored: { initiallyLoaded: 'true' } });
    // The backend's user must be in place before the event, as the sign-in makes the component
    // load the roles.
    parse.user = { id: 'u1', name: 'Gian' };
    events.login();
    await settle();
    expect(root.loggedIn()).toBe(true);
    expect(roles.isUserInRole('Fluglehrer')).toBe(true);
    // No settling follows: the flag and the roles must be cleared within the logout call itself.
    events.logout();
    expect(root.loggedIn()).toBe(false);
    expect(roles.getRoles()).toEqual([]);
  });

  it('two overlapping role loads may list a role twice without changing the answer', async () => {
    const { root, roles, parse } = await start({ stored: { initiallyLoaded: 'true' }, signedInUser: true });
    // Holds back the fake's answers until release, so both loads are under way at the same time.
    parse.hold = true;
    root.initRoles();
    root.initRoles();
    parse.release();
    await settle();
    // Two entries, not three: the role loaded at start-up is gone, and each of the two overlapping
    // loads has added its own.
    expect(roles.getRoles().map((role) => role.name)).toEqual(['Fluglehrer', 'Fluglehrer']);
    expect(root.isUserInRole(true, 'Fluglehrer')).toBe(true);
  });

  it('drops a roles answer that arrives after the logout', async () => {
    const { root, roles, parse, events, handled } = await start({ stored: { initiallyLoaded: 'true' }, signedInUser: true });
    parse.hold = true;
    root.initRoles();
    // The logout falls between the question and its answer. The late answer must neither fill the
    // roles again nor be reported as an error.
    events.logout();
    parse.release();
    await settle();
    expect(roles.getRoles()).toEqual([]);
    expect(root.loggedIn()).toBe(false);
    expect(handled).toEqual([]);
  });

  // Two loads are held, one from each session, and released together. Had the earlier answer been
  // kept, the list would have a second entry.
  it("keeps only the new session's roles when the answer for the earlier one comes after a new sign-in", async () => {
    const { root, roles, parse, events } = await start({ stored: { initiallyLoaded: 'true' }, signedInUser: true });
    parse.hold = true;
    root.initRoles();
    events.logout();
    parse.user = { id: 'u2', name: 'Mia Caduff' };
    parse.roles = [{ id: 'r2', name: 'Mitglied' }];
    events.login();
    parse.release();
    await settle();
    expect(roles.getRoles()).toEqual([{ id: 'r2', name: 'Mitglied' }]);
    expect(root.isUserInRole(root.loggedIn(), 'Fluglehrer')).toBe(false);
  });

  // The counterpart to the failed role load in the start-up tests: there the session is still the
  // same and the error is reported, here a logout came in between and it is dropped.
  it('drops the failure of a roles load asked for in an earlier session', async () => {
    const { root, parse, events, handled } = await start({ stored: { initiallyLoaded: 'true' }, signedInUser: true });
    parse.hold = true;
    parse.failures.getRoles = new Error('invalid session token');
    root.initRoles();
    events.logout();
    parse.release();
    await settle();
    expect(handled).toEqual([]);
  });

  // Nothing is stored, so this start logs the user out. Exactly one getRoles call with an empty
  // result and no error shows that the roles were not also requested for the old session.
  it('asks for the roles on the first start only once its logout has ended the stored session', async () => {
    const { root, roles, parse, handled } = await start({ signedInUser: true });
    expect(parse.callsOf('getRoles')).toHaveLength(1);
    expect(roles.getRoles()).toEqual([]);
    expect(root.loggedIn()).toBe(false);
    expect(handled).toEqual([]);
  });

  // The flag must be true and the name must match exactly: a false flag denies even a role the
  // user has, and "fluglehrer" in lower case does not match "Fluglehrer".
  it.each<[boolean, string, boolean]>([
    [true, 'Fluglehrer', true],
    [false, 'Fluglehrer', false],
    [true, 'fluglehrer', false],
    [true, 'Mitglied', false],
  ])('isUserInRole(%s, %s) is %s', async (flag, role, expected) => {
    const { root } = await start({ stored: { initiallyLoaded: 'true' }, signedInUser: true });
    expect(root.isUserInRole(flag, role)).toBe(expected);
  });

  it('logout says goodbye, makes the news page root and ends signed out through the login stream', async () => {
    const { root, alerts, nav, roles } = await start({ stored: { initiallyLoaded: 'true' }, signedInUser: true });
    // Makes sure the session is really open, since the signed-out result below would otherwise
    // prove nothing.
    expect(root.loggedIn()).toBe(true);
    root.logout();
    await settle();
    // Compares all open alerts with their full options, so a second alert or a changed text fails
    // the test.
    expect(alerts.open().map((alert) => alert.options)).toEqual([
      { header: 'Abgemeldet', subHeader: 'Tschüss und bis zum nächsten Mal!', buttons: ['OK'] },
    ]);
    expect(nav.setRoot).toHaveBeenCalledWith(NewsPage);
    expect(root.loggedIn()).toBe(false);
    expect(roles.getRoles()).toEqual([]);
  });
});

describe('RootComponent menu', () => {
  it('offers the seven entries in order with their outline icons', async () => {
    const { root } = await start();
    expect(root.pages.map((entry) => [entry.title, entry.icon])).toEqual([
      ['News', 'home-outline'],
      ['Schulungs-Infos', 'megaphone-outline'],
      ['Reisen', 'paper-plane-outline'],
      ['Wetter', 'partly-sunny-outline'],
      ['Lern-Videos', 'film-outline'],
      ['Tools', 'medkit-outline'],
      ['Kontakt', 'mail-outline'],
    ]);
    // The start page is the class itself, whereas the menu entries hold functions that load
    // theirs.
    expect(root.rootPage).toBe(NewsPage);
  });

  it("makes an entry's page the root and ignores an entry without a page", async () => {
    const { root, nav } = await start();
    // The entry has no component, which the cast hides from the type check. Settling first gives a
    // wrong page change time to happen before the spy is read.
    root.openPage({ title: 'Leer', icon: 'x' } as PageEntry);
    await settle();
    expect(nav.setRoot).not.toHaveBeenCalled();
    // The first entry is News: its loader is resolved, and setRoot gets the page class, not the
    // loader.
    root.openPage(root.pages[0]);
    await settle();
    expect(nav.setRoot).toHaveBeenCalledWith(NewsPage);
  });

  it.each([
    ['openLoginPage', 'login-page'],
    ['openStartleiterPage', 'startleiter-page'],
    ['openAccountPage', 'account-page'],
  ] as const)(
    '%s loads its page and makes it root',
    async (operation, selector) => {
      const { root, nav } = await start();
      root[operation]();
      // The page is loaded on demand, so the check is repeated for up to 12 seconds. That stays
      // below the test's own 15, so a failure shows the missing setRoot call and not just a
      // timeout.
      await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalledTimes(1), { timeout: 12_000 });
      expect(selectorOf((nav.setRoot.mock.calls[0] as unknown[])[0])).toBe(selector);
      // A page's first load compiles its chunk: slow when many suites start at once.
    },
    15_000,
  );

  // The columns are the push data, whether a user is signed in, and the parameters expected for
  // the page, undefined meaning that nothing opens. A kind and a day are not enough when signed
  // out, a news push has neither, and "<img>" as a day is refused.
  it.each([
    [{ kind: 'reminder', day: '2027-05-02', alert: 'Erinnerung' }, true, { day: '2027-05-02' }],
    [{ kind: 'open-duty', day: '2027-05-03' }, true, { day: '2027-05-03' }],
    [{ kind: 'understaffed', day: '2027-05-04' }, true, { day: '2027-05-04' }],
    [{ kind: 'struck', day: '2027-05-05' }, true, { day: '2027-05-05' }],
    [{ kind: 'substitute-wanted', day: '2027-05-06' }, true, { day: '2027-05-06' }],
    [{ kind: 'reminder', day: '2027-05-02' }, false, undefined],
    [{ channel: 'news', alert: 'Saisonstart' }, true, undefined],
    [{ kind: 'reminder', day: '<img>' }, true, undefined],
  ])(
    'a tapped push %o (signed in: %s) opens the duty calendar at its day: %o',
    async (data, signedIn, params) => {
      const { platform, nav } = await start({ signedInUser: signedIn, stored: { initiallyLoaded: 'true' } });
      // The cast reaches tapPush, which belongs to the fake.
      (platform.push as import('../testing/platform-fakes').FakePushRegistration).tapPush(data);
      if (params) {
        await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalledTimes(1), { timeout: 8000 });
        const [page, given] = nav.setRoot.mock.calls[0] as unknown[];
        expect(selectorOf(page)).toBe('startleiter-page');
        // Only the day is passed on; the alert text of the first case must not show up in the
        // parameters.
        expect(given).toEqual(params);
      } else {
        // A page change that must not happen cannot be waited for, so the test settles twice and
        // then checks that the spy was not called.
        await settle();
        await settle();
        expect(nav.setRoot).not.toHaveBeenCalled();
      }
    },
    20_000,
  );

  // Here the push arrives while the app is in front: it is announced through DutyNews and not by a
  // page change. The same conditions hold as for a tap: signed out, or without a duty kind,
  // nothing is announced.
  it.each([
    [{ kind: 'struck', day: '2027-05-05' }, true, '2027-05-05'],
    [{ kind: 'day-note', day: '2027-05-06' }, true, '2027-05-06'],
    [{ kind: 'struck', day: '2027-05-05' }, false, undefined],
    [{ channel: 'news', alert: 'Saisonstart' }, true, undefined],
  ])('a duty push %o arriving in front (signed in: %s) tells an open duty page: %s', async (data, signedIn, day) => {
    const { platform } = await start({ signedInUser: signedIn, stored: { initiallyLoaded: 'true' } });
    (platform.push as import('../testing/platform-fakes').FakePushRegistration).receivePush(data);
    // Read without settling, so the news must be set while the push is being delivered. With no
    // news, arrived() gives nothing and the day is undefined.
    expect(TestBed.inject(DutyNews).arrived()?.day).toBe(day);
  });

  it('loads every menu page lazily as a page class', async () => {
    const { root } = await start();
    // Loads all pages at once. Promise.all keeps the menu's order, so the selectors below must
    // stand in the order of the entries, and an entry without a loader would fail here.
    const pages = await Promise.all(root.pages.map((entry) => entry.component!()));
    expect(pages.map(selectorOf)).toEqual([
      'news-page',
      'studentinfo-page',
      'trips-page',
      'weather-category-page',
      'movies-page',
      'tools-page',
      'contact-page',
    ]);
  });
});
