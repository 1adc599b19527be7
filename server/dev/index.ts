import express from 'express';
import path from 'node:path';
import type { NameLookup } from '../cloud/user.ts';
import type { DutyJobs } from '../jobs/duty-jobs.ts';
import type { WindAlarmJobs } from '../jobs/wind-alarm-jobs.ts';
import { isSchoolDay } from '../jobs/school-days.ts';
import type { Settings } from '../settings.ts';
import { ensureDemoMembers } from './demo-members.ts';
import { RecordingMailer } from './recording-mailer.ts';
import { RecordingPushAdapter } from './recording-push-adapter.ts';
import { seedDemoContent } from './seed.ts';
import { demoMemberName, developmentFacebookAdapter, developmentSignInRoutes } from './signin.ts';
import { stationSimulator } from './station-simulator.ts';

// The development stack: what a server outside production adds to the backend. The server wires
// it through this file only; production gets none of it (the settings refuse the demo sign-in there).

/** Keeps what would have been pushed (also in `pushes.jsonl` of the data dir); in production the push settings decide. */
export function developmentPush(settings: Settings): RecordingPushAdapter | undefined {
  return settings.production
    ? undefined
    : new RecordingPushAdapter({
        recordFile: path.join(settings.dataDir, 'pushes.jsonl'),
        delayMs: settings.developmentPushDelayMs,
      });
}

/** Keeps the mails that went out (they also go by SMTP when a server is set); production only sends them. */
export function developmentMailer(settings: Settings): RecordingMailer | undefined {
  return settings.production ? undefined : new RecordingMailer();
}

/** The demo members' names in place of Facebook's, with the development sign-in. */
export function developmentNameLookup(settings: Settings): NameLookup | undefined {
  return settings.developmentSignIn ? async ({ id }) => demoMemberName(id) : undefined;
}

/** The facebook auth provider that accepts the development sign-in's tokens instead of Facebook's. */
export function developmentFacebookAuth(settings: Settings): { module: object } | undefined {
  return settings.developmentSignIn ? { module: developmentFacebookAdapter(settings.developmentSignInSecret) } : undefined;
}

/**
 * Development only: the station simulator, the demo sign-in, the demo pictures, the recorded pushes and
 * mails, the day's jobs and the wind alarms' check on demand.
 */
export function developmentRoutes(
  settings: Settings,
  recordingPush: RecordingPushAdapter | undefined,
  recordingMail: RecordingMailer | undefined,
  jobs: DutyJobs,
  alarms: WindAlarmJobs,
): express.Router {
  const router = express.Router();
  router.use('/holfuy', stationSimulator(settings.masterKey));
  if (settings.developmentSignIn) router.use('/signin', developmentSignInRoutes(settings.developmentSignInSecret));
  router.use(
    '/pictures',
    // Named files of the repository, not content-addressed: kept a day, then asked again with their validators.
    express.static(path.join(import.meta.dirname, 'pictures'), {
      maxAge: '1d',
      setHeaders: (response) => response.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'"),
    }),
  );
  if (recordingMail) router.get('/mails', (_request, response) => response.set('Cache-Control', 'no-store').json(recordingMail.sent));
  if (recordingPush) router.get('/pushes', (_request, response) => response.set('Cache-Control', 'no-store').json(recordingPush.sent));
  // Runs the 18:00 reminders and the 08:00 alerts of that day ({ "date": "yyyy-MM-dd" }) now, as the schedule would.
  router.post('/jobs/run', express.json(), async (request, response) => {
    const date = (request.body as { date?: unknown } | undefined)?.date;
    if (!isSchoolDay(date)) {
      response.status(400).json({ error: 'date must be a day "yyyy-MM-dd"' });
      return;
    }
    try {
      response.json(await jobs.runDay(date));
    } catch (error) {
      response.status(500).json({ error: error instanceof Error ? error.message : String(error) });
    }
  });
  // Runs the wind alarms' five-minute check now and answers what it did ({ stations, alarms, sent }).
  router.post('/alarms/run', async (_request, response) => {
    try {
      response.json(await alarms.runCheck());
    } catch (error) {
      response.status(500).json({ error: error instanceof Error ? error.message : String(error) });
    }
  });
  return router;
}

/** The demo members (with the development sign-in) and, into an empty database, the demo content. */
export async function seedDevelopmentData(settings: Settings, localUrl: string, log: (line: string) => void): Promise<void> {
  const memberIds = settings.developmentSignIn
    ? await ensureDemoMembers({
        serverUrl: `${localUrl}/parse`,
        applicationId: settings.applicationId,
        javascriptKey: settings.javascriptKey,
        signInSecret: settings.developmentSignInSecret,
      })
    : [];
  if (settings.seedDemoContent) {
    const storePicture = async (name: string, jpeg: Buffer) => {
      const answer = await fetch(`${localUrl}/parse/files/${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: {
          'X-Parse-Application-Id': settings.applicationId,
          'X-Parse-Master-Key': settings.masterKey,
          'Content-Type': 'image/jpeg',
        },
        body: new Uint8Array(jpeg),
      });
      if (answer.status !== 201) throw new Error(`storing the demo picture ${name} answered ${answer.status}`);
      // parse-server names the file at the address it was stored through, here the server's own
      // 127.0.0.1, which no phone reaches and a page from another origin may not load: the content names
      // it as the app reaches it, under the public address or, without one, relative to the app.
      const stored = new URL(((await answer.json()) as { url: string }).url);
      return settings.publicUrl || stored.origin !== new URL(localUrl).origin ? stored.href : stored.pathname;
    };
    await seedDemoContent({ origin: settings.publicUrl, stationSecret: settings.masterKey, storePicture, memberIds, log });
  }
}
