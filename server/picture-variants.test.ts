import { readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedFileCaching } from './stored-files.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

// A phone photo as staff upload it, and what a card asks for instead.
describe('size variants of stored pictures', () => {
  let server: TestServer;
  let photo: Buffer;
  let photoUrl: string;

  const upload = async (name: string, body: Buffer, type: string) => {
    const answer = await fetch(`${server.url}/parse/files/${name}`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': server.settings.applicationId,
        'X-Parse-Master-Key': server.settings.masterKey,
        'Content-Type': type,
      },
      body: new Uint8Array(body),
    });
    expect(answer.status).toBe(201);
    return ((await answer.json()) as { url: string }).url;
  };
  const webp = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

  beforeAll(async () => {
    server = await startTestServer();
    photo = await sharp({
      create: { width: 2400, height: 1600, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    photoUrl = await upload('foto.jpg', photo, 'image/jpeg');
  });
  afterAll(async () => {
    await server?.dispose();
  });

  it.each([
    [480, webp, 'image/webp', 'webp'],
    [800, webp, 'image/webp', 'webp'],
    [1440, 'image/jpeg,image/*;q=0.8', 'image/jpeg', 'jpeg'],
  ])('width %i for "%s" is a %s of that width, cached like the file and kept beside it', async (width, accept, type, format) => {
    const answer = await fetch(`${photoUrl}?width=${width}`, { headers: { Accept: accept } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.headers.get('cache-control')).toBe(storedFileCaching);
    expect(answer.headers.get('vary')).toMatch(/Accept/);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    const data = Buffer.from(await answer.arrayBuffer());
    expect(data.length).toBeLessThan(photo.length / 4);
    const metadata = await sharp(data).metadata();
    expect([metadata.format, metadata.width, metadata.height]).toEqual([format, width, Math.round((width * 2) / 3)]);

    const name = decodeURIComponent(new URL(photoUrl).pathname.split('/').pop()!);
    const kept = readdirSync(path.join(server.dataDir, 'files'), { recursive: true }).map(String);
    expect(kept.map((file) => path.basename(file))).toContain(`${name}.${width}w.${format === 'webp' ? 'webp' : 'jpg'}`);
    // Asked again, the kept variant is served: the same bytes.
    const again = await fetch(`${photoUrl}?width=${width}`, { headers: { Accept: accept } });
    expect(Buffer.from(await again.arrayBuffer()).equals(data)).toBe(true);
  });

  it('many asking at once get one variant', async () => {
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => fetch(`${photoUrl}?width=480`, { headers: { Accept: 'image/jpeg' } }).then((a) => a.arrayBuffer())),
    );
    expect(new Set(answers.map((data) => Buffer.from(data).toString('base64'))).size).toBe(1);
  });

  it.each([
    ['a width the app never asks for', '?width=500'],
    ['no width', ''],
  ])('%s is the picture as uploaded', async (_case, query) => {
    const answer = await fetch(`${photoUrl}${query}`, { headers: { Accept: webp } });
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await answer.arrayBuffer()).equals(photo)).toBe(true);
  });

  it('a picture the server cannot read is served as uploaded, never broken', async () => {
    const broken = Buffer.concat([photo.subarray(0, 200), Buffer.from('kein Bild mehr')]);
    const url = await upload('kaputt.jpg', broken, 'image/jpeg');
    for (let ask = 0; ask < 2; ask++) {
      const answer = await fetch(`${url}?width=480`, { headers: { Accept: webp } });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await answer.arrayBuffer()).equals(broken)).toBe(true);
    }
  });

  it('a missing picture is still not found', async () => {
    const answer = await fetch(`${photoUrl.replace(/\/[0-9a-f]{32}_/, `/${'0'.repeat(32)}_`)}?width=480`);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.headers.get('cache-control')).not.toBe(storedFileCaching);
  });
});
