/*
 * Compares the `#first-screen` markup in the served document with the `news-page` that replaces
 * it. Pages are loaded with scripts switched off, with chosen requests held back, or freely. Tests
 * that hold requests measure or tap the written cards first, then call the returned release
 * function and check what the app made of it. Expected titles and ids are read from the server
 * with the master key and matched to the cards by position. The tap tests come from crossing a
 * table of controls with a table of loading phases.
 */
import { expect, test, type Browser, type Page, type Request } from '@playwright/test';
import { baseUrl, parseAsMaster } from './support/stack';

// The first screen the server writes into the document: cards before any code, the app taking over
// without a shift, taps before the start, and hostile records in the written cards.

interface Named {
  objectId: string;
  title: string;
}

/**
 * Newest first, with the creation time deciding between equal publication dates. The order has to
 * be that of the written cards, because entry 1 here is compared with card `nth(1)` there.
 */
const latestNews = async (count: number) =>
  (await parseAsMaster<{ results: Named[] }>('GET', `classes/NewsItem?order=-publicationDate,-createdAt&limit=${count}`)).results;

/**
 * Runs `work` in a fresh context with scripts off, so that the page stays as the server sent it,
 * and passes its result on. A context made by hand takes its base address from here, which
 * `goto('/')` needs.
 */
async function withoutCode<T>(browser: Browser, work: (page: Page) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ javaScriptEnabled: false, baseURL: baseUrl, viewport: { width: 412, height: 915 } });
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // context while `work` is still using it.
    return await work(await context.newPage());
  } finally {
    await context.close();
  }
}

/** Holds the app's code back until `release` is called, so that the written cards can be looked at and tapped. */
async function holdTheApp(page: Page): Promise<() => void> {
  // A promise runs its executor immediately, so `release` is set before this function returns. The
  // `!` tells that to TypeScript.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Matches the main script by name, whatever its suffix, and leaves other requests alone. It must
  // be set up before `goto`. Once released the promise stays resolved, so a document loaded again
  // later gets the script without delay.
  await page.route(/\/main-[\w-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/**
 * Gives viewport coordinates of the match at a zero-based index. `boundingBox` returns null for an
 * element that is not visible, and the error then names the selector.
 */
const box = async (page: Page, selector: string, index: number) => {
  const found = await page.locator(selector).nth(index).boundingBox();
  if (!found) throw new Error(`${selector} #${index} has no box`);
  return found;
};

test.describe('the first screen', () => {
  test('without any code: the latest news as cards with title, day and the place of the picture, which waits for the code', async ({
    browser,
  }) => {
    const latest = await latestNews(4);
    await withoutCode(browser, async (page) => {
      const pictures: string[] = [];
      // Registered before `goto`, so that no early request slips past the list.
      page.on('request', (request) => request.url().includes('/parse/files/') && pictures.push(request.url()));
      await page.goto('/');
      const cards = page.locator('#first-screen .fs-card');
      await expect(cards).toHaveCount(latest.length);
      await expect(cards.locator('.fs-card-title')).toHaveText(latest.map((item) => item.title));
      await expect(cards.locator('.fs-card-subtitle').first()).toHaveText(/^\d{2}\.\d{2}\.\d{4}$/);
      await expect(page.locator('#first-screen .fs-title')).toHaveText('News');
      const place = await box(page, '#first-screen .fs-picture', 0);
      // The place keeps 16:10 without its picture: 380 wide asks for 237.5 high. With 0 digits
      // `toBeCloseTo` accepts a difference below half a pixel.
      expect(place.height).toBeCloseTo((place.width * 10) / 16, 0);
      // After the load event the pictures of the document would have been requested, so the empty
      // list below is not just a matter of looking too early.
      await page.waitForLoadState('load');
      expect(pictures).toEqual([]);
    });
  });

  test("with the code the written cards show their pictures, the first card's asked for first", async ({ page }) => {
    const pictures: string[] = [];
    page.on('request', (request) => request.url().includes('/parse/files/') && pictures.push(new URL(request.url()).pathname));
    // An init script runs before the page's own scripts, so the listener is in place when the
    // first picture arrives.
    await page.addInitScript(() => {
      const win = window as unknown as { __writtenPicture?: { width: number; first: string | null } };
      // Load events of images do not bubble. The `true` at the end makes the document hear them on
      // the way down.
      document.addEventListener(
        'load',
        (event) => {
          const image = event.target;
          // Just the first picture inside the written screen is noted, as `??=` leaves an existing
          // value alone. The first card's address is read in the same moment, because the written
          // cards are gone later.
          if (image instanceof HTMLImageElement && image.closest('#first-screen'))
            win.__writtenPicture ??= {
              width: image.naturalWidth,
              first: document.querySelector('#first-screen .fs-card img')!.getAttribute('data-src'),
            };
        },
        true,
      );
    });
    await page.goto('/');
    const written = () =>
      page.evaluate(() => (window as unknown as { __writtenPicture?: { width: number; first: string } }).__writtenPicture);
    await expect.poll(async () => (await written())?.width).toBeGreaterThan(0);
    // Both sides are cut down to the path, so the comparison does not depend on the host the
    // picture is asked from.
    expect(pictures[0]).toBe(new URL((await written())!.first).pathname);
  });

  test('the app takes over where the cards were: same places, no layout shift, then the real page', async ({ page }) => {
    await page.addInitScript(() => {
      const win = window as unknown as { __shifts: number };
      win.__shifts = 0;
      // Adds up the layout shifts in the page. Those the browser ties to recent input are left
      // out, and `buffered` also delivers the ones from before the observer started.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
          if (!entry.hadRecentInput) win.__shifts += entry.value;
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    const release = await holdTheApp(page);
    // The default would wait for the load event, which the held script can keep from coming. With
    // `commit` the call returns once the document begins to arrive.
    await page.goto('/', { waitUntil: 'commit' });
    const written = page.locator('#first-screen .fs-card');
    await expect(written.first()).toBeVisible();
    const count = Math.min(2, await written.count());
    // The boxes must be taken before the release, since the app removes the written cards when it
    // takes over.
    const before = [];
    for (let index = 0; index < count; index++) {
      before.push({
        card: await box(page, '#first-screen .fs-card', index),
        picture: await box(page, '#first-screen .fs-picture', index),
        title: await box(page, '#first-screen .fs-card-title', index),
      });
    }
    const header = await box(page, '#first-screen .fs-toolbar', 0);
    release();
    // Measuring waits until the written screen has gone and the page's own cards show, so the
    // boxes are those of the finished hand-over.
    await expect(page.locator('#first-screen')).toHaveCount(0);
    await expect(page.locator('news-page ion-card.news-card').first()).toBeVisible();
    for (let index = 0; index < count; index++) {
      const after = {
        card: await box(page, 'news-page ion-card.news-card', index),
        picture: await box(page, 'news-page ion-card.news-card .picture', index),
        title: await box(page, 'news-page ion-card.news-card ion-card-title', index),
      };
      for (const part of ['card', 'picture', 'title'] as const) {
        for (const side of ['x', 'y', 'width', 'height'] as const) {
          // Two cards with three parts and four sides each make 24 comparisons. The message, such
          // as "picture 1 y", says which one moved by more than half a pixel.
          expect(Math.abs(after[part][side] - before[index][part][side]), `${part} ${index} ${side}`).toBeLessThanOrEqual(0.5);
        }
      }
    }
    expect((await box(page, 'news-page ion-toolbar', 0)).height).toBeCloseTo(header.height, 0);
    expect(await page.evaluate(() => (window as unknown as { __shifts: number }).__shifts)).toBe(0);
    // The style of the written cards went with them.
    await expect(page.locator('#first-screen-style')).toHaveCount(0);
  });

  test('a card tapped before the app has started opens its article once it has', async ({ page }) => {
    // The second article is used, so that an app which simply opened the newest one would not
    // pass.
    const [, second] = await latestNews(2);
    const release = await holdTheApp(page);
    await page.goto('/', { waitUntil: 'commit' });
    // Before main.js has run, the link loads the document again with the article asked for (?news=<id>).
    await page.locator('#first-screen .fs-card').nth(1).click();
    release();
    await expect(page.locator('news-detail-page h1')).toHaveText(second.title);
    // The app takes the query out of the address once the article is open. Going back then leads
    // to the list, although the document was loaded for the article.
    expect(new URL(page.url()).search).toBe('');
    await page.locator('news-detail-page ion-back-button').click();
    await expect(page.locator('news-page ion-card.news-card').first()).toBeVisible();
  });

  test('without any code a tap asks for ?news=<id>; the app then opens that article and clears the address', async ({ browser, page }) => {
    const [first] = await latestNews(1);
    // The address is copied into a `URL` inside the callback, because the page it comes from is
    // closed when `withoutCode` returns.
    const asked = await withoutCode(browser, async (plain) => {
      await plain.goto('/');
      await plain.locator('#first-screen .fs-card').first().click();
      await plain.waitForURL(/\?news=/);
      return new URL(plain.url());
    });
    expect(asked.searchParams.get('news')).toBe(first.objectId);
    // Path and query are opened in the ordinary page with scripts on, which plays the second half
    // of what the tap began.
    await page.goto(`${asked.pathname}${asked.search}`);
    await expect(page.locator('news-detail-page h1')).toHaveText(first.title);
    expect(new URL(page.url()).search).toBe('');
  });
});

/** Holds back every request that matches until the returned function is called. */
async function holdBack(page: Page, matches: (request: Request) => boolean): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Every request passes through this handler, but those that do not match go on at once.
  // `fallback` hands a request to handlers registered earlier, where `continue` would send it
  // straight out.
  await page.route('**/*', async (route) => {
    if (matches(route.request())) await released;
    await route.fallback();
  });
  return release;
}

/** A tap where the written control is drawn, as a finger lands: on whatever is there at that moment. */
async function tapWritten(page: Page, selector: string): Promise<void> {
  const target = await box(page, selector, 0);
  // The touch goes to a point and does not care which element is on top. A locator's click would
  // insist on hitting the written control itself, which cannot work while that screen lets taps
  // through. A control at x 360 that is 48 wide is hit at 384.
  await page.touchscreen.tap(target.x + target.width / 2, target.y + target.height / 2);
}

test.describe('no tap on the written first screen is lost (4x CPU)', () => {
  test.beforeEach(async ({ page }) => {
    // The slowdown is set through a DevTools session, which Playwright offers for Chromium
    // browsers. It has to be in force before the test loads its page.
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // What the share icon hands to the share sheet.
    await page.addInitScript(() => {
      const win = window as unknown as { __shared: ShareData[] };
      // The init script runs again for each document. When a tap reloads the page, the list starts
      // empty and holds what the last document shared.
      win.__shared = [];
      // `navigator.share` cannot simply be assigned, so a property on the object itself covers it.
      // The replacement resolves, which looks to the app like a completed share.
      Object.defineProperty(navigator, 'share', { value: async (data: ShareData) => void win.__shared.push(data) });
    });
  });

  // Each entry names the written control to tap and the check that the app answered it. The
  // selectors ending in `nth=1` take the second match, which is why `answered` receives the second
  // newest article.
  const controls: { name: string; written: string; answered: (page: Page, second: Named) => Promise<void> }[] = [
    {
      name: 'the menu icon opens the menu',
      written: '#first-screen [data-first-tap=menu]',
      answered: async (page) => {
        await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
        await expect(page.locator('ion-menu ion-item', { hasText: 'Reisen' })).toBeVisible();
      },
    },
    {
      name: 'the settings icon opens the news settings',
      written: '#first-screen [data-first-tap=settings]',
      answered: async (page) => {
        await expect(page.getByRole('dialog', { name: 'News-Einstellungen' })).toBeVisible();
      },
    },
    {
      name: 'a share icon shares its article and opens nothing',
      written: '#first-screen [data-first-tap=share] >> nth=1',
      answered: async (page, second) => {
        await expect(page.locator('news-page ion-card.news-card').first()).toBeVisible();
        await expect
          .poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared.map((data) => data.title)))
          .toEqual([second.title]);
        // An article opened by mistake might come late, so it gets 300 milliseconds before its
        // absence is checked. The exact list above also rules out a tap that shares twice.
        await page.waitForTimeout(300);
        await expect(page.locator('news-detail-page')).toHaveCount(0);
      },
    },
    {
      name: 'a card opens its article',
      written: '#first-screen .fs-open >> nth=1',
      answered: async (page, second) => {
        await expect(page.locator('news-detail-page h1')).toHaveText(second.title);
        expect(new URL(page.url()).search).toBe('');
      },
    },
  ];

  // `start` loads the page up to a certain moment and keeps it there by holding requests. The
  // `tapped` it returns is called after the tap and lets them go.
  const phases: { name: string; start: (page: Page) => Promise<{ tapped: () => Promise<void> }> }[] = [
    {
      // The written control is a link: the document loads again with what it names.
      name: 'before any code has arrived',
      start: async (page) => {
        const release = await holdTheApp(page);
        await page.goto('/', { waitUntil: 'commit' });
        await expect(page.locator('#first-screen .fs-card').first()).toBeVisible();
        return { tapped: async () => release() };
      },
    },
    {
      // The code runs, but the news page's icons are not there yet: the tap is held.
      name: 'while the app starts',
      start: async (page) => {
        const release = await holdBack(page, (request) => request.url().includes('/assets/ionicons/svg/'));
        await page.goto('/', { waitUntil: 'commit' });
        // Attached rather than visible: the page's card exists already, while the written screen
        // still stands in front of it.
        await expect(page.locator('news-page ion-card.news-card').first()).toBeAttached();
        await expect(page.locator('#first-screen')).toBeVisible();
        return { tapped: async () => release() };
      },
    },
    {
      // The page is up under the written cards, which wait for the pictures: the tap goes through.
      name: 'during the hand-over',
      start: async (page) => {
        const release = await holdBack(page, (request) => request.resourceType() === 'image');
        await page.goto('/', { waitUntil: 'commit' });
        // With `pointer-events: none` the written screen no longer takes taps, so this is the sign
        // that the page beneath will receive them.
        await expect(page.locator('#first-screen')).toHaveCSS('pointer-events', 'none');
        return {
          tapped: async () => {
            // Checked before the release: had the written screen already gone, the tap would have
            // met the finished page and not the hand-over.
            await expect(page.locator('#first-screen')).toBeVisible();
            release();
          },
        };
      },
    },
  ];

  // Three phases and four controls give twelve tests, with names such as "during the hand-over: a
  // card opens its article".
  for (const phase of phases) {
    for (const control of controls) {
      test(`${phase.name}: ${control.name}`, async ({ page }) => {
        const [, second] = await latestNews(2);
        const { tapped } = await phase.start(page);
        await tapWritten(page, control.written);
        await tapped();
        await control.answered(page, second);
      });
    }
  }

  test('the scroll position of the written list is kept across the hand-over', async ({ page }) => {
    const release = await holdTheApp(page);
    await page.goto('/', { waitUntil: 'commit' });
    const written = page.locator('#first-screen .fs-content');
    await expect(page.locator('#first-screen .fs-card').nth(2)).toBeVisible();
    // The list is scrolled before the title is measured, so `before` already holds the shifted
    // position that the app has to reproduce.
    await written.evaluate((list) => (list.scrollTop = 240));
    const before = await box(page, '#first-screen .fs-card-title', 1);
    release();
    await expect(page.locator('#first-screen')).toHaveCount(0);
    const scroller = page.locator('news-page ion-content');
    // Ionic scrolls an element inside the shadow root of `ion-content`, so the position is read
    // there and not from the host element.
    expect(await scroller.evaluate((content) => content.shadowRoot!.querySelector('.inner-scroll')!.scrollTop)).toBe(240);
    const after = await box(page, 'news-page ion-card.news-card ion-card-title', 1);
    expect(Math.abs(after.y - before.y)).toBeLessThanOrEqual(0.5);
  });
});

test.describe('hostile news records in the written cards run nothing', () => {
  const beacon = `${baseUrl}/__hostile-script-ran`;
  // If it ran, this would leave three traces: a global, a dialog and a request to the beacon. It
  // uses single quotes inside, so that it fits into the double-quoted attributes below.
  const js = `window.__pwned=1;alert(1);(new Image).src='${beacon}'`;
  // Each record tries other places: a script in the text, an early end of a surrounding script, a
  // way out of an attribute, and a style that would hide the written screen. The addresses vary
  // too, one with a leading space and mixed case.
  const records = [
    { title: `<script>${js}</script>`, imageUrl: `javascript:${js}` },
    { title: `</script><script>${js}</script>`, imageUrl: ` JaVaScRiPt:${js}` },
    { title: `"><img src=x onerror="${js}">`, imageUrl: `data:image/svg+xml,<svg onload="${js}"></svg>` },
    { title: `<svg onload="${js}"></svg><style>#first-screen{display:none}</style>`, imageUrl: `x" onerror="${js}` },
  ];

  test('neither before the app starts nor after', async ({ browser, page }) => {
    const created: string[] = [];
    try {
      for (const [index, record] of records.entries()) {
        const saved = await parseAsMaster<{ objectId: string }>('POST', 'classes/NewsItem', {
          ...record,
          // Newer than the seeded news, and published: an article dated ahead is held back from the first screen.
          publicationDate: { __type: 'Date', iso: new Date(Date.now() - (records.length - index) * 60_000).toISOString() },
        });
        // Noted after each save, so that `finally` also removes the first records when a later one
        // fails.
        created.push(saved.objectId);
      }
      // With four records, index 0 is dated four minutes back and index 3 one minute. The last one
      // is therefore the newest and stands on top, hence the reversed order.
      const titles = [...records].reverse().map((record) => record.title);
      const beacons: string[] = [];
      const watch = (target: Page) => {
        target.on('dialog', (dialog) => {
          beacons.push(`dialog ${dialog.message()}`);
          // A page waits while a dialog is open, and a listener makes Playwright leave the answer
          // to it. Without the dismissal the test would hang instead of reporting.
          void dialog.dismiss();
        });
        target.on('request', (request) => request.url().startsWith(beacon) && beacons.push(request.url()));
      };

      await withoutCode(browser, async (plain) => {
        watch(plain);
        await plain.goto('/');
        const screen = plain.locator('#first-screen');
        await expect(screen).toBeVisible();
        // Comparing with the raw titles shows that the markup arrives as visible text, and the
        // array also fixes the number of cards.
        await expect(screen.locator('.fs-card-title')).toHaveText(titles);
        // Walks the screen's root and everything below it and collects what could run or load. An
        // image with an error handler would be listed as "IMG[onerror]", so a failure shows what
        // got through.
        const found = await screen.evaluate((element) =>
          [element, ...element.querySelectorAll('*')].flatMap((node) => {
            const bad: string[] = [];
            if (/^(script|iframe|object|embed|style|base|meta|link|form)$/i.test(node.tagName)) bad.push(node.tagName);
            for (const name of node.getAttributeNames()) {
              if (/^on/i.test(name) || name === 'style') bad.push(`${node.tagName}[${name}]`);
              // Leading white space and capitals are allowed for, so an address written as "
              // JaVaScRiPt:" is still recognised.
              if (/^\s*(javascript|vbscript|data):/i.test(node.getAttribute(name) ?? '')) bad.push(`${node.tagName}[${name}]`);
            }
            return bad;
          }),
        );
        expect(found).toEqual([]);
        // The written images carry their address in `data-src` until the code runs. Each one
        // present must be a web address, and a card without an image adds nothing to this loop.
        for (const source of await screen.locator('img').evaluateAll((images) => images.map((image) => image.getAttribute('data-src')))) {
          expect(source).toMatch(/^https?:\/\//);
        }
      });

      // The same records again with scripts on, so that the app's own cards are tested too. The
      // listeners must be attached before the page loads.
      watch(page);
      await page.goto('/');
      await expect(page.locator('#first-screen')).toHaveCount(0);
      await expect(page.locator('news-page ion-card.news-card ion-card-title').first()).toHaveText(titles[0]);
      // Handlers of failed images can fire late, so they get a moment before the three traces are
      // looked for.
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(beacons).toEqual([]);
    } finally {
      for (const id of created) await parseAsMaster('DELETE', `classes/NewsItem/${id}`);
    }
  });
});
