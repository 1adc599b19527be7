import { createHmac } from 'node:crypto';
import { createRequire } from 'node:module';
import type express from 'express';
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
export function dashboard(settings: Settings, port: number): express.Handler[] {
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
  return [dashboardHeaders(settings), onlySecureOrLocal, signInLockout(), app];
}

/** Counts the failed sign-ins (parse-dashboard answers them with a redirect back to its login page). */
function signInLockout(): express.Handler {
  const addresses = new Map<string, { failures: number; lockedUntil: number; lastSeen: number }>();
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [address, entry] of addresses) if (entry.lastSeen + longestLockMs * 2 < now) addresses.delete(address);
  }, 600_000);
  sweep.unref();

  return (request, response, next) => {
    if (request.method !== 'POST' || request.path !== '/login') return next();
    const address = request.ip ?? 'unknown';
    const now = Date.now();
    const entry = addresses.get(address) ?? { failures: 0, lockedUntil: 0, lastSeen: now };
    if (entry.lockedUntil > now) {
      const minutes = Math.ceil((entry.lockedUntil - now) / 60_000);
      response
        .status(429)
        .set('Retry-After', String(Math.ceil((entry.lockedUntil - now) / 1000)))
        .type('text')
        .send(
          `Zu viele fehlgeschlagene Anmeldungen. Bitte versuche es in ${minutes === 1 ? 'einer Minute' : `${minutes} Minuten`} noch einmal.`,
        );
      return;
    }
    response.on('finish', () => {
      const location = response.get('Location') ?? '';
      if (response.statusCode !== 302) return;
      if (!/\/login(\?|$)/.test(location)) {
        addresses.delete(address);
        return;
      }
      entry.failures += 1;
      entry.lastSeen = Date.now();
      if (entry.failures >= freeFailures) {
        entry.lockedUntil = Date.now() + Math.min(firstLockMs * 2 ** (entry.failures - freeFailures), longestLockMs);
      }
      addresses.set(address, entry);
    });
    next();
  };
}
