import type express from 'express';
import { gzipSync } from 'node:zlib';

/**
 * parse-server's answers are JSON made in one piece: they are compressed here in one call and sent
 * with their length, not through the `compression` stream, whose trips through the thread pool cost a
 * small answer more time than the compressing itself (a duty month of 38 KB: 0.3 ms of 11). Answers
 * written in parts, large ones, those already encoded and all but JSON and text go on to `compression`.
 */
const smallest = 1024;
/** Compressed on the event loop: at most about a millisecond. */
const largest = 256 * 1024;

type End = (...args: unknown[]) => express.Response;
type Write = (...args: unknown[]) => boolean;

export function compressWholeAnswers(request: express.Request, response: express.Response, next: express.NextFunction): void {
  if (request.method === 'HEAD' || request.acceptsEncodings('gzip', 'identity') !== 'gzip') return next();
  const end = response.end as unknown as End;
  const write = response.write as unknown as Write;
  const restore = () => {
    response.end = end as unknown as typeof response.end;
    response.write = write as unknown as typeof response.write;
  };
  response.write = function (this: express.Response, ...args: unknown[]) {
    restore();
    return write.apply(this, args);
  } as typeof response.write;
  response.end = function (this: express.Response, ...args: unknown[]) {
    restore();
    const [chunk, encoding] = args;
    const body =
      typeof chunk === 'string' ? Buffer.from(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8') : chunk;
    if (!Buffer.isBuffer(body) || body.length < smallest || body.length > largest || !compressible(this)) return end.apply(this, args);
    const packed = gzipSync(body);
    this.setHeader('Content-Encoding', 'gzip');
    this.setHeader('Content-Length', packed.length);
    this.vary('Accept-Encoding');
    const done = args.find((arg) => typeof arg === 'function');
    return done ? end.call(this, packed, done) : end.call(this, packed);
  } as typeof response.end;
  next();
}

function compressible(response: express.Response): boolean {
  if (response.headersSent || response.statusCode === 204 || response.statusCode === 304) return false;
  if (response.getHeader('Content-Encoding') || response.getHeader('Content-Range')) return false;
  if (/\bno-transform\b/.test(String(response.getHeader('Cache-Control') ?? ''))) return false;
  return /^(application\/json|text\/)/.test(String(response.getHeader('Content-Type') ?? ''));
}
