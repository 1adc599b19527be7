import { expect } from 'vitest';
import { developmentAuthData } from '../dev/signin.ts';
import { startOfSchoolDay } from '../jobs/school-days.ts';
import type { TestServer } from './test-server.ts';

export interface Caller {
  /** Session of a signed-in member; none: an anonymous client. */
  sessionToken?: string;
  master?: boolean;
  /** The device's installation id, sent as X-Parse-Installation-Id. */
  installationId?: string;
  /** Extra request headers (a proxy's forwarded client address, …). */
  headers?: Record<string, string>;
}

export interface RestAnswer {
  status: number;
  // JSON of every class and error shape; each test reads the fields it asserts on.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** One request to parse-server's REST API as the app (JavaScript key) or the staff (master key) make it. */
export function rest(server: TestServer, method: string, path: string, caller: Caller = {}, body?: unknown): Promise<RestAnswer> {
  return restAt(server, method, `/parse${path}`, caller, body);
}

/** The same to an address spelled as given (`/PARSE//Installations`); an answer that does not come within 15 s fails. */
export async function restAt(
  server: TestServer,
  method: string,
  address: string,
  caller: Caller = {},
  body?: unknown,
): Promise<RestAnswer> {
  const headers: Record<string, string> = { 'X-Parse-Application-Id': server.settings.applicationId };
  if (caller.master) headers['X-Parse-Master-Key'] = server.settings.masterKey;
  else headers['X-Parse-Javascript-Key'] = server.settings.javascriptKey;
  if (caller.sessionToken) headers['X-Parse-Session-Token'] = caller.sessionToken;
  if (caller.installationId) headers['X-Parse-Installation-Id'] = caller.installationId;
  Object.assign(headers, caller.headers);
  if (body !== undefined) headers['content-type'] = 'application/json';
  const answer = await fetch(`${server.url}${address}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await answer.text();
  return { status: answer.status, body: text ? JSON.parse(text) : undefined };
}

export const master: Caller = { master: true };

export interface Member extends Caller {
  userId: string;
  facebookId: string;
  sessionToken: string;
}

/** Signs in as the app does: development authorisation data handed to parse-server's `facebook` sign-in (from a device, if given). */
export async function signIn(server: TestServer, facebookId: string, installationId?: string): Promise<Member> {
  const answer = await rest(
    server,
    'POST',
    '/users',
    { installationId },
    { authData: { facebook: developmentAuthData(server.settings.developmentSignInSecret, facebookId) } },
  );
  if (answer.status >= 300) throw new Error(`sign-in of ${facebookId} failed: ${JSON.stringify(answer.body)}`);
  return { userId: answer.body.objectId, sessionToken: answer.body.sessionToken, facebookId };
}

export function pointer(className: string, objectId: string) {
  return { __type: 'Pointer', className, objectId };
}

export function isoDate(date: Date) {
  return { __type: 'Date', iso: date.toISOString() };
}

/** A duty slot as the app stores it: at 00:00 of its day, Zurich time; open, or held by the member. */
/** An Android phone, signed out, that receives the news channel's pushes: somewhere for a news push to go. */
export async function newsPhone(server: TestServer, deviceToken = 'token-news'): Promise<string> {
  const installationId = crypto.randomUUID();
  const answer = await rest(
    server,
    'POST',
    '/installations',
    { installationId },
    { deviceType: 'android', installationId, deviceToken, pushType: 'gcm', channels: ['news'] },
  );
  expect(answer.status).toBe(201);
  return installationId;
}

export async function dutySlot(server: TestServer, day: string, holder?: Member): Promise<string> {
  const answer = await rest(server, 'POST', '/classes/CalendarEntry', master, {
    date: isoDate(startOfSchoolDay(day)),
    ...(holder ? { user: pointer('_User', holder.userId) } : {}),
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return answer.body.objectId;
}

/** The query the app's duty calendar sends for the days from `fromDay` up to `toDay` (Zurich days, `toDay` not included). */
export function dutyCalendarQuery(fromDay: string, toDay: string): string {
  return new URLSearchParams({
    where: JSON.stringify({ date: { $gte: isoDate(startOfSchoolDay(fromDay)), $lt: isoDate(startOfSchoolDay(toDay)) } }),
    order: 'date,createdAt',
    include: 'user',
    limit: '1000',
  }).toString();
}
