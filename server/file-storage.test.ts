/*
 * Runs the picture storage end to end: uploads go through a test server, direct S3 requests look
 * into the bucket behind it, and the move script runs as a child process with its own environment.
 * One S3 server, started before the tests, holds the bucket for the whole file, while the data
 * dirs belong to the single tests. Its environment settings reach the servers, the script and the
 * direct client alike, so they all talk to the same bucket.
 */
import { HeadObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { s3Client, storedFilesDir } from './file-storage.ts';
import { s3Settings } from './settings.ts';
import { startS3Server, testBucket } from './test/file-storage.ts';
import { master, rest } from './test/rest.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

let s3: Awaited<ReturnType<typeof startS3Server>>;
beforeAll(async () => {
  s3 = await startS3Server();
});
afterAll(async () => {
  await s3?.stop();
});

/**
 * Reads s3 when called, so it works only after beforeAll. Each call opens a new client, which the
 * caller must destroy.
 */
const bucket = () => s3Client(s3Settings(s3.environment));

/**
 * Asks the bucket itself with a HEAD request, past parse-server. Every failure counts as absent, a
 * lost connection too, so a false means something only after a true for the same name, as in the
 * first test.
 */
async function inBucket(name: string): Promise<boolean> {
  const client = bucket();
  try {
    await client.send(new HeadObjectCommand({ Bucket: testBucket, Key: name }));
    return true;
  } catch {
    return false;
  } finally {
    client.destroy();
  }
}

/**
 * Gives back the name parse-server chose, which is not the one asked for: it puts a random prefix
 * before it. Later steps must use the returned name.
 */
async function upload(server: TestServer, name: string, bytes: Buffer): Promise<{ name: string; url: string }> {
  const answer = await fetch(`${server.url}/parse/files/${name}`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': server.settings.applicationId,
      'X-Parse-Master-Key': server.settings.masterKey,
      'Content-Type': 'image/jpeg',
    },
    body: new Uint8Array(bytes),
  });
  const body = await answer.json();
  // The body serves as the assertion's message, so a refused upload shows the server's reason.
  expect(answer.status, JSON.stringify(body)).toBe(201);
  return body;
}

/** `npm run files:to-s3` as the operator runs it. */
function moveToS3(dataDir: string): Promise<{ code: number; output: string }> {
  // Later entries win in this spread, so the test bucket and data dir replace whatever the calling
  // shell has set.
  const child = spawn(process.execPath, [path.join(import.meta.dirname, 'files-to-s3.ts')], {
    env: { ...process.env, ...s3.environment, BRIVOLA_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += String(chunk)));
  child.stderr.on('data', (chunk) => (output += String(chunk)));
  // The code is null when a signal ended the process; that counts as a failure, 1.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code: code ?? 1, output })));
}

describe('pictures in S3-compatible storage', () => {
  it('are stored in the bucket, not the data dir, served whole and in ranges, and deleted there', async () => {
    const server = await startTestServer(s3.environment);
    try {
      const bytes = randomBytes(5000);
      const stored = await upload(server, 'gleitschirm.jpg', bytes);
      expect(await inBucket(stored.name)).toBe(true);
      expect(existsSync(storedFilesDir(server.dataDir))).toBe(false);
      // The address is parse-server's, as with the data dir: the bucket stays private.
      expect(new URL(stored.url).pathname).toBe(`/parse/files/${server.settings.applicationId}/${stored.name}`);

      const whole = await fetch(stored.url);
      expect(whole.status).toBe(200);
      expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
      // Both ends of an HTTP range are included, while subarray leaves its end out: 100-199 and
      // (100, 200) are the same 100 bytes.
      const part = await fetch(stored.url, { headers: { Range: 'bytes=100-199' } });
      expect(part.status).toBe(206);
      expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);

      const deleted = await fetch(`${server.url}/parse/files/${stored.name}`, {
        method: 'DELETE',
        headers: { 'X-Parse-Application-Id': server.settings.applicationId, 'X-Parse-Master-Key': server.settings.masterKey },
      });
      expect(deleted.status).toBe(200);
      expect(await inBucket(stored.name)).toBe(false);
      expect((await fetch(stored.url)).status).toBeGreaterThanOrEqual(400);
    } finally {
      await server.dispose();
    }
  });

  it('"npm run files:to-s3" moves the data dir\'s files, goes on where a stopped run ended, and every stored address keeps working', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'brivola-to-s3-'));
    try {
      // A server on the data dir, with pictures and a record that names one.
      const before = await startTestServer({}, dataDir);
      const pictures = [];
      for (const index of [1, 2, 3]) {
        // Sizes of 3001, 3002 and 3003 bytes, so that no two pictures look alike to a comparison
        // by size.
        const bytes = randomBytes(3000 + index);
        pictures.push({ bytes, ...(await upload(before, `bild-${index}.jpg`, bytes)) });
      }
      const category = await rest(before, 'POST', '/classes/WeatherCategory', master, {
        title: 'Wind',
        image: { __type: 'File', name: pictures[0].name },
      });
      expect(category.status).toBe(201);
      // Closed, not disposed of: the script and the second server still need this data dir, which
      // the outer finally removes.
      await before.close();

      // A run stopped after its first file.
      const client = bucket();
      // The object is whole and has the key the script would use, so its 3001 bytes match and it
      // is skipped; the other two are copied.
      await client.send(new PutObjectCommand({ Bucket: testBucket, Key: pictures[0].name, Body: pictures[0].bytes }));
      client.destroy();
      const first = await moveToS3(dataDir);
      expect(first.code, first.output).toBe(0);
      expect(first.output).toContain('Done: 2 copied, 1 already in the bucket.');
      const again = await moveToS3(dataDir);
      expect(again.output).toContain('Done: 0 copied, 3 already in the bucket.');

      // The server on S3, with the data dir's copies gone: every address still answers with its picture.
      rmSync(storedFilesDir(dataDir), { recursive: true });
      const after = await startTestServer(s3.environment, dataDir);
      try {
        for (const picture of pictures) {
          // Only the path of the old address is kept; host and port are those of the new server.
          const address = `${after.url}${new URL(picture.url).pathname}`;
          const answer = await fetch(address);
          expect(answer.status, picture.name).toBe(200);
          expect(Buffer.from(await answer.arrayBuffer()).equals(picture.bytes), picture.name).toBe(true);
        }
        // The record was saved with the file's name alone; the address is filled in when it is
        // read.
        const record = await rest(after, 'GET', `/classes/WeatherCategory/${category.body.objectId}`);
        const shown = await fetch(record.body.image.url);
        expect(Buffer.from(await shown.arrayBuffer()).equals(pictures[0].bytes)).toBe(true);
      } finally {
        await after.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('"npm run files:to-s3" refuses to run without a bucket and names what is missing', async () => {
    // Not started through moveToS3, which would set the test bucket.
    const child = spawn(process.execPath, [path.join(import.meta.dirname, 'files-to-s3.ts')], {
      env: { ...process.env, BRIVOLA_S3_BUCKET: '', BRIVOLA_DATA_DIR: tmpdir() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // The refusal is written with console.error, so stderr is enough here.
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(output).toContain('Set BRIVOLA_S3_BUCKET');
  });
});
