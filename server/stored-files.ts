import type express from 'express';

/**
 * parse-server names every stored file "<32 random hex>_<name>" and never writes a name twice: the bytes
 * behind a name never change, and a new picture gets a new name. So a phone may keep a stored file for a
 * year without asking again; the random part is its validator.
 * Files under other names (none are made here) and answers other than a file go on unchanged. A phone that
 * asks again with that validator is told to keep its copy without a look at the disk: the name is never reused.
 */
const storedFile = /^\/files\/[^/]+\/([0-9a-f]{32})_[^/]+$/;
export const storedFileCaching = 'public, max-age=31536000, immutable';

export function cacheStoredFiles(): express.RequestHandler {
  return (request, response, next) => {
    const name = storedFile.exec(request.path);
    if (!name || (request.method !== 'GET' && request.method !== 'HEAD')) {
      next();
      return;
    }
    const etag = `"${name[1]}"`;
    if (matches(request.get('if-none-match'), etag)) {
      response.status(304).set({ 'Cache-Control': storedFileCaching, ETag: etag }).end();
      return;
    }
    // Only a file answer may be kept: a 404 or a refusal must be asked again.
    const writeHead = response.writeHead;
    response.writeHead = function (this: express.Response, ...args: unknown[]) {
      const status = typeof args[0] === 'number' ? args[0] : this.statusCode;
      if ((status === 200 || status === 206) && !this.headersSent) {
        this.setHeader('Cache-Control', storedFileCaching);
        this.setHeader('ETag', etag);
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
