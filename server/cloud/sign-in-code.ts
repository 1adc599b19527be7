import { createHash, createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Mailer } from '../mail.ts';
import { Parse, type ParseObject } from '../parse.ts';
import type { CloudApi } from './rules.ts';

/**
 * Signing in by e-mail: the member asks for a code, the server mails it, and the code signs him in
 * through the auth provider `email` (authData `{ id: <address>, code }`). A code is valid once, for
 * ten minutes and five tries; only its keyed hash is kept. No passwords anywhere.
 */
export const signInCodeClass = 'SignInCode';
export const emailProvider = 'email';
export const codeLifetimeMs = 10 * 60 * 1000;
export const maximumTries = 5;

export const codeMailText = (code: string) => `Dein Anmeldecode für Brivola: ${code}. Er gilt 10 Minuten.`;
const codeMailSubject = 'Dein Anmeldecode für Brivola';

export const invalidAddressMessage = 'Bitte gib eine gültige E-Mail-Adresse ein.';
export const wrongCodeMessage = 'Der Code stimmt nicht.';
export const codeGoneMessage = 'Dieser Code gilt nicht mehr. Bitte fordere einen neuen Code an.';
export const tooManyRequestsMessage = 'Zu viele Anmeldecodes angefordert. Bitte versuche es später noch einmal.';
export const mailFailedMessage = 'Die E-Mail konnte nicht gesendet werden. Bitte versuche es später noch einmal.';

/** How many codes may be asked for; each request counts against both its address and its e-mail. */
export interface CodeRequestLimits {
  /** Counts the request; false when the address or the e-mail has asked too often. */
  take(clientAddress: string, email: string): Promise<boolean>;
}

/** The address as the server keeps it: trimmed and in small letters, so that one mailbox is one member. */
export function normalisedEmail(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email)) return undefined;
  return email;
}

/** The key the codes are hashed with: from the master key, so that a copy of the table alone reveals no code. */
export function codeKeyFrom(masterKey: string): Buffer {
  return createHash('sha256').update(`brivola sign-in codes\n${masterKey}`).digest();
}

function codeHash(key: Buffer, email: string, code: string): string {
  return createHmac('sha256', key).update(`${email}\n${code}`).digest('base64url');
}

function refuse(message: string): never {
  throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, message);
}

/** Deletes the code record; false when another request got there first (it was used or ran out). */
async function consume(record: ParseObject): Promise<boolean> {
  try {
    await record.destroy({ useMasterKey: true });
    return true;
  } catch (error) {
    if ((error as { code?: number }).code === Parse.Error.OBJECT_NOT_FOUND) return false;
    throw error;
  }
}

/**
 * Checks an e-mail code and uses it up. Each try is counted in the database before the code is
 * compared, so that parallel guesses share the five tries; a right code is deleted in one DELETE,
 * which only one of two parallel sign-ins can win.
 */
export async function checkSignInCode(key: Buffer, authData: { id?: unknown; code?: unknown } | undefined): Promise<string> {
  const email = normalisedEmail(authData?.id);
  // The id must already be the kept form: parse-server finds the member by it before asking us.
  if (!email || email !== authData?.id) refuse(invalidAddressMessage);
  const code = typeof authData?.code === 'string' ? authData.code.trim() : '';
  if (!/^\d{6}$/.test(code)) refuse(wrongCodeMessage);
  const record = await new Parse.Query(signInCodeClass).equalTo('email', email).first({ useMasterKey: true });
  if (!record) refuse(codeGoneMessage);
  record.increment('tries');
  try {
    await record.save(null, { useMasterKey: true });
  } catch (error) {
    if ((error as { code?: number }).code === Parse.Error.OBJECT_NOT_FOUND) refuse(codeGoneMessage);
    throw error;
  }
  const tries = Number(record.get('tries'));
  const expiresAt = record.get('expiresAt') as Date | undefined;
  if (!(tries <= maximumTries) || !(expiresAt instanceof Date) || expiresAt.getTime() <= Date.now()) {
    await consume(record);
    refuse(codeGoneMessage);
  }
  const expected = Buffer.from(String(record.get('codeHash') ?? ''));
  const given = Buffer.from(codeHash(key, email, code));
  if (expected.length === given.length && timingSafeEqual(expected, given)) {
    if (!(await consume(record))) refuse(codeGoneMessage);
    return email;
  }
  if (tries >= maximumTries) {
    await consume(record);
    refuse(codeGoneMessage);
  }
  refuse(wrongCodeMessage);
}

/**
 * The auth provider `email`. parse-server copies these two functions onto a plain object, so they
 * keep the key in their closure and never use `this`. Only the address is stored with the member.
 */
export function emailAuthAdapter(key: Buffer) {
  return {
    async validateAuthData(authData: { id?: unknown; code?: unknown }) {
      const email = await checkSignInCode(key, authData);
      return { save: { id: email } };
    },
    validateAppId() {
      return Promise.resolve();
    },
  };
}

export interface SignInCodeOptions {
  key: Buffer;
  mailer: Mailer;
  limits: CodeRequestLimits;
  log: (line: string) => void;
}

export function registerSignInCodeRules(Cloud: CloudApi, options: SignInCodeOptions): void {
  /**
   * Mails a new code to the address; an earlier code of the address ends. The answer is the same
   * whether the address belongs to a member or not (a first sign-in makes the member), and the work
   * done is the same too: no member is looked up here.
   */
  Cloud.define('requestSignInCode', async (request) => {
    const email = normalisedEmail((request.params as { email?: unknown } | undefined)?.email);
    if (!email) throw new Parse.Error(Parse.Error.INVALID_EMAIL_ADDRESS, invalidAddressMessage);
    if (!(await options.limits.take(String(request.ip ?? ''), email))) {
      throw new Parse.Error(Parse.Error.REQUEST_LIMIT_EXCEEDED, tooManyRequestsMessage);
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const earlier = await new Parse.Query(signInCodeClass).equalTo('email', email).find({ useMasterKey: true });
    const record = await new Parse.Object(signInCodeClass).save(
      { email, codeHash: codeHash(options.key, email, code), expiresAt: new Date(Date.now() + codeLifetimeMs), tries: 0 },
      { useMasterKey: true },
    );
    if (earlier.length > 0) await Parse.Object.destroyAll(earlier, { useMasterKey: true });
    try {
      await options.mailer.send({ to: email, subject: codeMailSubject, text: codeMailText(code) });
    } catch (error) {
      options.log(`A sign-in code could not be mailed: ${error instanceof Error ? error.message : String(error)}`);
      // A code nobody received is of no use to anyone.
      await consume(record).catch(() => undefined);
      throw new Parse.Error(Parse.Error.EMAIL_NOT_FOUND, mailFailedMessage);
    }
    return { sent: true };
  });
}

/** Removes the codes still open for these addresses (an account that is deleted). */
export async function removeSignInCodes(emails: readonly string[]): Promise<void> {
  if (emails.length === 0) return;
  const codes = await new Parse.Query(signInCodeClass).containedIn('email', [...emails]).find({ useMasterKey: true });
  if (codes.length > 0) await Parse.Object.destroyAll(codes, { useMasterKey: true });
}
