import { createHmac } from 'node:crypto';
import { createRequire } from 'node:module';
import type express from 'express';
import session from 'express-session';
import connectPgSimple from 'connect-pg-simple';
import type { RateLimits } from './rate-limits.ts';
import { isLoopback } from './request-guard.ts';
import { dashboardHeaders } from './security-headers.ts';
import type { Settings } from './settings.ts';

const require = createRequire(import.meta.url);

/** Failed sign-ins of one client address before it has to wait; each further failure doubles the wait. */
const freeFailures = 5;
const firstLockMs = 30_000;
const longestLockMs = 3600_000;
/** A signed-in staff session lasts a working day; the session of a sign-in page (its CSRF token) a few minutes. */
const sessionMs = 8 * 3600_000;
const signInPageSessionMs = 10 * 60_000;
const signInPagesPerMinute = 30;

/**
 * parse-dashboard, the administrator's tool (roles, users, raw data; the staff edit content in the app).
 * It sends the master key to the signed-in browser, so it
 * answers over plain HTTP only to this machine and needs HTTPS otherwise (behind a proxy on this
 * machine: the proxy's X-Forwarded-Proto, as the server trusts only a local proxy). Guessing the
 * password is slowed down per client address. Its sessions live in PostgreSQL (shared by every
 * server process, nothing kept in this one); parse-dashboard keeps the sign-in page's CSRF token in a
 * session, so a page that was only looked at gets one too, but for ten minutes only.
 */
export function dashboard(settings: Settings, port: number, limits: RateLimits, log: (line: string) => void): express.Handler[] {
  const ParseDashboard = require('parse-dashboard');
  const origin = settings.publicUrl || `http://localhost:${port}`;
  const app = new ParseDashboard(
    {
      apps: [{ serverURL: `${origin}/parse`, appId: settings.applicationId, masterKey: settings.masterKey, appName: 'Brivola' }],
      users: [{ user: settings.dashboardUser, pass: settings.dashboardPassword }],
      trustProxy: 1,
    },
    {
      allowInsecureHTTP: false,
      // Derived from the master key: sessions survive a restart, and no further secret is stored.
      cookieSessionSecret: createHmac('sha256', settings.masterKey).update('dashboard-session').digest('base64url'),
      cookieSessionMaxAge: sessionMs,
      ...(limits.pool ? { cookieSessionStore: sessionStore(limits.pool, log) } : {}),
    },
  ) as express.Express;
  app.disable('x-powered-by');

  const onlySecureOrLocal: express.Handler = (request, response, next) => {
    if (request.secure || isLoopback(request.ip)) return next();
    response.status(403).type('text').send('Das Dashboard ist nur über HTTPS erreichbar.');
  };
  // parse-dashboard sets up its routes when it is mounted on the app itself, so it goes last in a plain list.
  const signInPages = limits.limit('dashboard-sign-in-pages', { times: signInPagesPerMinute, perSeconds: 60 });
  const pageLimit: express.Handler = async (request, response, next) => {
    if (request.method !== 'GET' || request.path !== '/login' || isLoopback(request.ip)) return next();
    const { allowed, retryAfterSeconds } = await signInPages.take(request.ip ?? 'unknown');
    if (allowed) return next();
    response
      .status(429)
      .set('Retry-After', String(retryAfterSeconds))
      .type('text')
      .send('Zu viele Anfragen. Bitte versuche es in einer Minute noch einmal.');
  };
  return [dashboardHeaders(settings), onlySecureOrLocal, secureCookies, pageLimit, signInLockout(limits), app];
}

/** Over HTTPS the session cookie is marked Secure (parse-dashboard sets HttpOnly and SameSite itself). */
const secureCookies: express.Handler = (request, response, next) => {
  if (!request.secure) return next();
  const setHeader = response.setHeader.bind(response);
  response.setHeader = ((name: string, value: number | string | readonly string[]) => {
    if (name.toLowerCase() !== 'set-cookie') return setHeader(name, value);
    const cookies = (Array.isArray(value) ? value : [String(value)]).map((cookie: string) =>
      /;\s*secure\b/i.test(cookie) ? cookie : `${cookie}; Secure`,
    );
    return setHeader(name, cookies);
  }) as typeof response.setHeader;
  next();
};

/** Sessions in PostgreSQL; one that has not signed in yet expires after a few minutes. */
function sessionStore(pool: NonNullable<RateLimits['pool']>, log: (line: string) => void): session.Store {
  const PostgresStore = connectPgSimple(session);
  const store = new PostgresStore({
    pool,
    tableName: 'brivola_dashboard_sessions',
    createTableIfMissing: true,
    pruneSessionInterval: 600,
    errorLog: (...parts: unknown[]) =>
      log(`Dashboard sessions: ${parts.map((part) => (part instanceof Error ? part.message : String(part))).join(' ')}`),
  });
  const shortUnlessSignedIn = (data: session.SessionData): session.SessionData => {
    if ((data as { passport?: { user?: unknown } }).passport?.user) return data;
    return { ...data, cookie: { ...data.cookie, expires: new Date(Date.now() + signInPageSessionMs) } as session.Cookie };
  };
  const set = store.set.bind(store);
  const touch = store.touch.bind(store);
  store.set = (id, data, done) => set(id, shortUnlessSignedIn(data), done);
  store.touch = (id, data, done) => touch(id, shortUnlessSignedIn(data), done);
  return store;
}

/**
 * Counts the failed sign-ins (parse-dashboard answers them with a redirect back to its login page) in
 * the limits every server process shares. The answer leaves only once the failure is counted, so the
 * next attempt already sees it.
 */
function signInLockout(limits: RateLimits): express.Handler {
  const failures = limits.limit('dashboard-failures', { times: 1_000_000, perSeconds: (longestLockMs * 2) / 1000 });
  const locks = limits.limit('dashboard-lock', { times: 1, perSeconds: longestLockMs / 1000 });

  return async (request, response, next) => {
    if (request.method !== 'POST' || request.path !== '/login') return next();
    const address = request.ip ?? 'unknown';
    const wait = await locks.waitSeconds(address);
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60);
      response
        .status(429)
        .set('Retry-After', String(wait))
        .type('text')
        .send(
          `Zu viele fehlgeschlagene Anmeldungen. Bitte versuche es in ${minutes === 1 ? 'einer Minute' : `${minutes} Minuten`} noch einmal.`,
        );
      return;
    }
    const end = response.end.bind(response) as (...args: unknown[]) => express.Response;
    response.end = ((...args: unknown[]) => {
      record(address, response).finally(() => end(...args));
      return response;
    }) as typeof response.end;
    next();
  };

  async function record(address: string, response: express.Response): Promise<void> {
    if (response.statusCode !== 302) return;
    if (!/\/login(\?|$)/.test(String(response.getHeader('Location') ?? ''))) {
      await Promise.all([failures.forget(address), locks.forget(address)]);
      return;
    }
    const { count } = await failures.take(address);
    if (count >= freeFailures) await locks.block(address, Math.min(firstLockMs * 2 ** (count - freeFailures), longestLockMs) / 1000);
  }
}
