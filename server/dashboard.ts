import { createHmac } from 'node:crypto';
import { createRequire } from 'node:module';
import type express from 'express';
import type { RateLimits } from './rate-limits.ts';
import { isLoopback } from './request-guard.ts';
import { dashboardHeaders } from './security-headers.ts';
import type { Settings } from './settings.ts';

const require = createRequire(import.meta.url);

/** Failed sign-ins of one client address before it has to wait; each further failure doubles the wait. */
const freeFailures = 5;
const firstLockMs = 30_000;
const longestLockMs = 3600_000;

/**
 * parse-dashboard for the school's staff. It sends the master key to the signed-in browser, so it
 * answers over plain HTTP only to this machine and needs HTTPS otherwise (behind a proxy on this
 * machine: the proxy's X-Forwarded-Proto, as the server trusts only a local proxy). Guessing the
 * password is slowed down per client address.
 */
export function dashboard(settings: Settings, port: number, limits: RateLimits): express.Handler[] {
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
      cookieSessionMaxAge: 8 * 3600_000,
    },
  ) as express.Express;
  app.disable('x-powered-by');

  const onlySecureOrLocal: express.Handler = (request, response, next) => {
    if (request.secure || isLoopback(request.ip)) return next();
    response.status(403).type('text').send('Das Dashboard ist nur über HTTPS erreichbar.');
  };
  // parse-dashboard sets up its routes when it is mounted on the app itself, so it goes last in a plain list.
  return [dashboardHeaders(settings), onlySecureOrLocal, signInLockout(limits), app];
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
