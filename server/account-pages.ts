/*
 * Builds an Express router that serves the account deletion page, its browser script and, when a
 * privacy file is set, that file's text. All three are strings held in memory, so a request reads
 * nothing from disk, and an edited privacy file shows only once the router is built again. The
 * page is useful without its script, as it explains the way through the app. The script reveals
 * the delete button when it finds a stored session, then looks up the backend in /config.json and
 * calls the deletion function there with that session.
 */
import express from 'express';
import { readFileSync } from 'node:fs';
import { privacyTextPath, schoolContact } from './config-json.ts';
import { StartupError, type Settings } from './settings.ts';

/** Where the stores' listings point: how to delete the account, and the school's privacy text. */
export const accountDeletionPath = '/konto-loeschen';

/**
 * Replaces all five characters in a single pass, so the ampersand of a new entity is not escaped
 * again: "A & B" becomes "A &amp; B". The ! holds because the pattern matches only the keys of the
 * map; a character added to one must be added to the other.
 */
const escape = (text: string) =>
  text.replace(/[&<>"']/g, (character) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[character]!);

/**
 * The account deletion page: plain HTML that says how to delete the account in the app, and for a
 * member signed in to the web app in this browser offers the deletion right here (its script reads
 * the web app's session and asks the same Cloud function the app does).
 */
function deletionPage(): string {
  const contact = `${schoolContact.companyName}, ${schoolContact.email}`;
  // The script finds its elements by the ids signed-in, member-name, delete-account and result, so
  // a renamed id must change there too. The script tag comes last in the body because the elements
  // must exist when it runs. The section and the result line start hidden, which leaves a visitor
  // without a session with the instructions alone.
  return `<!doctype html>
<html lang="de-CH">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Konto löschen – Brivola</title>
<style>
body { font-family: -apple-system, system-ui, sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5; color: #1b1b1b; }
button { font: inherit; padding: .6rem 1.2rem; border-radius: .5rem; border: 0; background: #b3261e; color: #fff; cursor: pointer; }
[hidden] { display: none; }
.done { font-weight: bold; }
</style>
</head>
<body>
<h1>Konto löschen</h1>
<p>So löschst du dein Brivola-Konto in der App: Menü öffnen, <strong>Mein Konto</strong> wählen, dann <strong>Konto löschen</strong> tippen und bestätigen.</p>
<p>Dabei werden deine kommenden Startleiter-Dienste freigegeben, vergangene Dienste zeigen deinen Namen nicht mehr, deine Anmeldungen auf allen Geräten enden, und dein Name, deine Anmeldedaten, deine Einstellungen und dein Kalender-Link werden gelöscht. Von der Flugschule veröffentlichte Schulungs-Infos bleiben.</p>
<section id="signed-in" hidden>
<p>Du bist in diesem Browser in der Web-App angemeldet<span id="member-name"></span>. Du kannst dein Konto auch hier löschen.</p>
<button id="delete-account" type="button">Konto löschen</button>
</section>
<p id="result" class="done" role="status" hidden></p>
<p>Kein Zugang mehr zur App? Schreib uns: ${escape(contact)}.</p>
<script src="${accountDeletionPath}.js"></script>
</body>
</html>
`;
}

/**
 * Sent to the browser as it stands, so the type checker does not look inside, and a backtick or a
 * dollar sign with a brace would act on this template. Unreadable or missing storage counts as no
 * session and ends the script early. The name goes in through textContent, so markup in it stays
 * text. Success and code 209 (invalid session) both drop the stored session and hide the button;
 * other refusals keep them for another try. An answer that is not JSON becomes an empty object: a
 * 500 with an HTML body shows the general failure message.
 */
const deletionScript = `(() => {
  'use strict';
  const sessionKey = 'brivola.parseSession';
  const question = 'Möchtest du dein Konto wirklich löschen? Deine kommenden Startleiter-Dienste werden freigegeben.';
  const result = document.getElementById('result');
  const show = (text) => { result.textContent = text; result.hidden = false; };
  let session = null;
  try { session = JSON.parse(localStorage.getItem(sessionKey) || 'null'); } catch (error) { session = null; }
  if (!session || typeof session.sessionToken !== 'string') return;
  const section = document.getElementById('signed-in');
  if (session.user && typeof session.user.name === 'string' && session.user.name) {
    document.getElementById('member-name').textContent = ' als ' + session.user.name;
  }
  section.hidden = false;
  document.getElementById('delete-account').addEventListener('click', async () => {
    if (!window.confirm(question)) return;
    try {
      const config = await (await fetch('/config.json', { cache: 'no-store' })).json();
      const answer = await fetch(config.backend.serverUrl + '/functions/deleteAccount', {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Parse-Application-Id': config.backend.applicationId,
          'X-Parse-Javascript-Key': config.backend.javascriptKey,
          'X-Parse-Session-Token': session.sessionToken,
        },
        body: '{}',
      });
      const body = await answer.json().catch(() => ({}));
      if (answer.ok) {
        localStorage.removeItem(sessionKey);
        section.hidden = true;
        show('Dein Konto wurde gelöscht.');
      } else if (body.code === 209) {
        localStorage.removeItem(sessionKey);
        section.hidden = true;
        show('Deine Anmeldung ist abgelaufen. Bitte melde dich in der App an und lösche das Konto dort.');
      } else {
        show(typeof body.error === 'string' ? body.error : 'Das Konto konnte nicht gelöscht werden. Bitte versuche es später nochmals.');
      }
    } catch (error) {
      show('Keine Verbindung zum Server. Bitte versuche es später nochmals.');
    }
  });
})();
`;

/**
 * Reads the privacy file while the router is built, so an unreadable file stops the start with a
 * StartupError instead of failing a visitor's request later.
 */
export function accountPages(settings: Settings): express.Router {
  const router = express.Router();
  const page = deletionPage();
  // With no-cache a browser may keep its copy but has to ask again before using it; Express adds
  // an ETag, so an unchanged page can be answered with 304 and no body.
  router.get(accountDeletionPath, (_request, response) => {
    response.set('Cache-Control', 'no-cache').type('html').send(page);
  });
  // The path comes from the same constant as the script tag in the page, so the two move together.
  router.get(`${accountDeletionPath}.js`, (_request, response) => {
    response.set('Cache-Control', 'no-cache').type('js').send(deletionScript);
  });
  // Without a privacy file no route is added, and this router passes requests for that path on.
  if (settings.privacyFile) {
    let text: string;
    try {
      text = readFileSync(settings.privacyFile, 'utf8');
    } catch {
      throw new StartupError(`BRIVOLA_PRIVACY_FILE cannot be read: ${settings.privacyFile}`);
    }
    // text is certain to be set here, because the catch above always throws.
    router.get(privacyTextPath, (_request, response) => {
      response.set('Cache-Control', 'no-cache').type('text/plain; charset=utf-8').send(text);
    });
  }
  return router;
}
