/*
 * Browser tests that walk through the app's news, trips, videos and contact pages and compare what
 * is shown with what the Parse server or the served config holds. Expected values are read through
 * `parseAsMaster` or from `/config.json`, so the tests follow the data instead of repeating it.
 * Init scripts must be in place before the `goto` they affect, and routes and event waits before
 * the click that triggers them. Two groups of tests create their own records and delete them in a
 * `finally`, because others compare whole lists with the server.
 */
import { expect, test, type Page } from '@playwright/test';
import { baseUrl, parseAsMaster } from './support/stack';

/**
 * Parse wraps the rows of a class query in `results`; a single object, such as an installation,
 * comes back without this wrapper.
 */
interface Results<T> {
  results: T[];
}
interface Named {
  objectId: string;
  title: string;
}

/**
 * Returns the live array, not a snapshot: the listener keeps adding to it, so a test calls this
 * before `goto` and compares with `[]` at its end. Only uncaught exceptions in the page land here,
 * not console messages or failed requests.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/**
 * `entry` goes into a regular expression unescaped, so it must hold no characters with a special
 * meaning there. The anchors demand the whole label, give or take surrounding white space; a plain
 * string would match any item that merely contains it.
 */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  // The top page of the stack is the last one; the pages below keep their buttons.
  await page.locator('ion-nav > .ion-page ion-menu-button').last().click();
  // The menu slides in; waiting for its open state keeps the next click from hitting an entry that
  // is still moving or hidden.
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu ion-item', { hasText: new RegExp(`^\\s*${entry}\\s*$`) }).click();
}

/** Records what the app hands to the browser's share sheet instead of opening one. */
async function recordShares(page: Page): Promise<void> {
  // An init script runs in every new document before the app's own code, so this has to be called
  // before `goto`. Each full page load starts again with an empty list.
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    (window as unknown as { __shared: unknown[] }).__shared = shared;
    // An own property on `navigator` hides the built-in one. `void` drops the number that `push`
    // returns, so the promise resolves to undefined as that of the real `share` does.
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: unknown) => void shared.push(data) });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  });
}

/** A finger put down at `from` and moved `distance` pixels down, as a pull-down does. */
async function touchDrag(page: Page, from: { x: number; y: number }, distance: number): Promise<void> {
  // Raw touch input goes through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // Twelve small moves with a pause between them look like a real drag to the gesture code, where
  // one jump might not. With a distance of 320, step 3 is 80 px below the start and step 12 the
  // full 320.
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x, y: from.y + (distance * step) / 12 }] });
    await page.waitForTimeout(20);
  }
  // The protocol wants an empty point list at the end of a touch: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Gives a serialised copy of the recorded calls, or undefined if `recordShares` was not called
 * before the page loaded.
 */
const shares = (page: Page) => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);

/**
 * `allTextContents` does not wait for cards to appear, so callers first wait for the expected
 * count. The texts keep their surrounding white space; callers trim them.
 */
const cardTitles = (page: Page) => page.locator('news-page ion-card.news-card ion-card-title').allTextContents();

/**
 * The minus sign sorts descending, which is the order the page is expected to show. At most 50
 * items come back, so a comparison with the full list holds only up to that number.
 */
async function newsNewestFirst(): Promise<(Named & { detailUrl?: string; text?: string })[]> {
  const answer = await parseAsMaster<Results<Named & { detailUrl?: string; text?: string }>>(
    'GET',
    'classes/NewsItem?order=-publicationDate&limit=50',
  );
  return answer.results;
}

test.describe('content pages', () => {
  test('news: the seeded items newest first; an article opens and "Zurück" returns to the unchanged list', async ({ page, context }) => {
    const errors = collectErrors(page);
    const seeded = await newsNewestFirst();
    // With fewer than two items the comparison of the order below would prove nothing.
    expect(seeded.length).toBeGreaterThan(1);
    await page.goto('/');
    await expect(page.locator('news-page ion-card.news-card')).toHaveCount(seeded.length);
    const before = (await cardTitles(page)).map((title) => title.trim());
    expect(before).toEqual(seeded.map((item) => item.title));
    await expect(page.locator('news-page ion-card.news-card ion-card-subtitle').first()).toHaveText(/^\d{2}\.\d{2}\.\d{4}$/);

    // The seeded article with a web link in its body.
    const chosen = seeded.findIndex((item) => /href="https?:\/\/[^"]*[a-z0-9/]"/i.test(item.text ?? ''));
    // `findIndex` gives -1 when no article has such a link, and `nth(-1)` would quietly pick the
    // last card. Stopping here names the real cause: unsuitable seed data.
    expect(chosen).toBeGreaterThanOrEqual(0);
    await page.locator('news-page ion-card.news-card').nth(chosen).click();
    const article = page.locator('news-detail-page');
    await expect(article.locator('h1')).toHaveText(seeded[chosen].title);

    // A web link in the body opens outside the app, and the article stays.
    const link = article.locator('.text a[target="_system"]').first();
    const address = (await link.getAttribute('href'))!;
    await context.route(`${address}**`, (route) => route.fulfill({ contentType: 'text/html', body: '<title>extern</title>' }));
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // page that opens at once. The route above is set on the context, not on the page, so it also
    // answers for the new window.
    const opened = context.waitForEvent('page');
    await link.click();
    const outside = await opened;
    await outside.waitForLoadState();
    // Going through `URL` puts the stored address into the browser's form, for instance with the
    // slash added after a bare host name.
    expect(outside.url()).toBe(new URL(address).href);
    await outside.close();
    await expect(article.locator('h1')).toHaveText(seeded[chosen].title);
    await expect(page.locator('news-detail-page')).toHaveCount(1);
    const back = article.locator('ion-back-button');
    await expect(back).toBeVisible();
    await expect(back).toContainText('Zurück');
    await back.click();
    await expect(article).toHaveCount(0);
    await expect(page.locator('news-page')).toBeVisible();
    expect((await cardTitles(page)).map((title) => title.trim())).toEqual(before);
    expect(errors).toEqual([]);
  });

  test('news: a card share hands title and link to the share sheet and does not open the article', async ({ page }) => {
    await recordShares(page);
    const [first] = await newsNewestFirst();
    await page.goto('/');
    await page.locator('news-page ion-card.news-card ion-button.share').first().click();
    // Comparing the whole list also proves that the tap shared once, not twice. The title is
    // expected in `text` as well, and an item without `detailUrl` shares an empty `url`.
    await expect.poll(() => shares(page)).toEqual([{ title: first.title, text: first.title, url: first.detailUrl ?? '' }]);
    // A count of 0 is true immediately after the tap. The pause gives a wrongly triggered
    // navigation time to show itself.
    await page.waitForTimeout(500);
    await expect(page.locator('news-detail-page')).toHaveCount(0);
  });

  test('news without a share sheet: title and link go to the clipboard, as the sheet would send them', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Setting the property to undefined makes a check for `navigator.share` fail even in a browser
    // that has it. It must happen before the app loads.
    await page.addInitScript(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }));
    const [first] = await newsNewestFirst();
    await page.goto('/');
    await page.locator('news-page ion-card.news-card ion-button.share').first().click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Titel und Link sind in der Zwischenablage.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${first.title}\n${first.detailUrl}`);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('news-detail-page')).toHaveCount(0);
  });

  test('news settings: the push toggle adds and removes only "news" on the real installation', async ({ page }) => {
    // Listening starts before `goto`, because the app registers its installation while it starts.
    const installationCreated = page.waitForResponse(
      (response) => response.url().includes('/parse/installations') && response.request().method() === 'POST',
    );
    await page.goto('/');
    await installationCreated;
    const storedId = () => page.evaluate(() => localStorage.getItem('brivola.installationObjectId'));
    // The response can arrive before the app has stored the id from it, so the id is polled for
    // rather than read once.
    await expect.poll(storedId).not.toBeNull();
    const objectId = (await storedId())!;
    // Puts the installation into a known state: one foreign channel and no "news". That foreign
    // entry is what shows later whether the toggle changes the list or overwrites it.
    await parseAsMaster('PUT', `installations/${objectId}`, { channels: ['studentinfo'] });
    const channels = async () => (await parseAsMaster<{ channels?: string[] }>('GET', `installations/${objectId}`)).channels ?? [];

    await page.locator('news-page ion-button.settings').click();
    const popover = page.locator('ion-popover news-settings-page');
    await expect(popover.locator('ion-list-header')).toHaveText('News-Settings');
    const toggle = popover.locator('ion-toggle');
    await expect(toggle).toHaveText('Push');
    await expect(toggle).not.toHaveAttribute('aria-checked', 'true');
    await expect(toggle).not.toHaveClass(/toggle-disabled/);
    await toggle.click();
    // The array comparison respects order, so "news" has to be appended after the existing
    // channel. Polling the server proves that the change was saved and not just drawn.
    await expect.poll(channels).toEqual(['studentinfo', 'news']);
    await expect(toggle).toHaveAttribute('aria-checked', 'true');

    // Opened again, the popover reads the list anew and shows it on; off leaves "studentinfo".
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The position is relative to the backdrop and picks a spot near its left edge, clear of the
    // popover. The backdrop has to be more than 700 px high for this point to exist.
    await page.locator('ion-popover ion-backdrop').click({ position: { x: 20, y: 700 } });
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await page.locator('news-page ion-button.settings').click();
    await expect(page.locator('ion-popover news-settings-page ion-toggle')).toHaveAttribute('aria-checked', 'true');
    await page.locator('ion-popover news-settings-page ion-toggle').click();
    await expect.poll(channels).toEqual(['studentinfo']);
    expect(await page.evaluate(() => localStorage.getItem('brivola.newsPushPush'))).toBe('false');
  });

  test('news offline after the start: the settings show a disabled toggle, an article still opens', async ({ page, context }) => {
    const errors = collectErrors(page);
    await page.goto('/');
    await expect(page.locator('news-page ion-card.news-card').first()).toBeVisible();
    // Let the article and settings code arrive before the connection goes.
    await page.waitForLoadState('networkidle');
    // The page has to be fully loaded first, since neither data nor code can be fetched from here
    // until the connection is restored at the end of the test.
    await context.setOffline(true);
    await expect(page.locator('news-page offline-info ion-card')).toBeVisible();

    await page.locator('news-page ion-button.settings').click();
    const toggle = page.locator('ion-popover news-settings-page ion-toggle');
    await expect(toggle).toHaveClass(/toggle-disabled/);
    await expect(toggle).not.toHaveAttribute('aria-checked', 'true');
    await expect(page.locator('ion-popover news-settings-page')).toContainText('Ohne Verbindung zum Server nicht verfügbar.');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.locator('ion-popover ion-backdrop').click({ position: { x: 20, y: 700 } });
    await expect(page.locator('ion-popover')).toHaveCount(0);

    const title = (await page.locator('news-page ion-card.news-card ion-card-title').first().textContent())!.trim();
    await page.locator('news-page ion-card.news-card').first().click();
    await expect(page.locator('news-detail-page h1')).toHaveText(title);
    await context.setOffline(false);
    expect(errors).toEqual([]);
  });

  test('trips: list to detail; "Buchen" opens the booking page; the carousel moves by itself', async ({ page, context }) => {
    // Raises the time limit to 60 seconds, as waiting for the carousel alone may take up to 9 of
    // them.
    test.setTimeout(60_000);
    const errors = collectErrors(page);
    const trips = (
      await parseAsMaster<Results<Named & { detailUrl: string; detailImageUrls?: string[] }>>(
        'GET',
        'classes/Trip?order=startDate&limit=100',
      )
    ).results;
    // A carousel needs at least two pictures to move. A trip without the field counts as having
    // none, and if no trip qualifies, the check below stops the test before -1 is used as a card
    // position.
    const withPictures = trips.findIndex((trip) => (trip.detailImageUrls?.length ?? 0) > 1);
    expect(withPictures).toBeGreaterThanOrEqual(0);
    await page.goto('/');
    await expect(page.locator('news-page')).toBeVisible();
    await openFromMenu(page, 'Reisen');
    const cards = page.locator('trips-page ion-card.trip-card');
    await expect(cards).toHaveCount(trips.length);
    await expect(cards.first().locator('.dates')).toHaveText(/^\d{2}\.\d{2}\.\d{4} - \d{2}\.\d{2}\.\d{4}$/);

    await cards.nth(withPictures).click();
    const detail = page.locator('trip-detail-page');
    const trip = trips[withPictures];
    await expect(detail.locator('.summary h1')).toHaveText(trip.title);
    await expect(detail.locator('.price')).toHaveText(/^Preis: /);
    await expect(detail.locator('ion-item-divider')).toHaveText(['Details', 'Informationen']);

    // The booking site is outside this machine; answer it here to see the address the window got.
    await context.route(trip.detailUrl, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Buchung</title>' }));
    const popup = context.waitForEvent('page');
    await detail.locator('ion-button.book').click();
    const booking = await popup;
    await booking.waitForLoadState();
    // Compared without going through `URL`, so the stored `detailUrl` must already be in the form
    // the browser reports, including any trailing slash.
    expect(booking.url()).toBe(trip.detailUrl);
    await booking.close();
    await expect(detail.locator('.summary h1')).toHaveText(trip.title);

    // Reads the position from the Swiper instance on the element; -1 means that the instance does
    // not exist yet. Index 0 is awaited first, so that the later 1 is a real move and not the
    // starting position.
    const activeIndex = () =>
      detail
        .locator('swiper-container')
        .evaluate((element) => (element as unknown as { swiper?: { realIndex: number } }).swiper?.realIndex ?? -1);
    await expect.poll(activeIndex).toBe(0);
    // Nothing touches the carousel here, so only its own timer can bring it to 1. Looking every
    // 500 ms keeps the poll from skipping past the second picture while it is shown.
    await expect.poll(activeIndex, { timeout: 9000, intervals: [500] }).toBe(1);

    await detail.locator('ion-back-button').click();
    await expect(page.locator('trips-page ion-card.trip-card')).toHaveCount(trips.length);
    expect(errors).toEqual([]);
  });

  test('videos: one borderless 315 px frame per video on its player address', async ({ page }) => {
    const movies = (await parseAsMaster<Results<Named & { youtubeUrl: string }>>('GET', 'classes/Movie?order=order&limit=100')).results;
    await page.goto('/');
    await expect(page.locator('news-page')).toBeVisible();
    await openFromMenu(page, 'Lern-Videos');
    const frames = page.locator('movies-page ion-card iframe');
    await expect(frames).toHaveCount(movies.length);
    const sources = await frames.evaluateAll((elements) => elements.map((element) => element.getAttribute('src')));
    // Both sides are sorted, so this checks that the same addresses are present, duplicates
    // included, but not the order in which they appear.
    expect(sources.sort()).toEqual(movies.map((movie) => movie.youtubeUrl).sort());
    const box = await frames.first().boundingBox();
    expect(box?.height).toBe(315);
    const card = await page.locator('movies-page ion-card').first().boundingBox();
    // Allows up to 2 px for rounding: in a card 400 px wide the frame must be wider than 398.
    expect(box!.width).toBeGreaterThan(card!.width - 2);
  });

  test('videos: a pull-down that starts on a frame reloads them; a tap on a frame starts its player, which then takes the touches', async ({
    page,
    context,
  }) => {
    // The players outside this machine answer with a stand-in that fills the frame.
    await context.route(
      (url) => !['localhost', '127.0.0.1'].includes(url.hostname),
      (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>Player</title><body style="margin:0;height:100vh">Player</body>' }),
    );
    await page.goto('/');
    await expect(page.locator('news-page')).toBeVisible();
    await openFromMenu(page, 'Lern-Videos');
    const frames = page.locator('movies-page ion-card iframe');
    const first = frames.first();
    await expect(first).toBeVisible();
    // The first load has ended: its indicator no longer covers the page.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.waitForTimeout(500);
    const box = (await first.boundingBox())!;
    // Set up before the drag so that the request cannot slip by. The pattern accepts `Movie` at
    // the end of the address or before a query, but not a longer class name or a single object's
    // path.
    const reloaded = page.waitForRequest((request) => /\/parse\/classes\/Movie(\?|$)/.test(request.url()) && request.method() === 'GET', {
      timeout: 5000,
    });
    // Starts in the middle of the frame, 40 px below its top edge, so that the touch begins on the
    // video itself and not on the page around it.
    await touchDrag(page, { x: box.x + box.width / 2, y: box.y + 40 }, 320);
    await reloaded;
    await expect(page.locator('movies-page ion-refresher')).not.toHaveClass(/refresher-active/);

    // Counted before the tap, since one cover is expected to vanish with it. With 4 videos, 3
    // covers must remain, and the second frame must keep its address without `autoplay`; the test
    // therefore needs at least two videos.
    const count = await frames.count();
    await page.locator('movies-page .cover').first().tap();
    await expect(first).toHaveAttribute('src', /[?&]autoplay=1(&|$)/);
    await expect(page.locator('movies-page .cover')).toHaveCount(count - 1);
    await expect(frames.nth(1)).not.toHaveAttribute('src', /autoplay/);
  });

  test('contact: the five entries with their link targets and "Datenschutz"; without a map key the address and a map link instead of a blank map area', async ({
    page,
  }) => {
    const config = await (await page.request.get('/config.json')).json();
    const { contact } = config;
    await page.goto('/');
    await expect(page.locator('news-page')).toBeVisible();
    await openFromMenu(page, 'Kontakt');
    const content = page.locator('contact-page');
    const map = content.locator('#map_canvas');
    // The five contact entries plus the "Datenschutz" entry make six.
    await expect(content.locator('ion-item')).toHaveCount(6);
    await expect(content.locator('ion-item.privacy')).toHaveText('Datenschutz');
    await expect(content.locator('ion-item.mail a')).toHaveAttribute('href', `mailto:${contact.email}`);
    // White space is for reading only and must not be in the link: "012 34 56" has to become
    // `tel:0123456`, while the visible text checked below keeps its spaces.
    await expect(content.locator('ion-item.phone a')).toHaveAttribute('href', `tel:${contact.phone.replace(/\s/g, '')}`);
    await expect(content.locator('ion-item.info-phone a')).toHaveAttribute('href', `tel:${contact.infoPhone.replace(/\s/g, '')}`);
    await expect(content.locator('ion-item.web a')).toHaveAttribute('href', `http://${contact.webHost}`);
    await expect(content.locator('ion-item.phone')).toHaveText(contact.phone);
    await expect(content.locator('ion-item.info-phone')).toContainText('Info-Phone');
    await expect(content.locator('ion-item.address .company')).toHaveText(contact.companyName);
    await expect(content.locator('ion-item.address')).toContainText(contact.streetLine);
    await expect(content.locator('ion-item.address')).toContainText(contact.postalLine);
    await expect(content.locator('ion-item.address a')).toHaveCount(0);
    // The configuration decides which branch runs: with a key the map area must be 300 px high,
    // without one it must be hidden and the link offered instead.
    if (config.mapKey) {
      expect((await map.boundingBox())?.height).toBe(300);
    } else {
      await expect(map).toBeHidden();
      const fallback = content.locator('.map-fallback');
      // The address stands once on the screen, in its entry.
      for (const line of [contact.companyName, contact.streetLine, contact.postalLine]) {
        await expect(content.getByText(line, { exact: true })).toHaveCount(1);
      }
      const { latitude, longitude } = contact.position;
      await expect(fallback.getByRole('link', { name: 'In Karten öffnen' })).toHaveAttribute(
        'href',
        `${config.mapServiceBaseUrl}/?q=${latitude},${longitude}`,
      );
    }
  });

  // Builds HTML with four ways to run a script: an image error, a script element, a `javascript:`
  // link and an SVG load. Each writes its own marker, such as `teaser-img`, so a failure names
  // both the field and the route. The plain "Text" at the end shows that the section was rendered
  // at all.
  const hostile = (tag: string) =>
    `<img src="x" onerror="window.__pwned='${tag}-img'"><script>window.__pwned='${tag}-script'</script>` +
    `<a href="javascript:window.__pwned='${tag}-link'">Klick</a><svg onload="window.__pwned='${tag}-svg'"></svg>Text`;
  const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned);

  // Each ends with a tap on the neutralised link: after such a tap headless Chromium takes no
  // more taps on the page (an unknown scheme goes to the system), so nothing follows it.
  test('links in an article open outside the app whatever their target; an ftp:// link says it cannot be opened', async ({
    page,
    context,
  }) => {
    // The time in the title makes the card unique, so the filter by title finds this record and
    // not one left by another run.
    const title = `Links ${Date.now()} News`;
    const news = await parseAsMaster<{ objectId: string }>('POST', 'classes/NewsItem', {
      title,
      publicationDate: { __type: 'Date', iso: '1990-01-02T09:00:00.000Z' },
      text: [
        '<p><a href="https://www.brivola.ch/erster">Erster</a></p>',
        '<p><a target="_self" href="https://www.brivola.ch/eigener">Eigener</a></p>',
        '<p><a target="_blank" href="https://www.brivola.ch/neuer">Neuer</a></p>',
        '<p><a href="ftp://files.brivola.ch/plan.pdf">Plan</a></p>',
      ].join(''),
    });
    // The `finally` below deletes the record even when a check fails; left behind, it would turn
    // up in the lists that other tests read.
    try {
      await context.route('https://www.brivola.ch/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>extern</title>' }),
      );
      await page.goto('/');
      const card = page.locator('news-page ion-card.news-card', { hasText: title });
      // The 1990 date puts the article at the very end of a list sorted newest first, so its card
      // is probably off the screen.
      await card.scrollIntoViewIfNeeded();
      await card.click();
      const article = page.locator('news-detail-page');
      for (const [name, path] of [
        ['Eigener', '/eigener'],
        ['Neuer', '/neuer'],
      ]) {
        const opened = context.waitForEvent('page');
        await article.locator('.text a', { hasText: name }).click();
        const outside = await opened;
        await outside.waitForLoadState();
        expect(outside.url()).toBe(`https://www.brivola.ch${path}`);
        // a page of its own, without a way back into the app
        expect(await outside.evaluate(() => window.opener)).toBeNull();
        await outside.close();
        expect(new URL(page.url()).host).toBe(new URL(baseUrl).host);
        await expect(article.locator('h1')).toHaveText(title);
      }

      // Taken before the tap and compared once the alert is visible, when the app has made its
      // decision: the refused link must not have opened a window as well.
      const pages = context.pages().length;
      await article.locator('.text a', { hasText: 'Plan' }).click();
      const refusal = page.locator('ion-alert', { hasText: 'Diese Adresse kann nicht geöffnet werden.' });
      await expect(refusal).toBeVisible();
      expect(context.pages()).toHaveLength(pages);
      await refusal.getByRole('button', { name: 'OK' }).click();
      await expect(article.locator('h1')).toHaveText(title);
    } finally {
      await parseAsMaster('DELETE', `classes/NewsItem/${news.objectId}`);
    }
  });

  // Each entry describes one journey for the loop below: the record to create, how to reach its
  // list, and where its HTML appears. `open` returns all cards of the list; the loop narrows them
  // down to the one with its title.
  const hostileCases = [
    {
      what: 'a news teaser and text',
      className: 'NewsItem',
      fields: (title: string) => ({
        title,
        publicationDate: { __type: 'Date', iso: '1990-01-01T09:00:00.000Z' },
        teaser: hostile('teaser'),
        text: hostile('text'),
      }),
      open: async (page: Page) => {
        await page.goto('/');
        return page.locator('news-page ion-card.news-card');
      },
      detail: 'news-detail-page',
      sections: ['.teaser', '.text'],
      linkIn: '.text',
    },
    {
      what: 'the sections of a trip',
      className: 'Trip',
      // The far-off start in 2099 keeps the trip in the future and sorts it last by `startDate`.
      fields: (title: string) => ({
        title,
        startDate: { __type: 'Date', iso: '2099-06-01T00:00:00.000Z' },
        endDate: { __type: 'Date', iso: '2099-06-08T00:00:00.000Z' },
        detailDescription: hostile('details'),
        informations: hostile('infos'),
      }),
      open: async (page: Page) => {
        await page.goto('/');
        await expect(page.locator('news-page')).toBeVisible();
        await openFromMenu(page, 'Reisen');
        return page.locator('trips-page ion-card.trip-card');
      },
      detail: 'trip-detail-page',
      sections: ['.details', '.informations'],
      linkIn: '.details',
    },
  ];
  // Runs while the file is loaded and registers a separate test for each entry, so that one
  // failing case does not hide the other.
  for (const { what, className, fields, open, detail, sections, linkIn } of hostileCases) {
    test(`hostile HTML in ${what} runs no script`, async ({ page }) => {
      const title = `Prüfung ${Date.now()} ${className}`;
      const record = await parseAsMaster<{ objectId: string }>('POST', `classes/${className}`, fields(title));
      try {
        const dialogs: string[] = [];
        // Once a listener is registered, Playwright no longer closes dialogs by itself. Without
        // `dismiss` an open dialog would block the page and the test would hang instead of failing
        // on the recorded message.
        page.on('dialog', (dialog) => {
          dialogs.push(dialog.message());
          void dialog.dismiss();
        });
        const card = (await open(page)).filter({ hasText: title });
        await card.scrollIntoViewIfNeeded();
        await card.click();
        const shown = page.locator(detail);
        // Waiting for the text in each section comes first: the absence checks that follow would
        // also pass on a page that is still empty.
        for (const section of sections) await expect(shown.locator(section)).toContainText('Text');
        await expect(shown.locator('script, [onerror], [onload]')).toHaveCount(0);
        // A `javascript:` link does nothing until it is used, so it has to be clicked. The short
        // pause after it lets a late handler leave its marker before `pwned` is read.
        await shown.locator(`${linkIn} a`, { hasText: 'Klick' }).click();
        await page.waitForTimeout(300);
        expect(await pwned(page)).toBeUndefined();
        expect(dialogs).toEqual([]);
      } finally {
        await parseAsMaster('DELETE', `classes/${className}/${record.objectId}`);
      }
    });
  }
});
