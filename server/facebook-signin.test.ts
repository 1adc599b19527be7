/*
 * Signs up through the REST interface with Facebook login data on a server that uses the real
 * check, and expects a refusal in German with no trace of the network error in it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { master, rest } from './test/rest.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

describe('signing in while Facebook cannot be reached', () => {
  let withFacebook: TestServer;
  beforeAll(async () => {
    // Facebook's own check, as in production; this machine reaches no address outside.
    withFacebook = await startTestServer({ BRIVOLA_DEV_SIGNIN: 'false', BRIVOLA_FACEBOOK_APP_ID: '4242' });
  });
  afterAll(() => withFacebook?.dispose());

  it('answers in German instead of passing the resolver error on, and makes no member', async () => {
    // Keeps the expected failure out of the test output; the finally block puts console.error back
    // even when an expectation fails.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const answer = await rest(
        withFacebook,
        'POST',
        '/users',
        {},
        { authData: { facebook: { id: '10001', access_token: 'EAAB-token' } } },
      );
      expect(answer.status).toBe(400);
      expect(answer.body.error).toBe('Die Anmeldung bei Facebook ist gerade nicht möglich.');
      expect(JSON.stringify(answer.body)).not.toMatch(/ENOTFOUND|getaddrinfo|ECONNREFUSED/);
    } finally {
      errors.mockRestore();
    }
    // The refusal must come before anything is saved, so the list of users is still empty.
    const users = await rest(withFacebook, 'GET', '/users', master);
    expect(users.body.results).toEqual([]);
  });
});
