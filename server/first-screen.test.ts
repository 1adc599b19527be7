/*
 * Checks how the news gets into the app's HTML before any app code runs. The first tests give
 * renderDocument a small template, a config and a made-up backend answer, then parse the result
 * with jsdom and look at the cards and data blocks as elements. The cache tests drive
 * LatestNewsCache with a loader, and in one case a clock, of their own. The tests on a real server
 * join both: news is written over REST and read back from the served document. The last test
 * follows the imports between script files in a temporary directory.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LatestNewsCache, firstCardCount, initialModules, latestNewsQuery, renderDocument, type CachedAnswer } from './first-screen.ts';
import { master, rest } from './test/rest.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

const template =
  '<!doctype html><html lang="de-CH"><head><title>Brivola</title><link rel="stylesheet" href="styles-ABCDEFGH.css"></head>' +
  '<body><app-root></app-root><script src="main-ABCDEFGH.js" type="module"></script></body></html>';
const origin = 'https://app.brivola.ch';
const config = { backend: { serverUrl: `${origin}/parse` }, contact: { email: 'info@brivola.ch' } };

/**
 * The shape of a parse-server query answer, with the body still as JSON text, since renderDocument
 * does the parsing itself.
 */
const answerOf = (results: unknown[]): CachedAnswer => ({ body: JSON.stringify({ results }), headers: {} });

/**
 * Parses the HTML as a browser would, without running scripts, so that markup that slipped out of
 * a text shows up as elements. The blocks are the scripts without a src: an injected inline script
 * would turn up there as an extra one. The element first-screen must be there even when there are
 * no cards, or this throws.
 */
function parsed(html: string) {
  const dom = new JSDOM(html);
  const document = dom.window.document;
  const screen = document.getElementById('first-screen')!;
  const blocks = [...document.querySelectorAll('script')].filter((script) => !script.src);
  return { document, screen, blocks, cards: [...screen.querySelectorAll('.fs-card')] };
}

/** Everything in the written cards that could run or reach out, whatever the record held. */
function dangerous(screen: Element): string[] {
  // Checks the container itself as well as everything below it, and gives a list of findings
  // rather than a boolean, so that a failed test names the element and attribute.
  return [screen, ...screen.querySelectorAll('*')].flatMap((node) => {
    const found: string[] = [];
    // HTML elements report their tagName in capitals, hence the i flag here.
    if (/^(script|iframe|object|embed|style|base|meta|link|form|input|svg:script)$/i.test(node.tagName)) found.push(node.tagName);
    for (const name of node.getAttributeNames()) {
      const value = node.getAttribute(name) ?? '';
      if (/^on/i.test(name) || name === 'style' || name === 'srcdoc') found.push(`${node.tagName}[${name}]`);
      // Tests the value of every attribute, data-src included, because the app later turns that
      // into a real address. Leading white space is allowed for, since browsers strip it before
      // they read the scheme.
      if (/^\s*(javascript|vbscript|data):/i.test(value)) found.push(`${node.tagName}[${name}=${value.slice(0, 20)}]`);
    }
    return found;
  });
}

const js = `window.__pwned=1;alert(1)`;
/**
 * Each text tries another way out: plain tags, a quote that closes an attribute, a closing script
 * tag that would end the data block, an opened comment, entities that must not be decoded twice,
 * and the line separators U+2028 and U+2029.
 */
const hostileTexts = [
  `<script>${js}</script>`,
  `<img src="x" onerror="${js}">`,
  `<svg onload="${js}"><circle r="5"></circle></svg>`,
  `</script><script>${js}</script>`,
  `"><img src=x onerror=${js}>`,
  `'><a href="javascript:${js}">Link</a>`,
  `<!--<script>${js}</script>-->`,
  `<style>#first-screen{display:none}</style>`,
  `&lt;script&gt;${js}&lt;/script&gt;`,
  `\u2028\u2029</SCRIPT ><!--`,
];
/**
 * Most have a scheme that must not be written at all. Those with a quote in them may resolve to an
 * http(s) address; there the quote must not end the attribute and start an event handler.
 */
const hostilePictures = [
  `javascript:${js}`,
  ` JaVaScRiPt:${js}`,
  'data:image/svg+xml,<svg onload="alert(1)"></svg>',
  'vbscript:msgbox(1)',
  'file:///etc/passwd',
  `x" onerror="${js}`,
  'https://bilder.example.ch/a.jpg" onload="alert(1)',
];

describe('the written first screen', () => {
  // The index, not the text, goes into the test's name.
  it.each(hostileTexts.map((text, index) => [index, text]))(
    'hostile title %i stays text and cannot end its data block',
    (_index, title) => {
      const records = [{ objectId: 'hostile1', title, publicationDate: { __type: 'Date', iso: '2030-01-01T00:00:00.000Z' } }];
      const { screen, blocks, cards } = parsed(renderDocument(template, config, answerOf(records), origin));
      expect(dangerous(screen)).toEqual([]);
      // Equal to the character means escaped exactly once: the title with &lt;script&gt; must read
      // as these entities, neither as a tag nor with a second &amp; in it.
      expect(cards[0].querySelector('.fs-card-title')!.textContent).toBe(title);
      // Only the two data blocks, and both give back exactly what went in.
      expect(blocks.map((block) => [block.id, block.type])).toEqual([
        ['brivola-config', 'application/json'],
        ['brivola-news', 'application/json'],
      ]);
      expect(JSON.parse(blocks[1].textContent!)).toEqual({ results: records });
      expect(JSON.parse(blocks[0].textContent!)).toEqual(config);
    },
  );

  it.each(hostilePictures)('picture address %j is not written', (imageUrl) => {
    const { screen } = parsed(renderDocument(template, config, answerOf([{ objectId: 'p1', title: 'Bild', imageUrl }]), origin));
    expect(dangerous(screen)).toEqual([]);
    // Leaving the picture out passes as well; one that is written must have an absolute http(s)
    // address.
    for (const image of screen.querySelectorAll('img')) expect(image.getAttribute('data-src')).toMatch(/^https?:\/\//);
  });

  // A bare path is resolved against the origin, a space becomes %20, and the & between query
  // parameters must come back as a single & once the HTML is parsed.
  it.each([
    ['/dev/pictures/a.svg', `${origin}/dev/pictures/a.svg`],
    ['http://bilder.example.ch/a b.jpg', 'http://bilder.example.ch/a%20b.jpg'],
    ['https://bilder.example.ch/a.jpg?x=1&y=2', 'https://bilder.example.ch/a.jpg?x=1&y=2'],
  ])('picture address %j is written as %j, for the app to fetch once its code is here', (imageUrl, expected) => {
    const { document, screen } = parsed(renderDocument(template, config, answerOf([{ objectId: 'p1', imageUrl }]), origin));
    const image = screen.querySelector('img')!;
    expect([image.getAttribute('data-src'), image.hasAttribute('src')]).toEqual([expected, false]);
    // Nothing fetches a picture with the document: it would share the slow link with the code.
    expect(document.querySelector('link[rel=preload][as=image]')).toBeNull();
    expect(image.closest('.fs-picture')!.classList).toContain('fs-waiting');
  });

  it('a stored picture is written with its size variants, at the width the news page draws it', () => {
    // The name has the form parse-server gives an upload: 32 hex digits, an underscore, the
    // original name. The second record's picture lies on another host, which knows no width
    // parameter, so it gets no variants.
    const stored = `${origin}/parse/files/brivola/0123456789abcdef0123456789abcdef_foto.jpg`;
    const records = [
      { objectId: 'p1', imageUrl: stored },
      { objectId: 'p2', imageUrl: 'https://bilder.example.ch/a.jpg' },
    ];
    const { screen } = parsed(renderDocument(template, config, answerOf(records), origin));
    const [first, second] = screen.querySelectorAll('img');
    const srcset = `${stored}?width=480 480w, ${stored}?width=800 800w, ${stored}?width=1080 1080w, ${stored}?width=1440 1440w`;
    // With these sizes a window 390 px wide draws the picture at 366 px; at two device pixels per
    // px that needs 732, which the 800w variant covers and the 480w one does not.
    expect([first.getAttribute('data-srcset'), first.getAttribute('data-sizes')]).toEqual([srcset, 'calc(100vw - 24px)']);
    // A real srcset would start the download just as a src would, so the variants wait in a data
    // attribute too.
    expect(first.hasAttribute('srcset')).toBe(false);
    expect(second.hasAttribute('data-srcset')).toBe(false);
  });

  it('records missing fields or with fields of the wrong type give empty places, never junk', () => {
    const wrong: unknown[] = [42, true, { __type: 'Pointer', className: 'X', objectId: 'y' }, ['a', 1, null], { nested: 1 }, '', null];
    const fields = ['objectId', 'title', 'publicationDate', 'imageUrl'];
    // Eleven records: three that are empty or no object at all, seven with the same wrong value in
    // all four fields, and one with an id that looks like a path and a date that cannot be read.
    const records: unknown[] = [
      {},
      null,
      'kein Objekt',
      ...wrong.map((value) => Object.fromEntries(fields.map((field) => [field, value]))),
      { objectId: '../../x', title: 'Böse Id', publicationDate: { __type: 'Date', iso: 'kein Datum' } },
    ];
    // A document shows only the first few records, so the list is fed in slices until each has
    // been among them. With four cards a document, the starts 0, 4 and 8 give 4, 4 and 3 cards.
    for (let start = 0; start < records.length; start += firstCardCount) {
      const { screen, cards } = parsed(renderDocument(template, config, answerOf(records.slice(start)), origin));
      expect(cards).toHaveLength(Math.min(firstCardCount, records.length - start));
      // These are the traces of a value put into text unchecked; 1970 is the year a null turned
      // into a date would show.
      expect(screen.textContent).not.toMatch(/undefined|null|NaN|\[object Object\]|Invalid Date|1970/);
      expect(dangerous(screen)).toEqual([]);
      // Without a sound id a card holds no link (it would open nothing).
      for (const link of screen.querySelectorAll('.fs-card a')) expect(link.getAttribute('href')).toMatch(/^\?(news|share)=[A-Za-z0-9]+$/);
    }
    // A number is still a usable title and is shown as text, unlike the objects and lists above.
    const { cards } = parsed(renderDocument(template, config, answerOf([{ objectId: 'n42', title: 42 }]), origin));
    expect(cards[0].querySelector('.fs-card-title')!.textContent).toBe('42');
  });

  it('writes the first cards in order with their day in de-CH, each a link to its article', () => {
    // Six records, more than are shown, so the test also sees the list cut off after four.
    const records = Array.from({ length: 6 }, (_, index) => ({
      objectId: `news${index}`,
      title: `Meldung ${index}`,
      publicationDate: { __type: 'Date', iso: `2026-03-0${index + 1}T23:30:00.000Z` },
    }));
    const { cards, screen } = parsed(renderDocument(template, config, answerOf(records), origin));
    expect(cards.map((card) => card.querySelector('.fs-card-title')!.textContent)).toEqual([
      'Meldung 0',
      'Meldung 1',
      'Meldung 2',
      'Meldung 3',
    ]);
    // 23:30 UTC is the next day in Zurich.
    expect(cards[0].querySelector('.fs-card-subtitle')!.textContent).toBe('02.03.2026');
    // Each control names what it does, for a tap before the app's code has arrived.
    const links = (root: Element) =>
      [...root.querySelectorAll('a')].map((link) => [link.getAttribute('data-first-tap'), link.getAttribute('href')]);
    expect(links(cards[0])).toEqual([
      ['card', '?news=news0'],
      ['share', '?share=news0'],
    ]);
    expect(links(screen.querySelector('.fs-toolbar')!)).toEqual([
      ['menu', '?open=menu'],
      ['settings', '?open=settings'],
    ]);
  });

  it('without news (backend down, empty answer, broken answer) still writes the app and its config, and no cards', () => {
    // No answer at all, an empty list, a body that is not JSON, and valid JSON whose results are
    // not a list: each must end in the same plain document, without an exception.
    for (const answer of [undefined, answerOf([]), { body: 'kein JSON', headers: {} }, { body: '{"results":5}', headers: {} }]) {
      const html = renderDocument(template, config, answer, origin);
      const { cards, blocks, document } = parsed(html);
      expect(cards).toHaveLength(0);
      // The news block is left out altogether, even for the valid empty list.
      expect(blocks.map((block) => block.id)).toEqual(['brivola-config']);
      expect(document.querySelector('app-root')).not.toBeNull();
      expect(document.querySelector('script[src="main-ABCDEFGH.js"]')).not.toBeNull();
    }
  });

  it("moves the app's stylesheet behind the cards, so that they paint without waiting for it", () => {
    const { document } = parsed(renderDocument(template, config, answerOf([{ objectId: 'a', title: 'A' }]), origin));
    expect(document.head.querySelector('link[rel=stylesheet]')).toBeNull();
    const link = document.body.querySelector('link[rel=stylesheet]')!;
    expect(link.getAttribute('href')).toBe('styles-ABCDEFGH.css');
    // Bit 2 is DOCUMENT_POSITION_PRECEDING: seen from the link, the cards come earlier in the
    // document.
    expect(link.compareDocumentPosition(document.getElementById('first-screen')!) & 2).toBeTruthy();
  });
});

describe('the news cache', () => {
  const answer = (body: string): CachedAnswer => ({ body, headers: {} });

  it('answers from its copy for its lifetime, then asks again; concurrent readers share one request', async () => {
    let now = 0;
    const asked: string[] = [];
    // The clock is passed in, so the test moves time by setting now and never waits.
    const cache = new LatestNewsCache(
      async () => {
        asked.push(`at ${now}`);
        return answer(`answer ${asked.length}`);
      },
      10_000,
      () => now,
    );
    // All three reads start before the first answer is in, so they must share the pending request;
    // a cache that stored only finished answers would ask three times.
    const together = await Promise.all([cache.read(), cache.read(), cache.read()]);
    expect(together.map((value) => value.body)).toEqual(['answer 1', 'answer 1', 'answer 1']);
    now = 9_999;
    expect((await cache.read()).body).toBe('answer 1');
    // The lifetime ends at exactly 10000 ms: a copy taken at 0 still serves at 9999 and no longer
    // at 10000.
    now = 10_000;
    expect((await cache.read()).body).toBe('answer 2');
    expect(asked).toEqual(['at 0', 'at 10000']);
  });

  it('a change while a request is under way: those waiting get its answer, the next reader a fresh one', async () => {
    // Set inside the loader, so it exists at the call below only because read() calls the loader
    // before it returns.
    let release!: () => void;
    let count = 0;
    const cache = new LatestNewsCache(() => {
      count++;
      return count === 1
        ? new Promise<CachedAnswer>((resolve) => (release = () => resolve(answer('before the change'))))
        : Promise.resolve(answer('after'));
    });
    const waiting = cache.read();
    // Dropping does not cancel the request under way, but its answer must not be kept when it
    // arrives later; otherwise the next read would get the state before the change.
    cache.drop();
    release();
    expect((await waiting).body).toBe('before the change');
    expect((await cache.read()).body).toBe('after');
  });

  it('keeps no failure: the next reader asks again', async () => {
    let fail = true;
    const cache = new LatestNewsCache(async () => {
      if (fail) throw new Error('backend down');
      return answer('back');
    });
    // A rejected request that stayed in the cache would be handed to each reader until its
    // lifetime ended.
    await expect(cache.read()).rejects.toThrow('backend down');
    fail = false;
    expect((await cache.read()).body).toBe('back');
  });
});

describe('the first screen on the real server', () => {
  let server: TestServer;
  const appDir = mkdtempSync(path.join(tmpdir(), 'brivola-first-screen-'));
  // Built from the exported query, so that the request below is the same one the cache answers.
  const query = `/classes/NewsItem?${new URLSearchParams(latestNewsQuery)}`;

  beforeAll(async () => {
    mkdirSync(appDir, { recursive: true });
    writeFileSync(path.join(appDir, 'index.html'), template);
    server = await startTestServer({ BRIVOLA_APP_DIR: appDir });
  });
  afterAll(async () => {
    await server?.dispose();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Checks the header on each load as well: no-cache makes the browser ask again before it reuses
  // the document, without which a change could stay unseen there.
  const titles = async () => {
    const response = await fetch(`${server.url}/`);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    return parsed(await response.text()).cards.map((card) => card.querySelector('.fs-card-title')!.textContent);
  };

  it('a saved, changed or deleted news item shows in the next document at once', async () => {
    // This first load matters: it lets the server keep the empty list, so the next one shows that
    // saving an item drops that copy. Each later load does the same for the write that follows it.
    expect(await titles()).toEqual([]);
    const created = await rest(server, 'POST', '/classes/NewsItem', master, {
      title: 'Neu',
      publicationDate: { __type: 'Date', iso: '2026-01-01T00:00:00.000Z' },
    });
    expect(created.status).toBe(201);
    expect(await titles()).toEqual(['Neu']);
    await rest(server, 'PUT', `/classes/NewsItem/${created.body.objectId}`, master, { title: 'Geändert' });
    expect(await titles()).toEqual(['Geändert']);
    await rest(server, 'DELETE', `/classes/NewsItem/${created.body.objectId}`, master);
    expect(await titles()).toEqual([]);
  });

  it('answers the signed-out news query as parse-server does, with its CORS headers, and holds the inlined config', async () => {
    // Gives both answers something to hold, so that comparing them is more than comparing two
    // empty lists.
    await rest(server, 'POST', '/classes/NewsItem', master, { title: 'Zwischengespeichert' });
    const ask = (headers: Record<string, string> = {}) =>
      fetch(`${server.url}/parse${query}`, {
        headers: {
          'X-Parse-Application-Id': server.settings.applicationId,
          'X-Parse-JavaScript-Key': server.settings.javascriptKey,
          ...headers,
        },
      });
    const cached = await ask();
    // The header that fills the cache goes past it, straight to parse-server.
    const direct = await ask({ 'x-brivola-cache-fill': '1' });
    expect(cached.status).toBe(200);
    expect(await cached.json()).toEqual(await direct.json());
    // A page from another origin can read the cached answer only if it carries the same header as
    // the direct one.
    expect(cached.headers.get('access-control-allow-origin')).toBe(direct.headers.get('access-control-allow-origin'));
    expect(cached.headers.get('content-type')).toMatch(/^application\/json/);
    // A wrong key gets parse-server's refusal, not the cached list.
    const refused = await fetch(`${server.url}/parse${query}`, {
      headers: { 'X-Parse-Application-Id': server.settings.applicationId, 'X-Parse-JavaScript-Key': 'falsch' },
    });
    expect(refused.status).toBe(403);

    const document = parsed(await (await fetch(`${server.url}/`)).text()).document;
    const inlined = JSON.parse(document.getElementById('brivola-config')!.textContent!);
    expect(inlined).toEqual(await (await fetch(`${server.url}/config.json`)).json());
    // The document goes to everyone who opens the page, so the master key must not get into it.
    expect(JSON.stringify(inlined)).not.toContain(server.settings.masterKey);
  });
});

describe('the initial modules', () => {
  it('are the files the entry script imports statically, transitively, and none it loads on demand', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'brivola-modules-'));
    try {
      // Chunks B and C import each other, so the walk must remember where it has been or it would
      // never end. D is reached only through a re-export in B. The lazy chunk hangs on an import()
      // call; following it would add that file and chunk-E.js to the list.
      const files: Record<string, string> = {
        'main-A.js': 'import{a as b}from"./chunk-B.js";import"./chunk-C.js";const p=()=>import("./chunk-LAZY.js");',
        'chunk-B.js': 'import{c}from"./chunk-C.js";export{x}from"./chunk-D.js";',
        'chunk-C.js': 'import{b}from"./chunk-B.js";',
        'chunk-D.js': 'export const x=1;',
        'chunk-LAZY.js': 'import"./chunk-E.js";',
      };
      for (const [name, code] of Object.entries(files)) writeFileSync(path.join(dir, name), code);
      // Sorted because the order found is not part of the rule; the entry script itself is not
      // listed.
      expect(initialModules(dir, 'main-A.js').sort()).toEqual(['chunk-B.js', 'chunk-C.js', 'chunk-D.js']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
