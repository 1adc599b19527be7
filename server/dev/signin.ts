import { createHmac, timingSafeEqual } from 'node:crypto';
import express from 'express';
import { Parse } from '../parse.ts';

/** The demo members of the development sign-in; their ids look like Facebook user ids. */
export const demoMembers = [
  { id: '100000000000101', name: 'Gian Derungs', instructor: true, editor: false },
  { id: '100000000000102', name: 'Seraina Casutt', instructor: false, editor: false },
  { id: '100000000000103', name: 'Reto Caviezel', instructor: false, editor: false },
  { id: '100000000000104', name: 'Ladina Bundi', instructor: false, editor: false },
  { id: '100000000000105', name: 'Flurin Brunold', instructor: false, editor: false },
  // The school's office: writes the news and the other content in the app.
  { id: '100000000000106', name: 'Corina Cathomen', instructor: false, editor: true },
] as const;

export type DemoMember = (typeof demoMembers)[number];

const tokenLifetimeMs = 12 * 60 * 60 * 1000;
const tokenPrefix = 'brivola-dev';

function signature(secret: string, id: string, expiresAt: number): Buffer {
  return createHmac('sha256', secret).update(`${tokenPrefix}\n${id}\n${expiresAt}`).digest();
}

/** A token of the development sign-in: the member's id and its expiry, signed with the secret. */
export function signDevelopmentToken(secret: string, id: string, expiresAt: number): string {
  return `${tokenPrefix}.${expiresAt}.${signature(secret, id, expiresAt).toString('base64url')}`;
}

export function developmentAuthData(secret: string, id: string, now = Date.now()) {
  const expiresAt = now + tokenLifetimeMs;
  return { id, access_token: signDevelopmentToken(secret, id, expiresAt), expiration_date: new Date(expiresAt).toISOString() };
}

/** Whether the token was signed with the secret for this id and has not run out. */
export function isValidDevelopmentToken(secret: string, id: unknown, token: unknown, now = Date.now()): boolean {
  if (typeof id !== 'string' || typeof token !== 'string' || !secret) return false;
  const [prefix, expiry, mac, ...rest] = token.split('.');
  if (prefix !== tokenPrefix || rest.length > 0 || !/^\d{1,15}$/.test(expiry ?? '') || !mac) return false;
  const expiresAt = Number(expiry);
  if (expiresAt <= now) return false;
  const expected = signature(secret, id, expiresAt);
  const given = Buffer.from(mac, 'base64url');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * The `facebook` auth adapter of the development stack. parse-server copies these two functions
 * onto a plain object, so they keep the secret in their closure and never use `this`.
 */
export function developmentFacebookAdapter(secret: string) {
  return {
    validateAuthData(authData: { id?: unknown; access_token?: unknown }) {
      if (!isValidDevelopmentToken(secret, authData?.id, authData?.access_token)) {
        throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, 'Die Anmeldung ist ungültig oder abgelaufen.');
      }
      return Promise.resolve();
    },
    validateAppId() {
      return Promise.resolve();
    },
  };
}

export function demoMemberName(id: string): string | undefined {
  return demoMembers.find((member) => member.id === id)?.name;
}

/** `GET /dev/signin/members` and `POST /dev/signin`: what the app's development login uses. */
export function developmentSignInRoutes(secret: string): express.Router {
  const router = express.Router();
  router.get('/members', (_request, response) => {
    response.set('Cache-Control', 'no-store').json(demoMembers.map(({ id, name, instructor }) => ({ id, name, instructor })));
  });
  router.post('/', express.json({ limit: '2kb' }), (request, response) => {
    const id = (request.body as { id?: unknown } | undefined)?.id;
    if (typeof id !== 'string' || !demoMemberName(id)) {
      response.status(404).json({ error: 'Unbekanntes Demo-Mitglied.' });
      return;
    }
    response.set('Cache-Control', 'no-store').json(developmentAuthData(secret, id));
  });
  return router;
}
