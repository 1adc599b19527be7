/*
 * Signs in through POST /users with RS256 tokens made here and checks which of them open a
 * session. All cases share one server and one replaced key lookup, which beforeAll puts in place
 * before the server starts. token() builds the JWT, and apple() and limitedLogin() fill in the
 * issuer and audience of their provider. The refusal cases override a single part of an otherwise
 * good token, except the one that sends no JWT.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rest } from './test/rest.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

// Sign in with Apple and Facebook's Limited Login hand the server a JWT signed by Apple's or
// Facebook's key. Here the test is the key holder: parse-server's own providers check the tokens,
// and their key lookup is answered with the test's public key instead of a download.

const require = createRequire(import.meta.url);
/**
 * Resolving from parse-server's own location finds the copies it uses itself, even when they are
 * nested in its node_modules.
 */
const fromParseServer = (name: string) => require(require.resolve(name, { paths: [require.resolve('parse-server')] }));
const jwt = fromParseServer('jsonwebtoken') as { sign(payload: object, key: KeyObject, options: object): string };
const keyLookup = fromParseServer('parse-server/lib/Adapters/Auth/utils') as {
  getSigningKey(client: unknown, keyId: string): Promise<{ publicKey: string }>;
};

const bundleId = 'ch.brivola.app';
const facebookAppId = '424242424242';
const keyId = 'test-key-1';
const issuer = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * The lookup never hands out this public key. Tokens signed with it still carry the known key id,
 * so they get past the lookup and fail at the signature.
 */
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });

let server: TestServer;
let originalLookup: typeof keyLookup.getSigningKey;
const lookedUp: string[] = [];
beforeAll(async () => {
  originalLookup = keyLookup.getSigningKey;
  // Modules are cached, so this changes the one exports object that parse-server's code shares. It
  // lasts until afterAll puts the original back.
  keyLookup.getSigningKey = async (_client, kid) => {
    lookedUp.push(kid);
    if (kid !== keyId) throw new Error(`no key ${kid}`);
    return { publicKey: issuer.publicKey.export({ type: 'spki', format: 'pem' }).toString() };
  };
  server = await startTestServer({
    BRIVOLA_DEV_SIGNIN: 'false',
    BRIVOLA_APPLE_BUNDLE_ID: bundleId,
    BRIVOLA_FACEBOOK_APP_ID: facebookAppId,
  });
});
afterAll(async () => {
  keyLookup.getSigningKey = originalLookup;
  await server?.dispose();
});

interface TokenOptions {
  iss: string;
  aud: string;
  sub: string;
  key?: KeyObject;
  kid?: string;
  /**
   * Seconds from the moment of signing: 600 gives ten minutes, -60 a token that ran out a minute
   * ago.
   */
  expiresIn?: number;
  claims?: object;
}

function token({ iss, aud, sub, key = issuer.privateKey, kid = keyId, expiresIn = 600, claims = {} }: TokenOptions): string {
  // jsonwebtoken throws when the payload already holds a claim that an option sets, so `claims`
  // must not contain iss, aud, sub or exp.
  return jwt.sign({ ...claims }, key, { algorithm: 'RS256', keyid: kid, issuer: iss, audience: aud, subject: sub, expiresIn });
}

/**
 * The overrides are spread last and win: apple(id, { aud: 'ch.other.app' }) changes the audience
 * and keeps Apple's issuer and the good key.
 */
const apple = (sub: string, options: Partial<TokenOptions> = {}) =>
  token({ iss: 'https://appleid.apple.com', aud: bundleId, sub, ...options });
const limitedLogin = (sub: string, options: Partial<TokenOptions> = {}) =>
  token({ iss: 'https://www.facebook.com', aud: facebookAppId, sub, ...options });

const signIn = (provider: string, authData: object) => rest(server, 'POST', '/users', {}, { authData: { [provider]: authData } });

describe('Sign in with Apple', () => {
  it('signs a member in with a token for our app, and again into the same account; the name is asked later', async () => {
    const id = '001234.apple.member';
    const first = await signIn('apple', { id, token: apple(id, { claims: { email: 'x1y2@privaterelay.appleid.com' } }) });
    expect(first.status, JSON.stringify(first.body)).toBe(201);
    const again = await signIn('apple', { id, token: apple(id) });
    // 201 means an account was created, 200 that an existing one was found; the equal objectId
    // shows it is the same one.
    expect(again.status).toBe(200);
    expect(again.body.objectId).toBe(first.body.objectId);
    const account = await rest(server, 'POST', '/functions/myAccount', { sessionToken: first.body.sessionToken }, {});
    expect(account.body.result).toEqual({ name: '', signInMethods: ['apple'] });
    // Shows that the token was checked through the replaced lookup.
    expect(lookedUp).toContain(keyId);
  });

  it.each([
    ['signed by another key', (id: string) => apple(id, { key: stranger.privateKey })],
    ['for another app', (id: string) => apple(id, { aud: 'ch.other.app' })],
    ['from another issuer', (id: string) => apple(id, { iss: 'https://evil.example' })],
    ["for another member's id", () => apple('someone.else')],
    ['run out', (id: string) => apple(id, { expiresIn: -60 })],
    ['with a key nobody knows', (id: string) => apple(id, { kid: 'unknown-key' })],
    ['no JWT at all', () => 'not-a-token'],
  ])('refuses a token %s', async (_case, make) => {
    const id = '009999.apple.forged';
    // The id beside the token stays the same in every row, so the token made for 'someone.else'
    // disagrees with it only in its subject.
    const answer = await signIn('apple', { id, token: make(id) });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body.sessionToken).toBeUndefined();
  });
});

describe("Facebook's Limited Login", () => {
  it('accepts the token an iPhone without tracking hands over, with the name it carries', async () => {
    const id = '1098765432';
    const answer = await signIn('facebook', { id, token: limitedLogin(id, { claims: { name: 'Lina Limited' } }) });
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    const account = await rest(server, 'POST', '/functions/myAccount', { sessionToken: answer.body.sessionToken }, {});
    // The name comes from the token's claim; the Apple token above carries none, and there the
    // account's name is empty.
    expect(account.body.result).toEqual({ name: 'Lina Limited', signInMethods: ['facebook'] });
  });

  it.each([
    ['signed by another key', (id: string) => limitedLogin(id, { key: stranger.privateKey })],
    ['for another app', (id: string) => limitedLogin(id, { aud: '111' })],
    ["for another member's id", () => limitedLogin('55555')],
  ])('refuses a token %s', async (_case, make) => {
    const id = '1098700000';
    const answer = await signIn('facebook', { id, token: make(id) });
    // Any error status will do, but no session token may come with it.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body.sessionToken).toBeUndefined();
  });
});
