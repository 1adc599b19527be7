/*
 * Visits screens over and over in a browser and compares event listeners, DOM nodes and timers
 * before and after. Scripts injected before the app loads wrap the timer and listener functions
 * and keep their tallies on the window. These are read together with the browser's own DOM
 * counters, which also see what hangs on detached elements. For each screen the order is: inject,
 * load, sign in and set up if needed, two warm-up rounds, measure, thirty rounds, measure again,
 * judge the difference. A last test leaks on purpose, to show that the counters would notice.
 */
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { openFromMenu } from './support/app';
import { demoMembers, signInThroughLogin } from './support/members';

// Opening and leaving each screen 30 times leaves nothing behind: no growing number of event
// listeners or DOM nodes (after garbage collection), no interval or timer that keeps running
// (carousel autoplay, network-status subscriptions, geolocation watches).

const cycles = 30;

/** Counts the window's and document's listeners and the pending timers, from the page's first script on. */
function instrument(): void {
  // Timers are kept by id and listeners as counts under keys such as "window:online". The object
  // belongs to one document: a reload runs the script again and starts from empty tallies.
  const active = { intervals: new Set<number>(), timeouts: new Set<number>(), global: new Map<string, number>() };
  (window as unknown as { __leaks: typeof active }).__leaks = active;
  // The originals have to be taken before they are replaced, since the wrappers call them.
  const { setInterval: si, clearInterval: ci, setTimeout: st, clearTimeout: ct } = window;
  window.setInterval = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) => {
    const id = si(handler, timeout, ...rest);
    active.intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  // An interval leaves the set through this call alone, so one that is not cleared stays counted
  // however often it has fired.
  window.clearInterval = (id?: number) => {
    if (id !== undefined) active.intervals.delete(id);
    ci(id);
  };
  window.setTimeout = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) => {
    // The callback takes its own id out before it runs the handler, so the set holds just the
    // timeouts still pending. id is assigned by then, because a timeout does not fire within the
    // setTimeout call.
    const id: number = st(
      (...args: unknown[]) => {
        active.timeouts.delete(id);
        if (typeof handler === 'function') handler(...args);
      },
      timeout,
      ...rest,
    );
    active.timeouts.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = (id?: number) => {
    if (id !== undefined) active.timeouts.delete(id);
    ct(id);
  };
  // Only these two targets are wrapped. Listeners on other elements show up in the browser's total
  // instead.
  for (const target of [window, document] as EventTarget[]) {
    // The originals are called without a receiver further down, so they must be bound to their
    // target first.
    const add = target.addEventListener.bind(target);
    const remove = target.removeEventListener.bind(target);
    const name = target === window ? 'window' : 'document';
    target.addEventListener = (
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | AddEventListenerOptions,
    ) => {
      const key = `${name}:${type}`;
      // A browser identifies a listener by type, function and capture flag; the other options make
      // no difference, so the tally ignores them too.
      const capture = typeof options === 'boolean' ? options : !!options?.capture;
      // The mark sits on the listener itself. Adding the same function twice with the same key,
      // say "window:resize:false", counts once, just as the browser registers it once.
      if (listener && !(listener as unknown as { __counted?: Set<string> }).__counted?.has(`${key}:${capture}`)) {
        const marks = ((listener as unknown as { __counted?: Set<string> }).__counted ??= new Set());
        marks.add(`${key}:${capture}`);
        active.global.set(key, (active.global.get(key) ?? 0) + 1);
      }
      add(type, listener, options);
    };
    target.removeEventListener = (
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | EventListenerOptions,
    ) => {
      const key = `${name}:${type}`;
      const capture = typeof options === 'boolean' ? options : !!options?.capture;
      const marks = (listener as unknown as { __counted?: Set<string> } | null)?.__counted;
      // delete returns true only for a registration that was counted, so removing an unknown
      // listener, or the same one twice, does not push the count down.
      if (marks?.delete(`${key}:${capture}`)) active.global.set(key, (active.global.get(key) ?? 1) - 1);
      remove(type, listener, options);
    };
  }
}

/**
 * A position fix at once and precise enough to end each search on the first fix: the rounds then
 * measure the pages, not the emulated receiver's occasional time-outs.
 */
function preciseGeolocation(): void {
  const fix = () => ({
    coords: { latitude: 46.7286, longitude: 9.5432, accuracy: 3, altitude: 1480, altitudeAccuracy: 2, heading: null, speed: null },
    timestamp: Date.now(),
  });
  // Defined on the navigator object itself, where it hides the property inherited from the
  // prototype.
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      // The answer comes after the call has returned, as with the real interface. Called at once,
      // a success handler would run before watchPosition had given its caller the id.
      getCurrentPosition: (success: (position: unknown) => void) => void Promise.resolve().then(() => success(fix())),
      // Reports one position and then nothing more, so clearWatch has nothing to stop.
      watchPosition: (success: (position: unknown) => void) => {
        void Promise.resolve().then(() => success(fix()));
        return 1;
      },
      clearWatch: () => undefined,
    },
  });
}

interface Counters {
  listeners: number;
  nodes: number;
  intervals: number;
  timeouts: number;
  global: Record<string, number>;
}

async function counters(page: Page, cdp: CDPSession): Promise<Counters> {
  // Timers that fire within a moment (animations, debounces) are not what we look for.
  await page.waitForTimeout(1000);
  // Unreachable nodes and listeners would still be counted until they are collected. The second
  // pass can take what became free only through the first.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  // These totals include nodes that are no longer in the document but are still held by a script.
  const dom = await cdp.send('Memory.getDOMCounters');
  const own = await page.evaluate(() => {
    const leaks = (window as unknown as { __leaks: { intervals: Set<number>; timeouts: Set<number>; global: Map<string, number> } })
      .__leaks;
    // Sizes and a plain object are returned, because the page's sets and map stay in the browser.
    return { intervals: leaks.intervals.size, timeouts: leaks.timeouts.size, global: Object.fromEntries(leaks.global) };
  });
  return { listeners: dom.jsEventListeners, nodes: dom.nodes, ...own };
}

function growth(before: Counters, after: Counters) {
  // Takes the keys of both measurements and treats an absent one as zero, then keeps increases
  // only. With 1 before and 31 after, "window:online" gives 30; a key that fell is left out.
  const global = Object.fromEntries(
    Object.keys({ ...before.global, ...after.global })
      .map((key) => [key, (after.global[key] ?? 0) - (before.global[key] ?? 0)] as const)
      .filter(([, delta]) => delta > 0),
  );
  return {
    listeners: after.listeners - before.listeners,
    nodes: after.nodes - before.nodes,
    intervals: after.intervals - before.intervals,
    timeouts: after.timeouts - before.timeouts,
    global,
  };
}

/**
 * Ignores pages kept hidden below the current one and takes the last match, the page on top.
 */
const shown = (page: Page, selector: string) => expect(page.locator(`${selector}.ion-page:not(.ion-page-hidden)`).last()).toBeVisible();
const idle = (page: Page) => expect(page.locator('ion-loading')).toHaveCount(0);

async function dismissAlerts(page: Page): Promise<void> {
  await page.waitForTimeout(300);
  // Closing one alert can uncover another, so the loop goes on until none is left, taking the last
  // in the DOM each time. The pause before it gives a late alert the chance to appear.
  for (
    let alert = page.locator('ion-alert').last();
    (await page.locator('ion-alert').count()) > 0;
    alert = page.locator('ion-alert').last()
  ) {
    await alert.getByRole('button').first().click({ timeout: 5000 });
    await page.waitForTimeout(200);
  }
}

async function back(page: Page, selector: string): Promise<void> {
  await page.locator(`${selector}.ion-page:not(.ion-page-hidden)`).last().locator('ion-back-button').click();
  // Being hidden is not enough: the page must have left the DOM, or the next round would start
  // while the old one is still there.
  await expect(page.locator(selector)).toHaveCount(0);
}

/**
 * Builds the cycle for a screen reached from the menu: it opens the entry, waits for the optional
 * ready element, and returns to the news. Waiting for that element keeps a round from leaving
 * before the content is displayed.
 */
function rootPage(entry: string, selector: string, ready?: string) {
  return async (page: Page) => {
    await openFromMenu(page, entry);
    await shown(page, selector);
    if (ready) await expect(page.locator(`${selector} ${ready}`).first()).toBeVisible();
    await idle(page);
    await openFromMenu(page, 'News');
    await shown(page, 'news-page');
    await expect(page.locator(selector)).toHaveCount(0);
    await idle(page);
  };
}

interface Screen {
  name: string;
  signedIn?: boolean;
  /** From a starting point, to the screen, and back to that starting point. */
  setup?: (page: Page) => Promise<void>;
  /**
   * Runs 32 times in a row, so it must end exactly where it began.
   */
  cycle: (page: Page) => Promise<void>;
}

const screens: Screen[] = [
  {
    name: 'News-Artikel (Bilder-Karussell)',
    cycle: async (page) => {
      await page.locator('news-page ion-card.news-card').first().click();
      await shown(page, 'news-detail-page');
      await back(page, 'news-detail-page');
    },
  },
  {
    name: 'News-Einstellungen',
    cycle: async (page) => {
      await page.locator('news-page').getByRole('button', { name: 'News-Einstellungen' }).click();
      await expect(page.locator('ion-popover news-settings-page')).toBeVisible();
      // Escape goes to the topmost overlay: while the push state is read, that is the loading indicator,
      // which Escape does not close.
      await idle(page);
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-popover')).toHaveCount(0);
    },
  },
  { name: 'Schulungs-Infos', cycle: rootPage('Schulungs-Infos', 'studentinfo-page') },
  { name: 'Reisen', cycle: rootPage('Reisen', 'trips-page', 'ion-card') },
  {
    name: 'Reise-Details (Karussell mit Autoplay)',
    // Opening the list once here keeps it out of the rounds, which then measure the details page
    // alone.
    setup: async (page) => {
      await openFromMenu(page, 'Reisen');
      await shown(page, 'trips-page');
    },
    cycle: async (page) => {
      await page.locator('trips-page ion-card.trip-card').first().click();
      await shown(page, 'trip-detail-page');
      await back(page, 'trip-detail-page');
    },
  },
  { name: 'Wetter', cycle: rootPage('Wetter', 'weather-category-page', 'ion-item') },
  {
    name: 'Wetter-Links und Live-Station',
    setup: async (page) => {
      await openFromMenu(page, 'Wetter');
      await shown(page, 'weather-category-page');
    },
    cycle: async (page) => {
      await page.locator('weather-category-page ion-item', { hasText: 'Live-Windstationen' }).click();
      await shown(page, 'weather-links-page');
      await page.locator('weather-links-page ion-item', { hasText: 'Lenzerheide Rothorn' }).click();
      await shown(page, 'live-page');
      // Leaving before the history has loaded would not exercise what the page sets up for it.
      await expect(page.locator('live-page .history .entry').first()).toBeVisible();
      await idle(page);
      await back(page, 'live-page');
      await back(page, 'weather-links-page');
    },
  },
  { name: 'Lern-Videos', cycle: rootPage('Lern-Videos', 'movies-page') },
  { name: 'Tools', cycle: rootPage('Tools', 'tools-page') },
  {
    name: 'Meine Position und Meine Höhe',
    setup: async (page) => {
      await openFromMenu(page, 'Tools');
      await shown(page, 'tools-page');
    },
    cycle: async (page) => {
      for (const [entry, selector] of [
        ['Meine Position', 'position-page'],
        ['Meine Höhe', 'altitude-page'],
      ]) {
        await page.locator('tools-page ion-item', { hasText: entry }).click();
        await shown(page, selector);
        // The search ends with its result on screen, now and then with an alert about the accuracy.
        await idle(page);
        await dismissAlerts(page);
        await back(page, selector);
        // A search still under way when the page was left may still report (it is not cancelled).
        await dismissAlerts(page);
      }
    },
  },
  { name: 'Kontakt', cycle: rootPage('Kontakt', 'contact-page') },
  { name: 'Login', cycle: rootPage('Login', 'login-page') },
  {
    name: 'Startleiter (Monats-Karussell)',
    signedIn: true,
    cycle: rootPage('Startleiter', 'startleiter-page', '.swiper-slide-active .week-row'),
  },
];

// The permission is granted up front so that no prompt gets in the way. In the screen tests
// preciseGeolocation then replaces the position given here.
test.use({ geolocation: { latitude: 46.7286, longitude: 9.5432, accuracy: 12 }, permissions: ['geolocation'] });

test.describe(`opening and leaving each screen ${cycles} times leaves nothing behind`, () => {
  for (const screen of screens) {
    test(screen.name, async ({ page }) => {
      test.setTimeout(180_000);
      // Without transitions the 30 rounds take seconds, not minutes; nothing else changes.
      await page.addInitScript(() => ((window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false } }));
      // Must be registered before goto; listeners and timers made before the wrapping would be
      // missing from the tallies.
      await page.addInitScript(instrument);
      await page.addInitScript(preciseGeolocation);
      // The counters and the garbage collection use the Chrome DevTools Protocol, so these tests
      // need a Chromium browser.
      const cdp = await page.context().newCDPSession(page);
      await page.goto('/');
      await expect(page.locator('news-page ion-card.news-card').first()).toBeVisible();
      await idle(page);
      // Signing in comes before setup and the warm-up rounds, so that what it leaves behind is
      // already part of the first measurement.
      if (screen.signedIn) await signInThroughLogin(page, demoMembers.gian.name);
      await screen.setup?.(page);
      // Two rounds first: what is made once and kept (lazy chunks, services, caches) is not a leak.
      for (let round = 0; round < 2; round++) await screen.cycle(page);
      const before = await counters(page, cdp);
      for (let round = 0; round < cycles; round++) await screen.cycle(page);
      const after = await counters(page, cdp);
      const grown = growth(before, after);
      console.log(
        `${screen.name}: ${before.listeners} → ${after.listeners} listeners, ${before.nodes} → ${after.nodes} nodes, growth ${JSON.stringify(grown)}`,
      );
      expectNoLeak(grown);
    });
  }

  test('the counters see a screen that leaks', async ({ page }) => {
    // A stand-in for a page that forgets to clean up: a network-event listener, a detached
    // element with its listener kept alive, and an autoplay interval, once per round.
    await page.addInitScript(instrument);
    const cdp = await page.context().newCDPSession(page);
    await page.goto('/');
    await expect(page.locator('news-page ion-card.news-card').first()).toBeVisible();
    await idle(page);
    // Creates new functions on each call, so each round counts as a separate listener; a shared
    // function would be counted once.
    const leakyRound = () =>
      page.evaluate(() => {
        const kept = ((window as unknown as { __kept?: unknown[] }).__kept ??= []);
        const card = document.createElement('div');
        card.addEventListener('click', () => undefined);
        kept.push(card);
        window.addEventListener('online', () => kept.length);
        setInterval(() => kept.length, 6000);
      });
    const before = await counters(page, cdp);
    for (let round = 0; round < cycles; round++) await leakyRound();
    const grown = growth(before, await counters(page, cdp));
    // Thirty rounds add sixty listeners, half on the elements and half on the window. The bound is
    // lower because the browser's total also moves with the app's own listeners.
    expect(grown.listeners).toBeGreaterThanOrEqual(cycles);
    expect(grown.nodes).toBeGreaterThanOrEqual(cycles);
    // Exact, unlike the two above, because this number comes from the wrappers: one uncleared
    // interval per round.
    expect(grown.intervals).toBe(cycles);
    // The click listeners are absent here, since they sit on elements and not on window or
    // document.
    expect(grown.global).toEqual({ 'window:online': cycles });
  });
});

/** A leak grows with every round; a few stray listeners or timers do not. */
function expectNoLeak(grown: ReturnType<typeof growth>): void {
  // One listener left per round gives 30 and fails, and so do ten nodes per round, which give 300.
  // The checks are soft, so a failing screen reports all five figures instead of stopping at the
  // first.
  expect.soft(grown.listeners, 'event listeners').toBeLessThan(cycles);
  expect.soft(grown.nodes, 'DOM nodes').toBeLessThan(cycles * 10);
  expect.soft(grown.intervals, 'running intervals').toBeLessThanOrEqual(1);
  expect.soft(grown.timeouts, 'pending timers').toBeLessThan(5);
  expect.soft(grown.global, 'window and document listeners').toEqual({});
}
