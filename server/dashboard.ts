import { createHmac } from 'node:crypto';
import { createRequire } from 'node:module';
import type express from 'express';
import type { Settings } from './settings.ts';

const require = createRequire(import.meta.url);

/**
 * parse-dashboard for the school's staff. It sends the master key to the signed-in browser, so it
 * works over plain HTTP only from this machine (parse-dashboard's own rule) and needs HTTPS otherwise.
 */
export function dashboard(settings: Settings, port: number): express.Handler {
  const ParseDashboard = require('parse-dashboard');
  const origin = settings.publicUrl || `http://localhost:${port}`;
  return new ParseDashboard(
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
  );
}
