import { createHash, timingSafeEqual } from 'node:crypto';
import type express from 'express';
import pg from 'pg';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { isLoopback } from './request-guard.ts';
import { schemaOptions } from './schema.ts';

// What an operator reads at /metrics (Prometheus' text format): every request by route, method and
// status with its duration, parse-server's error codes, the job queue, pushes, the database pool and
// the station gateway. Counters are this process's; with several processes Prometheus sums them.

/** Class names of the schema: a class in a route is named only when it is one of ours. */
const knownClasses = new Set<string>(schemaOptions.definitions.map((definition: { className: string }) => definition.className));
/** parse-server's routes whose second part is an object id. */
const objectRoutes = new Set(['users', 'installations', 'roles', 'sessions']);
const plainParseRoutes = new Set([
  'batch',
  'login',
  'logout',
  'health',
  'config',
  'schemas',
  'push',
  'files',
  'functions',
  'jobs',
  'aggregate',
  'serverinfo',
  'requestpasswordreset',
  'verificationemailrequest',
  'upgradetorevocablesession',
]);
const methods = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH']);

/**
 * A request's route with its variable parts taken out, so that the number of series stays small
 * whatever addresses clients send. parse-server matches its routes whatever the capitals: so does this.
 */
export function routeOf(pathname: string): string {
  const segments = pathname.split('/').filter(Boolean);
  const top = segments[0]?.toLowerCase();
  if (top === undefined) return '/';
  if (top === 'parse') return parseRoute(segments.slice(1));
  if (top === 'station') return '/station';
  if (top === 'calendar') return '/calendar/:feed';
  if (top === 'dashboard' || top === 'dev') return `/${top}`;
  if (top === 'config.json' || top === 'metrics') return `/${top}`;
  return '/:app-file';
}

function parseRoute(rest: string[]): string {
  const first = rest[0]?.toLowerCase();
  if (first === undefined) return '/parse';
  if (first === 'classes') {
    const className = rest[1] && knownClasses.has(rest[1]) ? rest[1] : ':class';
    return `/parse/classes/${className}${rest[2] ? '/:objectId' : ''}`;
  }
  if (objectRoutes.has(first)) {
    if (first === 'users' && rest[1]?.toLowerCase() === 'me') return '/parse/users/me';
    return `/parse/${first}${rest[1] ? '/:objectId' : ''}`;
  }
  if (plainParseRoutes.has(first)) return `/parse/${first}`;
  return '/parse/:other';
}

export interface Metrics {
  registry: Registry;
  /** Times every request; mount first. */
  requests: express.RequestHandler;
  /** Counts parse-server's error answers (and those of the guard in front of it); mount on /parse. */
  parseErrors: express.RequestHandler;
  /** Devices a push was handed to, and devices it could not be handed to. */
  pushed(transmitted: number, failed: number): void;
  station: { cacheHit(): void; upstreamCall(ok: boolean): void };
  /** The pool of parse-server's database connections, read at each scrape. */
  watchPool(pool: () => { totalCount: number; idleCount: number; waitingCount: number } | undefined): void;
  /** The `/metrics` answer: from this machine, or with the token. */
  route: express.RequestHandler;
  stop(): Promise<void>;
}

export interface MetricsOptions {
  /** The job queue's PostgreSQL; none: no queue figures. */
  databaseUri?: string;
  /** Lets other machines read /metrics with `Authorization: Bearer <token>`. */
  token: string;
  log: (line: string) => void;
}

export function createMetrics(options: MetricsOptions): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'brivola_' });
  const registers = [registry];

  const durations = new Histogram({
    name: 'brivola_http_request_duration_seconds',
    help: 'Requests by route, method and status, with their duration in seconds (its _count is the number of requests).',
    labelNames: ['route', 'method', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });
  const parseErrors = new Counter({
    name: 'brivola_parse_errors_total',
    help: 'Error answers of parse-server (and of the guard in front of it) by Parse error code; batch items each count.',
    labelNames: ['code'],
    registers,
  });
  const pushes = new Counter({
    name: 'brivola_push_devices_total',
    help: 'Devices a push was handed to the push service for (sent), or could not be (failed).',
    labelNames: ['result'],
    registers,
  });
  const stationCacheHits = new Counter({
    name: 'brivola_station_cache_hits_total',
    help: 'Station requests answered from the gateway cache of this process.',
    registers,
  });
  const stationUpstream = new Counter({
    name: 'brivola_station_upstream_calls_total',
    help: 'Calls of the gateway to the upstream station service, by outcome.',
    labelNames: ['outcome'],
    registers,
  });
  for (const result of ['sent', 'failed']) pushes.inc({ result }, 0);
  for (const outcome of ['ok', 'failed']) stationUpstream.inc({ outcome }, 0);

  let pool: Parameters<Metrics['watchPool']>[0] = () => undefined;
  new Gauge({
    name: 'brivola_database_pool_connections',
    help: "Connections of parse-server's database pool: open, idle, and requests waiting for one.",
    labelNames: ['state'],
    registers,
    collect() {
      const now = pool();
      if (!now) return;
      this.set({ state: 'open' }, now.totalCount);
      this.set({ state: 'idle' }, now.idleCount);
      this.set({ state: 'waiting' }, now.waitingCount);
    },
  });

  const queueDatabase = options.databaseUri
    ? new pg.Pool({ connectionString: options.databaseUri, max: 1, idleTimeoutMillis: 30_000, application_name: 'brivola metrics' })
    : undefined;
  queueDatabase?.on('error', () => undefined);
  let queueFault = false;
  new Gauge({
    name: 'brivola_jobs',
    help: 'Jobs of the queue (pg-boss) by queue and state: queued (waiting or to retry), active, failed (kept 30 days).',
    labelNames: ['queue', 'state'],
    registers,
    async collect() {
      if (!queueDatabase) return;
      this.reset();
      try {
        const { rows } = await queueDatabase.query(
          `SELECT q.name AS queue, s.state, count(j.id)::int AS count
             FROM pgboss.queue q
             CROSS JOIN (VALUES ('queued'), ('active'), ('failed')) AS s(state)
             LEFT JOIN pgboss.job j ON j.name = q.name
              AND (CASE WHEN j.state::text IN ('created', 'retry') THEN 'queued' ELSE j.state::text END) = s.state
            GROUP BY q.name, s.state`,
        );
        for (const row of rows as { queue: string; state: string; count: number }[])
          this.set({ queue: row.queue, state: row.state }, row.count);
        queueFault = false;
      } catch (error) {
        // Once per outage: a scrape every few seconds must not fill the log.
        if (!queueFault)
          options.log(`Metrics: the job queue could not be read (${error instanceof Error ? error.message : String(error)}).`);
        queueFault = true;
      }
    },
  });

  const tokenDigest = options.token ? createHash('sha256').update(options.token).digest() : undefined;
  const hasToken = (request: express.Request) => {
    const given = /^Bearer (.+)$/.exec(request.get('authorization') ?? '')?.[1];
    return !!tokenDigest && !!given && timingSafeEqual(createHash('sha256').update(given).digest(), tokenDigest);
  };

  return {
    registry,
    requests(request, response, next) {
      const started = process.hrtime.bigint();
      response.once('finish', () => {
        const seconds = Number(process.hrtime.bigint() - started) / 1e9;
        const method = methods.has(request.method) ? request.method : 'other';
        durations.observe({ route: routeOf(request.originalUrl.split('?')[0]), method, status: String(response.statusCode) }, seconds);
      });
      next();
    },
    parseErrors(_request, response, next) {
      const json = response.json.bind(response);
      response.json = (body: unknown) => {
        const answers = Array.isArray(body)
          ? body.map((item) => (item as { error?: unknown })?.error)
          : response.statusCode >= 400
            ? [body]
            : [];
        for (const answer of answers) {
          const code = (answer as { code?: unknown } | undefined)?.code;
          if (Number.isInteger(code)) parseErrors.inc({ code: String(code) });
        }
        return json(body);
      };
      next();
    },
    pushed(transmitted, failed) {
      if (transmitted) pushes.inc({ result: 'sent' }, transmitted);
      if (failed) pushes.inc({ result: 'failed' }, failed);
    },
    station: {
      cacheHit: () => stationCacheHits.inc(),
      upstreamCall: (ok) => stationUpstream.inc({ outcome: ok ? 'ok' : 'failed' }),
    },
    watchPool(read) {
      pool = read;
    },
    route(request, response) {
      if (!isLoopback(request.ip) && !hasToken(request)) {
        response.status(403).set('Cache-Control', 'no-store').type('text').send('Kein Zugriff.');
        return;
      }
      registry.metrics().then(
        (text) => response.set('Cache-Control', 'no-store').type(registry.contentType).send(text),
        (error: unknown) => {
          options.log(`Metrics: ${error instanceof Error ? error.message : String(error)}`);
          response.status(500).type('text').send('Interner Fehler.');
        },
      );
    },
    async stop() {
      await queueDatabase?.end().catch(() => undefined);
    },
  };
}

interface PushAdapter {
  getValidPushTypes(): string[];
  send(body: unknown, installations: unknown[], pushStatus?: unknown): Promise<unknown>;
}

/** The push adapter, counting what it hands on and what it could not. */
export function countedPushAdapter(adapter: PushAdapter, metrics: Pick<Metrics, 'pushed'>): PushAdapter {
  return {
    getValidPushTypes: () => adapter.getValidPushTypes(),
    async send(body, installations, pushStatus) {
      try {
        const results = await adapter.send(body, installations, pushStatus);
        const flat = (Array.isArray(results) ? results.flat(Infinity) : []) as { transmitted?: boolean }[];
        const sent = flat.filter((result) => result?.transmitted === true).length;
        metrics.pushed(sent, flat.length - sent);
        return results;
      } catch (error) {
        metrics.pushed(0, installations.length);
        throw error;
      }
    },
  };
}
