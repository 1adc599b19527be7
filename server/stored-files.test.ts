/*
 * Uploads one small picture to a running server and checks over HTTP how long the answers for
 * pictures may be kept. The suite runs once per entry of fileStorages(), so the same expectations
 * are held against the data dir and the S3 store. beforeAll leaves the uploaded file's address in
 * fileUrl, and the cases on stored files derive their requests from it. They only read, so their
 * order does not matter.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedFileCaching } from './stored-files.ts';
import { fileStorages } from './test/file-storage.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

// A warm start shows the news pictures from the phone's cache without asking the server again.
describe.each(fileStorages())('caching of served pictures, stored in the $name', (storage) => {
  let server: TestServer;
  let fileUrl: string;

  beforeAll(async () => {
    // The storage comes first: the S3 entry starts its server inside environment(), and the port
    // it got is part of the settings.
    server = await startTestServer(await storage.environment());
    const upload = await fetch(`${server.url}/parse/files/bild.png`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': server.settings.applicationId,
        'X-Parse-Master-Key': server.settings.masterKey,
        'Content-Type': 'image/png',
      },
      body: Buffer.from('89504e470d0a1a0a', 'hex'),
    });
    expect(upload.status).toBe(201);
    fileUrl = ((await upload.json()) as { url: string }).url;
  });
  afterAll(async () => {
    // If beforeAll failed early there is no server to dispose of. The server stops before the
    // storage it writes to.
    await server?.dispose();
    await storage.stop();
  });

  it('a stored file is kept for a year, and asked again with its validator it is not sent again', async () => {
    const first = await fetch(fileUrl);
    expect(first.status).toBe(200);
    expect(Buffer.from(await first.arrayBuffer()).toString('hex')).toBe('89504e470d0a1a0a');
    expect(first.headers.get('cache-control')).toBe(storedFileCaching);
    const etag = first.headers.get('etag');
    // A variant's validator would end in its width and format, which this anchored pattern
    // refuses.
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);

    // One hit in the list is enough: the foreign weak tag is passed over, the second entry
    // matches.
    const again = await fetch(fileUrl, { headers: { 'If-None-Match': `W/"other", ${etag}` } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');

    const otherTag = await fetch(fileUrl, { headers: { 'If-None-Match': '"0123"' } });
    expect(otherTag.status).toBe(200);
  });

  // The addresses are functions because this table is built before beforeAll has set fileUrl and
  // server.
  it.each([
    ['a missing stored file', () => fileUrl.replace(/\/[0-9a-f]{32}_/, `/${'0'.repeat(32)}_`)],
    ['a wrong application id', () => fileUrl.replace(`/files/${server.settings.applicationId}/`, '/files/fremd/')],
  ])('%s is answered without a lifetime, so it is asked again', async (_case, address) => {
    const answer = await fetch(address());
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.headers.get('cache-control')).not.toBe(storedFileCaching);
    expect(answer.headers.get('etag') ?? '').not.toMatch(/^"[0-9a-f]{32}"$/);
  });

  it('a demo picture is kept a day and then revalidated by its validator', async () => {
    const first = await fetch(`${server.url}/dev/pictures/news-tandem.svg`);
    expect(first.status).toBe(200);
    expect(first.headers.get('cache-control')).toBe('public, max-age=86400');
    const etag = first.headers.get('etag')!;
    expect(etag).toBeTruthy();
    expect(await statusOf(`${server.url}/dev/pictures/news-tandem.svg`, { 'If-None-Match': etag })).toBe(304);
  });
});

/** A conditional request as a browser revalidates (fetch would add "no-cache", which the server rightly honours). */
function statusOf(address: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    request(address, { headers }, (answer) => {
      // The unread body must be drained, or the response never ends and holds its socket.
      answer.resume();
      resolve(answer.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}
