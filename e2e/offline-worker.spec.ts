import { expect, test, type Page } from '@playwright/test';
import { chooseInMenu, openMenu } from './support/app';
import { signInThroughLogin } from './support/members';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { appDir, parseAsMaster } from './support/stack';
import { cachedAddresses, waitForWorker } from './support/worker';

// These journeys are about the worker, so it is allowed here (the other journeys block it).
test.use({ serviceWorkers: 'allow' });

const offlineText = 'Du hast momentan keine Internet-Verbindung. Die App ist daher nur eingeschränkt verfügbar.';

/** The names of the icons in a part of the page that have no drawing: their SVG file did not come. */
function undrawnIcons(page: Page, selector: string): Promise<string[]> {
  return page
    .locator(selector)
    .evaluate((part) =>
      [...part.querySelectorAll('ion-icon')]
        .filter((icon) => !icon.shadowRoot?.querySelector('svg'))
        .map((icon) => icon.getAttribute('name') ?? '(unnamed)'),
    );
}

async function expectIconsDrawn(page: Page, selector: string): Promise<void> {
  await expect.poll(() => undrawnIcons(page, selector), `icons of ${selector}`).toEqual([]);
}

/** From the side menu, once its icons are drawn (offline they can only come from the worker). */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  await openMenu(page);
  await expectIconsDrawn(page, 'ion-menu');
  await chooseInMenu(page, entry);
}

/** Whether a request from the page reaches the server through the worker (which answers 504 when it cannot). */
function serverReachable(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    fetch('/parse/health').then(
      (response) => response.ok,
      () => false,
    ),
  );
}

test.describe('the offline worker', () => {
  test.describe.configure({ timeout: 120_000 });

  test.describe('with the position granted', () => {
    test.use({ geolocation: { latitude: 46.7286, longitude: 9.5586, accuracy: 30 }, permissions: ['geolocation'] });

    test('after one online visit every page opens offline with its banner, and the app starts offline', async ({ page, context }) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      const failedFiles: string[] = [];
      page.on('requestfailed', (request) => {
        // Backend answers may fail offline (and the worker's try for a fresh document or config.json); the app's own files must not.
        const url = new URL(request.url());
        if (!/^\/(parse\/|station\/|dev\/|config\.json$|$)/.test(url.pathname)) failedFiles.push(request.url());
      });
      await page.goto('/');
      await expect(page.locator('news-page ion-card').first()).toBeVisible();
      await waitForWorker(page);

      expect(await serverReachable(page)).toBe(true);
      await context.setOffline(true);
      expect(await serverReachable(page)).toBe(false);
      // Signed out, the menu offers the login page; signed in (back online for it), the duty page.
      await openFromMenu(page, 'Login');
      await expect(page.locator('ion-nav > login-page ion-title')).toHaveText('Login');
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await context.setOffline(false);
      await signInThroughLogin(page, 'Ladina Bundi');
      await context.setOffline(true);
      await expect(page.locator('news-page offline-info ion-card')).toContainText(offlineText);

      const pages: [string, string, boolean][] = [
        ['Schulungs-Infos', 'studentinfo-page', true],
        ['Reisen', 'trips-page', true],
        ['Wetter', 'weather-category-page', true],
        ['Lern-Videos', 'movies-page', true],
        ['Kontakt', 'contact-page', false],
        ['Startleiter', 'startleiter-page', false],
        ['Tools', 'tools-page', true],
      ];
      for (const [entry, selector, withBanner] of pages) {
        await openFromMenu(page, entry);
        await expect(page.locator(`ion-nav > ${selector}`), entry).toBeVisible();
        if (withBanner) await expect(page.locator(`${selector} offline-info ion-card`), entry).toContainText(offlineText);
        await expectIconsDrawn(page, `ion-nav > ${selector}`);
        await expect(page.locator('ion-alert'), entry).toHaveCount(0);
      }

      const tools = page.locator('tools-page');
      for (const [item, selector, title] of [
        ['Meine Position', 'position-page', 'Meine Position'],
        ['Meine Höhe', 'altitude-page', 'Meine Höhe'],
      ]) {
        await tools.locator('ion-item', { hasText: item }).click();
        const opened = page.locator(`ion-nav > ${selector}`);
        await expect(opened.locator('ion-title')).toHaveText(title);
        await expectIconsDrawn(page, `ion-nav > ${selector}`);
        await expect(page.locator('ion-alert'), item).toHaveCount(0);
        await opened.locator('ion-back-button').click();
        await expect(opened).toHaveCount(0);
      }

      // A fresh start without any connection: document, code and configuration all come from the worker.
      await page.reload();
      await expect(page.locator('ion-nav > news-page offline-info ion-card')).toContainText(offlineText);
      await expectIconsDrawn(page, 'ion-nav > news-page');
      await openFromMenu(page, 'Lern-Videos');
      await expect(page.locator('movies-page offline-info ion-card')).toBeVisible();
      await expect(page.getByText(/konnte nicht geladen werden/)).toHaveCount(0);
      expect(failedFiles).toEqual([]);
      expect(errors).toEqual([]);
    });
  });

  test('online, the document, backend answers and the configuration come from the server, not from the worker', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(page.locator('news-page ion-card').first()).toBeVisible();
    await waitForWorker(page);

    const title = `Frisch vom Server ${Date.now()}`;
    const created = await parseAsMaster<{ objectId: string }>('POST', 'classes/NewsItem', {
      title,
      publicationDate: { __type: 'Date', iso: '2099-01-01T00:00:00.000Z' },
      teaser: 'Neu',
      text: '<p>Neu</p>',
    });
    // The configuration as the server answers it now, written into the document or as config.json:
    // the worker may only fall back to its copies offline.
    await context.route(
      (url) => url.pathname === '/' || url.pathname === '/config.json',
      async (route) => {
        const answer = await route.fetch();
        await route.fulfill({ response: answer, body: (await answer.text()).replaceAll('info@brivola.ch', 'neu@brivola.ch') });
      },
    );
    try {
      await page.reload();
      await expect(page.locator('news-page ion-card').first()).toContainText(title);
      await openFromMenu(page, 'Kontakt');
      await expect(page.locator('contact-page')).toContainText('neu@brivola.ch');
      await openFromMenu(page, 'Wetter');
      await page.locator('weather-category-page ion-item', { hasText: 'Live-Windstationen' }).click();
      await page.locator('weather-links-page ion-item', { hasText: 'Lenzerheide Rothorn' }).click();
      await expect(page.locator('live-page .history .entry')).toHaveCount(90);
    } finally {
      await parseAsMaster('DELETE', `classes/NewsItem/${created.objectId}`);
    }

    const { assets, data } = await cachedAddresses(page);
    // Seen pictures are kept; no backend answer is, apart from the configuration for an offline start.
    expect(data.filter((address) => address.startsWith('/parse/files/')).length).toBeGreaterThan(0);
    expect([...assets, ...data].filter((address) => /^\/(parse\/(?!files\/)|station\/)/.test(address))).toEqual([]);
    expect(data.filter((address) => !/^\/(dev\/pictures|parse\/files)\//.test(address))).toEqual(['/config.json']);
  });

  test('a news picture from another web address still shows on a page the worker serves', async ({ page, context }) => {
    const picture = 'https://bilder.example.org/saisonstart.png';
    // A 1×1 PNG from the outside web site (the browser is kept off the internet).
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    await context.route('https://bilder.example.org/**', (route) => route.fulfill({ contentType: 'image/png', body: png }));
    const created = await parseAsMaster<{ objectId: string }>('POST', 'classes/NewsItem', {
      title: `Bild von aussen ${Date.now()}`,
      publicationDate: { __type: 'Date', iso: '2099-01-01T00:00:00.000Z' },
      imageUrl: picture,
      teaser: 'Aussen',
      text: '<p>Aussen</p>',
    });
    try {
      await page.goto('/');
      await waitForWorker(page);
      await page.reload();
      const image = page.locator('news-page ion-card').first().locator('img');
      await expect(image).toHaveAttribute('src', picture);
      await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth)).toBe(1);
    } finally {
      await parseAsMaster('DELETE', `classes/NewsItem/${created.objectId}`);
    }
  });

  test.describe('a new deployment', () => {
    const buildMark = (page: Page) =>
      page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--build-mark').trim());
    let deployment: Deployment | undefined;
    test.afterEach(() => deployment?.undo());

    test('while the app is open: offered with "Neu laden", and the running app stays whole until then', async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto('/');
      await expect(page.locator('news-page ion-card').first()).toBeVisible();
      await waitForWorker(page);

      deployment = deployChangedStylesheet();
      // The app comes back to the foreground and looks for a new version.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      const prompt = page.locator('update-prompt [role=status]');
      await expect(prompt).toContainText('Neue Version verfügbar', { timeout: 30_000 });
      expect(await buildMark(page)).toBe('');
      await openFromMenu(page, 'Reisen');
      await expect(page.locator('trips-page ion-card').first()).toBeVisible();

      await prompt.getByRole('button', { name: 'Neu laden' }).click();
      await expect.poll(() => buildMark(page)).toBe('2');
      await expect(page.locator('news-page ion-card').first()).toBeVisible();
      await expect(prompt).toHaveCount(0);
      await openFromMenu(page, 'Reisen');
      await expect(page.locator('trips-page ion-card').first()).toBeVisible();
      expect(errors).toEqual([]);
    });

    test('before the next start: it runs at once, with nothing to offer, and then also offline', async ({ page, context }) => {
      await page.goto('/');
      await expect(page.locator('news-page ion-card').first()).toBeVisible();
      await waitForWorker(page);

      deployment = deployChangedStylesheet();
      // Online, the document comes from the server: the new version starts, and the worker installs it meanwhile.
      await page.reload();
      expect(await buildMark(page)).toBe('2');
      await waitForWorker(page);
      await page.waitForTimeout(1000);
      await expect(page.locator('update-prompt [role=status]')).toHaveCount(0);

      await context.setOffline(true);
      await openFromMenu(page, 'Lern-Videos');
      await expect(page.locator('movies-page offline-info ion-card')).toBeVisible();
      await page.reload();
      await expect(page.locator('news-page offline-info ion-card')).toBeVisible();
      expect(await buildMark(page)).toBe('2');
    });
  });
});

interface Deployment {
  /** Puts the first version back, for the journeys after this one. */
  undo(): void;
}

/**
 * Deploys a new version into the folder the stack serves: the stylesheet changed (so under a new hashed
 * name, the old one removed as a deployment does), index.html pointing to it, and the worker's list of
 * files made anew by Angular's own generator.
 */
function deployChangedStylesheet(): Deployment {
  const oldName = readdirSync(appDir).find((file) => /^styles-\w+\.css$/.test(file));
  if (!oldName) throw new Error(`No stylesheet in ${appDir}`);
  const kept = Object.fromEntries(['index.html', 'ngsw.json'].map((file) => [file, readFileSync(path.join(appDir, file))]));
  const stylesheet = `${readFileSync(path.join(appDir, oldName), 'utf8')}\n:root{--build-mark:2}\n`;
  const newName = `styles-${createHash('sha1').update(stylesheet).digest('hex').slice(0, 8).toUpperCase()}.css`;
  writeFileSync(path.join(appDir, newName), stylesheet);
  writeFileSync(path.join(appDir, 'index.html'), kept['index.html'].toString().replaceAll(oldName, newName));
  renameSync(path.join(appDir, oldName), path.join(appDir, `${oldName}.old`));
  const root = path.resolve(import.meta.dirname, '..');
  const generator = path.join(root, 'node_modules/@angular/service-worker/ngsw-config.js');
  execFileSync(process.execPath, [generator, path.relative(root, appDir), 'ngsw-config.json', '/'], { cwd: root });
  return {
    undo: () => {
      if (existsSync(path.join(appDir, `${oldName}.old`))) renameSync(path.join(appDir, `${oldName}.old`), path.join(appDir, oldName));
      rmSync(path.join(appDir, newName), { force: true });
      for (const [file, content] of Object.entries(kept)) writeFileSync(path.join(appDir, file), content);
    },
  };
}
