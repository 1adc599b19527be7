import type express from 'express';
import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { dayAsShown, schoolDay } from './jobs/school-days.ts';
import { pictureSrcset } from './picture-variants.ts';

// The first screen before the app's code has arrived: the server writes the first news cards into the
// document, as plain HTML and CSS that look like the news page, and inlines config.json and the news
// list, so that the app starts without a round trip. The app replaces the cards once it has started.

/** The query the news page sends (ParseManager.getLatestNews); its signed-out answer is cached here. */
export const latestNewsQuery = { order: '-publicationDate,-createdAt', limit: '50' };
/** How many cards the document holds: what a tall phone shows before scrolling. */
export const firstCardCount = 4;
/** How many of them show their picture: those a phone shows at once (the news page's `firstPictures`). */
export const firstPictureCount = 2;
export const configBlockId = 'brivola-config';
export const newsBlockId = 'brivola-news';

type Raw = Record<string, unknown>;

export interface CachedAnswer {
  body: string;
  /**
   * parse-server's CORS headers, so that the cached answer reaches a native shell as parse-server's does;
   * all but the allowed origin, which belongs to each request (see `allowedOrigin`).
   */
  headers: Record<string, string>;
}

/**
 * The signed-out answer of the news query, kept for a few seconds and dropped when a news item is
 * saved or deleted, or when one dated ahead comes due (Cloud Code and the publication job call `drop`,
 * and the other server processes hear of it through shared-caches.ts). Concurrent readers share one request. Should that notice be lost, another process
 * shows a change within `ttlMs` at the latest.
 */
export class LatestNewsCache {
  private answer: { value: CachedAnswer; at: number } | undefined;
  private pending: Promise<CachedAnswer> | undefined;
  private generation = 0;
  private readonly fetchAnswer: () => Promise<CachedAnswer>;
  private readonly ttlMs: number;
  private readonly now: () => number;

  constructor(fetchAnswer: () => Promise<CachedAnswer>, ttlMs = 10_000, now: () => number = Date.now) {
    this.fetchAnswer = fetchAnswer;
    this.ttlMs = ttlMs;
    this.now = now;
  }

  read(): Promise<CachedAnswer> {
    if (this.answer && this.now() - this.answer.at < this.ttlMs) return Promise.resolve(this.answer.value);
    if (this.pending) return this.pending;
    const generation = this.generation;
    const pending = this.fetchAnswer().then(
      (value) => {
        // An answer read before a change came in serves those who asked before it, and is not kept.
        if (generation === this.generation) this.answer = { value, at: this.now() };
        if (this.pending === pending) this.pending = undefined;
        return value;
      },
      (error: unknown) => {
        if (this.pending === pending) this.pending = undefined;
        throw error;
      },
    );
    this.pending = pending;
    return pending;
  }

  drop(): void {
    this.generation++;
    this.answer = undefined;
    this.pending = undefined;
  }
}

const fillHeader = 'x-brivola-cache-fill';

/** Asks this server's own parse-server the news query, as a signed-out app does. */
export function newsFromParse(parseUrl: string, applicationId: string, javascriptKey: string, timeoutMs = 3000) {
  return async (): Promise<CachedAnswer> => {
    const response = await fetch(`${parseUrl}/classes/NewsItem?${new URLSearchParams(latestNewsQuery)}`, {
      // The header lets this request past the cache it fills (a client that sends it only skips the cache).
      headers: { 'X-Parse-Application-Id': applicationId, 'X-Parse-JavaScript-Key': javascriptKey, [fillHeader]: '1' },
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = await response.text();
    if (!response.ok) throw new Error(`the news query answered ${response.status}: ${body.slice(0, 200)}`);
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      if (name.startsWith('access-control-') && name !== 'access-control-allow-origin') headers[name] = value;
    });
    return { body, headers };
  };
}

/**
 * The origin a cross-origin answer names, as parse-server picks it from its `allowOrigin`: the caller's
 * when it is one of them, otherwise the first (which a browser then refuses for any other caller).
 */
export function allowedOrigin(requestOrigin: string | undefined, allowedOrigins: readonly string[]): string {
  return requestOrigin && allowedOrigins.includes(requestOrigin) ? requestOrigin : (allowedOrigins[0] ?? '*');
}

export interface NewsListOptions {
  applicationId: string;
  javascriptKey: string;
  /** parse-server's `allowOrigin`. */
  allowedOrigins: readonly string[];
  log: (line: string) => void;
}

/**
 * In front of parse-server: the signed-out news query (exactly the app's, with this app's keys and
 * no session, master or other key) is answered from the cache, with the CORS origin of the request it
 * answers (one list serves the web app and the native shells). Everything else goes on to parse-server.
 */
export function cachedNewsList(cache: LatestNewsCache, options: NewsListOptions) {
  const { applicationId, javascriptKey, allowedOrigins, log } = options;
  return (request: express.Request, response: express.Response, next: express.NextFunction) => {
    if (request.method !== 'GET' || request.path !== '/classes/NewsItem' || request.headers[fillHeader]) return next();
    const query = request.query as Record<string, unknown>;
    const keys = Object.keys(query);
    const sameQuery =
      keys.length === 2 && query['order'] === latestNewsQuery.order && query['limit'] === latestNewsQuery.limit && keys.includes('order');
    const headers = request.headers;
    const signedOutApp =
      headers['x-parse-application-id'] === applicationId &&
      headers['x-parse-javascript-key'] === javascriptKey &&
      !Object.keys(headers).some((name) => /^x-parse-(session-token|master-key|maintenance-key|rest-api-key|client-key)$/.test(name));
    if (!sameQuery || !signedOutApp) return next();
    cache.read().then(
      (answer) =>
        response
          .set(answer.headers)
          .set('Access-Control-Allow-Origin', allowedOrigin(request.headers.origin, allowedOrigins))
          .vary('Origin')
          .type('application/json; charset=utf-8')
          .send(answer.body),
      (error: unknown) => {
        log(`News list cache: ${error instanceof Error ? error.message : String(error)}; asking parse-server directly.`);
        next();
      },
    );
  };
}

// ----------------------------------------------------------------------------------------------

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (character) => escapes[character]);

/** JSON for a `<script type="application/json">` block: nothing in it can end the block or open a comment. */
export function jsonBlock(id: string, value: unknown): string {
  const json = JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `<script type="application/json" id="${id}">${json}</script>`;
}

/** A title as the app shows it: texts and numbers, anything else as nothing. */
function plainText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * A Parse Date (or a date text) as "dd.MM.yyyy" of its day at the school; anything else as nothing.
 * The app formats it again in the device's time zone.
 */
export function dayText(value: unknown): string {
  const iso =
    typeof value === 'string'
      ? value
      : value && typeof value === 'object' && (value as Raw)['__type'] === 'Date'
        ? (value as Raw)['iso']
        : '';
  if (typeof iso !== 'string' || iso.trim() === '') return '';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : dayAsShown(schoolDay(date));
}

/** A picture address that is http(s) once resolved against the document's origin; anything else none. */
export function pictureAddress(value: unknown, origin: string): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  try {
    const url = new URL(value.trim(), origin);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

const objectIdPattern = /^[A-Za-z0-9]{1,64}$/;

const require = createRequire(import.meta.url);
// The same files the app build copies to svg/.
const iconDir = path.join(path.dirname(require.resolve('ionicons')), 'ionicons/svg');
const icons = new Map<string, string>();
/** One of Ionic's own icons, inline, drawn as ion-icon draws it. */
function icon(name: string, className: string): string {
  let svg = icons.get(name);
  if (!svg) {
    svg = readFileSync(path.join(iconDir, `${name}.svg`), 'utf8').trim();
    icons.set(name, svg);
  }
  return svg.replace('<svg ', `<svg aria-hidden="true" focusable="false" class="${className}" `).replace(/ class="ionicon"/, '');
}

/** How wide the news page draws a card's picture (src/shared/pictures.ts, cardPictureSizes). */
const cardPictureSizes = 'calc(100vw - 24px)';

/** The size variants of a stored picture, as the news page asks for them; nothing for any other picture. */
function sourceSet(picture: string, prefix = ''): string {
  const srcset = pictureSrcset(picture);
  return srcset ? ` ${prefix}srcset="${escapeHtml(srcset)}" ${prefix}sizes="${cardPictureSizes}"` : '';
}

/**
 * The cards. Each control is a plain link that names what it does (`?news=<id>`, `?share=<id>`,
 * `?open=menu`, `?open=settings`): tapped before the app's code has arrived, the document loads again
 * with it and the app answers it once it runs; from main.js on, the app holds the tap itself
 * (`data-first-tap`) and answers it as its own control once that is up.
 */
export function newsCards(records: unknown[], origin: string): string {
  return records
    .slice(0, firstCardCount)
    .map((record, index) => {
      const item = record && typeof record === 'object' ? (record as Raw) : {};
      const picture = pictureAddress(item['imageUrl'], origin);
      // Only the first cards' pictures come before the news page, and only once the app's code is here
      // (showWrittenPictures, src/providers/first-screen.ts): on a slow link a phone photo fetched with
      // the document takes the bandwidth the code needs, and the page the member can use comes later.
      const image =
        picture && index < firstPictureCount ? `<img data-src="${escapeHtml(picture)}"${sourceSet(picture, 'data-')} alt="">` : '';
      const id = typeof item['objectId'] === 'string' && objectIdPattern.test(item['objectId']) ? item['objectId'] : undefined;
      const content =
        `<div class="fs-picture${picture ? ' fs-waiting' : ''}">${image}</div>` +
        `<div class="fs-card-header"><h2 class="fs-card-title">${escapeHtml(plainText(item['title']))}</h2>` +
        `<p class="fs-card-subtitle">${escapeHtml(dayText(item['publicationDate']))}</p></div>`;
      const share = icon('share-social', 'fs-share-icon');
      if (!id) return `<div class="fs-card">${content}<span class="fs-share">${share}</span></div>`;
      return (
        `<div class="fs-card"><a class="fs-open" href="?news=${id}" data-first-tap="card" data-news-id="${id}">${content}</a>` +
        `<a class="fs-share" href="?share=${id}" data-first-tap="share" data-news-id="${id}" aria-label="Teilen">${share}</a></div>`
      );
    })
    .join('');
}

/** The news page's toolbar and cards, measured against the real page at phone size (iOS look). */
const firstScreenStyle = `
#first-screen{position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;background:#fff;color:#000;
font-family:-apple-system,BlinkMacSystemFont,"Helvetica Neue",Roboto,sans-serif;-webkit-font-smoothing:antialiased;
text-rendering:optimizeLegibility;-webkit-text-size-adjust:none;text-size-adjust:none}
#first-screen *{box-sizing:border-box}
#first-screen .fs-toolbar{position:relative;flex:none;height:calc(44px + env(safe-area-inset-top,0px));padding-top:env(safe-area-inset-top,0px);
background:#0b5d8f;color:#fff}
#first-screen .fs-toolbar::before{content:"";position:absolute;inset:0;border-bottom:.55px solid rgba(0,0,0,.2)}
#first-screen .fs-title{position:absolute;left:0;right:0;bottom:0;height:44px;margin:0;padding:0 90px;display:flex;align-items:center;
justify-content:center;font-size:17px;font-weight:600;white-space:nowrap;overflow:hidden}
#first-screen .fs-menu{position:absolute;z-index:1;left:9px;bottom:6.5px;width:31px;height:31px}
#first-screen .fs-settings{position:absolute;z-index:1;right:11px;bottom:8px;width:28px;height:28px}
#first-screen svg{display:block;width:100%;height:100%;fill:currentColor;stroke:currentColor}
#first-screen .ionicon-fill-none{fill:none}
#first-screen .ionicon-stroke-width{stroke-width:32px}
#first-screen .fs-content{flex:1;overflow-y:auto;overscroll-behavior-y:none}
#first-screen a{color:inherit;text-decoration:none;-webkit-tap-highlight-color:transparent}
#first-screen .fs-open{display:block}
#first-screen .fs-tapped{opacity:.7}
#first-screen .fs-card{display:block;position:relative;margin:12px;overflow:hidden;border-radius:8px;background:#fff;color:#666;
font-size:14px;text-decoration:none;box-shadow:rgba(0,0,0,.12) 0 4px 16px;transform:translateZ(0)}
#first-screen .fs-picture{position:relative;min-height:56px;background:#f4f5f8}
#first-screen .fs-waiting{aspect-ratio:16/10}
#first-screen .fs-picture img{display:block;width:100%;height:auto;aspect-ratio:16/10;object-fit:cover}
#first-screen .fs-share{position:absolute;top:8px;right:8px;width:40px;height:40px;padding:6px;border-radius:50%;background:#0b5d8f;
color:#fff;box-shadow:rgba(0,0,0,.12) 0 4px 16px}
#first-screen .fs-card-header{padding:20px 20px 16px;display:flex;flex-direction:column}
#first-screen .fs-card-title{margin:0;font-size:19.2px;font-weight:700;line-height:1.2;color:#000}
#first-screen .fs-card-subtitle{margin:0 0 4px;font-size:12px;font-weight:700;letter-spacing:.4px;text-transform:uppercase;color:#666;min-height:14px}
`.replace(/\n/g, '');

export function firstScreenMarkup(records: unknown[], origin: string): string {
  return (
    `<div id="first-screen">` +
    `<header class="fs-toolbar"><a class="fs-menu" href="?open=menu" data-first-tap="menu" aria-label="Menü öffnen">` +
    `${icon('menu-outline', 'fs-icon')}</a><h1 class="fs-title">News</h1>` +
    `<a class="fs-settings" href="?open=settings" data-first-tap="settings" aria-label="News-Einstellungen">` +
    `${icon('settings-outline', 'fs-icon')}</a></header>` +
    `<main class="fs-content">${newsCards(records, origin)}</main></div>`
  );
}

/** A static import in esbuild's output: `from"./chunk-X.js"` or `import"./chunk-X.js"` (never `import(`). */
const staticImport = /(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.js)["']/g;

/**
 * The files the app's entry script imports statically, transitively: the browser would find them only
 * once it has the entry script, one round trip after another. Named in the document as
 * `modulepreload`, they come with it.
 */
export function initialModules(appDir: string, entry: string): string[] {
  const found = new Set<string>();
  const queue = [entry];
  while (queue.length) {
    let code: string;
    try {
      code = readFileSync(path.join(appDir, queue.shift()!), 'utf8');
    } catch {
      continue;
    }
    for (const [, name] of code.matchAll(staticImport)) {
      if (name !== entry && !found.has(name)) {
        found.add(name);
        queue.push(name);
      }
    }
  }
  return [...found];
}

/** The built index.html with the preloads of its initial modules, read again when a build replaces it. */
class AppDocument {
  private cached: { mtimeMs: number; text: string } | undefined;
  private readonly file: string;
  constructor(file: string) {
    this.file = file;
  }
  read(): string | undefined {
    let mtimeMs: number;
    try {
      mtimeMs = statSync(this.file).mtimeMs;
    } catch {
      return undefined;
    }
    if (this.cached?.mtimeMs !== mtimeMs)
      this.cached = { mtimeMs, text: withModulePreloads(readFileSync(this.file, 'utf8'), path.dirname(this.file)) };
    return this.cached.text;
  }
}

function withModulePreloads(template: string, appDir: string): string {
  const entry = /<script src="([\w.-]+\.js)" type="module"><\/script>/.exec(template)?.[1];
  if (!entry) return template;
  const links = initialModules(appDir, entry)
    .map((name) => `<link rel="modulepreload" href="${escapeHtml(name)}">`)
    .join('');
  // Before the entry script, behind the written cards: their first picture is asked for first.
  return template.replace(/<script src="[\w.-]+\.js" type="module"><\/script>/, (script) => `${links}${script}`);
}

/** The records of a cached answer; an answer that is no list gives none. */
function recordsOf(answer: CachedAnswer | undefined): unknown[] {
  if (!answer) return [];
  try {
    const parsed = JSON.parse(answer.body) as { results?: unknown };
    return Array.isArray(parsed.results) ? parsed.results : [];
  } catch {
    return [];
  }
}

/**
 * Writes the document: config.json and the news list as JSON data blocks (never executable script),
 * the first cards and their style. The app's stylesheet moves behind the
 * cards, so that they paint without waiting for it.
 */
export function renderDocument(template: string, config: unknown, answer: CachedAnswer | undefined, origin: string): string {
  const records = recordsOf(answer);
  const stylesheets: string[] = [];
  let document = template.replace(/<link rel="stylesheet"[^>]*>/g, (link) => {
    stylesheets.push(link);
    return '';
  });
  const head = jsonBlock(configBlockId, config) + `<style id="first-screen-style">${firstScreenStyle}</style>`;
  const body =
    firstScreenMarkup(records, origin) +
    stylesheets.join('') +
    (answer && records.length ? jsonBlock(newsBlockId, JSON.parse(answer.body)) : '');
  document = document.replace('</head>', `${head}</head>`).replace(/<body([^>]*)>/, (tag) => `${tag}${body}`);
  return document;
}

export interface FirstScreenOptions {
  indexFile: string;
  cache: LatestNewsCache;
  config: (request: express.Request) => unknown;
  origin: (request: express.Request) => string;
  log: (line: string) => void;
}

/** The handler of `/`: the document with the first screen; without news (backend down) still the app. */
export function firstScreenDocument(options: FirstScreenOptions): express.RequestHandler {
  const template = new AppDocument(options.indexFile);
  return (request, response) => {
    const text = template.read();
    if (text === undefined) {
      response.status(404).type('text').send('Die App ist noch nicht gebaut.');
      return;
    }
    void options.cache
      .read()
      .then(
        (answer) => answer,
        (error: unknown) => {
          options.log(`First screen without news: ${error instanceof Error ? error.message : String(error)}`);
          return undefined;
        },
      )
      .then((answer) => {
        // Always fresh: the document holds the current news; its ETag answers a repeat visit with 304.
        response
          .set('Cache-Control', 'no-cache')
          .type('html')
          .send(renderDocument(text, options.config(request), answer, options.origin(request)));
      });
  };
}
