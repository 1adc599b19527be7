import compression from 'compression';
import { compressedAppFiles } from './app-files.ts';
import express from 'express';
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import { ParseServer as ParseServerClass } from 'parse-server';
import pg from 'pg';
import { accountPages } from './account-pages.ts';
import { configJsonFor } from './config-json.ts';
import { pushAnnouncer } from './cloud/announce.ts';
import { registerCloudCode } from './cloud/index.ts';
import { facebookGraphName, type NameLookup } from './cloud/user.ts';
import { calendarFeedRoute } from './calendar-feed.ts';
import { calendarFeedPath } from './cloud/calendar-feed.ts';
import { ensureDutyNoticeKey } from './cloud/duty-notice.ts';
import { ensureDutyDayKey } from './cloud/duty-day.ts';
import { cachedNewsList, firstScreenDocument, LatestNewsCache, newsFromParse } from './first-screen.ts';
import { dashboard } from './dashboard.ts';
import { startEmbeddedPostgres, type Database } from './database.ts';
import { watchDatabase } from './database-watch.ts';
import {
  developmentFacebookAuth,
  developmentMailer,
  developmentNameLookup,
  developmentPush,
  developmentRoutes,
  seedDevelopmentData,
} from './dev/index.ts';
import type { RecordingMailer } from './dev/recording-mailer.ts';
import type { RecordingPushAdapter } from './dev/recording-push-adapter.ts';
import { codeKeyFrom, emailAuthAdapter, emailProvider, type SignInCodeOptions } from './cloud/sign-in-code.ts';
import { allMailers, smtpMailer, type Mailer } from './mail.ts';
import { codeRequestLimits } from './sign-in-code-limits.ts';
import type { CloudApi } from './cloud/rules.ts';
import { facebookAuth } from './facebook-auth.ts';
import { filesAdapter } from './file-storage.ts';
import { configureLogging, log as logger, logAt, ParseServerLogs, parseServerLogLevel, requestIds, type Log } from './log.ts';
import { closeParseServer } from './parse-server-shutdown.ts';
import { cacheStoredFiles } from './stored-files.ts';
import { PictureVariantMaker, pictureVariants } from './picture-variants.ts';
import { postgresQueryChecks } from './query-check.ts';
import { startRateLimits, type RateLimits } from './rate-limits.ts';
import { publishNewsItem, startNewsPublications, type NewsPublications } from './jobs/news-publications.ts';
import { answerParseErrors, logOtherRefusals, requestGuard } from './request-guard.ts';
import { countedPushAdapter, createMetrics, type Metrics } from './metrics.ts';
import { openCacheChannel, SharedParseCache, type CacheChannel } from './shared-caches.ts';
import { compressWholeAnswers } from './whole-answers.ts';
import { MemberRecords, storageWithMemberRecords } from './member-records.ts';
import { ensureEditorRole, ensureInstructorRole } from './roles.ts';
import { schemaOptions } from './schema.ts';
import { appHeaders } from './security-headers.ts';
import { secretValues, StartupError, type Settings } from './settings.ts';
import { stationGateway, stationKeyFromWeatherLinks, stationReader } from './station-gateway.ts';
import { makeSchemaStrictForEveryone } from './strict-schema.ts';
import { startDutyJobs, type DutyJobs } from './jobs/duty-jobs.ts';
import { startWindAlarmJobs, type WindAlarmJobs } from './jobs/wind-alarm-jobs.ts';
import type { DutyNotice } from './jobs/duty-notices.ts';
import { startDailyBackup } from './jobs/backup-job.ts';
import { pruneBackups, writeBackup } from './backup.ts';

/** parse-server's published types describe its class as a function; this is how we use it. */
interface ParseServer {
  app: express.Express;
  start(): Promise<unknown>;
}
const ParseServer = ParseServerClass as unknown as new (options: object) => ParseServer;

export interface RunningServer {
  url: string;
  port: number;
  /** The PostgreSQL it runs on (embedded or given). */
  databaseUri: string;
  close(): Promise<void>;
}

/** Brings up the database, parse-server and the web app on one origin; undoes what it started if a step fails. */
export async function startServer(settings: Settings, log: Log = logAt('info')): Promise<RunningServer> {
  configureLogging({ level: settings.logLevel, format: settings.logFormat, secrets: secretValues(settings) });
  const undo: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    for (const step of undo.reverse()) await step().catch((error) => logger.error(`While stopping: ${describe(error)}`));
    undo.length = 0;
  };
  try {
    // Claim the port first: a clash is then reported before PostgreSQL is started for nothing.
    const httpServer = await listen(express(), settings.port);
    undo.push(() => new Promise((resolve) => httpServer.close(() => resolve())));
    const port = (httpServer.address() as { port: number }).port;

    let database: Database | undefined;
    let databaseUri = settings.databaseUri;
    if (!databaseUri) {
      database = await startEmbeddedPostgres(settings.dataDir, log);
      undo.push(() => database!.stop());
      databaseUri = database.uri;
    }

    await checkDatabaseReachable(databaseUri);
    const localUrl = `http://127.0.0.1:${port}`;
    const metrics = createMetrics({
      // The job queue's figures come from pg-boss's tables, which only PostgreSQL has.
      databaseUri: /^postgres(ql)?:/i.test(databaseUri) ? databaseUri : undefined,
      token: settings.metricsToken,
      log: logAt('warn'),
    });
    undo.push(() => metrics.stop());

    log('Starting the backend…');
    const recordingPush = developmentPush(settings);
    const recordingMail = developmentMailer(settings);
    // The shared rate limits start once parse-server is up; the code requests look them up when they come.
    const rateLimits: { started?: RateLimits } = {};
    const signInCodes = signInCodeOptions(settings, recordingMail, () => {
      if (!rateLimits.started) throw new Error('the rate limits have not started');
      return rateLimits.started;
    });
    const lookUpName: NameLookup = developmentNameLookup(settings) ?? facebookGraphName(logAt('warn'));
    // The duty jobs start once parse-server is up; a slot freed before that has no one to hear it yet.
    const dutyJobs: { started?: DutyJobs } = {};
    const slotOpened = async (date: Date) => dutyJobs.started?.slotOpened(date);
    // The news pushes' queue starts with the duty jobs; a news item saved before that is refused its push.
    const newsPublications: { started?: NewsPublications } = {};
    const schedulePublication = async (itemId: string, publicationDate: Date) => {
      if (!newsPublications.started) throw new Error('the job queue has not started yet');
      await newsPublications.started.schedule(itemId, publicationDate);
    };
    const rosterChanged = async (notices: readonly DutyNotice[]) => {
      if (!dutyJobs.started) throw new Error('the job queue has not started yet');
      await dutyJobs.started.notify(notices);
    };
    // The signed-out news list, shared by the first screen and the news query of signed-out apps.
    const latestNews = new LatestNewsCache(newsFromParse(`${localUrl}/parse`, settings.applicationId, settings.javascriptKey));
    // parse-server's cache of sessions and roles; its drops, like the news list's, reach every process.
    const parseCache = new SharedParseCache();
    // The members' records that every month of the duty calendar names; their drops reach every process too.
    const members = new MemberRecords();
    const cacheChannel = await cacheChannelOn(databaseUri, (drop) => {
      if (drop === 'all' || drop.cache === 'news') latestNews.drop();
      if (drop === 'all' || drop.cache === 'members') members.dropLocally();
      if (drop === 'all') void parseCache.dropLocally();
      else if (drop.cache === 'parse') void parseCache.dropLocally(drop.key);
    });
    undo.push(() => cacheChannel.stop());
    parseCache.announce = (drop) => cacheChannel.announce(drop);
    members.announce = () => cacheChannel.announce({ cache: 'members' });
    const newsChanged = () => {
      latestNews.drop();
      cacheChannel.announce({ cache: 'news' });
    };
    const cloud = (parse: { Cloud: CloudApi }) =>
      registerCloudCode(parse.Cloud, {
        announce: pushAnnouncer(logAt('warn')),
        lookUpName,
        slotOpened,
        rosterChanged,
        newsChanged,
        schedulePublication,
        log: logAt('warn'),
        pictureUploaded: (name) => void pictures.makeAll(name),
        signInCodes,
      });
    makeSchemaStrictForEveryone();
    const rules = backendRules(settings, recordingPush);
    // One maker of picture variants: for the staff's uploads at once, for other pictures when first asked for.
    const pictures = new PictureVariantMaker(rules.filesAdapter, logAt('warn'));
    const push = rules.push ? await countedPush(rules.push, metrics) : undefined;
    const parseServer = new ParseServer({
      ...parseServerOptions(settings, databaseUri, localUrl, members),
      ...rules,
      ...(push ? { push } : {}),
      cacheAdapter: parseCache,
      cloud,
    });
    try {
      await parseServer.start();
    } catch (error) {
      throw new StartupError(`The backend could not start: ${describe(error)}`);
    }
    undo.push(() => closeParseServer(parseServer));
    metrics.watchPool(() => (databaseAdapterOf(parseServer) as { _client?: { $pool?: PoolState } })._client?.$pool);
    const databaseWatch = watchDatabase({
      uri: databaseUri,
      restart: database?.restart,
      log: logAt('warn'),
    });
    undo.push(async () => databaseWatch.stop());
    // Closed after the requests under way have finished (they count and check through it).
    const limits = await startRateLimits(databaseUri, logAt('warn'));
    rateLimits.started = limits;
    undo.push(() => limits.close());
    // On a stop: once the jobs are done (their Parse calls come through here), no new requests; those under way finish.
    undo.push(() => finishRequests(httpServer));

    await ensureDutyNoticeKey(databaseAdapterOf(parseServer));
    await ensureDutyDayKey(databaseAdapterOf(parseServer));
    const jobs = await dutyJobsOn(databaseUri, settings);
    dutyJobs.started = jobs;
    undo.push(() => jobs.stop());
    const publications = await newsPublicationsOn(databaseUri, newsChanged);
    newsPublications.started = publications;
    undo.push(() => publications.stop());
    if (database && settings.backupHour !== undefined) {
      const dailyBackup = await startDailyBackup({
        databaseUri,
        hour: settings.backupHour,
        log: logAt('info'),
        run: async () => {
          const folder = await writeBackup({ dataDir: settings.dataDir, databaseUri, backupDir: settings.backupDir, log: () => undefined });
          pruneBackups(settings.backupDir, settings.backupKeep, logAt('info'));
          return folder;
        },
      });
      undo.push(() => dailyBackup.stop());
    }

    // One reader of the station-data service for the app's requests and the wind alarms: one cache.
    const stationOptions = {
      allowedOrigins: crossOrigins(settings),
      upstreamBaseUrl: () => settings.holfuyBaseUrl || `${localUrl}/dev/holfuy`,
      cacheSeconds: settings.stationCacheSeconds,
      timeoutMs: settings.stationTimeoutMs,
      stationKey: stationKeyFromWeatherLinks,
      counted: metrics.station,
      log: logAt('warn'),
    };
    const stations = stationReader(stationOptions);
    const alarms = await windAlarmJobsOn(databaseUri, stations);
    undo.push(() => alarms.stop());

    const app = httpServer.listeners('request')[0] as express.Express;
    app.use(requestIds);
    app.use(metrics.requests);
    app.disable('x-powered-by');
    parseServer.app.disable('x-powered-by');
    // Only a proxy on this machine may name the client's address and protocol.
    app.set('trust proxy', 'loopback');
    app.use(compression());
    // The signed-out news list comes from the first screen's cache; everything else goes to parse-server.
    const newsList = cachedNewsList(latestNews, {
      applicationId: settings.applicationId,
      javascriptKey: settings.javascriptKey,
      allowedOrigins: crossOrigins(settings),
      log: logAt('warn'),
    });
    const guard = requestGuard({
      masterKey: settings.masterKey,
      applicationId: settings.applicationId,
      serverURL: `${localUrl}/parse`,
      publicServerURL: settings.publicUrl ? `${settings.publicUrl}/parse` : undefined,
      limits,
      signInProviders: Object.keys(rules.auth),
      databaseChecks: limits.pool && postgresQueryChecks(limits.pool),
      log: logAt('warn'),
    });
    // Ready once the start is through (the demo content seeded too): until then health says so.
    let starting = true;
    const startingHealth: express.RequestHandler = (request, response, next) => {
      if (!starting || request.method !== 'GET' || request.path !== '/health') return next();
      response.status(503).set('Cache-Control', 'no-store').json({ status: 'initialized', error: 'Der Server startet noch.' });
    };
    app.use(
      '/parse',
      compressWholeAnswers,
      parseAnswerHeaders,
      logOtherRefusals(logAt('warn')),
      startingHealth,
      databaseWatch.router,
      metrics.parseErrors,
      guard,
      newsList,
      cacheStoredFiles(),
      pictureVariants({ applicationId: settings.applicationId, maker: pictures }),
      parseServer.app,
      answerParseErrors(logAt('warn')),
    );
    app.use('/station', stationGateway(stationOptions, stations));
    app.use(calendarFeedPath, calendarFeedRoute(logAt('warn')));
    app.use('/dashboard', ...dashboard(settings, port, limits, logAt('warn')));
    app.use(appHeaders(settings, path.join(settings.appDir, 'index.html')));
    app.use(accountPages(settings));
    if (!settings.production) app.use('/dev', developmentRoutes(settings, recordingPush, recordingMail, jobs, alarms));
    app.get('/metrics', metrics.route);
    app.get('/config.json', (request, response) => {
      response.set('Cache-Control', 'no-store').json(configJsonFor(settings, request));
    });
    serveApp(app, settings, log, latestNews);
    app.use(answerFaults);

    await ensureInstructorRole();
    await ensureEditorRole();
    await seedDevelopmentData(settings, localUrl, log);
    starting = false;

    return { url: settings.publicUrl || `http://localhost:${port}`, port, databaseUri, close: closeAll };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

/** Schema, sign-in, push and files: what makes this parse-server Brivola's backend. */
export function backendRules(settings: Settings, recordingPush: RecordingPushAdapter | undefined) {
  const push = recordingPush ? { adapter: recordingPush } : settings.pushConfig;
  return {
    schema: schemaOptions,
    auth: {
      facebook: developmentFacebookAuth(settings) ?? facebookAuth(settings.facebookAppId),
      ...(settings.emailSignIn ? { [emailProvider]: { module: emailAuthAdapter(codeKeyFrom(settings.masterKey)) } } : {}),
      // parse-server's own check of Apple's identity token (Apple's keys, our bundle id as audience).
      ...(settings.appleBundleId ? { apple: { clientId: settings.appleBundleId } } : {}),
    },
    ...(push ? { push } : {}),
    filesAdapter: filesAdapter(settings),
    // Files are pictures that the staff ("Redaktion") upload with their session: signed-in users get as
    // far as the upload rules (cloud/uploads.ts), which check the role and the picture; guests upload nothing.
    // A file field may only name files of this server (the dashboard and the SDK send their address along).
    fileUpload: {
      enableForPublic: false,
      enableForAnonymousUser: false,
      enableForAuthenticatedUser: true,
      allowedFileUrlDomains: ['127.0.0.1', 'localhost', ...(settings.publicUrl ? [new URL(settings.publicUrl).hostname] : [])],
    },
    enableAnonymousUsers: false,
  };
}

/** The e-mail sign-in's mailer and limits; none when it is off. */
function signInCodeOptions(
  settings: Settings,
  recordingMail: RecordingMailer | undefined,
  rateLimits: () => RateLimits,
): SignInCodeOptions | undefined {
  if (!settings.emailSignIn) return undefined;
  const mailers: Mailer[] = [
    ...(recordingMail ? [recordingMail] : []),
    ...(settings.smtpUrl ? [smtpMailer(settings.smtpUrl, settings.mailFrom)] : []),
  ];
  if (mailers.length === 0) throw new StartupError('The sign-in by e-mail needs BRIVOLA_SMTP_URL.');
  return {
    key: codeKeyFrom(settings.masterKey),
    mailer: allMailers(...mailers),
    limits: codeRequestLimits(rateLimits),
    log: logAt('warn'),
  };
}

function parseServerOptions(settings: Settings, databaseUri: string, localUrl: string, members: MemberRecords) {
  return {
    appId: settings.applicationId,
    masterKey: settings.masterKey,
    javascriptKey: settings.javascriptKey,
    // On PostgreSQL the members named by the duty calendar are read from memory (member-records.ts).
    ...(/^postgres(ql)?:/i.test(databaseUri)
      ? { databaseAdapter: storageWithMemberRecords(databaseUri, members) }
      : { databaseURI: databaseUri }),
    serverURL: `${localUrl}/parse`,
    publicServerURL: settings.publicUrl ? `${settings.publicUrl}/parse` : undefined,
    // The master key only works from this machine: the administrator uses the dashboard, mounted here too.
    masterKeyIps: ['127.0.0.1', '::1', '::ffff:127.0.0.1'],
    // The web app is served from this origin; the native shells call from their own.
    allowOrigin: crossOrigins(settings),
    allowHeaders: ['X-Parse-Installation-Id'],
    readOnlyMasterKeyIps: ['127.0.0.1', '::1'],
    allowClientClassCreation: false,
    enableInsecureAuthAdapters: false,
    mountGraphQL: false,
    pages: { encodePageParamHeaders: true },
    requestComplexity: {
      includeDepth: 10,
      includeCount: 100,
      subqueryDepth: 10,
      queryDepth: 10,
      graphQLDepth: 20,
      graphQLFields: 200,
      batchRequestLimit: 100,
    },
    // A member sees his own user record whole; others see only what protectedFields leave.
    protectedFieldsOwnerExempt: true,
    protectedFieldsTriggerExempt: true,
    protectedFieldsSaveResponseExempt: false,
    // A device token belongs to the installation that registered it last (the app reinstalled on a phone):
    // the older row keeps its record but gives the token up, so no push reaches the phone twice. The
    // clean-up runs as the server; a client may neither find nor delete other installations itself.
    installation: { duplicateDeviceTokenAction: 'update', duplicateDeviceTokenActionEnforceAuth: false },
    allowAggregationForReadOnlyMasterKey: false,
    loggerAdapter: new ParseServerLogs(),
    logLevel: parseServerLogLevel(settings.logLevel),
    // A client's fault is one line of ours (answerParseErrors), not parse-server's stack trace; a Cloud Code
    // refusal is such a fault too.
    enableExpressErrorHandler: true,
    logLevels: { triggerBeforeError: 'info', cloudFunctionError: 'info' },
  };
}

/** Origins that may call /parse and /station from a browser: the public address and the native shells. */
export function crossOrigins(settings: Settings): string[] {
  const publicOrigin = settings.publicUrl ? [new URL(settings.publicUrl).origin] : [];
  return [...publicOrigin, 'capacitor://localhost', 'ionic://localhost', 'https://localhost', 'http://localhost'];
}

/**
 * Every /parse answer: it names the caller's origin (parse-server's CORS), so a cache keeps one per
 * origin; and it is data, never to be sniffed into something a browser runs.
 */
function parseAnswerHeaders(_request: express.Request, response: express.Response, next: express.NextFunction): void {
  response.vary('Origin');
  response.setHeader('X-Content-Type-Options', 'nosniff');
  next();
}

/** A fault no route answered: one log line, and no stack trace to the client. */
function answerFaults(error: unknown, request: express.Request, response: express.Response, next: express.NextFunction): void {
  const status = Number((error as { status?: number }).status ?? (error as { statusCode?: number }).statusCode ?? 500);
  if (status >= 500 || !Number.isInteger(status)) logger.error(`${request.method} ${request.path}: ${describe(error)}`, serverFault(error));
  // parse-server passes its faults on after its own answer: nothing more to say, and no stack trace printed.
  if (response.headersSent) {
    if (!response.writableEnded) next(error);
    return;
  }
  response
    .status(Number.isInteger(status) && status >= 400 && status < 600 ? status : 500)
    .type('text')
    .send(status < 500 ? 'Ungültige Anfrage.' : 'Interner Fehler.');
}

/** A server's fault keeps its stack for the operator. */
function serverFault(error: unknown): Record<string, unknown> {
  return error instanceof Error && error.stack ? { stack: error.stack } : {};
}

/** The offline worker and its list of the app's files: a stale copy would keep the phone on an old version. */
const workerFiles = new Set(['ngsw-worker.js', 'ngsw.json', 'safety-worker.js', 'worker-basic.min.js']);
/**
 * A worker's own policy governs the requests it makes for the page, so it may fetch whatever the page's
 * policy lets the page load (news pictures from any web address); it runs no script but its own.
 */
const workerPolicy = "default-src 'self'; connect-src 'self' https: http:; script-src 'self'; object-src 'none'";

/**
 * The built app: hashed bundles are immutable, index.html must always be fresh. /index.html is the built
 * file as it is: the offline worker keeps it as the app's shell and checks it against its list of hashes.
 */
function serveApp(app: express.Express, settings: Settings, log: Log, latestNews: LatestNewsCache): void {
  const indexFile = path.join(settings.appDir, 'index.html');
  if (!existsSync(indexFile)) {
    log(`No built app in ${settings.appDir}; run "npm run build" first. The backend runs without it.`);
  }
  app.use(compressedAppFiles(settings.appDir, logAt('warn')));
  app.use(
    express.static(settings.appDir, {
      index: false,
      setHeaders: (response, file) => {
        const hashed = /-[\w-]{8,}\.(js|css)$/.test(file);
        const name = path.basename(file);
        if (name === 'ngsw-worker.js' || name === 'safety-worker.js') response.setHeader('Content-Security-Policy', workerPolicy);
        if (workerFiles.has(name)) response.setHeader('Cache-Control', 'no-store');
        else response.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    }),
  );
  // The document with the first news cards and config.json written in.
  app.get(
    '/',
    firstScreenDocument({
      indexFile,
      cache: latestNews,
      config: (request) => configJsonFor(settings, request),
      origin: (request) => settings.publicUrl || `${request.protocol}://${request.get('host')}`,
      log: logAt('warn'),
    }),
  );
}

/** The duty pushes' job queue lives in PostgreSQL; on another database there are none, and the log says so. */
async function dutyJobsOn(databaseUri: string, settings: Settings): Promise<DutyJobs> {
  if (!/^postgres(ql)?:/i.test(databaseUri)) {
    logger.warn('Duty reminders and alerts need PostgreSQL; on this database none are sent.');
    const none = async () => {
      throw new Error('duty jobs need PostgreSQL');
    };
    return { runDay: none, slotOpened: async () => undefined, notify: async () => undefined, stop: async () => undefined };
  }
  return startDutyJobs({ databaseUri, log: logAt('warn'), openDutyDelaySeconds: settings.openDutyDelaySeconds });
}

/**
 * The news pushes wait for their publication date in the job queue; on another database an item's push
 * goes out when it is saved if it is published then, and one written ahead is never announced.
 */
async function newsPublicationsOn(databaseUri: string, published: () => void): Promise<NewsPublications> {
  if (!/^postgres(ql)?:/i.test(databaseUri)) {
    logger.warn('News written ahead need PostgreSQL to be announced at their time; on this database they get no push.');
    return {
      schedule: async (itemId) => void (await publishNewsItem(itemId, { published })),
      stop: async () => undefined,
    };
  }
  return startNewsPublications({ databaseUri, published, log: logAt('warn') });
}

/** The wind alarms' check runs on the same queue as the duty pushes, so it needs PostgreSQL too. */
async function windAlarmJobsOn(databaseUri: string, reader: ReturnType<typeof stationReader>): Promise<WindAlarmJobs> {
  if (!/^postgres(ql)?:/i.test(databaseUri)) {
    logger.warn('Wind alarms need PostgreSQL; on this database none are checked.');
    return {
      runCheck: async () => {
        throw new Error('wind alarms need PostgreSQL');
      },
      stop: async () => undefined,
    };
  }
  return startWindAlarmJobs({ databaseUri, reader, log: logAt('warn') });
}

interface PoolState {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
}

/**
 * parse-server's push options with the adapter counting what it sends: the development recorder, or
 * the adapter parse-server would make itself from the options (APNs, FCM).
 */
async function countedPush(push: Record<string, unknown>, metrics: Metrics) {
  // parse-server hands its push adapter the options without the queue's.
  const adapterOptions: Record<string, unknown> = { ...push };
  delete adapterOptions['queueOptions'];
  delete adapterOptions['adapter'];
  let inner = push['adapter'] as Parameters<typeof countedPushAdapter>[0] | undefined;
  if (!inner) {
    const ParsePushAdapter = (await import('@parse/push-adapter' as string)).default;
    try {
      inner = new ParsePushAdapter(adapterOptions);
    } catch (error) {
      throw new StartupError(`BRIVOLA_PUSH_CONFIG is not usable: ${describe(error)}`);
    }
  }
  return { ...push, adapter: countedPushAdapter(inner!, metrics) };
}

/** The processes on one PostgreSQL tell each other what to drop; on another database each keeps its own. */
async function cacheChannelOn(databaseUri: string, dropped: Parameters<typeof openCacheChannel>[0]['dropped']): Promise<CacheChannel> {
  if (!/^postgres(ql)?:/i.test(databaseUri)) return { announce: () => undefined, stop: async () => undefined };
  return openCacheChannel({ uri: databaseUri, dropped, log: logAt('warn') });
}

/** parse-server's database adapter, for the unique index of the duty notices. */
function databaseAdapterOf(parseServer: ParseServer) {
  const internals = parseServer as unknown as {
    config?: { databaseController?: { adapter?: Parameters<typeof ensureDutyNoticeKey>[0] } };
  };
  const adapter = internals.config?.databaseController?.adapter;
  if (!adapter) throw new StartupError('The backend has no database adapter.');
  return adapter;
}

async function checkDatabaseReachable(uri: string): Promise<void> {
  const client = new pg.Client({ connectionString: uri, connectionTimeoutMillis: 10_000 });
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('SELECT 1');
  } catch (error) {
    throw new StartupError(`The database at ${redactedUri(uri)} cannot be reached: ${describe(error)}`);
  } finally {
    await client.end().catch(() => undefined);
  }
}

function redactedUri(uri: string): string {
  try {
    const url = new URL(uri);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'PARSE_SERVER_DATABASE_URI';
  }
}

/** Stops taking connections and lets the requests under way finish (for at most `patienceMs`), then ends the rest. */
function finishRequests(server: Server, patienceMs = 10_000): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((resolve) => {
    // A kept-alive connection that has answered its request waits for no one.
    const idle = setInterval(() => server.closeIdleConnections(), 100);
    const cutOff = setTimeout(() => server.closeAllConnections(), patienceMs);
    server.close(() => {
      clearInterval(idle);
      clearTimeout(cutOff);
      resolve();
    });
  });
}

function listen(app: express.Express, port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = app.listen(port);
    server.once('listening', () => resolve(server));
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        new StartupError(
          error.code === 'EADDRINUSE'
            ? `Port ${port} is already in use (stop the other program or set PORT).`
            : `Cannot listen on port ${port}: ${error.message}`,
        ),
      );
    });
  });
}

export function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
