/*
 * Drives the content editor in a real browser as an office member who adds news, a video, a trip
 * and a weather category, then checks the result from the outside. The proof comes from the pages
 * themselves, from a second browser context signed in as an ordinary member, and from direct HTTP
 * calls to the Parse server. Journeys share the helpers for signing in, choosing pictures and
 * dragging rows. Titles carry a fixed prefix and a timestamp: the timestamp finds this run's
 * record, the prefix lets the clean-up after each test find it again. The video journey instead
 * removes its record through the editor.
 */
import { devices, expect, test, type Locator, type Page } from '@playwright/test';
import { openFromMenu } from './support/app';
import { appHeaders, demoMembers, signInOverApi, signedInBeforeStart } from './support/members';
import { baseUrl, parseAsMaster } from './support/stack';

/** A real 1×1 PNG: the server reads the format from the bytes. */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/**
 * The part of a recorded push that the checks read. `installationIds` is compared with the Parse
 * `objectId` of an installation, not with the UUID stored in its `installationId` field.
 */
interface RecordedPush {
  channel?: string;
  data: { alert?: unknown };
  installationIds: string[];
}
/**
 * Reads the whole list on each call and keeps exact matches. A push saying "X" is therefore not
 * counted for the corrected title "X (verschoben)", which the last check of the news journey
 * relies on.
 */
async function pushesSaying(alert: string): Promise<RecordedPush[]> {
  const pushes = (await (await fetch(`${baseUrl}/dev/pushes`)).json()) as RecordedPush[];
  return pushes.filter((push) => push.data.alert === alert);
}

/**
 * Finds a record by its exact title and gives `undefined` when there is none. An answer without
 * `results` throws here, so a refused query does not pass for a missing record.
 */
async function newsOf(title: string): Promise<{ objectId: string } | undefined> {
  const where = encodeURIComponent(JSON.stringify({ title }));
  const answer = await fetch(`${baseUrl}/parse/classes/NewsItem?where=${where}`, { headers: await appHeaders() });
  return ((await answer.json()) as { results: { objectId: string }[] }).results[0];
}

// The journeys' records go again, so that the other journeys find the seeded content on top.
const titlePrefix = 'Windenschlepp am Samstag';
const tripPrefix = 'Streckenflug-Woche';
const categoryPrefix = 'Föhn-Quellen';
/**
 * Ids of the installations a test has created. They have no title to search by, so they must be
 * pushed here right after creation for the clean-up to find them.
 */
const madeDevices: string[] = [];
test.afterEach(async () => {
  // `splice(0)` hands out the ids and empties the array in one step, so the clean-up of the next
  // test does not try to delete them again.
  for (const device of madeDevices.splice(0)) await parseAsMaster('DELETE', `installations/${device}`);
  for (const [className, prefix] of [
    ['NewsItem', titlePrefix],
    ['Trip', tripPrefix],
    ['WeatherCategory', categoryPrefix],
  ]) {
    // The prefix is anchored but goes into the expression unescaped, so it must hold no regex
    // signs. `^Windenschlepp am Samstag` matches the title with its timestamp, the one ending in
    // "(verschoben)", and leftovers of a run that was broken off. Seeded titles must not start
    // with these words.
    const where = encodeURIComponent(JSON.stringify({ title: { $regex: `^${prefix}` } }));
    const written = await parseAsMaster<{ results: { objectId: string }[] }>('GET', `classes/${className}?where=${where}`);
    for (const record of written.results) await parseAsMaster('DELETE', `classes/${className}/${record.objectId}`);
  }
});

/** The input of an ion-input, not the disabled copy Ionic shows for a moment while it scrolls the field into view. */
const typedInput = 'input:not(.cloned-input)';

/** A tap on one of the editor's picture buttons opens the browser's file chooser; the picture is given to it. */
async function choosePicture(page: Page, button: Locator, name: string): Promise<void> {
  // The waiting starts before the click and is awaited after it. Awaiting it here would block for
  // ever, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  // The bytes are the same for every picture, so the file name alone tells them apart. The later
  // checks on `src` look for its ending.
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png });
}

/** Drags a row of a reorder list by its handle onto another row, in small steps as a finger does. */
async function dragRow(page: Page, row: Locator, onto: Locator): Promise<void> {
  // No field keeps the focus (and with it Ionic's scrolling of the field into view) while the row moves.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Scrolling comes before measuring: both boxes are viewport coordinates, and a scroll between
  // measuring and dragging would make them stale.
  await onto.scrollIntoViewIfNeeded();
  const handle = (await row.locator('ion-reorder').boundingBox())!;
  const target = (await onto.boundingBox())!;
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // A short pull of 4 pixels with the button down, then the long way in 16 steps, so that the list
  // gets a move event at each stage. The pointer ends a quarter into the target: a row at y 300
  // that is 80 high gives 320, in its upper half.
  await page.mouse.move(x, y - 4, { steps: 2 });
  await page.mouse.move(x, target.y + target.height / 4, { steps: 16 });
  await page.mouse.up();
}

/**
 * The session has to be prepared before `goto`, because the app is to find it when it starts.
 * Returning only after the first news card shows means callers can use the menu at once.
 */
async function startAs(page: Page, member: (typeof demoMembers)[keyof typeof demoMembers]): Promise<void> {
  await signedInBeforeStart(page, member);
  await page.goto('/');
  await expect(page.locator('news-page ion-card').first()).toBeVisible();
}

test('the office writes a news item with two pictures and a link; a member reads it and cannot change it', async ({ page, browser }) => {
  // The timestamp makes the title unique, so that the pushes, the query and the cards found by it
  // belong to this run.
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
  // The anchored expression asks for the entry's whole text. A plain string would also match any
  // entry that merely contains the word.
  await expect(page.locator('ion-menu ion-item', { hasText: /^\s*Redaktion\s*$/ })).toBeVisible();
  await page.locator('ion-menu ion-item', { hasText: /^\s*News\s*$/ }).click();
  // The menu must have closed before the page beneath it is clicked.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

  await page.locator('news-page ion-button', { hasText: /^\s*Neu\s*$/ }).click();
  const editor = page.locator('content-editor');
  await expect(editor.locator('ion-title')).toHaveText('Neu: News');
  await editor.locator('ion-input').first().locator(typedInput).fill(title);
  await editor.locator('input[type="datetime-local"]').fill('2026-12-24T10:00');
  // The editor has more than one formatted text. The second is the one whose link is looked for
  // under `.text` in the preview and in the article.
  const text = editor.locator('formatted-text').nth(1);
  await text.locator('.area').click();
  // The keyboard types into whatever has the focus, so the click on the area has to come first.
  await page.keyboard.type('Treffpunkt beim Landeplatz. Anmeldung: ');
  await text.getByRole('button', { name: 'Link einfügen' }).click();
  const linkAlert = page.locator('ion-alert', { hasText: 'Link einfügen' });
  await linkAlert.locator('input').fill('https://brivola.ch/windenschlepp');
  await linkAlert.getByRole('button', { name: 'Einfügen' }).click();
  await expect(linkAlert).toHaveCount(0);

  // Two pictures from the phone (a file chooser in the browser), each with its caption.
  const addPicture = editor.getByRole('button', { name: 'Bilder: Bild auswählen' });
  const rows = editor.locator('.picture-row');
  await choosePicture(page, addPicture, 'erstes.png');
  // Waiting for the row before choosing the next picture fixes the order: "erstes" is row 0 and
  // "zweites" is row 1. The captions below are filled in by position and depend on it.
  await expect(rows).toHaveCount(1);
  await choosePicture(page, addPicture, 'zweites.png');
  await expect(rows).toHaveCount(2);
  await rows.nth(0).locator('ion-input').locator(typedInput).fill('Landeplatz Lenzerheide');
  await rows.nth(1).locator('ion-input').locator(typedInput).fill('Briefing beim Start');
  // The second dragged to the first place: it moves with its caption.
  await dragRow(page, rows.nth(1), rows.nth(0));
  // Caption and thumbnail are checked separately, since a reorder could move one without the
  // other.
  await expect(rows.nth(0).locator('ion-input').locator(typedInput)).toHaveValue('Briefing beim Start');
  await expect(rows.nth(0).locator('img.thumbnail')).toHaveAttribute('src', /zweites\.png$/);
  await expect(rows.nth(1).locator('ion-input').locator(typedInput)).toHaveValue('Landeplatz Lenzerheide');

  await editor.getByRole('button', { name: 'Vorschau' }).click();
  const preview = editor.locator('article.preview');
  await expect(preview.locator('h1')).toHaveText(title);
  await expect(preview.locator('.text a')).toHaveAttribute('href', 'https://brivola.ch/windenschlepp');
  await expect(preview.locator('img.picture')).toHaveCount(2);
  await expect(preview.locator('figcaption')).toHaveText(['Briefing beim Start', 'Landeplatz Lenzerheide']);

  await editor.getByRole('button', { name: 'Speichern' }).click();
  // The editor closing is the sign that the save went through. A refused save leaves it open under
  // an alert, as the video journey shows.
  await expect(editor).toHaveCount(0);
  await expect(page.locator('news-page ion-card', { hasText: title })).toBeVisible();
  // The push may be recorded after the editor has closed, so this polls. The two reads that follow
  // can then look just once.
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
  // The member gets a browser context of its own, because contexts share no storage. The office's
  // page stays signed in and is used again for the edit further down.
  const phone = await memberContext.newPage();
  await startAs(phone, demoMembers.ladina);
  const card = phone.locator('news-page ion-card', { hasText: title });
  await expect(card).toBeVisible();
  // A count of zero also holds on a page that has not loaded yet. The visible card above makes it
  // mean something, as the "Startleiter" entry does for the menu check below.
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
  // In the order the staff gave them, each with its caption under it.
  const slides = article.locator('swiper-slide');
  await expect(slides.nth(0).locator('img')).toHaveAttribute('src', /zweites\.png$/);
  await expect(slides.locator('figcaption')).toHaveText(['Briefing beim Start', 'Landeplatz Lenzerheide']);
  await memberContext.close();

  // The REST API refuses the member's write.
  const record = await newsOf(title);
  // Without this check a missing record would put `undefined` into the address, and the refusal
  // would prove nothing about the member's rights.
  expect(record).toBeDefined();
  const member = await signInOverApi(demoMembers.ladina);
  const write = await fetch(`${baseUrl}/parse/classes/NewsItem/${record!.objectId}`, {
    method: 'PUT',
    headers: { ...(await appHeaders()), 'X-Parse-Session-Token': member.sessionToken },
    body: JSON.stringify({ title: 'Übernommen' }),
  });
  // Any error status counts as a refusal. Finding the record under its old title afterwards shows
  // that the write had no effect either.
  expect(write.status).toBeGreaterThanOrEqual(400);
  expect(await newsOf(title)).toBeDefined();

  // An edit changes it without a push, and the editor says who changed it.
  const corrected = `${title} (verschoben)`;
  await page
    .locator('news-page ion-card', { hasText: title })
    .getByRole('button', { name: `Bearbeiten: ${title}` })
    .click();
  await expect(editor.locator('.edited')).toContainText('Zuletzt geändert von Corina Cathomen am ');
  await editor.locator('ion-input').first().locator(typedInput).fill(corrected);
  await editor.getByRole('button', { name: 'Speichern' }).click();
  await expect(editor).toHaveCount(0);
  await expect(page.locator('news-page ion-card', { hasText: corrected })).toBeVisible();
  // Something that must not happen cannot be waited for, so a push gets half a second to arrive
  // before the list is read.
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
  await editor.locator('ion-input').nth(0).locator(typedInput).fill(title);
  await editor.locator('ion-input').nth(1).locator(typedInput).fill('https://example.com/video/12345678');
  await editor.getByRole('button', { name: 'Speichern' }).click();
  // The refused save keeps the editor open with its input, so just the address is replaced before
  // the second try.
  await expect(page.locator('ion-alert', { hasText: 'Nicht gespeichert' })).toBeVisible();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await editor.locator('ion-input').nth(1).locator(typedInput).fill('https://youtu.be/aqz-KE-bpKQ');
  // The player appears before saving, built from the id in the link: `youtu.be/aqz-KE-bpKQ`
  // becomes `/embed/aqz-KE-bpKQ` on the host without cookies.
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
  // The editor and the question both have a "Löschen" button, so this one is looked up inside the
  // alert.
  await confirm.getByRole('button', { name: 'Löschen' }).click();
  await expect(editor).toHaveCount(0);
  await expect(page.locator('movies-page ion-card', { hasText: title })).toHaveCount(0);
});

test('a trip gets its title picture and carousel pictures in the editor; a member sees them in that order', async ({ page, browser }) => {
  const title = `${tripPrefix} ${Date.now()}`;
  await startAs(page, demoMembers.corina);
  await openFromMenu(page, 'Reisen');
  await page.locator('trips-page ion-button', { hasText: /^\s*Neu\s*$/ }).click();
  const editor = page.locator('content-editor');
  await expect(editor.locator('ion-title')).toHaveText('Neu: Reise');
  await editor.locator('ion-input').first().locator(typedInput).fill(title);
  await editor.locator('input[type="datetime-local"]').nth(0).fill('2027-06-07T08:00');
  await editor.locator('input[type="datetime-local"]').nth(1).fill('2027-06-12T18:00');
  await choosePicture(page, editor.getByRole('button', { name: 'Titelbild: Foto aufnehmen' }), 'titel.png');
  // The picture showing under its file name means that it has been taken in, before the next file
  // chooser opens.
  await expect(editor.locator('img.picture')).toHaveAttribute('src', /titel\.png$/);
  const addPicture = editor.getByRole('button', { name: 'Bilder: Bild auswählen' });
  const rows = editor.locator('.picture-row');
  await choosePicture(page, addPicture, 'bernina.png');
  await choosePicture(page, addPicture, 'engadin.png');
  await expect(rows).toHaveCount(2);
  // The accessible way of ordering: the second one "nach vorne".
  await editor.getByRole('button', { name: 'Bild 2 nach vorne' }).click();
  // The button counts from 1 and `nth` from 0: "Bild 2" is engadin, which moves from row 1 to row
  // 0 and pushes bernina down.
  await expect(rows.nth(0).locator('img.thumbnail')).toHaveAttribute('src', /engadin\.png$/);
  await editor.getByRole('button', { name: 'Speichern' }).click();
  await expect(editor).toHaveCount(0);

  const memberContext = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'de-CH',
    timezoneId: 'Europe/Zurich',
    serviceWorkers: 'block',
  });
  const phone = await memberContext.newPage();
  await startAs(phone, demoMembers.ladina);
  await openFromMenu(phone, 'Reisen');
  const card = phone.locator('trips-page ion-card', { hasText: title });
  await expect(card.locator('img')).toHaveAttribute('src', /titel\.png$/);
  await card.locator('button.open').click();
  const slides = phone.locator('trip-detail-page swiper-slide img');
  // Three pictures were given, but two slides are expected: the title picture belongs to the card
  // and is not part of the carousel.
  await expect(slides).toHaveCount(2);
  await expect(slides.nth(0)).toHaveAttribute('src', /engadin\.png$/);
  await expect(slides.nth(1)).toHaveAttribute('src', /bernina\.png$/);
  await memberContext.close();
});

test('the office adds a weather category with its picture, and deletes it again', async ({ page }) => {
  // The journey deletes its category itself. The prefix is for the case that a step before that
  // fails, when the clean-up takes the record away.
  const title = `${categoryPrefix} ${Date.now()}`;
  await startAs(page, demoMembers.corina);
  await openFromMenu(page, 'Wetter');
  await page.locator('weather-category-page ion-button', { hasText: /^\s*Neu\s*$/ }).click();
  const editor = page.locator('content-editor');
  await expect(editor.locator('ion-title')).toHaveText('Neu: Wetter-Kategorie');
  await editor.locator('ion-input').first().locator(typedInput).fill(title);
  await editor.locator('ion-textarea textarea').fill('Prognosen und Stationen bei Südföhn');
  await choosePicture(page, editor.getByRole('button', { name: 'Bild: Bild auswählen' }), 'foehn.png');
  await expect(editor.locator('img.picture')).toHaveAttribute('src', /foehn\.png$/);
  await editor.getByRole('button', { name: 'Speichern' }).click();
  await expect(editor).toHaveCount(0);

  const entry = page.locator('weather-category-page ion-item.category', { hasText: title });
  // The expression allows any characters between the folder and the name, because the server may
  // store the file under a longer name that ends in the one given.
  await expect(entry.locator('img')).toHaveAttribute('src', /\/parse\/files\/.*foehn\.png$/);
  await expect(entry).toContainText('Prognosen und Stationen bei Südföhn');
  // Stored as a file, which everyone reads.
  const where = encodeURIComponent(JSON.stringify({ title }));
  const answer = await fetch(`${baseUrl}/parse/classes/WeatherCategory?where=${where}`, { headers: await appHeaders() });
  const [record] = ((await answer.json()) as { results: { image?: { __type: string; name: string } }[] }).results;
  // Parse describes a stored file by this type and a name. A picture kept as text inside the
  // record would not match.
  expect(record.image).toMatchObject({ __type: 'File', name: expect.stringMatching(/foehn\.png$/) });

  // The entries for editing stand in a list of their own, apart from the `ion-item.category` that
  // readers tap.
  await page.locator('weather-category-page ion-list.editing ion-item', { hasText: `Bearbeiten: ${title}` }).click();
  await expect(editor.locator('ion-title')).toHaveText('Wetter-Kategorie bearbeiten');
  await editor.getByRole('button', { name: 'Löschen' }).click();
  await page.locator('ion-alert', { hasText: 'Wirklich löschen?' }).getByRole('button', { name: 'Löschen' }).click();
  await expect(editor).toHaveCount(0);
  // A locator is looked up afresh at each use, so `entry` from before the deletion can show that
  // the item has gone.
  await expect(entry).toHaveCount(0);
});
