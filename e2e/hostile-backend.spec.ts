/*
 * Sends broken, deeply nested and oversized requests to the backend with only the headers an
 * anonymous visitor can build, then walks a browser through the app. The requests come first, so
 * the visit runs against the server that has just had to answer them. Two arrays, one for policy
 * violations and one for page errors, fill from before the first navigation and must still be
 * empty at the end. In between, the installation the page made for itself is used to check who may
 * change it.
 */
import { expect, test, type Page } from '@playwright/test';
import { openFromMenu } from './support/app';
import { baseUrl, parseAsMaster } from './support/stack';

// The worst requests a stranger sends to the backend, then the app as a member uses it: every
// screen opens under the server's Content-Security-Policy without a single violation.

const anonymousHeaders = async () => {
  // The server hands this configuration to every visitor, so the requests carry neither a session
  // nor the master key.
  const config = (await (await fetch(`${baseUrl}/config.json`)).json()) as { backend: { applicationId: string; javascriptKey: string } };
  return {
    'X-Parse-Application-Id': config.backend.applicationId,
    'X-Parse-Javascript-Key': config.backend.javascriptKey,
    'content-type': 'application/json',
  };
};

/**
 * Resolves to the status even for 4xx and 5xx, because fetch rejects only when no answer arrives;
 * a dropped connection therefore fails the test.
 */
async function attack(method: string, path: string, body?: string): Promise<number> {
  const answer = await fetch(`${baseUrl}/parse${path}`, { method, headers: await anonymousHeaders(), body });
  // Reading the body to its end frees the connection for the next request.
  await answer.arrayBuffer();
  return answer.status;
}

/** Content-Security-Policy violations, as the page reports them and as the console does. */
async function watchPolicy(page: Page): Promise<string[]> {
  // The returned array stays live: the listeners keep pushing to it, so it has to be checked at
  // the end of the visit.
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Content-Security-Policy/i.test(message.text())) violations.push(message.text());
  });
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  // Init scripts run only in documents loaded after this call, so watchPolicy must come before
  // page.goto.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { reportViolation(text: string): void }).reportViolation(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  return violations;
}

test("after a stranger's worst requests the app still works, on every screen without a policy violation", async ({ page }) => {
  const installationId = crypto.randomUUID();
  // Each await ends before the next request starts, so the statuses stand in the order written
  // here.
  const worst = [
    // The invalid date that used to end the process.
    await attack(
      'POST',
      '/installations',
      JSON.stringify({ deviceType: 'android', installationId, timeZone: { __type: 'Date', iso: 'garbage' } }),
    ),
    await attack(
      'POST',
      '/installations',
      `{"deviceType":"web","installationId":"${crypto.randomUUID()}","appName":${'['.repeat(10_000)}${']'.repeat(10_000)}}`,
    ),
    await attack(
      'POST',
      '/installations',
      JSON.stringify({ deviceType: 'web', installationId: crypto.randomUUID(), appName: 'x'.repeat(15e6) }),
    ),
    await attack('GET', `/classes/NewsItem?where=${encodeURIComponent('{"title":{"$regex":"(["}}')}&skip=99999999999999999999`),
    await attack('POST', '/requestPasswordReset', JSON.stringify({ email: 'opfer@example.com' })),
    await attack('POST', '/classes/StudentInfo', '{"text": "Flugtag", '),
  ];
  // An accepted request fails this as much as a 500 does. The message lists all statuses, so the
  // position shows which request it was.
  expect(
    worst.every((status) => status >= 400 && status < 500),
    JSON.stringify(worst),
  ).toBe(true);
  expect((await fetch(`${baseUrl}/parse/health`)).status).toBe(200);

  const violations = await watchPolicy(page);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Waiting starts before the navigation; begun after it, the POST could already be over and the
  // wait would time out.
  const installationMade = page.waitForResponse(
    (response) => response.url().includes('/parse/installations') && response.request().method() === 'POST',
  );
  await page.goto('/');
  expect((await installationMade).status()).toBe(201);
  await expect(page.locator('news-page ion-card.news-card').first()).toBeVisible();

  // A stranger who learnt this device's installation cannot change it; the device itself can.
  const objectId = (await page.evaluate(() => localStorage.getItem('brivola.installationObjectId')))!;
  // This request knows the object id but not the device's installationId.
  expect(await attack('PUT', `/installations/${objectId}`, JSON.stringify({ deviceToken: 'attacker', channels: [] }))).toBe(400);
  await page.locator('news-page ion-button.settings').click();
  const toggle = page.locator('ion-popover news-settings-page ion-toggle');
  // The expectation is derived from the server's state: with "news" among the channels before the
  // tap it must be gone afterwards, otherwise it must appear. Missing channels count as an empty
  // list.
  const before = (await parseAsMaster<{ channels?: string[] }>('GET', `installations/${objectId}`)).channels ?? [];
  await toggle.click();
  await expect
    .poll(async () => ((await parseAsMaster<{ channels?: string[] }>('GET', `installations/${objectId}`)).channels ?? []).includes('news'))
    .toBe(!before.includes('news'));
  await page.locator('ion-popover ion-backdrop').click({ position: { x: 20, y: 700 } });
  await expect(page.locator('ion-popover')).toHaveCount(0);

  // An article, then every screen of the menu with a trip and the videos, and last a live station.
  await page.locator('news-page ion-card.news-card').first().click();
  // The news page stays in the document under the pushed article, hence two pages; one page again
  // means the way back has finished.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  for (const [entry, selector] of [
    ['Schulungs-Infos', 'studentinfo-page'],
    ['Reisen', 'trips-page'],
    ['Lern-Videos', 'movies-page'],
    ['Tools', 'tools-page'],
    ['Kontakt', 'contact-page'],
    ['Login', 'login-page'],
    ['Wetter', 'weather-category-page'],
  ]) {
    await openFromMenu(page, entry);
    await expect(page.locator(`ion-nav > ${selector}`)).toBeVisible();
    if (selector === 'movies-page') await expect(page.locator('movies-page iframe').first()).toBeAttached();
    if (selector === 'trips-page') {
      await page.locator('trips-page ion-card.trip-card').first().click();
      await expect(page.locator('trip-detail-page')).toBeVisible();
      await page.getByRole('button', { name: 'Zurück' }).click();
      await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    }
  }
  // Continues from the weather page, so "Wetter" has to stay the last entry of the loop.
  await page.locator('weather-category-page ion-item', { hasText: 'Live-Windstationen' }).click();
  await page.locator('weather-links-page ion-item', { hasText: 'Lenzerheide Rothorn' }).click();
  await expect(page.locator('live-page').getByText('Verlauf letzte 90min')).toBeVisible();
  // The two checks below do not retry, so late events get half a second to arrive.
  await page.waitForTimeout(500);
  expect(violations).toEqual([]);
  expect(errors).toEqual([]);
});
