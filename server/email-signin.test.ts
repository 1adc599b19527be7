/*
 * Tests signing in with a code sent by e-mail, from the request over a local SMTP server to the
 * session. A code is requested through a cloud function, read from the received mail and handed in
 * as authData when the user is created. The cases cover expiry, wrong tries, parallel use, request
 * limits and two processes on one database. All share one server and one mailbox, so each case
 * uses e-mail addresses of its own, and requests come from fresh client addresses unless a limit
 * is being tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeMailText } from './cloud/sign-in-code.ts';
import { codeRequestAllowance } from './sign-in-code-limits.ts';
import { demoMembers } from './dev/signin.ts';
import { master, rest, signIn, type Caller } from './test/rest.ts';
import { mailText, startMailServer, type TestMailServer } from './test/smtp.ts';
import { startServerProcess } from './test/server-process.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

let server: TestServer;
let mail: TestMailServer;
beforeAll(async () => {
  // The mail server comes first because the app's settings need its URL.
  mail = await startMailServer();
  server = await startTestServer({ BRIVOLA_SMTP_URL: mail.url, BRIVOLA_MAIL_FROM: 'Brivola <app@brivola.test>' });
});
// The optional calls let the cleanup work when the setup failed halfway.
afterAll(async () => {
  await server?.dispose();
  await mail?.close();
});

let clients = 0;
/** A phone of its own behind the local proxy: each test counts against its own address. */
const newClient = (): Caller => ({ headers: { 'X-Forwarded-For': `203.0.113.${++clients}` } });

const requestCode = (email: string, client: Caller) => rest(server, 'POST', '/functions/requestSignInCode', client, { email });
/**
 * Parse signs up or signs in through the same request: 201 for a new member, 200 for one who
 * already has this address.
 */
const signInWithCode = (email: string, code: string, client: Caller = {}) =>
  rest(server, 'POST', '/users', client, { authData: { email: { id: email, code } } });

/** The code of the newest mail the SMTP server got for the address. */
async function codeMailedTo(email: string): Promise<string> {
  // Looks every 50 ms for up to five seconds, then fails with the address in the message.
  for (let waited = 0; waited < 5000; waited += 50) {
    const last = mail.received.filter((received) => received.to.includes(email)).at(-1);
    const code = last && /Anmeldecode für Brivola: (\d{6})\./.exec(mailText(last))?.[1];
    if (code) return code;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no code mailed to ${email}`);
}

async function codeFor(email: string, client: Caller = newClient()): Promise<string> {
  const answer = await requestCode(email, client);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return codeMailedTo(email.trim().toLowerCase());
}

/**
 * Always six digits and never the code itself: 000041 gives 000042, and 999999 wraps round to
 * 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-in by e-mail code', () => {
  it('mails a six-digit code over SMTP that signs in once, as a member without a name and without roles', async () => {
    const email = 'neu.mitglied@example.ch';
    // The mailbox is shared, so only mails that arrive from here on are counted.
    const before = mail.received.length;
    const code = await codeFor(email);
    const sent = mail.received.slice(before);
    expect(sent).toHaveLength(1);
    expect(mailText(sent[0])).toBe(codeMailText(code));
    // The line above ties the mail to the shared function, this one to the exact words, so a
    // change of the text in that function is noticed.
    expect(mailText(sent[0])).toBe(`Dein Anmeldecode für Brivola: ${code}. Er gilt 10 Minuten.`);
    expect(sent[0].raw).toMatch(/^From: Brivola <app@brivola\.test>/m);

    const signedIn = await signInWithCode(email, code);
    expect(signedIn.status, JSON.stringify(signedIn.body)).toBe(201);
    expect(signedIn.body.sessionToken).toMatch(/^r:/);
    const me = await rest(server, 'GET', '/users/me', { sessionToken: signedIn.body.sessionToken });
    expect(me.body).toMatchObject({ objectId: signedIn.body.objectId, authData: { email: { id: email } } });
    expect(me.body.name).toBeUndefined();
    // Only the address is kept with the member, not the code.
    expect(JSON.stringify(me.body.authData)).not.toContain(code);

    // The first sign-in used the code up, so the same code is now refused although its ten minutes
    // are not over.
    const again = await signInWithCode(email, code);
    expect(again.status).toBe(404);
    expect(again.body.code).toBe(101);
  });

  it('takes five wrong tries, then not even the right code', async () => {
    const email = 'vertipper@example.ch';
    const code = await codeFor(email);
    // Tries one to four say that the code is wrong; the fifth uses it up and says that it is no
    // longer valid.
    for (let attempt = 1; attempt <= 5; attempt++) {
      const answer = await signInWithCode(email, wrong(code));
      expect(answer.body.code).toBe(101);
      expect(answer.body.error).toBe(
        attempt < 5 ? 'Der Code stimmt nicht.' : 'Dieser Code gilt nicht mehr. Bitte fordere einen neuen Code an.',
      );
    }
    expect((await signInWithCode(email, code)).body.code).toBe(101);
    // A new code works.
    expect((await signInWithCode(email, await codeFor(email))).status).toBe(201);
  });

  it('shares the five tries between guesses made at once', async () => {
    const email = 'parallel@example.ch';
    const code = await codeFor(email);
    // Twelve guesses at once, more than the five allowed. If parallel tries were lost in counting,
    // the right code below could still work.
    const guesses = await Promise.all(Array.from({ length: 12 }, () => signInWithCode(email, wrong(code))));
    expect(guesses.map((answer) => answer.body.code)).toEqual(Array(12).fill(101));
    expect((await signInWithCode(email, code)).body.code).toBe(101);
  });

  it('lets only one of two sign-ins with the same code through', async () => {
    const email = 'zweimal@example.ch';
    const code = await codeFor(email);
    const answers = await Promise.all([signInWithCode(email, code), signInWithCode(email, code)]);
    // The winner creates the member; the other finds the code already used.
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 404]);
  });

  it('refuses a code after ten minutes', async () => {
    const email = 'spaet@example.ch';
    const code = await codeFor(email);
    // One record is expected for the address; the master key is needed because clients cannot read
    // this class.
    const record = await rest(server, 'GET', `/classes/SignInCode?where=${encodeURIComponent(JSON.stringify({ email }))}`, master);
    expect(record.body.results).toHaveLength(1);
    const [stored] = record.body.results;
    // Kept as a keyed hash only, ten minutes from now.
    expect(JSON.stringify(stored)).not.toContain(code);
    // The bounds are 594 and 600 seconds, which leaves six seconds for mailing the code and
    // reading the record.
    expect(Date.parse(stored.expiresAt.iso) - Date.now()).toBeGreaterThan(9.9 * 60_000);
    expect(Date.parse(stored.expiresAt.iso) - Date.now()).toBeLessThanOrEqual(10 * 60_000);
    // Moves the expiry one second into the past instead of waiting ten minutes.
    await rest(server, 'PUT', `/classes/SignInCode/${stored.objectId}`, master, {
      expiresAt: { __type: 'Date', iso: new Date(Date.now() - 1000).toISOString() },
    });
    const late = await signInWithCode(email, code);
    expect(late.status).toBe(404);
    expect(late.body.error).toBe('Dieser Code gilt nicht mehr. Bitte fordere einen neuen Code an.');
  });

  it('makes one member of one address, however it is written; a newer code ends the older one', async () => {
    const first = await signInWithCode('wieder@example.ch', await codeFor('wieder@example.ch'));
    // With the code for the first sign-in these make three requests, exactly what one e-mail
    // address is allowed.
    const older = await codeFor('Wieder@Example.ch ');
    const newer = await codeFor('wieder@example.ch');
    // Refused although it is minutes young, because the newer request replaced it. The newer code
    // still works after this try.
    expect((await signInWithCode('wieder@example.ch', older)).status).toBe(404);
    const second = await signInWithCode('wieder@example.ch', newer);
    // 200 and not 201: the member already exists, and the next line checks that it is the same
    // one.
    expect(second.status).toBe(200);
    expect(second.body.objectId).toBe(first.body.objectId);
    // The app sends the address as the server keeps it; another spelling would be another member.
    const spelled = await signInWithCode('Wieder@example.ch', newer);
    expect(spelled.body).toEqual({ code: 101, error: 'Bitte gib eine gültige E-Mail-Adresse ein.' });
  });

  it.each([
    ['no code was asked for', 'niemand@example.ch', '123456'],
    ['the code has five digits', 'kurz@example.ch', '12345'],
    ['the code is no text', 'zahl@example.ch', 123456],
    ['the address is none', 'keine-adresse', '123456'],
  ])('refuses a sign-in when %s', async (_case, email, code) => {
    // Calls rest directly because one case sends the code as a number, which signInWithCode does
    // not accept.
    const answer = await rest(server, 'POST', '/users', {}, { authData: { email: { id: email, code } } });
    expect(answer.status).toBe(404);
    expect(answer.body.code).toBe(101);
  });

  it("refuses another address's code", async () => {
    const code = await codeFor('echt@example.ch');
    expect((await signInWithCode('fremd@example.ch', code)).status).toBe(404);
  });

  it('answers a known and an unknown address alike, in similar time', async () => {
    // The address becomes known by being added to an existing member, which itself takes a mailed
    // code.
    const known = await signIn(server, demoMembers[1].id);
    const email = 'bekannt@example.ch';
    const linked = await rest(server, 'POST', '/functions/addEmailSignIn', known, { email, code: await codeFor(email) });
    expect(linked.status, JSON.stringify(linked.body)).toBe(200);

    const timed = async (address: string) => {
      const started = performance.now();
      // A fresh client each time, so that the limit per client address plays no part.
      const answer = await requestCode(address, newClient());
      return { answer: { status: answer.status, body: answer.body }, ms: performance.now() - started };
    };
    const knownTimes: number[] = [];
    const unknownTimes: number[] = [];
    // Two rounds: a third would pass the limit of codes for the known address.
    for (let round = 0; round < 2; round++) {
      const a = await timed(email);
      const b = await timed(`unbekannt${round}@example.ch`);
      expect(a.answer).toEqual({ status: 200, body: { result: { sent: true } } });
      expect(b.answer).toEqual(a.answer);
      knownTimes.push(a.ms);
      unknownTimes.push(b.ms);
    }
    // The fastest run is the one least disturbed by other load on the machine.
    const fastest = (values: number[]) => Math.min(...values);
    // The allowed difference is at least 50 ms and grows with the request: at 20 ms for the
    // unknown address it is 50 ms, at 120 ms it is 120 ms.
    expect(Math.abs(fastest(knownTimes) - fastest(unknownTimes))).toBeLessThan(Math.max(50, fastest(unknownTimes)));
  });

  it('limits the codes per e-mail and per address', async () => {
    const { perEmail, perAddress } = codeRequestAllowance;
    const client = newClient();
    // Each request comes from another client, so only the limit per e-mail address can be reached.
    for (let request = 1; request <= perEmail; request++) expect((await requestCode('oft@example.ch', newClient())).status).toBe(200);
    const tooOften = await requestCode('oft@example.ch', newClient());
    expect(tooOften.status).toBe(400);
    expect(tooOften.body).toEqual({ code: 155, error: 'Zu viele Anmeldecodes angefordert. Bitte versuche es später noch einmal.' });

    // The other way round: one client and a new e-mail address each time, so only the limit per
    // client address counts.
    for (let request = 1; request <= perAddress; request++) {
      expect((await requestCode(`adresse${request}@example.ch`, client)).status).toBe(200);
    }
    expect((await requestCode('noch-eine@example.ch', client)).body.code).toBe(155);
    // Another phone is not held up by it.
    expect((await requestCode('noch-eine@example.ch', newClient())).status).toBe(200);
  });

  it('says so when the mail cannot be sent, and refuses what is no address', async () => {
    mail.refuse(true);
    try {
      const failed = await requestCode('kein-versand@example.ch', newClient());
      expect(failed.status).toBe(400);
      expect(failed.body.error).toBe('Die E-Mail konnte nicht gesendet werden. Bitte versuche es später noch einmal.');
      // A code that was never delivered must not stay stored.
      const kept = await rest(
        server,
        'GET',
        `/classes/SignInCode?where=${encodeURIComponent(JSON.stringify({ email: 'kein-versand@example.ch' }))}`,
        master,
      );
      expect(kept.body.results).toEqual([]);
    } finally {
      // Other tests use the same mail server, so it has to accept mails again even when this test
      // fails.
      mail.refuse(false);
    }
    const invalid = await requestCode('nicht eine adresse', newClient());
    expect(invalid.body).toEqual({ code: 125, error: 'Bitte gib eine gültige E-Mail-Adresse ein.' });
  });

  it('keeps the codes from every client', async () => {
    await codeFor('geheim@example.ch');
    const member = await signIn(server, demoMembers[2].id);
    // Once without a session and once as a signed-in member.
    for (const caller of [{}, member]) {
      const answer = await rest(server, 'GET', '/classes/SignInCode', caller);
      expect(answer.body.code).toBe(119);
    }
  });

  it('shares the limits between two server processes on one database', async () => {
    const { settings } = server;
    const other = await startServerProcess({
      environment: {
        PARSE_SERVER_DATABASE_URI: server.databaseUri,
        PARSE_SERVER_MASTER_KEY: settings.masterKey,
        PARSE_SERVER_JAVASCRIPT_KEY: settings.javascriptKey,
        BRIVOLA_DEV_SIGNIN_SECRET: settings.developmentSignInSecret,
        BRIVOLA_DASHBOARD_PASSWORD: settings.dashboardPassword,
        BRIVOLA_SMTP_URL: mail.url,
        BRIVOLA_MAIL_FROM: 'Brivola <app@brivola.test>',
      },
    });
    try {
      // A copy that differs only in the URL, so rest reaches the other process with the same keys.
      const secondServer = { ...server, url: other.url } as TestServer;
      // Two requests go to each process. With counters of their own both would stay below the
      // limit of three, and the fourth request would pass.
      const servers = [server, secondServer, server, secondServer];
      const answers = [];
      for (const target of servers) {
        answers.push((await rest(target, 'POST', '/functions/requestSignInCode', newClient(), { email: 'beide@example.ch' })).status);
      }
      expect(answers).toEqual([200, 200, 200, 400]);
      // A code mailed by one process signs in through the other.
      const code = await codeMailedTo('beide@example.ch');
      const signedIn = await rest(secondServer, 'POST', '/users', {}, { authData: { email: { id: 'beide@example.ch', code } } });
      expect(signedIn.status).toBe(201);
    } finally {
      // The listener is set before the signal so that the exit is not missed, and the process is
      // gone before the database and the mail server are closed.
      const ended = new Promise((resolve) => other.child.once('exit', resolve));
      other.child.kill('SIGTERM');
      await ended;
    }
  });
});
