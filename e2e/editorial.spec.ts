import { devices, expect, test, type Page } from '@playwright/test';
import { appHeaders, demoMembers, signInOverApi, signedInBeforeStart } from './support/members';
import { baseUrl, parseAsMaster } from './support/stack';

/** A real 1×1 PNG: the server reads the format from the bytes. */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

interface RecordedPush {
  channel?: string;
  data: { alert?: unknown };
  installationIds: string[];
}
async function pushesSaying(alert: string): Promise<RecordedPush[]> {
  const pushes = (await (await fetch(`${baseUrl}/dev/pushes`)).json()) as RecordedPush[];
  return pushes.filter((push) => push.data.alert === alert);
}

async function newsOf(title: string): Promise<{ objectId: string } | undefined> {
  const where = encodeURIComponent(JSON.stringify({ title }));
  const answer = await fetch(`${baseUrl}/parse/classes/NewsItem?where=${where}`, { headers: await appHeaders() });
  return ((await answer.json()) as { results: { objectId: string }[] }).results[0];
}

// The journeys' articles go again, so that the other journeys find the seeded news on top.
const titlePrefix = 'Windenschlepp am Samstag';
const madeDevices: string[] = [];
test.afterEach(async () => {
  for (const device of madeDevices.splice(0)) await parseAsMaster('DELETE', `installations/${device}`);
  const where = encodeURIComponent(JSON.stringify({ title: { $regex: `^${titlePrefix}` } }));
  const written = await parseAsMaster<{ results: { objectId: string }[] }>('GET', `classes/NewsItem?where=${where}`);
  for (const record of written.results) await parseAsMaster('DELETE', `classes/NewsItem/${record.objectId}`);
});

async function startAs(page: Page, member: (typeof demoMembers)[keyof typeof demoMembers]): Promise<void> {
  await signedInBeforeStart(page, member);
  await page.goto('/');
  await expect(page.locator('news-page ion-card').first()).toBeVisible();
}

test('the office writes a news item with two pictures and a link; a member reads it and cannot change it', async ({ page, browser }) => {
  const title = `${titlePrefix} ${Date.now()}`;
  // A member's phone that receives the news channel, so that the push has somewhere to go.
  const phoneDevice = await parseAsMaster<{ objectId: string }>('POST', 'installations', {
    deviceType: 'android',
    deviceToken: `e2e-editorial-${Date.now()}`,
    installationId: crypto.randomUUID(),
    channels: ['news'],
  });
  madeDevices.push(phoneDevice.objectId);
  await startAs(page, demoMembers.corina);

  // The menu names the staff's editing.
  await page.locator('ion-menu-button:visible').first().click();
  await expect(page.locator('ion-menu ion-item', { hasText: /^\s*Redaktion\s*$/ })).toBeVisible();
  await page.locator('ion-menu ion-item', { hasText: /^\s*News\s*$/ }).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

  await page.locator('news-page ion-button', { hasText: /^\s*Neu\s*$/ }).click();
  const editor = page.locator('content-editor');
  await expect(editor.locator('ion-title')).toHaveText('Neu: News');
  await editor.locator('ion-input').first().locator('input').fill(title);
  await editor.locator('input[type="datetime-local"]').fill('2026-12-24T10:00');
  const text = editor.locator('formatted-text').nth(1);
  await text.locator('.area').click();
  await page.keyboard.type('Treffpunkt beim Landeplatz. Anmeldung: ');
  await text.getByRole('button', { name: 'Link einfügen' }).click();
  const linkAlert = page.locator('ion-alert', { hasText: 'Link einfügen' });
  await linkAlert.locator('input').fill('https://brivola.ch/windenschlepp');
  await linkAlert.getByRole('button', { name: 'Einfügen' }).click();
  await expect(linkAlert).toHaveCount(0);

  const pictures = editor.locator('input[type="file"]').last();
  await pictures.setInputFiles({ name: 'erstes.png', mimeType: 'image/png', buffer: png });
  await expect(editor.locator('.picture-row')).toHaveCount(1);
  await pictures.setInputFiles({ name: 'zweites.png', mimeType: 'image/png', buffer: png });
  await expect(editor.locator('.picture-row')).toHaveCount(2);

  await editor.getByRole('button', { name: 'Vorschau' }).click();
  const preview = editor.locator('article.preview');
  await expect(preview.locator('h1')).toHaveText(title);
  await expect(preview.locator('.text a')).toHaveAttribute('href', 'https://brivola.ch/windenschlepp');
  await expect(preview.locator('img.picture')).toHaveCount(2);

  await editor.getByRole('button', { name: 'Speichern' }).click();
  await expect(editor).toHaveCount(0);
  await expect(page.locator('news-page ion-card', { hasText: title })).toBeVisible();
  await expect.poll(async () => (await pushesSaying(title)).length).toBeGreaterThan(0);
  expect((await pushesSaying(title))[0].channel).toBe('news');
  expect((await pushesSaying(title)).flatMap((push) => push.installationIds)).toContain(phoneDevice.objectId);

  // A member's phone shows it, with its pictures and the link, and no editing.
  const memberContext = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'de-CH',
    timezoneId: 'Europe/Zurich',
    serviceWorkers: 'block',
  });
  const phone = await memberContext.newPage();
  await startAs(phone, demoMembers.ladina);
  const card = phone.locator('news-page ion-card', { hasText: title });
  await expect(card).toBeVisible();
  await expect(phone.locator('news-page ion-button', { hasText: /^\s*(Neu|Bearbeiten)\s*$/ })).toHaveCount(0);
  await phone.locator('ion-menu-button:visible').first().click();
  await expect(phone.locator('ion-menu ion-item', { hasText: /^\s*Startleiter\s*$/ })).toBeVisible();
  await expect(phone.locator('ion-menu ion-item', { hasText: /^\s*Redaktion\s*$/ })).toHaveCount(0);
  await phone.locator('ion-menu ion-item', { hasText: /^\s*News\s*$/ }).click();
  await expect(phone.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await card.click();
  const article = phone.locator('news-detail-page');
  await expect(article.locator('.text a')).toHaveAttribute('href', 'https://brivola.ch/windenschlepp');
  await expect(article.locator('.text a')).toHaveAttribute('target', '_system');
  await expect(article.locator('img[src*="/parse/files/"]')).toHaveCount(2);
  await memberContext.close();

  // The REST API refuses the member's write.
  const record = await newsOf(title);
  expect(record).toBeDefined();
  const member = await signInOverApi(demoMembers.ladina);
  const write = await fetch(`${baseUrl}/parse/classes/NewsItem/${record!.objectId}`, {
    method: 'PUT',
    headers: { ...(await appHeaders()), 'X-Parse-Session-Token': member.sessionToken },
    body: JSON.stringify({ title: 'Übernommen' }),
  });
  expect(write.status).toBeGreaterThanOrEqual(400);
  expect(await newsOf(title)).toBeDefined();

  // An edit changes it without a push, and the editor says who changed it.
  const corrected = `${title} (verschoben)`;
  await page
    .locator('news-page ion-card', { hasText: title })
    .getByRole('button', { name: `Bearbeiten: ${title}` })
    .click();
  await expect(editor.locator('.edited')).toContainText('Zuletzt geändert von Corina Cathomen am ');
  await editor.locator('ion-input').first().locator('input').fill(corrected);
  await editor.getByRole('button', { name: 'Speichern' }).click();
  await expect(editor).toHaveCount(0);
  await expect(page.locator('news-page ion-card', { hasText: corrected })).toBeVisible();
  await page.waitForTimeout(500);
  expect(await pushesSaying(corrected)).toEqual([]);
});

test('a video with an address that is neither YouTube nor Vimeo is not saved; deleting asks first', async ({ page }) => {
  await startAs(page, demoMembers.corina);
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu ion-item', { hasText: /^\s*Lern-Videos\s*$/ }).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await page.locator('movies-page ion-button', { hasText: /^\s*Neu\s*$/ }).click();
  const editor = page.locator('content-editor');
  const title = `Groundhandling ${Date.now()}`;
  await editor.locator('ion-input').nth(0).locator('input').fill(title);
  await editor.locator('ion-input').nth(1).locator('input').fill('https://example.com/video/12345678');
  await editor.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.locator('ion-alert', { hasText: 'Nicht gespeichert' })).toBeVisible();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await editor.locator('ion-input').nth(1).locator('input').fill('https://youtu.be/aqz-KE-bpKQ');
  await expect(editor.locator('.player iframe')).toHaveAttribute('src', 'https://www.youtube-nocookie.com/embed/aqz-KE-bpKQ');
  await editor.getByRole('button', { name: 'Speichern' }).click();
  await expect(editor).toHaveCount(0);
  await page
    .locator('movies-page')
    .getByRole('button', { name: `Bearbeiten: ${title}` })
    .click();
  await editor.getByRole('button', { name: 'Löschen' }).click();
  const confirm = page.locator('ion-alert', { hasText: 'Wirklich löschen?' });
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: 'Löschen' }).click();
  await expect(editor).toHaveCount(0);
  await expect(page.locator('movies-page ion-card', { hasText: title })).toHaveCount(0);
});

test('an article dated ahead shows as "geplant" to the office and waits for its date: no member sees it, no push yet', async ({
  page,
  browser,
}) => {
  const title = `${titlePrefix} geplant ${Date.now()}`;
  await startAs(page, demoMembers.corina);
  await page.locator('news-page ion-button', { hasText: /^\s*Neu\s*$/ }).click();
  const editor = page.locator('content-editor');
  await editor.locator('ion-input').first().locator('input').fill(title);
  await editor.locator('input[type="datetime-local"]').fill(`${new Date().getFullYear() + 1}-06-01T10:00`);
  const text = editor.locator('formatted-text').nth(1);
  await text.locator('.area').click();
  await page.keyboard.type('Anmeldung ab Mai.');
  await editor.getByRole('button', { name: 'Speichern' }).click();
  await expect(editor).toHaveCount(0);
  await expect(page.locator('news-page ion-card', { hasText: title }).locator('ion-card-subtitle')).toContainText('geplant');
  // Started again, the office sees it too, although the first list is the one written for everyone.
  await page.reload();
  await expect(page.locator('news-page ion-card', { hasText: title }).locator('ion-card-subtitle')).toContainText('geplant');

  const memberContext = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'de-CH',
    timezoneId: 'Europe/Zurich',
    serviceWorkers: 'block',
  });
  const phone = await memberContext.newPage();
  await startAs(phone, demoMembers.ladina);
  await expect(phone.locator('news-page ion-card').first()).toBeVisible();
  await expect(phone.locator('news-page ion-card', { hasText: title })).toHaveCount(0);
  await memberContext.close();
  expect(await (await fetch(`${baseUrl}/`)).text()).not.toContain(title);
  await page.waitForTimeout(1000);
  expect(await pushesSaying(title)).toEqual([]);
});
