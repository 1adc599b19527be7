import type express from 'express';
import { requestedVariant } from './picture-variants.ts';

/**
 * parse-server names every stored file "<32 random hex>_<name>" and never writes a name twice: the bytes
 * behind a name never change, and a new picture gets a new name. So a phone may keep a stored file for a
 * year without asking again; the random part is its validator.
 * Files under other names (none are made here) are not kept, and answers other than a file go on
 * unchanged. A phone that asks again with that validator is told to keep its copy without a look at the
 * disk: the name is never reused.
 */
const storedFile = /^\/[fF][iI][lL][eE][sS]\/[^/]+\/([0-9a-f]{32})_[^/]+$/;
/** Every file parse-server serves: it matches its routes whatever the capitals. */
const fileRoute = /^\/files\//i;
export const storedFileCaching = 'public, max-age=31536000, immutable';
/**
 * A stored file is served from the app's own origin, where the dashboard's cookie lives: it runs nothing,
 * whatever it holds. Opened as a page it is a sandbox of its own origin without script; only the
 * pictures a browser shows as pictures are shown inline, anything else (HTML, SVG, XML, script, PDF…)
 * is a download.
 */
export const storedFilePolicy = "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox";
const shownInline = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif']);

export function cacheStoredFiles(): express.RequestHandler {
  return (request, response, next) => {
    if ((request.method !== 'GET' && request.method !== 'HEAD') || !fileRoute.test(request.path)) {
      next();
      return;
    }
    const name = storedFile.exec(request.path);
    // Each variant (width and format) is another answer at the same address and needs its own validator.
    const variant = requestedVariant(request);
    const etag = name ? `"${name[1]}${variant ? `-${variant.width}-${variant.format}` : ''}"` : undefined;
    if (etag && matches(request.get('if-none-match'), etag)) {
      response.status(304).set({ 'Cache-Control': storedFileCaching, ETag: etag }).end();
      return;
    }
    // Only a file answer may be kept: a 404 or a refusal must be asked again.
    const writeHead = response.writeHead;
    response.writeHead = function (this: express.Response, ...args: unknown[]) {
      const status = typeof args[0] === 'number' ? args[0] : this.statusCode;
      if ((status === 200 || status === 206) && !this.headersSent) {
        if (etag) {
          this.setHeader('Cache-Control', storedFileCaching);
          this.setHeader('ETag', etag);
        }
        this.setHeader('X-Content-Type-Options', 'nosniff');
        this.setHeader('Content-Security-Policy', storedFilePolicy);
        if (!shownInline.has(contentTypeOf(this, args))) this.setHeader('Content-Disposition', 'attachment');
      }
      return (writeHead as (...a: unknown[]) => express.Response).apply(this, args);
    } as typeof response.writeHead;
    next();
  };
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .includes(etag);
}

/** The media type of an answer, set before writeHead or given to it (parse-server does both). */
function contentTypeOf(response: express.Response, writeHeadArgs: unknown[]): string {
  const given = writeHeadArgs.find((arg): arg is Record<string, unknown> => !!arg && typeof arg === 'object' && !Array.isArray(arg));
  const named = given && Object.entries(given).find(([name]) => name.toLowerCase() === 'content-type')?.[1];
  return String(named ?? response.getHeader('content-type') ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
}
