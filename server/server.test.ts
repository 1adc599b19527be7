import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings, StartupError } from './settings.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

describe('the server on a fresh data dir, then again on the same one', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brivola-restart-'));
  const appDir = path.join(dataDir, 'app');
  let first: TestServer;

  beforeAll(async () => {
    mkdirSync(appDir);
    writeFileSync(path.join(appDir, 'index.html'), '<title>Brivola</title>');
    writeFileSync(path.join(appDir, 'main-ABCDEFGH.js'), 'console.log(1)'.repeat(200));
    writeFileSync(path.join(appDir, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(path.join(appDir, 'ngsw.json'), '{"configVersion":1}');
    first = await startTestServer({ BRIVOLA_APP_DIR: appDir }, dataDir);
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('serves the app, its config and the backend on one origin', async () => {
    const index = await fetch(`${first.url}/`);
    expect(index.status).toBe(200);
    expect(index.headers.get('cache-control')).toBe('no-cache');
    expect(await index.text()).toContain('<title>Brivola</title>');

    const bundle = await fetch(`${first.url}/main-ABCDEFGH.js`, { headers: { 'accept-encoding': 'gzip' } });
    expect(bundle.headers.get('cache-control')).toContain('immutable');
    expect(bundle.headers.get('content-encoding')).toBe('gzip');

    const config = await (await fetch(`${first.url}/config.json`)).json();
    expect(config.backend).toEqual({
      serverUrl: `${first.url.replace('localhost', '127.0.0.1')}/parse`.replace('127.0.0.1', new URL(first.url).hostname),
      applicationId: 'brivola',
      javascriptKey: first.settings.javascriptKey,
    });
    expect(JSON.stringify(config)).not.toContain(first.settings.masterKey);

    const health = await (await fetch(`${first.url}/parse/health`)).json();
    expect(health).toEqual({ status: 'ok' });
  });

  it.each([
    ['the offline worker', '/ngsw-worker.js', 'no-store'],
    ["the worker's list of files", '/ngsw.json', 'no-store'],
    ['the shell the worker keeps', '/index.html', 'no-cache'],
  ])('%s is always asked of the server, never taken from a browser cache (%s)', async (_what, address, cacheControl) => {
    const answer = await fetch(`${first.url}${address}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe(cacheControl);
  });

  it('keeps its data and keys across a restart', async () => {
    const created = await fetch(`${first.url}/parse/classes/_Role`, {
      method: 'POST',
      headers: { 'X-Parse-Application-Id': 'brivola', 'X-Parse-Master-Key': first.settings.masterKey, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Bestand', ACL: { '*': { read: true } } }),
    });
    expect(created.status).toBe(201);
    await first.close();

    const second = await startTestServer({ BRIVOLA_APP_DIR: appDir }, dataDir);
    try {
      expect(second.settings.masterKey).toBe(first.settings.masterKey);
      const roles = await (
        await fetch(`${second.url}/parse/classes/_Role?where=${encodeURIComponent('{"name":"Bestand"}')}`, {
          headers: { 'X-Parse-Application-Id': 'brivola', 'X-Parse-Master-Key': second.settings.masterKey },
        })
      ).json();
      expect(roles.results).toHaveLength(1);
    } finally {
      await second.close();
    }
  });
});

describe('faults at start', () => {
  const long = (name: string) => `${name}-0123456789abcdefghijklmnop`;
  const keys = {
    PARSE_SERVER_MASTER_KEY: long('master'),
    PARSE_SERVER_JAVASCRIPT_KEY: long('client'),
    BRIVOLA_DASHBOARD_PASSWORD: long('dashboard'),
  };
  const mail = { BRIVOLA_SMTP_URL: 'smtps://app:secret@mail.brivola.ch:465', BRIVOLA_MAIL_FROM: 'Flugschule Brivola <app@brivola.ch>' };
  it.each([
    ['master key', { ...keys, PARSE_SERVER_MASTER_KEY: '' }, 'Missing setting PARSE_SERVER_MASTER_KEY'],
    ['database', { ...keys, PARSE_SERVER_DATABASE_URI: '' }, 'Missing setting PARSE_SERVER_DATABASE_URI'],
    ['public address', { ...keys, BRIVOLA_PUBLIC_URL: '' }, 'Missing setting BRIVOLA_PUBLIC_URL'],
    ['long master key', { ...keys, PARSE_SERVER_MASTER_KEY: 'x'.repeat(23) }, 'PARSE_SERVER_MASTER_KEY is too short'],
    ['long client key', { ...keys, PARSE_SERVER_JAVASCRIPT_KEY: 'kurz' }, 'PARSE_SERVER_JAVASCRIPT_KEY is too short'],
    ['long dashboard password', { ...keys, BRIVOLA_DASHBOARD_PASSWORD: 'geheim' }, 'BRIVOLA_DASHBOARD_PASSWORD is too short'],
    ['mail server', { ...keys, BRIVOLA_SMTP_URL: '' }, 'Missing setting BRIVOLA_SMTP_URL'],
    ['mail sender', { ...keys, BRIVOLA_MAIL_FROM: '' }, 'Missing setting BRIVOLA_MAIL_FROM'],
    ['mail server address', { ...keys, BRIVOLA_SMTP_URL: 'mail.example.ch' }, 'BRIVOLA_SMTP_URL must be an address'],
  ])('production without its %s names the setting', (_what, environment, message) => {
    const production = {
      NODE_ENV: 'production',
      PARSE_SERVER_APPLICATION_ID: 'brivola',
      PARSE_SERVER_DATABASE_URI: 'postgres://db/brivola',
      BRIVOLA_PUBLIC_URL: 'https://app.brivola.ch',
      BRIVOLA_FACEBOOK_APP_ID: '123',
      HOLFUY_BASE_URL: 'https://api.holfuy.com',
      ...mail,
      ...environment,
    };
    expect(() => readSettings(production)).toThrow(StartupError);
    expect(() => readSettings(production)).toThrow(message);
  });

  it.each([
    ['metrics token', { BRIVOLA_METRICS_TOKEN: 'kurz' }, 'BRIVOLA_METRICS_TOKEN is too short'],
    ['backup hour', { BRIVOLA_BACKUP_HOUR: '24' }, 'BRIVOLA_BACKUP_HOUR must be an hour from 0 to 23 or "off"'],
    ['number of backups', { BRIVOLA_BACKUP_KEEP: '0' }, 'BRIVOLA_BACKUP_KEEP must be a whole number of 1 or more'],
    ['S3 address', { BRIVOLA_S3_BUCKET: 'bilder', BRIVOLA_S3_ENDPOINT: 's3.example.ch' }, 'BRIVOLA_S3_ENDPOINT must be an address'],
    ['S3 key without its secret', { BRIVOLA_S3_BUCKET: 'bilder', BRIVOLA_S3_ACCESS_KEY: 'AKIA' }, 'set both or neither'],
    ['S3 endpoint without a bucket', { BRIVOLA_S3_ENDPOINT: 'https://s3.example.ch' }, 'need BRIVOLA_S3_BUCKET'],
  ])('a wrong %s is named', (_what, environment, message) => {
    const production = {
      NODE_ENV: 'production',
      PARSE_SERVER_APPLICATION_ID: 'brivola',
      PARSE_SERVER_DATABASE_URI: 'postgres://db/brivola',
      BRIVOLA_PUBLIC_URL: 'https://app.brivola.ch',
      BRIVOLA_FACEBOOK_APP_ID: '123',
      HOLFUY_BASE_URL: 'https://api.holfuy.com',
      ...keys,
      ...mail,
      ...environment,
    };
    expect(() => readSettings(production)).toThrow(StartupError);
    expect(() => readSettings(production)).toThrow(message);
  });

  it('production starts with every setting given and long enough; without the e-mail sign-in it needs no mail server', () => {
    const base = {
      NODE_ENV: 'production',
      PARSE_SERVER_APPLICATION_ID: 'brivola',
      PARSE_SERVER_DATABASE_URI: 'postgres://db/brivola',
      BRIVOLA_PUBLIC_URL: 'https://app.brivola.ch/',
      BRIVOLA_FACEBOOK_APP_ID: '123',
      HOLFUY_BASE_URL: 'https://api.holfuy.com',
      ...keys,
    };
    const settings = readSettings({ ...base, ...mail });
    expect(settings.publicUrl).toBe('https://app.brivola.ch');
    expect(settings).toMatchObject({ emailSignIn: true, smtpUrl: mail.BRIVOLA_SMTP_URL, mailFrom: mail.BRIVOLA_MAIL_FROM });
    expect(readSettings({ ...base, BRIVOLA_EMAIL_SIGNIN: 'false' }).emailSignIn).toBe(false);
  });

  it('production refuses the development sign-in', () => {
    expect(() => readSettings({ NODE_ENV: 'production', BRIVOLA_DEV_SIGNIN: 'true' })).toThrow(/BRIVOLA_DEV_SIGNIN/);
  });

  it('an unwritable data dir is named', () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'brivola-file-')), 'plain-file');
    writeFileSync(file, '');
    expect(() => readSettings({ BRIVOLA_DATA_DIR: file })).toThrow(/data directory .* cannot be written/);
  });

  // Run as the real command: the operator sees one line naming the cause and a failing exit code.
  function startFromCommandLine(environment: Record<string, string>) {
    const result = spawnSync(process.execPath, ['server/main.ts'], {
      env: { ...process.env, BRIVOLA_SEED_DEMO: 'false', ...environment },
      encoding: 'utf8',
      timeout: 60_000,
    });
    return { status: result.status, errorLines: result.stderr.trim().split('\n') };
  }

  it('an unreachable database stops the start with one line', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'brivola-nodb-'));
    const outcome = startFromCommandLine({
      BRIVOLA_DATA_DIR: dataDir,
      PORT: '0',
      PARSE_SERVER_DATABASE_URI: 'postgres://nobody:nothing@127.0.0.1:9/none',
    });
    rmSync(dataDir, { recursive: true, force: true });
    expect(outcome.status).toBe(1);
    expect(outcome.errorLines).toEqual([
      expect.stringMatching(
        /^Brivola cannot start: The database at postgres:\/\/nobody:\*\*\*@127.0.0.1:9\/none cannot be reached: .*ECONNREFUSED/,
      ),
    ]);
  });

  it('a port in use is named', async () => {
    const blocker = createNetServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    const dataDir = mkdtempSync(path.join(tmpdir(), 'brivola-busy-'));
    try {
      const outcome = startFromCommandLine({
        BRIVOLA_DATA_DIR: dataDir,
        PORT: String(port),
        PARSE_SERVER_DATABASE_URI: 'postgres://x@127.0.0.1:9/none',
      });
      expect(outcome.status).toBe(1);
      expect(outcome.errorLines).toEqual([`Brivola cannot start: Port ${port} is already in use (stop the other program or set PORT).`]);
    } finally {
      blocker.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a server killed without its shutdown', () => {
  // The real command in a process of its own, as an operator runs it; resolves once it is ready.
  function startInBackground(dataDir: string) {
    const child = spawn(process.execPath, ['server/main.ts'], {
      env: { ...process.env, BRIVOLA_SEED_DEMO: 'false', BRIVOLA_DATA_DIR: dataDir, PORT: '0' },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    const ready = new Promise<string>((resolve, reject) => {
      child.stdout.on('data', () => {
        const address = /App\s+(http:\/\/\S+)\//.exec(output);
        if (address) resolve(address[1]);
      });
      child.once('exit', (code) => reject(new Error(`ended with ${code}:\n${output}`)));
    });
    return { child, ready, output: () => output };
  }

  it('leaves a PostgreSQL behind that the next start stops, keeping the data; a second server on the same data is refused', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'brivola-killed-'));
    const first = startInBackground(dataDir);
    const firstUrl = await first.ready;
    const { masterKey } = JSON.parse(readFileSync(path.join(dataDir, 'secrets.json'), 'utf8'));
    const headers = { 'X-Parse-Application-Id': 'brivola', 'X-Parse-Master-Key': masterKey, 'content-type': 'application/json' };
    const created = await fetch(`${firstUrl}/parse/classes/_Role`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ name: 'VorDemAbsturz', ACL: {} }),
    });
    expect(created.status).toBe(201);
    first.child.kill('SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));

    const second = startInBackground(dataDir);
    try {
      const secondUrl = await second.ready;
      expect(second.output()).toContain('left running by an earlier run');
      const roles = await (
        await fetch(`${secondUrl}/parse/classes/_Role?where=${encodeURIComponent('{"name":"VorDemAbsturz"}')}`, { headers })
      ).json();
      expect(roles.results).toHaveLength(1);

      const third = spawnSync(process.execPath, ['server/main.ts'], {
        env: { ...process.env, BRIVOLA_SEED_DEMO: 'false', BRIVOLA_DATA_DIR: dataDir, PORT: '0' },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(third.status).toBe(1);
      expect(third.stderr.trim()).toMatch(/^Brivola cannot start: The data directory .* is in use by another running Brivola/);
    } finally {
      second.child.kill('SIGINT');
      await new Promise((resolve) => second.child.once('exit', resolve));
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
