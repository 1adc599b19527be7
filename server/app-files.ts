import type express from 'express';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { constants, brotliCompress } from 'node:zlib';

// The app's code reaches a phone on a mobile link: every KB counts before the first page is up. Its
// hashed files never change under their name, so each is compressed once, as small as brotli makes
// it (quality 11 takes too long for answers compressed on the fly), and kept in memory. Anything
// else, and a browser that takes no brotli, goes on to the usual static files and compression.

/** A built file whose name carries its content hash, at the top of the app folder. */
export const hashedAppFile = /^\/[\w.-]+-[\w-]{8,}\.(js|css)$/;

const contentTypes: Record<string, string> = {
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};

/** The brotli answer of the app's hashed files; `next()` for everything else. */
export function compressedAppFiles(appDir: string, log: (line: string) => void): express.RequestHandler {
  const compressed = new Map<string, { modified: number; data: Promise<Buffer> }>();

  async function compressedFile(file: string): Promise<Buffer | undefined> {
    let modified: number;
    try {
      modified = (await stat(file)).mtimeMs;
    } catch {
      return undefined;
    }
    let entry = compressed.get(file);
    if (!entry || entry.modified !== modified) {
      const data = readFile(file).then(
        (content) =>
          new Promise<Buffer>((resolve, reject) =>
            brotliCompress(
              content,
              { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } },
              (error, result) => (error ? reject(error) : resolve(result)),
            ),
          ),
      );
      entry = { modified, data };
      compressed.set(file, entry);
      // A file that could not be read or compressed is tried again on the next request.
      data.catch(() => compressed.get(file) === entry && compressed.delete(file));
    }
    return entry.data;
  }

  return (request, response, next) => {
    if ((request.method !== 'GET' && request.method !== 'HEAD') || !hashedAppFile.test(request.path)) return next();
    response.vary('Accept-Encoding');
    if (request.acceptsEncodings('br', 'identity') !== 'br') return next();
    const file = path.join(appDir, request.path);
    compressedFile(file).then(
      (data) => {
        if (!data) return next();
        response
          .set({
            'Content-Type': contentTypes[path.extname(file).slice(1)],
            'Content-Encoding': 'br',
            'Content-Length': String(data.length),
            'Cache-Control': 'public, max-age=31536000, immutable',
          })
          .end(request.method === 'HEAD' ? undefined : data);
      },
      (error: unknown) => {
        log(`${request.path} not compressed: ${error instanceof Error ? error.message : String(error)}`);
        next();
      },
    );
  };
}
