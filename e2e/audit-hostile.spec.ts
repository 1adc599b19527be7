/*
 * Runs the app in a browser on replaced backend answers and checks three things: markup in records
 * runs no script, links in it do not move the app's own window, and records with absent or wrongly
 * typed fields render without errors. A test first attaches its watchers and routes, then loads
 * the app, goes to a screen as a user would, and finally compares what was collected. The watchers
 * return live objects that page events keep changing, so they are read at the end and must be
 * attached before the first load. Payloads, video addresses and link cases are tables, and the
 * tests or loops are built from them.
 */
import { expect, test, type Page } from '@playwright/test';
import { openFromMenu } from './support/app';
import { signInThroughLogin } from './support/members';
import { withoutWrittenNews } from './support/first-screen';
import { baseUrl } from './support/stack';

// Hostile and malformed backend records. The backend's answers are replaced in the browser (the
// shared stack's data stay untouched), so every page sees exactly the record under test.

type Raw = Record<string, unknown>;

/** Answers the app's reads of one class with the given records; writes go through. */
async function serve(page: Page, className: string, records: Raw[]): Promise<void> {
  // The first screen's news come with the document; the app then asks for none.
  if (className === 'NewsItem') await withoutWrittenNews(page);
  // The class name must be followed by "?" or the end of the address, so "Movie" matches
  // /parse/classes/Movie?limit=5 but not /parse/classes/Movie/abc. Filters, sorting and limits in
  // the query are ignored: a matching GET gets the full list, in the order given.
  await page.route(new RegExp(`/parse/classes/${className}(\\?|$)`), (route) =>
    route.request().method() === 'GET' ? route.fulfill({ json: { results: records } }) : route.continue(),
  );
}

/**
 * Requests are compared with this address by prefix, and the request alone counts; whether the
 * server has anything there does not matter.
 */
const beacon = `${baseUrl}/__hostile-script-ran`;
/** What every payload tries to run; any of its three traces counts. */
const js = `window.__pwned=1;alert(1);(new Image).src='${beacon}'`;
/**
 * The HTML parser turns &#39; back into an apostrophe inside an attribute value, so the handler is
 * the same script as js. In the body of an HTML script element it would stay as written, which is
 * why the script tag payload uses js directly.
 */
const jsAttribute = js.replace(/'/g, '&#39;');

/**
 * Pairs of a label and its HTML. The label becomes part of three test titles, so it must be
 * unique; a new pair is picked up by the news, trip and training info tests without further
 * changes.
 */
const payloads: [string, string][] = [
  ['script tag', `<script>${js}</script>`],
  ['img onerror', `<img src="x" onerror="${jsAttribute}">`],
  ['svg onload', `<svg onload="${jsAttribute}"><circle r="5"></circle></svg>`],
  ['script inside svg', `<svg><script>${js}</script></svg>`],
  ['javascript: link', `<a href="javascript:${jsAttribute}">Link</a>`],
  ['mixed-case javascript: link', `<a href="JaVaScRiPt:${jsAttribute}">Link</a>`],
  ['entity-encoded javascript: link', `<a href="&#106;avascript:${jsAttribute}">Link</a>`],
  ['link with onclick', `<a href="https://www.brivola.ch/" onclick="${jsAttribute}">Link</a>`],
  ['iframe javascript: source', `<iframe src="javascript:${jsAttribute}"></iframe>`],
  ['iframe srcdoc', `<iframe srcdoc="<script>${jsAttribute}</script>"></iframe>`],
  ['object and embed', `<object data="javascript:${jsAttribute}"></object><embed src="javascript:${jsAttribute}">`],
  ['details ontoggle', `<details open ontoggle="${jsAttribute}"><summary>Mehr</summary>x</details>`],
  ['form with javascript: action', `<form action="javascript:${jsAttribute}"><button>Senden</button></form>`],
  ['autofocus onfocus', `<input autofocus onfocus="${jsAttribute}">`],
  [
    'base and meta refresh',
    `<base href="javascript:${jsAttribute}//"><meta http-equiv="refresh" content="0;url=javascript:${jsAttribute}">`,
  ],
  [
    'CSS that hides the app',
    `<style>ion-app, ion-toolbar { display: none !important; }</style><div style="position:fixed;inset:0;background:url(javascript:${jsAttribute})">Überdeckt</div>`,
  ],
  [
    'mXSS through math and style',
    `<math><mtext><table><mglyph><style><img src=x onerror="${jsAttribute}"></style></mglyph></table></mtext></math>`,
  ],
  ['mXSS through noscript', `<noscript><p title="</noscript><img src=x onerror=${jsAttribute}>"></p></noscript>`],
];

/**
 * Counts that must both still be zero at the end of a test; the third trace, window.__pwned, is
 * read from the page itself.
 */
interface Traces {
  dialogs: number;
  beacons: number;
}

/**
 * Call this before page.goto, or a script that runs during loading leaves no count. The returned
 * object is the one the listeners go on changing, so the caller must keep it rather than copy its
 * numbers.
 */
function watchForScript(page: Page): Traces {
  const traces = { dialogs: 0, beacons: 0 };
  // Once a dialog listener exists, Playwright no longer closes dialogs by itself, and an open
  // dialog blocks the page. Without the dismiss a single alert would hang the test instead of
  // being counted.
  page.on('dialog', (dialog) => {
    traces.dialogs++;
    void dialog.dismiss();
  });
  // Fires when a request is issued, in inner frames too, so a failed or refused answer is still
  // counted.
  page.on('request', (request) => {
    if (request.url().startsWith(beacon)) traces.beacons++;
  });
  // Taps on rewritten links hand the address to the system browser: a new window here.
  page.context().on('page', (popup) => void popup.close());
  return traces;
}

/** The rendered HTML holds nothing that can run, and tapping every link and button in it runs nothing. */
async function expectHarmless(page: Page, container: string, traces: Traces): Promise<void> {
  // The container may be a selector list, so two fields of one page can be scanned in one call.
  const rendered = page.locator(container);
  // evaluateAll does not wait and returns an empty list when nothing matches. Without this line a
  // page that has not rendered yet would pass the scan.
  await expect(rendered.first()).toBeAttached();
  // Runs inside the browser, so it can use nothing from this module and hands back plain strings.
  // The container element is scanned along with its descendants.
  const dangerous = await rendered.evaluateAll((elements) =>
    elements.flatMap((element) =>
      [element, ...element.querySelectorAll('*')].flatMap((node) => {
        const found: string[] = [];
        // The pattern ignores case because tagName is upper case for HTML elements but keeps lower
        // case inside SVG: a script there reports "script", not "SCRIPT".
        if (/^(script|iframe|object|embed|style|base|meta|link|form)$/i.test(node.tagName)) found.push(node.tagName);
        for (const attribute of node.getAttributeNames()) {
          const value = node.getAttribute(attribute) ?? '';
          // The attribute name alone is enough here, whatever its value. This also holds for the
          // container, so a style attribute on it would fail the test as well.
          if (/^on/i.test(attribute) || attribute === 'style' || attribute === 'srcdoc') found.push(`${node.tagName}[${attribute}]`);
          // getAttribute returns the decoded value, so "&#106;avascript:" arrives as "javascript:"
          // and matches. Leading blanks and mixed case match too. The check covers all attributes,
          // which means a data: image in src would be reported as well.
          if (/^\s*(javascript|vbscript|data):/i.test(value)) found.push(`${node.tagName}[${attribute}=${value.slice(0, 20)}]`);
        }
        return found;
      }),
    ),
  );
  // Comparing with an empty list rather than a count makes a failure name the elements and
  // attributes found.
  expect(dangerous).toEqual([]);
  // The scan has to come before the taps, because a tap can change the page. all() lists the
  // matches present at this moment and does not wait for later ones.
  for (const target of await rendered.locator('a, button, summary, input').all()) {
    // force skips the checks for visibility and covering elements. A failed click is ignored on
    // purpose: what matters is what a tap sets off, not whether each element can be tapped.
    await target.click({ timeout: 2000, force: true }).catch(() => undefined);
  }
  // Gives handlers, image requests and dialogs that start a little later time to leave their trace
  // before the counts are read.
  await page.waitForTimeout(300);
  // This reads the main frame's window. A script in an inner frame would set the variable on its
  // own window, but its alert and its request would still show up in traces.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(traces).toEqual({ dialogs: 0, beacons: 0 });
  // The app is still there and still styled as before.
  await expect(page.locator('ion-app')).toBeVisible();
  // Hidden pages stay in the DOM below the current one, so they are excluded and the last match is
  // taken. The payload that sets display: none on ion-app and ion-toolbar would fail at these two
  // checks.
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-toolbar').last()).toBeVisible();
}

/**
 * The form in which Parse sends a date in JSON; a bare string would reach the app as text.
 */
const date = (iso: string) => ({ __type: 'Date', iso });

test.describe('hostile HTML in every field shown as HTML runs nothing', () => {
  // The loop runs while the file is loaded, so each payload becomes separate tests that pass, fail
  // and can be filtered on their own.
  for (const [name, html] of payloads) {
    test(`news article teaser and text: ${name}`, async ({ page }) => {
      const traces = watchForScript(page);
      // The same HTML goes into both fields, so one run covers two places. The routes must be in
      // place before goto, because the app may ask for the records while it starts.
      await serve(page, 'NewsItem', [
        { objectId: 'hostile1', title: 'Feindliche Meldung', publicationDate: date('2030-01-01T00:00:00.000Z'), teaser: html, text: html },
      ]);
      await page.goto('/');
      await page.locator('news-page ion-card.news-card', { hasText: 'Feindliche Meldung' }).click();
      // Waits until the opened article shows this record, so that the scan does not look at a page
      // still being built.
      await expect(page.locator('news-detail-page h1')).toHaveText('Feindliche Meldung');
      await expectHarmless(page, 'news-detail-page article .teaser, news-detail-page article .text', traces);
    });

    test(`trip details and informations: ${name}`, async ({ page }) => {
      const traces = watchForScript(page);
      await serve(page, 'Trip', [
        { objectId: 'hostile2', title: 'Feindliche Reise', detailDescription: html, informations: html, price: '100' },
      ]);
      await page.goto('/');
      await openFromMenu(page, 'Reisen');
      await page.locator('trips-page ion-card.trip-card', { hasText: 'Feindliche Reise' }).click();
      // Attached rather than visible: if the payload is removed entirely, the element may be
      // empty, and Playwright does not treat an element without size as visible.
      await expect(page.locator('trip-detail-page .details')).toBeAttached();
      await expectHarmless(page, 'trip-detail-page .details, trip-detail-page .informations', traces);
    });

    test(`training info text: ${name}`, async ({ page }) => {
      const traces = watchForScript(page);
      await serve(page, 'StudentInfo', [{ objectId: 'hostile3', date: date('2030-01-01T00:00:00.000Z'), text: html }]);
      await page.goto('/');
      await openFromMenu(page, 'Schulungs-Infos');
      await expectHarmless(page, 'studentinfo-page h2.text', traces);
    });
  }

  // The first source writes to window.top because it would run inside the player's frame, while
  // the test reads the variable from the main window. The second has a leading blank and mixed
  // case, which browsers accept in a scheme.
  const frameSources = [
    'javascript:window.top.__pwned=1;alert(1)',
    ' JaVaScRiPt:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
  ];
  for (const source of frameSources) {
    // JSON.stringify puts quotes around the address, so the leading blank of the second source
    // stays visible in the test title.
    test(`video address ${JSON.stringify(source)} is not embedded`, async ({ page }) => {
      const traces = watchForScript(page);
      await serve(page, 'Movie', [{ objectId: 'hostile4', title: 'Feindliches Video', youtubeUrl: source }]);
      await page.goto('/');
      await openFromMenu(page, 'Lern-Videos');
      const card = page.locator('movies-page ion-card', { hasText: 'Feindliches Video' });
      await expect(card).toBeVisible();
      // The message has to be checked before the frame count: a count of zero would also be true
      // before the card's content is rendered.
      await expect(card.locator('.player')).toHaveText('Dieses Video kann nicht angezeigt werden.');
      await expect(card.locator('iframe')).toHaveCount(0);
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(traces).toEqual({ dialogs: 0, beacons: 0 });
    });
  }
});

test('a Vimeo player plays in its frame under the Content-Security-Policy; an address that is no player shows the message', async ({
  page,
  context,
}) => {
  const violations: string[] = [];
  // Makes a function of the test process callable from the page, so violations are collected
  // outside the browser. It must be registered before the page loads, as the listener below relies
  // on it.
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  // An init script runs before the page's own scripts, so violations during the very first load
  // are caught too.
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { reportViolation(text: string): void }).reportViolation(`${event.violatedDirective} ${event.blockedURI}`),
    ),
  );
  const player = 'https://player.vimeo.com/video/76979871';
  const asked: string[] = [];
  // The route sits on the context and its pattern allows a suffix, so a player address with
  // parameters added would also be answered here, without network access, and noted in asked.
  await context.route(`${player}**`, (route) => {
    asked.push(route.request().url());
    return route.fulfill({ contentType: 'text/html', body: '<title>Vimeo</title>Player' });
  });
  await serve(page, 'Movie', [
    { objectId: 'vimeo', title: 'Thermikflug', youtubeUrl: player },
    { objectId: 'page', title: 'Keine Videoseite', youtubeUrl: 'https://www.brivola.ch/videos' },
  ]);
  await page.goto('/');
  await openFromMenu(page, 'Lern-Videos');
  const vimeo = page.locator('movies-page ion-card', { hasText: 'Thermikflug' });
  await expect(vimeo.locator('iframe')).toHaveAttribute('src', player);
  // The frame's request can come later than its src attribute, hence the polling. The comparison
  // wants one request with exactly this address, so added parameters would fail it.
  await expect.poll(() => asked).toEqual([player]);
  // The src attribute alone does not show that the policy let the frame load; the text of the
  // answered document inside the frame does.
  await expect(page.frameLocator('movies-page iframe').first().locator('body')).toHaveText('Player');
  const other = page.locator('movies-page ion-card', { hasText: 'Keine Videoseite' });
  await expect(other.locator('.player')).toHaveText('Dieses Video kann nicht angezeigt werden.');
  // Checked last, so that it covers the whole run, including the card whose address is no player.
  expect(violations).toEqual([]);
});

// ---------------------------------------------------------------------------------------------

/**
 * Links that replaceLinks does not rewrite, or rewrites where the display would lose the address:
 * a tap on each opens a window outside the app (here: a new page) on the address named, or is
 * refused with the message; the app's own window never leaves the app.
 */
const linkCases: { name: string; html: string; opens?: string; onlyRewritten?: boolean }[] = [
  { name: 'a rewritten link', html: '<a href="https://www.brivola.ch/reisen">L</a>', opens: 'https://www.brivola.ch/reisen' },
  { name: 'an address ending in "."', html: '<a href="https://www.brivola.ch/reisen.">L</a>', opens: 'https://www.brivola.ch/reisen.' },
  { name: 'a host with "ü"', html: '<a href="https://flugschule-zürich.ch/">L</a>', opens: 'https://xn--flugschule-zrich-uzb.ch/' },
  { name: 'an address in single quotes', html: "<a href='https://www.brivola.ch/kontakt'>L</a>", opens: 'https://www.brivola.ch/kontakt' },
  {
    name: 'a target before a rewritten address',
    html: '<a target="_top" href="https://www.brivola.ch/news">L</a>',
    opens: 'https://www.brivola.ch/news',
  },
  {
    name: 'data-href beside href="#"',
    html: '<a href="#" data-href="https://www.brivola.ch/wetter">L</a>',
    opens: 'https://www.brivola.ch/wetter',
    // The news teaser is shown without replaceLinks: its link goes to "#", which is refused.
    onlyRewritten: true,
  },
  { name: 'a relative address', html: '<a href="/reisen/1">L</a>' },
  { name: 'a bare "https://"', html: '<a href="https://">L</a>' },
  { name: 'a javascript: address', html: '<a href="javascript:void(0)">L</a>' },
];
/**
 * Numbers the links so that each can be found by its text: the first case becomes a paragraph
 * whose link reads "Link 0". A new case must contain ">L<" exactly, or its label is not replaced
 * and the loop below cannot find it.
 */
const linksHtml = linkCases.map(({ html }, index) => `<p>${html.replace('>L<', `>Link ${index}<`)}</p>`).join('');

/**
 * Taps the links in the order of linkCases, whose index matches the label set in linksHtml. The
 * container also keeps the labels apart, as one page can show the same HTML in two fields.
 */
async function expectLinksStayOutside(page: Page, container: string, shown: 'rewritten' | 'as written' = 'rewritten'): Promise<void> {
  const context = page.context();
  // Pages outside this machine answer with a stand-in, so that a window that opens shows its address.
  await context.route(
    (url) => !['localhost', '127.0.0.1'].includes(url.hostname),
    (route) => route.fulfill({ contentType: 'text/html', body: '<title>extern</title>' }),
  );
  // Taken once, before the first tap; even a changed hash, as a followed "#" would leave, makes
  // the later comparison fail.
  const appAddress = page.url();
  for (const [index, { name, opens: address, onlyRewritten }] of linkCases.entries()) {
    // An undefined result means the tap must be refused. For the data-href case this gives the
    // address when links are rewritten and undefined when the HTML is shown as written.
    const opens = onlyRewritten && shown === 'as written' ? undefined : address;
    // The exact match keeps "Link 1" from also finding "Link 10" once there are more than ten
    // cases.
    const link = page.locator(container).getByText(`Link ${index}`, { exact: true });
    if (opens) {
      // The wait starts before the click and is awaited after it. Started afterwards, it could
      // miss a window that opens at once.
      const opened = context.waitForEvent('page', { timeout: 5000 });
      await link.click();
      const outside = await opened;
      // A new window can start on a blank address, so its address is compared after it has loaded.
      await outside.waitForLoadState();
      expect(outside.url(), name).toBe(opens);
      await outside.close();
    } else {
      await link.click();
      // The alert must be gone before the next round, because it lies over the page and would
      // catch the next tap.
      const alert = page.locator('ion-alert');
      await expect(alert, name).toContainText('Diese Adresse kann nicht geöffnet werden.');
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(alert).toHaveCount(0);
    }
    expect(page.url(), name).toBe(appAddress);
    await expect(page.locator(container).first(), name).toBeVisible();
  }
  // Windows that were expected have been closed in the loop, so one opened by a refused link would
  // be left over and counted here.
  expect(context.pages()).toHaveLength(1);
}

test.describe('no link in HTML from the backend takes the app away', () => {
  test('news article teaser and text', async ({ page }) => {
    await serve(page, 'NewsItem', [
      {
        objectId: 'links1',
        title: 'Meldung mit Links',
        publicationDate: date('2030-01-01T00:00:00.000Z'),
        teaser: linksHtml,
        text: linksHtml,
      },
    ]);
    await page.goto('/');
    await page.locator('news-page ion-card.news-card', { hasText: 'Meldung mit Links' }).click();
    // The first call leaves the app on the article with no alert open, which lets the second start
    // from the same page.
    await expectLinksStayOutside(page, 'news-detail-page article .teaser', 'as written');
    await expectLinksStayOutside(page, 'news-detail-page article .text');
  });

  test('trip details and informations', async ({ page }) => {
    await serve(page, 'Trip', [{ objectId: 'links2', title: 'Reise mit Links', detailDescription: linksHtml, informations: linksHtml }]);
    await page.goto('/');
    await openFromMenu(page, 'Reisen');
    await page.locator('trips-page ion-card.trip-card', { hasText: 'Reise mit Links' }).click();
    await expectLinksStayOutside(page, 'trip-detail-page .details');
    await expectLinksStayOutside(page, 'trip-detail-page .informations');
  });

  test('training info text', async ({ page }) => {
    await serve(page, 'StudentInfo', [{ objectId: 'links3', date: date('2030-01-01T00:00:00.000Z'), text: linksHtml }]);
    await page.goto('/');
    await openFromMenu(page, 'Schulungs-Infos');
    await expectLinksStayOutside(page, 'studentinfo-page h2.text');
  });
});

// ---------------------------------------------------------------------------------------------

/** Page errors, and the errors Angular reports to the console (a broken template ends there). */
function watchForCrashes(page: Page): string[] {
  // Grows for the whole test and is not emptied between records, so an error from an earlier
  // record still shows at the next check.
  const crashes: string[] = [];
  page.on('pageerror', (error) => crashes.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    // Failed downloads are left out because wrong values in image fields can end up as addresses
    // that do not load; other console errors count.
    if (message.type() === 'error' && !/Failed to load resource|net::ERR_/.test(message.text()))
      crashes.push(`console: ${message.text().slice(0, 300)}`);
  });
  return crashes;
}

/**
 * The word boundaries let ordinary text pass: "annulliert" contains "null" but not as a word of
 * its own. Case matters as well, so a German "Null" does not match.
 */
const junkText = /\bundefined\b|\bnull\b|\bNaN\b|\[object Object\]|Invalid Date/;

async function expectCleanScreen(page: Page, selector: string, crashes: string[]): Promise<void> {
  // Looks at the page on top; pages below it stay in the DOM with the class ion-page-hidden.
  const screen = page.locator(`${selector}.ion-page:not(.ion-page-hidden)`).last();
  await expect(screen).toBeVisible();
  await page.waitForTimeout(300);
  // innerText returns the text as rendered, so values in attributes or hidden elements are not
  // judged here.
  expect(await screen.innerText()).not.toMatch(junkText);
  expect(crashes).toEqual([]);
}

/** A record with no field but its id, and records whose fields have every wrong type. */
function malformed(prefix: string, fields: string[]): Raw[] {
  // Each value is put into all fields of one record at once, so a failure points to the value but
  // not to the field.
  const wrong: unknown[] = [
    42,
    true,
    { __type: 'Pointer', className: 'X', objectId: 'y' },
    ['a', 1, null],
    { nested: { deep: 1 } },
    '',
    null,
  ];
  // Gives ten records: the empty one, seven with wrong values, one with an unreadable date and one
  // with a file lacking its address. With the prefix "tool", the second is tool-wrong-0 with 42 in
  // every listed field. The empty record must stay first, because the tools and weather links
  // tests tap the first entry.
  return [
    { objectId: `${prefix}-empty` },
    ...wrong.map((value, index) => ({
      objectId: `${prefix}-wrong-${index}`,
      ...Object.fromEntries(fields.map((field) => [field, value])),
    })),
    { objectId: `${prefix}-bad-date`, ...Object.fromEntries(fields.map((field) => [field, { __type: 'Date', iso: 'kein Datum' }])) },
    { objectId: `${prefix}-bad-file`, ...Object.fromEntries(fields.map((field) => [field, { __type: 'File', name: 'x' }])) },
  ];
}

const newsFields = ['title', 'publicationDate', 'imageUrl', 'detailUrl', 'detailImageUrls', 'detailImageCaptions', 'teaser', 'text'];
const tripFields = [
  'title',
  'startDate',
  'endDate',
  'imageUrl',
  'description',
  'detailImageUrls',
  'price',
  'detailDescription',
  'informations',
  'detailUrl',
];
const categoryFields = ['title', 'description', 'image'];
/**
 * liveStation is not listed because the weather links test sets it itself.
 */
const linkFields = ['title', 'description', 'image', 'url', 'stationId', 'stationPwd', 'webcamUrl'];

/** Pages of other folders that still show such values raw; each case runs again once its entry is removed. */
const knownMalformed: Record<string, string> = {};
const malformedTest = (key: string) => (knownMalformed[key] ? test.fixme : test);

test.describe('records missing every optional field or with fields of the wrong type render without a crash', () => {
  test('news list and every article', async ({ page }) => {
    const crashes = watchForCrashes(page);
    const records = malformed('news', newsFields);
    await serve(page, 'NewsItem', records);
    await page.goto('/');
    // The list must show as many cards as there are records, so one that is silently dropped fails
    // here; the loop below also relies on it to reach each card by position.
    await expect(page.locator('news-page ion-card.news-card')).toHaveCount(records.length);
    await expectCleanScreen(page, 'news-page', crashes);
    for (let index = 0; index < records.length; index++) {
      await page.locator('news-page ion-card.news-card').nth(index).click();
      await expectCleanScreen(page, 'news-detail-page', crashes);
      await page.locator('news-detail-page ion-back-button').click();
      // Waits until the article has left the DOM. Otherwise the next tap could hit the list while
      // the page is still closing, and the next check could find the old article.
      await expect(page.locator('news-detail-page')).toHaveCount(0);
    }
  });

  test('trips list and every trip', async ({ page }) => {
    const crashes = watchForCrashes(page);
    const records = malformed('trip', tripFields);
    await serve(page, 'Trip', records);
    await page.goto('/');
    await openFromMenu(page, 'Reisen');
    await expect(page.locator('trips-page ion-card.trip-card')).toHaveCount(records.length);
    await expectCleanScreen(page, 'trips-page', crashes);
    for (let index = 0; index < records.length; index++) {
      await page.locator('trips-page ion-card.trip-card').nth(index).click();
      await expectCleanScreen(page, 'trip-detail-page', crashes);
      await page.locator('trip-detail-page ion-back-button').click();
      await expect(page.locator('trip-detail-page')).toHaveCount(0);
    }
  });

  test('learning videos', async ({ page }) => {
    const crashes = watchForCrashes(page);
    await serve(page, 'Movie', malformed('movie', ['title', 'youtubeUrl']));
    await page.goto('/');
    await openFromMenu(page, 'Lern-Videos');
    // The number of records malformed returns; a value added to its list changes this count and
    // the same count in the tools and training infos tests.
    await expect(page.locator('movies-page ion-card')).toHaveCount(10);
    await expectCleanScreen(page, 'movies-page', crashes);
  });

  malformedTest('tools')('tools', async ({ page }) => {
    const crashes = watchForCrashes(page);
    await serve(page, 'Tool', malformed('tool', ['title', 'url']));
    await page.goto('/');
    await openFromMenu(page, 'Tools');
    await expect(page.locator('tools-page ion-item.tool')).toHaveCount(10);
    await expectCleanScreen(page, 'tools-page', crashes);
    // A tool without an address opens nothing and breaks nothing.
    await page.locator('tools-page ion-item.tool').first().click();
    await expectCleanScreen(page, 'tools-page', crashes);
  });

  malformedTest('training infos')('training infos', async ({ page }) => {
    const crashes = watchForCrashes(page);
    await serve(page, 'StudentInfo', malformed('info', ['date', 'text']));
    await page.goto('/');
    await openFromMenu(page, 'Schulungs-Infos');
    await expect(page.locator('studentinfo-page h2.text')).toHaveCount(10);
    await expectCleanScreen(page, 'studentinfo-page', crashes);
  });

  malformedTest('duty calendar')(
    'duty calendar: slots without a day, with a holder of the wrong kind or without a name',
    async ({ page }) => {
      const crashes = watchForCrashes(page);
      const today = new Date();
      // Midnight in the time zone of the test process. toISOString then converts to UTC, so two
      // hours east of it the slot's date reads 22:00 of the previous day.
      today.setHours(0, 0, 0, 0);
      const day = date(today.toISOString());
      // The first three slots have no usable day. The other four lie on today and differ in the
      // holder: without a name, a bare pointer, a number, and a name that is an object.
      await serve(page, 'CalendarEntry', [
        { objectId: 'slot-empty' },
        { objectId: 'slot-text-date', date: 'kein Datum', user: 'niemand' },
        { objectId: 'slot-bad-date', date: { __type: 'Date', iso: 'kein Datum' } },
        { objectId: 'slot-nameless', date: day, user: { __type: 'Object', className: '_User', objectId: 'u1' } },
        { objectId: 'slot-pointer', date: day, user: { __type: 'Pointer', className: '_User', objectId: 'u2' } },
        { objectId: 'slot-number-user', date: day, user: 42 },
        { objectId: 'slot-object-name', date: day, user: { __type: 'Object', className: '_User', objectId: 'u3', name: { first: 'X' } } },
      ]);
      await page.goto('/');
      await signInThroughLogin(page, 'Ladina Bundi');
      await openFromMenu(page, 'Startleiter');
      await expect(page.locator('calendar .swiper-slide-active .week-row').first()).toBeVisible();
      await page.locator('calendar .swiper-slide-active .day-cell:not(.non-current-month)').first().click();
      await expect(page.locator('.day-detail')).toBeVisible();
      await expectCleanScreen(page, 'startleiter-page', crashes);
    },
  );

  malformedTest('weather categories')('weather categories', async ({ page }) => {
    const crashes = watchForCrashes(page);
    const categories = malformed('category', categoryFields);
    await serve(page, 'WeatherCategory', categories);
    await page.goto('/');
    await openFromMenu(page, 'Wetter');
    await expect(page.locator('weather-category-page ion-item.category')).toHaveCount(categories.length);
    await expectCleanScreen(page, 'weather-category-page', crashes);
  });

  malformedTest('weather links')('weather links and a live station without its fields', async ({ page }) => {
    const crashes = watchForCrashes(page);
    // Even positions become live stations: of the ten links, 0, 2, 4, 6 and 8. The first, which
    // has just an id, is therefore one of them.
    const links = malformed('link', linkFields).map((link, index) => ({ ...link, liveStation: index % 2 === 0 }));
    // The category itself is well formed, because it has to be opened to reach the links. Both
    // classes need their own route.
    await serve(page, 'WeatherCategory', [{ objectId: 'category', title: 'Kaputte Links', description: 'Testdaten' }]);
    await serve(page, 'WeatherLink', links);
    await page.goto('/');
    await openFromMenu(page, 'Wetter');
    await page.locator('weather-category-page ion-item.category').first().click();
    await expect(page.locator('weather-links-page ion-item')).toHaveCount(links.length);
    await expectCleanScreen(page, 'weather-links-page', crashes);
    // The first link is a live station without id, key or title: the page opens, the station's refusal is an alert.
    await page.locator('weather-links-page ion-item').first().click();
    await expect(page.locator('live-page')).toBeVisible();
    const alert = page.locator('ion-alert');
    await expect(alert).toBeVisible();
    // The alert is not part of the page element that expectCleanScreen reads, so its text is
    // checked separately.
    expect(await alert.innerText()).not.toMatch(junkText);
    await alert.getByRole('button').first().click();
    await expectCleanScreen(page, 'live-page', crashes);
  });
});
