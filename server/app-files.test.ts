/*
 * Runs the middleware of app-files.ts in a real Express server on a loopback port, over a
 * temporary folder that holds a hashed script, a hashed stylesheet and an unhashed script. A
 * second handler behind it answers 299 to whatever the middleware passes on, so the status alone
 * tells which of the two replied. The tests share the server, the folder and the list of logged
 * lines. The last test adds a file of its own and then checks that nothing was logged by any
 * request so far, so it relies on running after the others.
 */
import express from 'express';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressedAppFiles } from './app-files.ts';

/**
 * Repetitive on purpose: 2000 times 8 characters give some 16,000 bytes of script, which brotli
 * brings below the 200 bytes checked further down.
 */
const code = `export const text = ${JSON.stringify('Brivola '.repeat(2000))};\n`;
let dir: string;
let url: string;
let close: () => void;
const logged: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'brivola-app-files-'));
  // The part after the hyphen has eight characters, the fewest that hashedAppFile accepts;
  // config.js has no such part and so counts as unhashed.
  writeFileSync(path.join(dir, 'main-ABCD1234.js'), code);
  writeFileSync(path.join(dir, 'styles-ABCD1234.css'), 'body{margin:0}'.repeat(100));
  writeFileSync(path.join(dir, 'config.js'), 'plain');
  const app = express();
  app.use(compressedAppFiles(dir, (line) => logged.push(line)));
  // What answers when the brotli copy does not: the app's static files.
  app.use((request, response) => response.status(299).send(`static ${request.path}`));
  const server = app.listen(0, '127.0.0.1');
  // Port 0 lets the system pick a free port, which address() can only tell once the server
  // listens.
  await new Promise((resolve) => server.once('listening', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => server.close();
});

afterAll(() => {
  close();
  rmSync(dir, { recursive: true, force: true });
});

/** Asks with the given Accept-Encoding; fetch would decompress, so the bytes are taken as they come. */
async function ask(file: string, encodings: string, method = 'GET') {
  const { request } = await import('node:http');
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const asked = request(`${url}${file}`, { method, headers: { 'Accept-Encoding': encodings } }, (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(parts) }));
    });
    asked.on('error', reject);
    asked.end();
  });
}

describe("the app's hashed files in brotli", () => {
  it.each([
    ['a hashed script', '/main-ABCD1234.js', 'text/javascript; charset=utf-8'],
    ['a hashed stylesheet', '/styles-ABCD1234.css', 'text/css; charset=utf-8'],
  ])('%s goes out compressed, cached for a year, and unpacks to the file', async (_case, file, type) => {
    const answer = await ask(file, 'gzip, deflate, br, zstd');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers['vary']).toMatch(/Accept-Encoding/);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(brotliDecompressSync(answer.body).toString()).toBe(file.endsWith('.js') ? code : 'body{margin:0}'.repeat(100));
    expect(answer.body.length).toBeLessThan(200);
  });

  // The cases drop out at different points: the first two match the name pattern but do not
  // negotiate br, config.js and the path with %2F fail the pattern, and the absent chunk passes
  // both checks and is given up when stat fails.
  it.each([
    ['a browser without brotli', '/main-ABCD1234.js', 'gzip, deflate'],
    ['brotli refused by the browser', '/main-ABCD1234.js', 'gzip, br;q=0'],
    ['a file without a hash', '/config.js', 'br'],
    ['a hashed file that is not there', '/chunk-EFGH5678.js', 'br'],
    ['a path outside the app folder', '/..%2Fmain-ABCD1234.js', 'br'],
  ])('%s is left to the static files', async (_case, file, encodings) => {
    const answer = await ask(file, encodings);
    expect(answer.status).toBe(299);
    expect(answer.headers['content-encoding']).toBeUndefined();
  });

  it('a HEAD request gets the headers only', async () => {
    // The file is compressed for a HEAD request too, because Content-Length needs the size; only
    // the body is held back.
    const answer = await ask('/main-ABCD1234.js', 'br', 'HEAD');
    expect([answer.status, answer.headers['content-encoding'], answer.body.length]).toEqual([200, 'br', 0]);
  });

  it('a file replaced under its name (a new build into the same folder) is compressed again', async () => {
    const file = path.join(dir, 'chunk-IJKL9012.js');
    writeFileSync(file, 'export const a = 1;');
    expect(brotliDecompressSync((await ask('/chunk-IJKL9012.js', 'br')).body).toString()).toBe('export const a = 1;');
    writeFileSync(file, 'export const a = 2;');
    // The cache tells versions apart by modification time alone. Two writes this close could carry
    // the same time, so the second is moved five seconds ahead to make the difference certain.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(brotliDecompressSync((await ask('/chunk-IJKL9012.js', 'br')).body).toString()).toBe('export const a = 2;');
    expect(logged).toEqual([]);
  });
});
