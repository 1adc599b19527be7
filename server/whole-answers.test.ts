/*
 * Sends bare HTTP requests to a test server that holds twelve duty entries, and checks encoding,
 * length and content of the bytes that come back. The setup fills `server` and `member`, which
 * `raw` reads for address, keys and session, so `raw` works only once the setup has run. `raw`
 * hands back undecoded bytes and `decoded` turns them into JSON, so that answers in different
 * encodings can be compared by content. The duty month is large enough to be compressed; the empty
 * list is the case that is too small.
 */
import { request as httpRequest } from 'node:http';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoMembers } from './dev/signin.ts';
import { dutyCalendarQuery, dutySlot, signIn, type Member } from './test/rest.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

// parse-server's answers as they leave the server: compressed in one piece with their length, or as before.

let server: TestServer;
/**
 * Signed in once in the setup; its session token goes out with each request.
 */
let member: Member;

beforeAll(async () => {
  server = await startTestServer();
  member = await signIn(server, demoMembers[1].id);
  // One slot after the other: the odd ones are given to the member, the even ones to nobody. The
  // count of 12 is the number of results the duty month is checked for below.
  for (let slot = 0; slot < 12; slot++) await dutySlot(server, '2031-04-07', slot % 2 ? member : undefined);
});
afterAll(async () => {
  // The `?.` lets the teardown pass when the server never started, so that the startup error stays
  // the one reported.
  await server?.dispose();
});

/**
 * `bytes` is the body as received, still compressed if the headers say so.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}

/** One request as it goes over the wire, nothing decoded. */
function raw(method: string, path: string, acceptEncoding: string | undefined): Promise<RawAnswer> {
  // Parsed once so that host, port and path with its query can be given to the request separately.
  const url = new URL(`${server.url}/parse${path}`);
  const headers: Record<string, string> = {
    'X-Parse-Application-Id': server.settings.applicationId,
    'X-Parse-Javascript-Key': server.settings.javascriptKey,
    'X-Parse-Session-Token': member.sessionToken,
    ...(acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding }),
  };
  // Made with `node:http` because `fetch` would unpack the body and add an Accept-Encoding of its
  // own. Here the header is missing when the argument is undefined, and the byte count is that of
  // the wire.
  return new Promise((resolve, reject) => {
    const sent = httpRequest({ host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, bytes: Buffer.concat(chunks) }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

const month = `/classes/CalendarEntry?${dutyCalendarQuery('2031-04-01', '2031-05-01')}`;
/**
 * Unpacks by the encoding the answer names, not by the one that was asked for; without a header
 * the bytes are read as plain JSON.
 */
const decoded = (answer: RawAnswer) => {
  const encoding = answer.headers['content-encoding'];
  const text = encoding === 'gzip' ? gunzipSync(answer.bytes) : encoding === 'br' ? brotliDecompressSync(answer.bytes) : answer.bytes;
  return JSON.parse(text.toString('utf8'));
};

describe('parse-server’s answers on the wire', () => {
  it.each([
    ['a phone that takes gzip and brotli', 'gzip, deflate, br', 'gzip'],
    ['a client that takes gzip only', 'gzip', 'gzip'],
    ['a client that refuses gzip', 'gzip;q=0, br', 'br'],
    ['a client that takes nothing compressed', 'identity', undefined],
    ['a client that says nothing', undefined, undefined],
  ])('%s gets the same duty month (%s → %s)', async (_case, acceptEncoding, expectedEncoding) => {
    // The yardstick of each case: the same month asked for uncompressed.
    const plain = await raw('GET', month, 'identity');
    const answer = await raw('GET', month, acceptEncoding);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(expectedEncoding);
    expect(decoded(answer)).toEqual(decoded(plain));
    // Two empty lists or two equal error bodies would pass the comparison above; the twelve
    // entries rule that out.
    expect(decoded(answer).results).toHaveLength(12);
    // Only gzip is made in one piece with a known length. The client with `gzip;q=0, br` is passed
    // on to the stream, so no length is expected of its answer.
    if (expectedEncoding === 'gzip') {
      expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
      expect(answer.headers['vary']).toMatch(/Accept-Encoding/i);
      expect(answer.bytes.length).toBeLessThan(plain.bytes.length / 4);
    }
  });

  it('leaves an answer under a kilobyte as it is', async () => {
    // With `limit=0` the body is `{"results":[]}`, 14 bytes and far below the limit of 1024, so it
    // stays plain although the client takes gzip.
    const answer = await raw('GET', '/classes/CalendarEntry?limit=0', 'gzip');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.bytes.toString('utf8'))).toEqual({ results: [] });
  });

  it('answers a HEAD with headers only', async () => {
    // HEAD is passed on before `end` is replaced, even with gzip accepted.
    const answer = await raw('HEAD', month, 'gzip');
    expect(answer.status).toBe(200);
    expect(answer.bytes.length).toBe(0);
  });
});
