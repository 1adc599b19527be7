/*
 * Starts one server with a privacy file written to a temporary folder, then fetches the deletion
 * page, its script, config.json and the privacy text over HTTP, as a browser would. The first two
 * groups of checks share that server, which is disposed of after the last test. The refusal case
 * needs no server: it calls readSettings directly with a path that does not exist.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings, StartupError } from './settings.ts';
import { startTestServer, type TestServer } from './test/test-server.ts';

/**
 * The umlaut and the final line break are part of the check: the served text must equal this
 * string exactly, so trimming or another encoding would fail.
 */
const schoolText = 'Datenschutz der Flugschule Brivola.\n\nWir speichern nur, was nötig ist.\n';
let server: TestServer;
beforeAll(async () => {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'brivola-privacy-')), 'datenschutz.txt');
  writeFileSync(file, schoolText);
  server = await startTestServer({ BRIVOLA_PRIVACY_FILE: file });
});
// When the start itself failed, server is still undefined; the ?. keeps this hook from throwing a
// second error.
afterAll(() => server?.dispose());

describe('the account pages', () => {
  // Express matches route paths without regard to case by default, so both spellings reach the
  // same handler.
  it.each(['/konto-loeschen', '/Konto-Loeschen'])("%s says how to delete the account, under the app's script policy", async (address) => {
    const answer = await fetch(`${server.url}${address}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    expect(answer.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
    const page = await answer.text();
    expect(page).toContain('<strong>Mein Konto</strong>');
    // Its only script is a file of this origin.
    expect([...page.matchAll(/<script([^>]*)>/g)].map((tag) => tag[1].trim())).toEqual(['src="/konto-loeschen.js"']);
    const script = await fetch(`${server.url}/konto-loeschen.js`);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    expect(await script.text()).toContain('/functions/deleteAccount');
  });

  it("serves the school's privacy text and names it in config.json", async () => {
    const config = await (await fetch(`${server.url}/config.json`)).json();
    // Only the origin of the backend address is used, so a path in serverUrl does not end up in
    // the privacy link.
    expect(config.privacyTextUrl).toBe(`${new URL(config.backend.serverUrl).origin}/datenschutz.txt`);
    expect(config).toMatchObject({ emailSignIn: true, appleSignIn: false });
    const text = await fetch(config.privacyTextUrl);
    expect(text.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await text.text()).toBe(schoolText);
  });

  it('refuses to start with a privacy file it cannot read', () => {
    const environment = {
      BRIVOLA_DATA_DIR: mkdtempSync(path.join(tmpdir(), 'brivola-test-')),
      BRIVOLA_PRIVACY_FILE: '/nowhere/datenschutz.txt',
    };
    expect(() => readSettings(environment)).toThrow(StartupError);
    expect(() => readSettings(environment)).toThrow('BRIVOLA_PRIVACY_FILE cannot be read: /nowhere/datenschutz.txt');
  });
});
