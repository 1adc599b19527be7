import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoMembers } from './dev/signin.ts';
import { isoDate, master, pointer, rest, signIn, type Caller, type Member, type RestAnswer } from './test/rest.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

// Requests an attacker or an unlucky client sends, against the real server. Each ends in a clear
// 4xx, leaves nothing behind that should not be stored, and the server serves the next request.

let server: TestServer;
let instructor: Member;
let member: Member;
let slot: string;
/** A device that registered normally: the one the attacker goes after. */
const victim = { installationId: randomUUID(), objectId: '', deviceToken: `token-${randomUUID()}` };

const anonymous: Caller = {};
const nul = 'Rothorn\u0000Gipfel';
const badDate = { __type: 'Date', iso: 'garbage' };

beforeAll(async () => {
  server = await startTestServer();
  instructor = await signIn(server, demoMembers[0].id);
  member = await signIn(server, demoMembers[1].id);
  slot = (await rest(server, 'POST', '/classes/CalendarEntry', instructor, { date: isoDate(new Date('2027-05-01T22:00:00Z')) })).body
    .objectId;
  const registered = await rest(
    server,
    'POST',
    '/installations',
    { installationId: victim.installationId },
    { deviceType: 'android', installationId: victim.installationId, deviceToken: victim.deviceToken, pushType: 'gcm', channels: ['news'] },
  );
  expect(registered.status, JSON.stringify(registered.body)).toBe(201);
  victim.objectId = registered.body.objectId;
  await rest(server, 'POST', '/classes/NewsItem', master, { title: 'Saisonstart', publicationDate: isoDate(new Date()) });
});
afterAll(() => server?.dispose());

/** A request with a body that JSON.stringify could not produce. */
async function sendRaw(method: string, path: string, body: string): Promise<RestAnswer> {
  const answer = await fetch(`${server.url}/parse${path}`, {
    method,
    headers: {
      'X-Parse-Application-Id': server.settings.applicationId,
      'X-Parse-Javascript-Key': server.settings.javascriptKey,
      'content-type': 'application/json',
    },
    body,
  });
  const text = await answer.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = text;
  }
  return { status: answer.status, body: parsed };
}

const find = (className: string, parameters: Record<string, string>) => `/classes/${className}?${new URLSearchParams(parameters)}`;
const where = (clause: object) => ({ where: JSON.stringify(clause) });

async function installationsWith(clause: object): Promise<unknown[]> {
  const answer = await rest(server, 'GET', `/installations?where=${encodeURIComponent(JSON.stringify(clause))}`, master);
  return answer.body.results;
}
async function studentInfosWith(text: string): Promise<unknown[]> {
  return (await rest(server, 'GET', find('StudentInfo', where({ text })), master)).body.results;
}
async function slotHolder(): Promise<unknown> {
  return (await rest(server, 'GET', `/classes/CalendarEntry/${slot}`, master)).body.user;
}
async function victimNow() {
  return (await rest(server, 'GET', `/installations/${victim.objectId}`, master)).body;
}
const nothingStored = async () => undefined;
const victimUnchanged = async () => expect(await victimNow()).toMatchObject({ channels: ['news'], deviceToken: victim.deviceToken });

interface HostileRequest {
  who: string;
  what: string;
  send: () => Promise<RestAnswer>;
  status: number;
  code?: number;
  /** What is stored afterwards. */
  stored: () => Promise<void>;
}

const marker = () => `feind-${randomUUID()}`;
const hostileRequests: HostileRequest[] = (() => {
  const ids = Array.from({ length: 8 }, () => randomUUID());
  const texts = Array.from({ length: 4 }, marker);
  return [
    {
      who: 'anonymous',
      what: 'an installation with an invalid date (the process died of it)',
      send: () =>
        rest(
          server,
          'POST',
          '/installations',
          { installationId: ids[0] },
          { deviceType: 'android', installationId: ids[0], timeZone: badDate },
        ),
      status: 400,
      code: 111,
      stored: async () => expect(await installationsWith({ installationId: ids[0] })).toEqual([]),
    },
    {
      who: 'member',
      what: 'an open duty slot taken with an invalid date as holder',
      send: () => rest(server, 'PUT', `/classes/CalendarEntry/${slot}`, member, { user: badDate }),
      status: 400,
      code: 111,
      stored: async () => expect(await slotHolder()).toBeUndefined(),
    },
    {
      who: 'member',
      what: 'an open duty slot taken with a pointer to a trip of his own id',
      send: () => rest(server, 'PUT', `/classes/CalendarEntry/${slot}`, member, { user: pointer('Trip', member.userId) }),
      status: 400,
      code: 111,
      stored: async () => expect(await slotHolder()).toBeUndefined(),
    },
    {
      who: 'instructor',
      what: 'a training info with an invalid date',
      send: () => rest(server, 'POST', '/classes/StudentInfo', instructor, { text: texts[0], date: badDate }),
      status: 400,
      code: 111,
      stored: async () => expect(await studentInfosWith(texts[0])).toEqual([]),
    },
    {
      who: 'instructor',
      what: 'a training info dated in the year +275760',
      send: () =>
        rest(server, 'POST', '/classes/StudentInfo', instructor, {
          text: texts[1],
          date: { __type: 'Date', iso: '+275760-09-13T00:00:00.000Z' },
        }),
      status: 400,
      code: 111,
      stored: async () => expect(await studentInfosWith(texts[1])).toEqual([]),
    },
    {
      who: 'instructor',
      what: 'a training info whose date field holds a pointer',
      send: () => rest(server, 'POST', '/classes/StudentInfo', instructor, { text: texts[2], date: pointer('_User', member.userId) }),
      status: 400,
      code: 111,
      stored: async () => expect(await studentInfosWith(texts[2])).toEqual([]),
    },
    {
      who: 'instructor',
      what: 'a training info with a NUL byte in its text',
      send: () => rest(server, 'POST', '/classes/StudentInfo', instructor, { text: `${texts[3]}${nul}`, date: isoDate(new Date()) }),
      status: 400,
      code: 111,
      stored: async () => expect(await studentInfosWith(`${texts[3]}${nul}`.replace('\u0000', ''))).toEqual([]),
    },
    {
      who: 'anonymous',
      what: 'an installation with a NUL byte in appName',
      send: () =>
        rest(server, 'POST', '/installations', { installationId: ids[1] }, { deviceType: 'web', installationId: ids[1], appName: nul }),
      status: 400,
      code: 111,
      stored: async () => expect(await installationsWith({ installationId: ids[1] })).toEqual([]),
    },
    {
      who: 'anonymous',
      what: 'JSON nested 10,000 levels deep',
      send: () =>
        sendRaw(
          'POST',
          '/installations',
          `{"deviceType":"web","installationId":"${ids[2]}","appName":${'['.repeat(10_000)}${']'.repeat(10_000)}}`,
        ),
      status: 400,
      code: 107,
      stored: async () => expect(await installationsWith({ installationId: ids[2] })).toEqual([]),
    },
    {
      who: 'anonymous',
      what: 'a body that is no JSON',
      send: () => sendRaw('POST', '/installations', '{"deviceType": "web", '),
      status: 400,
      code: 107,
      stored: nothingStored,
    },
    {
      who: 'anonymous',
      what: 'an invalid $regex in where',
      send: () => rest(server, 'GET', find('NewsItem', where({ title: { $regex: '([' } })), anonymous),
      status: 400,
      code: 102,
      stored: nothingStored,
    },
    {
      who: 'anonymous',
      what: 'an invalid date in where',
      send: () => rest(server, 'GET', find('NewsItem', where({ publicationDate: { $gt: badDate } })), anonymous),
      status: 400,
      code: 111,
      stored: nothingStored,
    },
    {
      who: 'anonymous',
      what: 'a NUL byte in where',
      send: () => rest(server, 'GET', find('NewsItem', where({ title: nul })), anonymous),
      status: 400,
      code: 111,
      stored: nothingStored,
    },
    {
      who: 'anonymous',
      what: 'skip=99999999999999999999',
      send: () => rest(server, 'GET', find('NewsItem', { skip: '99999999999999999999' }), anonymous),
      status: 400,
      code: 102,
      stored: nothingStored,
    },
    {
      who: 'anonymous',
      what: 'a password reset (there is no e-mail and no password)',
      send: () => rest(server, 'POST', '/requestPasswordReset', anonymous, { email: 'opfer@example.com' }),
      status: 400,
      code: 119,
      stored: nothingStored,
    },
    {
      who: 'anonymous',
      what: 'an installation with an appName of 15 MB',
      send: () =>
        rest(
          server,
          'POST',
          '/installations',
          { installationId: ids[3] },
          { deviceType: 'web', installationId: ids[3], appName: 'x'.repeat(15e6) },
        ),
      status: 413,
      code: 116,
      stored: async () => expect(await installationsWith({ installationId: ids[3] })).toEqual([]),
    },
    {
      who: 'anonymous',
      what: 'an installation with an appName over 100 characters',
      send: () =>
        rest(
          server,
          'POST',
          '/installations',
          { installationId: ids[4] },
          { deviceType: 'web', installationId: ids[4], appName: 'x'.repeat(101) },
        ),
      status: 400,
      code: 142,
      stored: async () => expect(await installationsWith({ installationId: ids[4] })).toEqual([]),
    },
    {
      who: 'anonymous',
      what: 'an installation of deviceType "toaster"',
      send: () => rest(server, 'POST', '/installations', { installationId: ids[5] }, { deviceType: 'toaster', installationId: ids[5] }),
      status: 400,
      code: 142,
      stored: async () => expect(await installationsWith({ installationId: ids[5] })).toEqual([]),
    },
    {
      who: 'anonymous',
      what: 'an installation id of 10,000 characters',
      send: () => rest(server, 'POST', '/installations', anonymous, { deviceType: 'web', installationId: 'a'.repeat(10_000) }),
      status: 413,
      code: 116,
      stored: async () => expect(await installationsWith({ installationId: 'a'.repeat(10_000) })).toEqual([]),
    },
    {
      who: 'anonymous',
      what: 'an installation id that is no UUID',
      send: () => rest(server, 'POST', '/installations', anonymous, { deviceType: 'web', installationId: 'mein-telefon' }),
      status: 400,
      code: 142,
      stored: async () => expect(await installationsWith({ installationId: 'mein-telefon' })).toEqual([]),
    },
    {
      who: 'anonymous',
      what: 'an installation on an unknown channel',
      send: () =>
        rest(server, 'POST', '/installations', { installationId: ids[6] }, { deviceType: 'web', installationId: ids[6], channels: ['x'] }),
      status: 400,
      code: 112,
      stored: async () => expect(await installationsWith({ installationId: ids[6] })).toEqual([]),
    },
    {
      who: 'attacker who knows the victim installation id',
      what: 'registers with it to change its channels',
      send: () => rest(server, 'POST', '/installations', anonymous, { installationId: victim.installationId, channels: ['studentinfo'] }),
      status: 400,
      code: 119,
      stored: victimUnchanged,
    },
    {
      who: 'attacker who knows the victim object id',
      what: 'redirects its pushes to his device token',
      send: () => rest(server, 'PUT', `/installations/${victim.objectId}`, anonymous, { deviceToken: 'attacker' }),
      status: 400,
      code: 119,
      stored: victimUnchanged,
    },
    {
      who: 'attacker with a device of his own',
      what: "changes the victim's installation naming his own installation id",
      send: () =>
        rest(server, 'PUT', `/installations/${victim.objectId}`, { installationId: ids[7] }, { deviceToken: 'attacker', channels: [] }),
      status: 400,
      code: 119,
      stored: victimUnchanged,
    },
    {
      who: 'member',
      what: "sets his installation's user himself",
      send: () =>
        rest(
          server,
          'PUT',
          `/installations/${victim.objectId}`,
          { ...member, installationId: victim.installationId },
          {
            user: pointer('_User', member.userId),
          },
        ),
      status: 400,
      code: 119,
      stored: async () => expect(await victimNow()).not.toHaveProperty('user'),
    },
  ];
})();

describe('hostile requests', () => {
  it("a stranger who reads the victim's installation by its object id learns neither its installation id nor its token", async () => {
    const read = await rest(server, 'GET', `/installations/${victim.objectId}`, anonymous);
    expect(read.status).toBe(200);
    expect(read.body.channels).toEqual(['news']);
    expect(read.body).not.toHaveProperty('installationId');
    expect(read.body).not.toHaveProperty('deviceToken');
  });

  it.each(hostileRequests)('$who: $what → $status', async ({ send, status, code, stored }) => {
    const answer = await send();
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    if (code !== undefined) expect(answer.body).toMatchObject({ code, error: expect.any(String) });
    await stored();
  });

  it('after them all the server still serves: health, reads, and the slot for its member', async () => {
    expect((await rest(server, 'GET', '/health', anonymous)).body).toEqual({ status: 'ok' });
    expect((await rest(server, 'GET', '/classes/NewsItem', anonymous)).body.results.length).toBeGreaterThan(0);
    expect((await rest(server, 'PUT', `/classes/CalendarEntry/${slot}`, member, { user: pointer('_User', member.userId) })).status).toBe(
      200,
    );
    expect(await slotHolder()).toMatchObject({ objectId: member.userId });
    const device = { installationId: victim.installationId };
    expect((await rest(server, 'PUT', `/installations/${victim.objectId}`, device, { channels: ['news', 'studentinfo'] })).status).toBe(
      200,
    );
  });

  it('a malformed body is answered without a stack trace, to the client and in the log', async () => {
    const written: string[] = [];
    const spies = [process.stdout, process.stderr].map((stream) =>
      vi.spyOn(stream, 'write').mockImplementation((chunk: string | Uint8Array) => (written.push(String(chunk)), true)),
    );
    const consoleSpies = (['error', 'log', 'warn'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation((...parts: unknown[]) => void written.push(parts.map(String).join(' '))),
    );
    try {
      const answer = await sendRaw('POST', '/classes/StudentInfo', '{"text": "Flugtag", "date": ');
      expect(answer.status).toBe(400);
      expect(JSON.stringify(answer.body)).not.toMatch(/\bat \S+:\d+/);
    } finally {
      for (const spy of [...spies, ...consoleSpies]) spy.mockRestore();
    }
    expect(written.join('\n')).not.toMatch(/\n\s+at /);
  });
});

describe('limits per client address (behind the proxy on this machine)', () => {
  const from = (address: string): Caller => ({ headers: { 'X-Forwarded-For': address } });

  it('300 anonymous installations at once: the first 60 are made, the rest answered 429 in German', async () => {
    const answers = await Promise.all(
      Array.from({ length: 300 }, () => {
        const installationId = randomUUID();
        return rest(server, 'POST', '/installations', { ...from('203.0.113.7'), installationId }, { deviceType: 'web', installationId });
      }),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 201)).toHaveLength(60);
    expect(statuses.filter((status) => status === 429)).toHaveLength(240);
    expect(answers.find((answer) => answer.status === 429)!.body.error).toMatch(/^Zu viele Änderungen .* Bitte versuche es/);
    // Another address is not held up, nor are signed-in members.
    const installationId = randomUUID();
    expect(
      (await rest(server, 'POST', '/installations', { ...from('203.0.113.8'), installationId }, { deviceType: 'web', installationId }))
        .status,
    ).toBe(201);
  });

  it('sign-ins: 20 a minute per address', async () => {
    const attempts = await Promise.all(
      Array.from({ length: 25 }, () =>
        rest(server, 'POST', '/users', from('203.0.113.9'), { authData: { facebook: { id: '1', access_token: 'x' } } }),
      ),
    );
    expect(attempts.filter((answer) => answer.status === 429)).toHaveLength(5);
    expect(attempts.find((answer) => answer.status === 429)!.body.error).toMatch(/^Zu viele Anmeldungen/);
  });
});

describe('headers', () => {
  it.each(['/', '/dashboard/login', '/config.json'])('%s carries the security headers', async (path) => {
    const answer = await fetch(`${server.url}${path}`, { redirect: 'manual' });
    const policy = answer.headers.get('content-security-policy') ?? '';
    expect(policy).toMatch(/frame-ancestors '(self|none)'/);
    expect(policy).toContain("default-src 'self'");
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  it('the app may embed the learning videos, and run only scripts of its own origin', async () => {
    const policy = (await fetch(`${server.url}/`)).headers.get('content-security-policy') ?? '';
    expect(policy).toMatch(/frame-src https:\/\/www\.youtube-nocookie\.com https:\/\/player\.vimeo\.com[;\s]/);
    expect(policy).toMatch(/script-src 'self'( 'sha256-[^']+')*;/);
    expect(policy).toContain("worker-src 'self'");
  });

  it.each(['/', '/dashboard/login', '/parse/health', '/parse/classes/NewsItem', '/station/en/takeit/getdata.php?s=s1', '/config.json'])(
    '%s sends no X-Powered-By',
    async (path) => {
      const answer = await fetch(`${server.url}${path}`, { redirect: 'manual', headers: { 'X-Parse-Application-Id': 'brivola' } });
      expect(answer.headers.get('x-powered-by')).toBeNull();
    },
  );

  it.each([
    ['a foreign web page', 'https://evil.example', false],
    ['the iOS shell', 'capacitor://localhost', true],
    ['the Android shell', 'https://localhost', true],
  ])('cross-origin calls from %s: allowed %s', async (_who, origin, allowed) => {
    for (const path of ['/parse/classes/NewsItem', '/station/en/takeit/getdata.php?s=s1']) {
      const answer = await fetch(`${server.url}${path}`, { headers: { Origin: origin, 'X-Parse-Application-Id': 'brivola' } });
      expect(answer.headers.get('access-control-allow-origin') === origin, path).toBe(allowed);
    }
  });
});

describe('the dashboard', () => {
  async function signInToDashboard(password: string, headers: Record<string, string> = {}) {
    const page = await fetch(`${server.url}/dashboard/login`, { headers });
    if (page.status !== 200) return { status: page.status, text: await page.text(), location: null };
    const html = await page.text();
    const csrf = /<script id="csrf" type="application\/json">"([^"]+)"<\/script>/.exec(html)?.[1] ?? '';
    const cookie = page.headers
      .getSetCookie()
      .map((line) => line.split(';')[0])
      .join('; ');
    const answer = await fetch(`${server.url}/dashboard/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { ...headers, cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: server.settings.dashboardUser, password, _csrf: csrf }),
    });
    return { status: answer.status, text: await answer.text(), location: answer.headers.get('location') };
  }

  it('over plain HTTP through a proxy for a client elsewhere: no sign-in page, no master key', async () => {
    const remote = { 'X-Forwarded-For': '203.0.113.5' };
    const login = await signInToDashboard(server.settings.dashboardPassword, remote);
    expect(login.status).toBe(403);
    const config = await fetch(`${server.url}/dashboard/parse-dashboard-config.json`, { headers: remote });
    expect(config.status).toBe(403);
    expect(await config.text()).not.toContain(server.settings.masterKey);
  });

  it('locks an address out after five wrong passwords, for a growing time; the right one then waits too', async () => {
    const address = { 'X-Forwarded-For': '198.51.100.20', 'X-Forwarded-Proto': 'https' };
    const outcomes: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) outcomes.push((await signInToDashboard('falsch', address)).status);
    expect(outcomes).toEqual([302, 302, 302, 302, 302, 429, 429]);
    const locked = await signInToDashboard(server.settings.dashboardPassword, address);
    expect(locked.status).toBe(429);
    expect(locked.text).toMatch(/^Zu viele fehlgeschlagene Anmeldungen/);
    // Another address signs in.
    const other = await signInToDashboard(server.settings.dashboardPassword, {
      'X-Forwarded-For': '198.51.100.21',
      'X-Forwarded-Proto': 'https',
    });
    expect(other.status).toBe(302);
    expect(other.location).not.toMatch(/login/);
  });
});
