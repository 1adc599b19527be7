import Parse from 'parse/node';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureLogging, log, ParseServerLogs, requestIds } from './log.ts';
import { readSettings, secretValues, StartupError } from './settings.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

interface Line {
  level: string;
  time: string;
  msg: string;
  requestId?: string;
  source?: string;
  stack?: string;
  code?: number;
}

/** The JSON lines the server writes to standard output while `during` runs. */
async function linesWritten(during: () => Promise<void>): Promise<Line[]> {
  const written: string[] = [];
  const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => (written.push(String(chunk)), true));
  try {
    await during();
    // parse-server logs a Cloud function's failure after it has answered.
    await new Promise((resolve) => setTimeout(resolve, 200));
  } finally {
    spy.mockRestore();
  }
  return written
    .join('')
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Line);
}

function callFunction(server: TestServer, name: string, headers: Record<string, string> = {}) {
  return fetch(`${server.url}/parse/functions/${name}`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': server.settings.applicationId,
      'X-Parse-Javascript-Key': server.settings.javascriptKey,
      'content-type': 'application/json',
      ...headers,
    },
    body: '{}',
  });
}

/** Lines captured from the logger itself, for the cases that need no server. */
function capture(settings: Partial<Parameters<typeof configureLogging>[0]> = {}): string[] {
  const written: string[] = [];
  configureLogging({ level: 'info', format: 'json', destination: { write: (line) => void written.push(line) }, ...settings });
  return written;
}

describe('the server log in production form (JSON lines)', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ BRIVOLA_LOG_FORMAT: 'json', BRIVOLA_LOG_LEVEL: 'debug' });
  }, 120_000);
  afterAll(async () => {
    await server?.dispose();
    configureLogging({ level: 'info', format: 'text' });
  });

  it("puts the caller's request id on parse-server's line and on the refusal of the same request", async () => {
    let answer: Response | undefined;
    const lines = await linesWritten(async () => {
      answer = await callFunction(server, 'calendarFeed', { 'X-Request-Id': 'trip-42' });
    });
    expect(answer!.status).toBe(400);
    expect(answer!.headers.get('X-Request-Id')).toBe('trip-42');
    const ofRequest = lines.filter((line) => line.requestId === 'trip-42');
    expect(ofRequest.map((line) => line.source ?? 'server').sort()).toEqual(['parse-server', 'server']);
    const refusal = ofRequest.find((line) => !line.source)!;
    expect(refusal).toEqual({
      level: 'warn',
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      requestId: 'trip-42',
      msg: `Refused POST /parse/functions/calendarFeed: 400 (${Parse.Error.INVALID_SESSION_TOKEN}) Bitte melde dich an.`,
    });
    const parseLine = ofRequest.find((line) => line.source === 'parse-server')!;
    expect(parseLine).toMatchObject({ level: 'debug', code: Parse.Error.INVALID_SESSION_TOKEN });
    expect(parseLine.msg).toContain('Failed running cloud function calendarFeed');
    expect(ofRequest.filter((line) => line.stack)).toEqual([]);
  });

  it.each([
    ['a space', 'trip 42'],
    ['too long', 'x'.repeat(65)],
    ['markup', '<b>trip</b>'],
    ['a line break', 'trip\\n42'],
  ])("replaces a request id with %s by one of the server's own", async (_case, given) => {
    let answer: Response | undefined;
    const lines = await linesWritten(async () => {
      answer = await callFunction(server, 'calendarFeed', { 'X-Request-Id': given });
    });
    const id = answer!.headers.get('X-Request-Id')!;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(lines.filter((line) => line.requestId === id).length).toBeGreaterThan(0);
    expect(lines.filter((line) => JSON.stringify(line).includes(given))).toEqual([]);
  });

  it('gives two requests two ids', async () => {
    const [first, second] = await Promise.all([callFunction(server, 'calendarFeed'), callFunction(server, 'calendarFeed')]);
    expect(first.headers.get('X-Request-Id')).not.toBe(second.headers.get('X-Request-Id'));
  });

  it('never shows a key of the settings, even where a client puts it in the address', async () => {
    const lines = await linesWritten(async () => {
      await fetch(`${server.url}/parse/classes/${server.settings.masterKey}`, {
        headers: { 'X-Parse-Application-Id': server.settings.applicationId, 'X-Parse-Javascript-Key': server.settings.javascriptKey },
      });
    });
    const text = JSON.stringify(lines);
    expect(text).toContain('[redacted]');
    expect(text).not.toContain(server.settings.masterKey);
  });
});

describe('the server log at the default level', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ BRIVOLA_LOG_FORMAT: 'json' });
  }, 120_000);
  afterAll(async () => {
    await server?.dispose();
    configureLogging({ level: 'info', format: 'text' });
  });

  it("gives a client's fault one line, without a stack", async () => {
    const lines = await linesWritten(async () => {
      await callFunction(server, 'calendarFeed', { 'X-Request-Id': 'one-line' });
    });
    const ofRequest = lines.filter((line) => line.requestId === 'one-line');
    expect(ofRequest).toHaveLength(1);
    expect(ofRequest[0].msg).toMatch(/^Refused POST \/parse\/functions\/calendarFeed: 400/);
    expect(ofRequest[0].stack).toBeUndefined();
  });

  it('gives a request that parse-server refuses before our rules (no key) its line too', async () => {
    const lines = await linesWritten(async () => {
      const answer = await fetch(`${server.url}/parse/functions/calendarFeed`, {
        method: 'POST',
        headers: { 'X-Parse-Application-Id': server.settings.applicationId, 'X-Request-Id': 'no-key' },
      });
      expect(answer.status).toBe(403);
    });
    expect(lines.filter((line) => line.requestId === 'no-key').map((line) => [line.level, line.msg])).toEqual([
      ['warn', 'Refused POST /parse/functions/calendarFeed: 403 unauthorized'],
    ]);
  });
});

describe('the log level setting', () => {
  it.each([
    ['error', ['error']],
    ['warn', ['error', 'warn']],
    ['info', ['error', 'warn', 'info']],
    ['debug', ['error', 'warn', 'info', 'debug']],
    ['silent', []],
  ] as const)('at %s writes %j', (level, expected) => {
    const written = capture({ level: readSettings({ BRIVOLA_LOG_LEVEL: level, BRIVOLA_DATA_DIR: '/tmp/brivola-log-level' }).logLevel });
    log.debug('d');
    log.info('i');
    log.warn('w');
    log.error('e');
    expect(written.map((line) => JSON.parse(line).level)).toEqual([...expected].reverse());
  });

  it.each(['verbose', 'INFO', 'loud'])('refuses %s at start', (level) => {
    expect(() => readSettings({ BRIVOLA_LOG_LEVEL: level, BRIVOLA_DATA_DIR: '/tmp/brivola-log-level' })).toThrow(StartupError);
    expect(() => readSettings({ BRIVOLA_LOG_LEVEL: level, BRIVOLA_DATA_DIR: '/tmp/brivola-log-level' })).toThrow(/BRIVOLA_LOG_LEVEL/);
  });

  it('writes JSON in production and readable lines otherwise, unless told', () => {
    const formatOf = (env: Record<string, string>) => readSettings({ BRIVOLA_DATA_DIR: '/tmp/brivola-log-level', ...env }).logFormat;
    expect(formatOf({})).toBe('text');
    expect(formatOf({ BRIVOLA_LOG_FORMAT: 'json' })).toBe('json');
    expect(() => formatOf({ BRIVOLA_LOG_FORMAT: 'pretty' })).toThrow(/BRIVOLA_LOG_FORMAT/);
  });
});

describe('log lines', () => {
  it('read in text form as the message first, then the request', async () => {
    const written = capture({ format: 'text' });
    const request = { get: () => 'trip-7' } as never;
    const response = { setHeader: () => undefined } as never;
    await new Promise<void>((resolve) =>
      requestIds(request, response, () => {
        log.warn('The database cannot be reached.');
        resolve();
      }),
    );
    expect(written).toEqual(['The database cannot be reached.  (requestId=trip-7)\n']);
  });

  it('redact every secret of the settings, also inside JSON strings', () => {
    const settings = {
      ...readSettings({
        BRIVOLA_DATA_DIR: '/tmp/brivola-log-level',
        PARSE_SERVER_DATABASE_URI: 'postgres://brivola:db%22pass%5Cword@127.0.0.1/brivola',
        BRIVOLA_S3_BUCKET: 'files',
        BRIVOLA_S3_ACCESS_KEY: 'AKIAEXAMPLEACCESS',
        BRIVOLA_S3_SECRET_KEY: 's3-secret-of-the-school',
        BRIVOLA_PUSH_CONFIG: JSON.stringify({ android: { firebaseServiceAccount: { private_key: 'BEGIN-PRIVATE-KEY-xyz' } } }),
      }),
    };
    const secrets = secretValues(settings);
    const written = capture({ secrets });
    log.error(`Everything: ${secrets.join(' ')}`, { detail: { key: settings.masterKey } });
    const line = written.join('');
    for (const secret of ['db"pass\\word', 'AKIAEXAMPLEACCESS', 's3-secret-of-the-school', 'BEGIN-PRIVATE-KEY-xyz', settings.masterKey]) {
      expect(secrets).toContain(secret);
      expect(line).not.toContain(JSON.stringify(secret).slice(1, -1));
    }
    expect(JSON.parse(line).detail.key).toBe('[redacted]');
  });

  it.each([
    ['a Parse error (the client’s)', new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, 'Object not found.'), undefined],
    ['a fault of the server', new TypeError('Cannot read properties of undefined'), expect.stringContaining('TypeError')],
  ])("of parse-server's keep a stack only for %s", (_case, error, stack) => {
    const written = capture();
    new ParseServerLogs().log('error', 'Parse error: ', error);
    const line = JSON.parse(written[0]) as Line;
    expect(line.msg).toBe(`Parse error: ${error.message}`);
    expect(line.stack).toEqual(stack);
  });
});
