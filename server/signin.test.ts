/*
 * Exercises the development sign-in end to end: one server is started for all tests here,
 * /dev/signin hands out Facebook-shaped authorisation data, and that data is then used through the
 * Parse JS SDK in a child process or posted directly over REST. The tests share this server and
 * its users, so the refusal cases compare the number of users before and after instead of
 * expecting a fixed one. The production case starts nothing further: it calls backendRules with
 * altered settings and looks at the rules it returns.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoMembers, developmentAuthData, isValidDevelopmentToken, signDevelopmentToken } from './dev/signin.ts';
import { backendRules } from './server.ts';
import { master, pointer, rest, signIn } from './test/rest.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// If startTestServer fails, server is still undefined here; the optional call keeps the clean-up
// from adding a second error to the first.
afterAll(() => server?.dispose());

/** The Parse JS SDK in a process of its own (in this one it would share its settings with the server). */
async function signInWithSdk(authData: object): Promise<{ id?: string; name?: string; session?: string; code?: number }> {
  // The values travel as environment variables, so quotes in the authorisation data cannot break
  // the script's source. A refused sign-in is caught and printed as a code, which lets the child
  // end normally; otherwise execFile would reject and the caller would get no Parse error code.
  const script = `
    const Parse = require('parse/node');
    Parse.initialize(process.env.APP_ID, process.env.JS_KEY);
    Parse.serverURL = process.env.SERVER_URL;
    Parse.User.logInWith('facebook', { authData: JSON.parse(process.env.AUTH_DATA) }).then(
      (user) => console.log(JSON.stringify({ id: user.id, name: user.get('name'), session: user.getSessionToken() })),
      (error) => console.log(JSON.stringify({ code: error.code })),
    );`;
  const { stdout } = await promisify(execFile)(process.execPath, ['-e', script], {
    env: {
      ...process.env,
      APP_ID: server.settings.applicationId,
      JS_KEY: server.settings.javascriptKey,
      SERVER_URL: `${server.url}/parse`,
      AUTH_DATA: JSON.stringify(authData),
    },
  });
  return JSON.parse(stdout.trim().split('\n').pop()!);
}

// Listed, not counted: an unfiltered count on PostgreSQL is only the planner's estimate.
const userCount = async () => (await rest(server, 'GET', '/users?limit=1000&keys=objectId', master)).body.results.length as number;

describe('the development sign-in', () => {
  it('offers the demo members, one of them an instructor', async () => {
    const members = await (await fetch(`${server.url}/dev/signin/members`)).json();
    expect(members).toEqual(demoMembers.map(({ id, name, instructor }) => ({ id, name, instructor })));
    expect(members.filter((member: { instructor: boolean }) => member.instructor)).toHaveLength(1);
  });

  it('hands out Facebook authorisation data that the SDK signs in with', async () => {
    const answer = await fetch(`${server.url}/dev/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: demoMembers[0].id }),
    });
    const authData = await answer.json();
    expect(authData).toEqual({
      id: demoMembers[0].id,
      access_token: expect.any(String),
      expiration_date: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(Date.parse(authData.expiration_date)).toBeGreaterThan(Date.now());

    const user = await signInWithSdk(authData);
    expect(user).toMatchObject({ id: expect.any(String), name: demoMembers[0].name, session: expect.stringMatching(/^r:/) });
    // Asked with the member's own session, not the master key, so the role must also be readable
    // to that member. The expected result needs demoMembers[0] to be the instructor.
    const roles = await rest(server, 'GET', `/roles?where=${encodeURIComponent(JSON.stringify({ users: pointer('_User', user.id!) }))}`, {
      sessionToken: user.session,
    });
    expect(roles.body.results.map((role: { name: string }) => role.name)).toEqual(['Fluglehrer']);
  });

  it('refuses an id that is no demo member', async () => {
    const answer = await fetch(`${server.url}/dev/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: '123' }),
    });
    expect(answer.status).toBe(404);
    expect((await answer.json()).error).toEqual(expect.any(String));
  });

  it('signs the same member in again as the same user', async () => {
    const first = await signIn(server, demoMembers[3].id);
    const second = await signIn(server, demoMembers[3].id);
    expect(second.userId).toBe(first.userId);
    const me = await rest(server, 'GET', '/users/me', second);
    expect(me.body.name).toBe(demoMembers[3].name);
  });

  // A function, because the body of describe runs while tests are collected, before beforeAll has
  // set server. The token rows below are functions for the same reason and are called inside the
  // test.
  const secret = () => server.settings.developmentSignInSecret;
  const id = demoMembers[1].id;
  const inAnHour = () => Date.now() + 3600_000;
  // The stretched expiry adds 1 to the digits between two dots, so .1800000000000. becomes
  // .1800000000001. and differs from what was signed. The row for another member pairs a genuine
  // token of demoMembers[2] with the id of demoMembers[1].
  it.each([
    ['forged with another secret', () => ({ id, access_token: signDevelopmentToken('ein-anderes-geheimnis', id, inAnHour()) })],
    ['expired', () => ({ id, access_token: signDevelopmentToken(secret(), id, Date.now() - 1000) })],
    ['issued to another member', () => ({ id, access_token: developmentAuthData(secret(), demoMembers[2].id).access_token })],
    [
      'with a stretched expiry',
      () => ({
        id,
        access_token: developmentAuthData(secret(), id).access_token.replace(/\.(\d+)\./, (_, expiry) => `.${Number(expiry) + 1}.`),
      }),
    ],
    ['without a token', () => ({ id })],
    ['made up', () => ({ id, access_token: 'EAAB-echt-aussehendes-token' })],
  ])('refuses a token %s, through the SDK and over REST, and creates no user', async (_what, authData) => {
    const before = await userCount();
    // 101 is Parse's code for an object not found, also used for a failed sign-in. Both attempts
    // lie between the two counts, so one comparison covers the SDK and REST.
    expect((await signInWithSdk(authData())).code).toBe(101);
    const answer = await rest(server, 'POST', '/users', {}, { authData: { facebook: authData() } });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(await userCount()).toBe(before);
  });

  it('checks the token without trusting its parts', () => {
    const token = signDevelopmentToken(secret(), id, inAnHour());
    expect(isValidDevelopmentToken(secret(), id, token)).toBe(true);
    expect(isValidDevelopmentToken(secret(), id, `${token}.extra`)).toBe(false);
    expect(isValidDevelopmentToken('', id, token)).toBe(false);
    expect(isValidDevelopmentToken(secret(), id, token.slice(0, -2))).toBe(false);
  });

  it('a password sign-up is refused: members come in through Facebook only', async () => {
    const answer = await rest(server, 'POST', '/users', {}, { username: 'eindringling', password: 'Passwort-123' });
    expect(answer.status).toBeGreaterThanOrEqual(400);
  });
});

describe('in production', () => {
  it("signs in with Facebook's own validation for the configured app", () => {
    // The validator is only checked to be a function, so the test needs no connection to Facebook.
    const rules = backendRules({ ...server.settings, production: true, developmentSignIn: false, facebookAppId: '4242' }, undefined);
    expect(rules.auth.facebook).toMatchObject({ appIds: ['4242'], module: { validateAuthData: expect.any(Function) } });
    expect(rules).not.toHaveProperty('push');
  });
});
