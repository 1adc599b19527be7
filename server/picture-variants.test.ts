/*
 * Starts a test server, uploads one large noisy JPEG over HTTP and checks what the picture
 * addresses answer: type, headers, size and bytes. The first group shares that upload, made with
 * the master key, so a variant made in one test is already stored when a later one asks. The
 * nested group uploads as a staff member and polls the server's files directory, since there the
 * variants have to appear without a request. Damaged uploads go through both paths and must come
 * back byte for byte.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoMembers } from './dev/signin.ts';
import { pictureWidths, variantName } from './picture-variants.ts';
import { storedFileCaching } from './stored-files.ts';
import { signIn, type Member } from './test/rest.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

// A phone photo as staff upload it, and what a card asks for instead.
describe('size variants of stored pictures', () => {
  let server: TestServer;
  let photo: Buffer;
  let photoUrl: string;

  /** An upload with the master key (the dashboard, the seed), or by a staff member with his session. */
  const upload = async (name: string, body: Buffer, type: string, staff?: Member) => {
    // With a staff member the request carries the JavaScript key and a session token, without one
    // the master key; the two never go together. The address returned holds the name as stored,
    // with a prefix before the name sent here.
    const answer = await fetch(`${server.url}/parse/files/${name}`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': server.settings.applicationId,
        ...(staff
          ? { 'X-Parse-Javascript-Key': server.settings.javascriptKey, 'X-Parse-Session-Token': staff.sessionToken }
          : { 'X-Parse-Master-Key': server.settings.masterKey }),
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
    // The noise keeps the JPEG large, as flat grey would compress to very little and leave no room
    // for the size comparison below. 2400 pixels is above the widest variant, 1440, so
    // `withoutEnlargement` never holds a width back.
    photo = await sharp({
      create: { width: 2400, height: 1600, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    photoUrl = await upload('foto.jpg', photo, 'image/jpeg');
  });
  afterAll(async () => {
    // Should the start have failed, `server` is undefined and there is nothing to dispose of.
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
    // The photo is 3:2, so the height is two thirds of the width: 480 gives 320, 1440 gives 960,
    // and 800 gives 533.33, rounded to 533.
    expect([metadata.format, metadata.width, metadata.height]).toEqual([format, width, Math.round((width * 2) / 3)]);

    // The last part of the address is the stored name, percent-encoded; it must be decoded to
    // match a file name on disk.
    const name = decodeURIComponent(new URL(photoUrl).pathname.split('/').pop()!);
    const kept = readdirSync(path.join(server.dataDir, 'files'), { recursive: true }).map(String);
    // The format is called `jpeg` but the file ends in `jpg`, as `variantName` writes it: width
    // 1440 is kept as the stored name plus `.1440w.jpg`.
    expect(kept.map((file) => path.basename(file))).toContain(`${name}.${width}w.${format === 'webp' ? 'webp' : 'jpg'}`);
    // Asked again, the kept variant is served: the same bytes.
    const again = await fetch(`${photoUrl}?width=${width}`, { headers: { Accept: accept } });
    expect(Buffer.from(await again.arrayBuffer()).equals(data)).toBe(true);
  });

  it('the file and each of its variants have a validator of their own, so none is taken for another', async () => {
    // The order matters: `tags[1]` is used further down as the validator of the 480 WebP, the
    // second entry here.
    const asked = [
      ['', webp],
      ['?width=480', webp],
      ['?width=480', 'image/jpeg'],
      ['?width=800', webp],
    ] as const;
    const tags: string[] = [];
    for (const [query, accept] of asked) {
      const answer = await fetch(`${photoUrl}${query}`, { headers: { Accept: accept } });
      await answer.arrayBuffer();
      tags.push(answer.headers.get('etag') ?? '');
    }
    // Four requests must give four different tags; two equal ones would shrink the set to three.
    expect(new Set(tags).size).toBe(asked.length);
    // A phone that kept the WebP variant asks with its validator: still its copy. A browser without WebP
    // asking with that validator gets the JPEG, not "keep what you have".
    const kept = await fetch(`${photoUrl}?width=480`, { headers: { Accept: webp, 'If-None-Match': tags[1] } });
    expect(kept.status).toBe(304);
    const other = await fetch(`${photoUrl}?width=480`, { headers: { Accept: 'image/jpeg', 'If-None-Match': tags[1] } });
    expect([other.status, other.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    await other.arrayBuffer();
  });

  it('many asking at once get one variant', async () => {
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => fetch(`${photoUrl}?width=480`, { headers: { Accept: 'image/jpeg' } }).then((a) => a.arrayBuffer())),
    );
    // A Set compares buffers by identity, so the bytes are turned into strings first; one entry
    // means six equal answers.
    expect(new Set(answers.map((data) => Buffer.from(data).toString('base64'))).size).toBe(1);
  });

  // 500 is not in `pictureWidths`, and a missing width becomes NaN, which is not either. In both
  // cases `requestedVariant` gives undefined and the request passes on, so the answer stays a JPEG
  // although the browser takes WebP.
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
    // The two rounds take different ways: the first fails in sharp and `noteUnreadable` remembers
    // the name, the second finds it remembered and passes on without trying again.
    for (let ask = 0; ask < 2; ask++) {
      const answer = await fetch(`${url}?width=480`, { headers: { Accept: webp } });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await answer.arrayBuffer()).equals(broken)).toBe(true);
    }
  });

  it('a missing picture is still not found', async () => {
    // Only the 32 hex digits are replaced, so the name still has the form of a stored picture and
    // reaches the maker, where reading it fails.
    const answer = await fetch(`${photoUrl.replace(/\/[0-9a-f]{32}_/, `/${'0'.repeat(32)}_`)}?width=480`);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.headers.get('cache-control')).not.toBe(storedFileCaching);
  });

  describe('of a picture the staff upload', () => {
    let staff: Member;
    beforeAll(async () => {
      staff = await signIn(server, demoMembers.find((member) => member.editor)!.id);
    });

    const nameOf = (url: string) => decodeURIComponent(new URL(url).pathname.split('/').pop()!);
    const keptFiles = () => readdirSync(path.join(server.dataDir, 'files'), { recursive: true }).map((file) => path.basename(String(file)));
    // Four widths in two formats give eight names, in the order `makeAll` makes them.
    const allVariants = (name: string) =>
      pictureWidths.flatMap((width) => (['webp', 'jpeg'] as const).map((format) => variantName(name, width, format)));
    // Looks every 100 ms until all names are there or the time is up. Running out of time does not
    // throw: the names found so far come back, in the order given, so the caller's comparison
    // shows which are missing.
    async function waitForFiles(names: string[], withinMs: number): Promise<string[]> {
      for (const end = Date.now() + withinMs; Date.now() < end; await new Promise((resolve) => setTimeout(resolve, 100))) {
        if (names.every((name) => keptFiles().includes(name))) break;
      }
      return names.filter((name) => keptFiles().includes(name));
    }

    it('are made right after the upload, before anyone asks for them, and are what a card then gets', async () => {
      const url = await upload('neu.jpg', photo, 'image/jpeg', staff);
      const variants = allVariants(nameOf(url));
      expect(await waitForFiles(variants, 15_000)).toEqual(variants);
      const answer = await fetch(`${url}?width=800`, { headers: { Accept: webp } });
      const metadata = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
      expect([answer.headers.get('content-type'), metadata.width]).toEqual(['image/webp', 800]);
    });

    it('of a picture sharp cannot read: none, the picture kept and served as uploaded', async () => {
      // Starts as a JPEG, so the upload rules take it; what follows is no picture.
      const broken = Buffer.concat([photo.subarray(0, 200), Buffer.from('kein Bild mehr')]);
      const url = await upload('kaputt.jpg', broken, 'image/jpeg', staff);
      const name = nameOf(url);
      // Nothing is expected to appear, so this waits the full 1.5 seconds before the empty list
      // counts.
      expect(await waitForFiles(allVariants(name), 1500)).toEqual([]);
      expect(keptFiles()).toContain(name);
      for (const query of ['?width=480', '']) {
        const answer = await fetch(`${url}${query}`, { headers: { Accept: webp } });
        expect(answer.status).toBe(200);
        expect(answer.headers.get('content-type')).toBe('image/jpeg');
        expect(Buffer.from(await answer.arrayBuffer()).equals(broken)).toBe(true);
      }
    });
  });
});
