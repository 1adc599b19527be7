/*
 * Follows the app from its start to the logout: the requests it sends first, the side menu and the
 * stack of pages, the offline banner, and links opened from news text. The tests judge mainly by
 * what is on screen, but also listen to requests, dialogs and uncaught errors; those listeners are
 * attached before the load they watch, so that nothing early is missed. One test writes a news
 * record straight into the backend and removes it again.
 */
import { expect, test, type Page } from '@playwright/test';
import { openFromMenu, openMenu } from './support/app';
import { signInThroughLogin } from './support/members';
import { parseAsMaster } from './support/stack';

/**
 * The order counts: toHaveText with an array compares entry by entry and also the number of
 * entries. Login is added by the tests, because it depends on the sign-in state.
 */
const menuEntries = ['News', 'Schulungs-Infos', 'Reisen', 'Wetter', 'Lern-Videos', 'Tools', 'Kontakt'];
/**
 * News stands last because the app already starts on it: as the first entry its check would pass
 * without any change of page.
 */
const rootPages: [string, string][] = [
  ['Schulungs-Infos', 'studentinfo-page'],
  ['Reisen', 'trips-page'],
  ['Wetter', 'weather-category-page'],
  ['Lern-Videos', 'movies-page'],
  ['Tools', 'tools-page'],
  ['Kontakt', 'contact-page'],
  ['News', 'news-page'],
];
const offlineText = 'Du hast momentan keine Internet-Verbindung. Die App ist daher nur eingeschränkt verfügbar.';

function collectErrors(page: Page): string[] {
  // The returned array keeps growing as errors come in, so call this before the page is loaded and
  // compare the array at the end of the test.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test.describe('the spine', () => {
  test('an online start shows the news page as root, the menu in order and the version', async ({ page }) => {
    const errors = collectErrors(page);
    // The wait begins before the page is loaded; a request sent earlier than the wait would not be
    // seen, and the await below would time out.
    const installation = page.waitForRequest((request) => request.url().includes('/parse/installations') && request.method() === 'POST');
    await page.goto('/');
    await expect(page.locator('ion-nav > news-page')).toBeVisible();
    await installation;
    await openMenu(page);
    const items = page.locator('ion-menu ion-item');
    await expect(items).toHaveText([...menuEntries, 'Login']);
    await expect(page.locator('ion-menu .app-version')).toHaveText(/^Version \d+\.\d+\.\d+/);
    await expect(page.locator('offline-info ion-card')).toHaveCount(0);

    // The installation was made and its id kept; the next start finds it and resets its badge without a failure.
    const storedId = () => page.evaluate(() => localStorage.getItem('brivola.installationObjectId'));
    // The request was seen above, but its answer and the stored id come later, so the value is
    // polled.
    await expect.poll(storedId).toMatch(/^[A-Za-z0-9]+$/);
    const objectId = await storedId();
    const badgeReset = page.waitForRequest(
      (request) => request.method() === 'PUT' && request.url().endsWith(`/parse/installations/${objectId}`),
    );
    await page.reload();
    await badgeReset;
    await expect(page.locator('ion-nav > news-page')).toBeVisible();
    // The check for no alert passes at once when there is none, so a late failure gets half a
    // second to appear.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await storedId()).toBe(objectId);
    expect(errors).toEqual([]);
  });

  test('each menu entry makes its page the only page of the stack', async ({ page }) => {
    const errors = collectErrors(page);
    await page.goto('/');
    await expect(page.locator('news-page')).toBeVisible();
    for (const [entry, selector] of rootPages) {
      await openFromMenu(page, entry);
      await expect(page.locator(`ion-nav > ${selector}`)).toBeVisible();
      // Counts pages of any kind: after Reisen and then Wetter, trips-page must have left the
      // stack, not merely lie under weather-category-page.
      await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    }
    expect(errors).toEqual([]);
  });

  test('a pushed page shows the back button "Zurück" beside the menu button', async ({ page }) => {
    await page.goto('/');
    await page.locator('news-page ion-card').first().click();
    const pushed = page.locator('ion-nav > .ion-page.can-go-back');
    await expect(pushed.locator('ion-back-button')).toBeVisible();
    await expect(pushed.locator('ion-back-button')).toContainText('Zurück');
    await expect(pushed.locator('ion-menu-button')).toBeVisible();
    await pushed.locator('ion-back-button').click();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(page.locator('ion-nav > news-page ion-back-button')).toBeHidden();
  });

  test('an offline start shows the banner and skips the online start-up; the connection toggles it', async ({ page, context }) => {
    const backend: string[] = [];
    page.on('request', (request) => {
      // Requests for news and other content are left out; an offline start may try those, but not
      // the four kinds named here.
      if (/\/parse\/(installations|logout|roles|users)/.test(request.url())) backend.push(request.url());
    });
    // The document and its code come over the network; the app then finds itself offline when the device is ready.
    await page.addInitScript(() => {
      // This runs before the app's own scripts. The listeners below are registered first and for
      // the capture phase, so onLine already has its new value when the app's handlers for the
      // same event read it: false at the start, true after online, false again after offline.
      let online = false;
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online });
      window.addEventListener('online', () => (online = true), true);
      window.addEventListener('offline', () => (online = false), true);
    });
    await page.goto('/');
    // The connection is cut only now, because loading the page without it would fail.
    await context.setOffline(true);
    const banner = page.locator('news-page offline-info ion-card');
    await expect(banner).toBeVisible();
    await expect(banner).toContainText('Offline');
    await expect(banner).toContainText(offlineText);
    expect(backend).toEqual([]);

    await context.setOffline(false);
    await expect(banner).toHaveCount(0);
    await context.setOffline(true);
    await expect(banner).toBeVisible();
    await context.setOffline(false);
    await expect(banner).toHaveCount(0);
    // Coming back online must not make up for the skipped start requests; the pause gives a late
    // one time to show.
    await page.waitForTimeout(300);
    expect(backend).toEqual([]);
    await openMenu(page);
    await expect(page.locator('ion-menu ion-item', { hasText: 'Login' })).toBeVisible();
  });

  test('a menu logout says "Abgemeldet", shows the news page and ends signed out', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('news-page')).toBeVisible();
    await signInThroughLogin(page, 'Ladina Bundi');

    await openFromMenu(page, 'Logout');
    const goodbye = page.locator('ion-alert', { hasText: 'Abgemeldet' });
    await expect(goodbye).toContainText('Tschüss und bis zum nächsten Mal!');
    await expect(page.locator('ion-nav > news-page')).toBeAttached();
    await goodbye.getByRole('button', { name: 'OK' }).click();
    await expect(goodbye).toHaveCount(0);
    await openMenu(page);
    await expect(page.locator('ion-menu ion-item')).toHaveText([...menuEntries, 'Login']);

    // The session is gone on the device too: a reload starts signed out.
    await page.reload();
    await openMenu(page);
    await expect(page.locator('ion-menu ion-item', { hasText: 'Logout' })).toHaveCount(0);
  });

  test('news text with hostile HTML runs no script, its script link is refused, and its rewritten link opens outside the app', async ({
    page,
    context,
  }) => {
    // The time in the title sets this item apart from those of earlier runs, so the card found by
    // it is the one created here.
    const title = `Sicherheitstest ${Date.now()}`;
    const created = await parseAsMaster<{ objectId: string }>('POST', 'classes/NewsItem', {
      title,
      // Published now: the newest, on top (an item dated ahead would be held back).
      publicationDate: { __type: 'Date', iso: new Date().toISOString() },
      teaser: '<b onmouseover="window.__hacked = 4">Vorspann</b>',
      text:
        '<p>Details <a href="https://example.org/spine-link" target="_blank">Mehr erfahren</a></p>' +
        '<img src="x" onerror="window.__hacked = 1"><script>window.__hacked = 2</script>' +
        '<a id="evil" href="javascript:window.__hacked = 3">Böser Link</a>',
    });
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      // With a listener attached, a dialog stays open until it is answered and would hold up the
      // page.
      void dialog.dismiss();
    });
    // Stands in for the outside web site (the browser is kept off the internet).
    await context.route('https://example.org/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>Aussen</p>' }));
    // The record is created before this block because finally needs its id; from here on it is
    // deleted even when a check fails, so that later tests do not find it among the news.
    try {
      await page.goto('/');
      await page.locator('news-page ion-card', { hasText: title }).click();
      // The article is the page pushed last, so it is the last one inside ion-nav, after
      // news-page.
      const article = page.locator('ion-nav > .ion-page').last();
      await expect(article).toContainText('Mehr erfahren');
      await article.getByText('Böser Link').click();
      const refused = page.locator('ion-alert');
      await expect(refused).toContainText('Diese Adresse kann nicht geöffnet werden.');
      await refused.getByRole('button', { name: 'OK' }).click();
      await expect(refused).toHaveCount(0);
      // The new tab may open during the click, so the wait for it has to start before.
      const outside = context.waitForEvent('page');
      await article.getByText('Mehr erfahren').click();
      const opened = await outside;
      await opened.waitForURL('https://example.org/spine-link');
      await opened.close();
      // The four snippets would set different numbers: 4 from the teaser, 1 from the image, 2 from
      // the script and 3 from the link. A failure therefore tells which one ran last.
      expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
      expect(page.url()).not.toContain('example.org');
      await expect(article).toBeVisible();
      expect(dialogs).toEqual([]);
    } finally {
      await parseAsMaster('DELETE', `classes/NewsItem/${created.objectId}`);
    }
  });
});
