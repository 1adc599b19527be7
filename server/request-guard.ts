import { createHash, timingSafeEqual } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import { createRequire } from 'node:module';
import express from 'express';
import { Parse } from './parse.ts';
import { batchItemRoute, isRoutableBatch, parseRouteOf, targetOf, UndecodableRoute, type ParseRoute } from './parse-routes.ts';
import { checkQuery, runLaterChecks, type DatabaseQueryChecks, type LaterChecks } from './query-check.ts';
import type { Limit, RateLimits } from './rate-limits.ts';
import { pictureMaxBytes } from './cloud/uploads.ts';
import { sessionHoldsRole } from './roles.ts';
import { editorRole } from './schema.ts';
import { checkDepth, checkFields, checkFilePlaces, checkValue, incorrectType, Refusal } from './wire-values.ts';

/**
 * What every request to /parse passes before parse-server sees it. The guard decides on the route
 * parse-server will run (its own router: any capitals, slashes and encodings, and each item of a
 * batch as if it came alone), reads and checks the body and the query against the schema, refuses
 * file uploads by their headers, and counts what the rate limits count, in the store every server
 * process shares.
 */

const require = createRequire(import.meta.url);
const fromParseServer = (name: string) =>
  require(require.resolve(`parse-server/lib/${name}`, { paths: [require.resolve('parse-server')] }));
const Auth = fromParseServer('Auth') as {
  getAuthForSessionToken(options: { config: unknown; sessionToken: string }): Promise<{ user?: { id?: string } }>;
};
// Its Config module is the class itself (module.exports), not an ES default export.
const Config = fromParseServer('Config') as { get(applicationId: string): unknown };
// parse-server reads the query string with express's "extended" parser (qs): the guard reads what it reads.
const qs = require(require.resolve('qs', { paths: [require.resolve('express')] })) as {
  parse(text: string, options: object): Record<string, unknown>;
};

/** What the app really sends, per route; the staff's dashboard (master key) may send more. */
const bodyCaps: Record<string, number> = {
  '/installations': 4 * 1024,
  '/installations/:objectId': 4 * 1024,
  '/batch': 64 * 1024,
};
const defaultBodyCap = 16 * 1024;
const masterBodyCap = 1024 * 1024;

const signInRoutes = new Set([
  'POST /users',
  'GET /login',
  'POST /login',
  'POST /loginAs',
  'GET /verifyPassword',
  'POST /verifyPassword',
  'POST /challenge',
]);
const writeMethods = new Set(['POST', 'PUT', 'DELETE']);

/** Uses a minute: sign-ins and anonymous writes per client address, device and session writes per member. */
export interface Allowances {
  signIns: number;
  anonymousWrites: number;
  memberInstallationWrites: number;
  memberSessionWrites: number;
}
const defaultAllowances: Allowances = { signIns: 20, anonymousWrites: 60, memberInstallationWrites: 30, memberSessionWrites: 10 };
const limitMessages: Record<keyof Allowances, string> = {
  signIns: 'Zu viele Anmeldungen von dieser Adresse.',
  anonymousWrites: 'Zu viele Änderungen von dieser Adresse.',
  memberInstallationWrites: 'Zu viele Änderungen an den Geräten dieses Kontos.',
  memberSessionWrites: 'Zu viele neue Sitzungen für dieses Konto.',
};

export interface RequestGuardOptions {
  masterKey: string;
  applicationId: string;
  /** parse-server's own addresses: a batch item's path is read against them, as parse-server reads it. */
  serverURL: string;
  publicServerURL?: string;
  limits: RateLimits;
  allowances?: Partial<Allowances>;
  /** The sign-in providers parse-server is configured with; authData names no other. */
  signInProviders: string[];
  /** Questions only the database answers (does it compile this regular expression?); none on another database. */
  databaseChecks?: DatabaseQueryChecks;
  /** parse-server's cap on one file (its maxUploadSize). */
  maximumUploadBytes?: number;
  log: (line: string) => void;
}

interface Caller {
  master: boolean;
  sessionToken?: string;
  address: string;
  local: boolean;
}
/** One use of a limit, counted by subject: the client address, or the member (resolved later from his session). */
interface Use {
  limit: keyof Allowances;
  by: 'address' | 'member';
}

interface GuardedRequest extends express.Request {
  parseRoute?: ParseRoute;
  parseFile?: boolean;
}

export function requestGuard(options: RequestGuardOptions): express.Router {
  const router = express.Router();
  const masterKeyHash = hash(options.masterKey);
  const isMasterKey = (key: unknown) => typeof key === 'string' && timingSafeEqual(hash(key), masterKeyHash);
  const allowances = { ...defaultAllowances, ...options.allowances };
  const limits = Object.fromEntries(
    (Object.keys(allowances) as (keyof Allowances)[]).map((name) => [
      name,
      options.limits.limit(name, { times: allowances[name], perSeconds: 60 }),
    ]),
  ) as Record<keyof Allowances, Limit>;
  const maximumUploadBytes = options.maximumUploadBytes ?? 20 * 1024 * 1024;

  const refuse = (request: express.Request, response: express.Response, refusal: Refusal, headers: Record<string, string> = {}) => {
    logRefusal(options.log, request, refusal.status, refusal.code, refusal.message);
    response.status(refusal.status).set(headers).json({ code: refusal.code, error: refusal.message });
  };

  router.use(async (request, response, next) => {
    const guarded = request as GuardedRequest;
    if (request.url.includes('\0') || request.url.includes('%00')) {
      return refuse(request, response, incorrectType('Die Adresse enthält ein Nullzeichen.'));
    }
    try {
      guarded.parseRoute = parseRouteOf(request.method, request.url);
    } catch (error) {
      if (error instanceof UndecodableRoute)
        return refuse(request, response, new Refusal(400, Parse.Error.INVALID_JSON, 'Ungültige Adresse.'));
      return next(error);
    }
    if (!guarded.parseRoute?.files) return next();
    guarded.parseFile = true;
    if (guarded.parseRoute.method !== 'POST' && guarded.parseRoute.method !== 'DELETE') return next();
    // Decided by the headers, before a byte of the body is read: a client uploads only with a session
    // (the upload rules then check the role and the picture itself), deleting files and the master key's
    // uploads work only from this machine. The connection is closed after a refusal.
    const close = { Connection: 'close' };
    const local = isLoopback(request.ip);
    const staffOnly = new Refusal(403, Parse.Error.OPERATION_FORBIDDEN, 'Dateien laden nur die Mitarbeitenden der Schule hoch.');
    if (!local && (guarded.parseRoute.method === 'DELETE' || !request.get('X-Parse-Session-Token'))) {
      return refuse(request, response, staffOnly, close);
    }
    const sessionToken = request.get('X-Parse-Session-Token');
    if ((!local || sessionToken) && !isMasterKey(request.get('X-Parse-Master-Key'))) {
      // Only the staff's session; a member's upload is turned away before its body is read.
      let staff: boolean;
      try {
        staff = !!sessionToken && (await sessionHoldsRole(sessionToken, editorRole));
      } catch (error) {
        return next(error);
      }
      if (!staff) return refuse(request, response, staffOnly, close);
    }
    if (!local && (request.get('X-Parse-Upload-Mode') !== undefined || request.get('X-Parse-Maximum-Upload-Size') !== undefined)) {
      return refuse(request, response, new Refusal(400, Parse.Error.FILE_SAVE_ERROR, 'Bilder werden am Stück hochgeladen.'), close);
    }
    const length = Number(request.get('Content-Length'));
    const cap = local ? maximumUploadBytes : Math.min(maximumUploadBytes, pictureMaxBytes);
    if (Number.isFinite(length) && length > cap) {
      return refuse(request, response, new Refusal(413, Parse.Error.FILE_TOO_LARGE, 'Die Datei ist zu gross.'), close);
    }
    next();
  });

  router.use(
    express.raw({
      type: (request) => !(request as GuardedRequest).parseFile,
      limit: masterBodyCap,
    }),
  );

  router.use(async (request, response, next) => {
    const guarded = request as GuardedRequest;
    if (guarded.parseFile) return next();
    try {
      const raw = Buffer.isBuffer(request.body) ? request.body : undefined;
      const parsed = raw && raw.length > 0 ? parseJson(raw) : {};
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new Refusal(400, Parse.Error.INVALID_JSON, 'Die Anfrage muss ein JSON-Objekt sein.');
      }
      const body = parsed as Record<string, unknown>;
      const master = isMasterKey(request.get('X-Parse-Master-Key')) || isMasterKey(body['_MasterKey']);
      // parse-server's allowMethodOverride: a POST may name its method in the body.
      const method = request.method === 'POST' && typeof body['_method'] === 'string' ? body['_method'].toUpperCase() : request.method;
      const route = method === request.method ? guarded.parseRoute : parseRouteOf(method, request.url);
      if (!master && raw && raw.length > (route ? (bodyCaps[route.pattern] ?? defaultBodyCap) : defaultBodyCap)) {
        throw new Refusal(413, Parse.Error.OBJECT_TOO_LARGE, 'Die Anfrage ist zu gross.');
      }
      request.body = body;
      const sessionToken =
        request.get('X-Parse-Session-Token') ?? (typeof body['_SessionToken'] === 'string' ? body['_SessionToken'] : undefined);
      const caller: Caller = { master, sessionToken, address: request.ip ?? 'unknown', local: isLoopback(request.ip) };
      const uses: Use[] = [];
      const later: LaterChecks = { regexes: [], languages: [] };
      const queryString = request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '';
      const query = queryString ? qs.parse(queryString, { allowPrototypes: true }) : {};

      if (route?.pattern === '/batch' && route.method === 'POST') {
        checkBatch(request, body, caller, uses, later);
        sanitizeBatchAnswer(response, options.log);
      } else {
        checkRequest(route, method, body, query, caller, uses, options.signInProviders);
        collectQueryChecks(route, method, body, query, later);
      }
      await runLaterChecks(later, options.databaseChecks);
      const over = await takeUses(uses, caller);
      if (over) {
        const refusal = new Refusal(
          429,
          Parse.Error.CONNECTION_FAILED,
          `${limitMessages[over.limit]} Bitte versuche es in einer Minute noch einmal.`,
        );
        return refuse(request, response, refusal, { 'Retry-After': String(over.retryAfterSeconds) });
      }
      next();
    } catch (error) {
      if (error instanceof Refusal) return refuse(request, response, error);
      next(error);
    }
  });

  /** Every item as if it came alone: its route as parse-server routes it, its checks, its uses of the limits. */
  function checkBatch(request: express.Request, body: Record<string, unknown>, caller: Caller, uses: Use[], later: LaterChecks): void {
    const invalidItem = (message = 'Ungültige Anfrage im Stapel.') => new Refusal(400, Parse.Error.INVALID_JSON, message);
    if (!isRoutableBatch(request.originalUrl)) throw invalidItem('Ein Stapel geht an …/batch, ohne Zusatz.');
    const requests = body['requests'];
    if (!Array.isArray(requests)) throw invalidItem('Ein Stapel braucht eine Liste von Anfragen.');
    for (const entry of requests) {
      if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) throw invalidItem();
      const { method, path, body: itemBody } = entry as Record<string, unknown>;
      if (typeof path !== 'string' || (method !== undefined && typeof method !== 'string')) throw invalidItem();
      if (itemBody !== undefined && (itemBody === null || typeof itemBody !== 'object' || Array.isArray(itemBody))) throw invalidItem();
      let route: ParseRoute | undefined;
      try {
        route = batchItemRoute(
          request.originalUrl,
          { serverURL: options.serverURL, publicServerURL: options.publicServerURL },
          method,
          path,
        );
      } catch {
        throw invalidItem(`Der Pfad ${printable(path)} gehört nicht zu diesem Server.`);
      }
      if (route?.pattern === '/batch') throw invalidItem('Ein Stapel darf keinen Stapel enthalten.');
      const content = (itemBody ?? {}) as Record<string, unknown>;
      checkRequest(route, route?.method ?? '', content, {}, caller, uses, options.signInProviders);
      collectQueryChecks(route, route?.method ?? '', content, {}, later);
    }
  }

  /** The first limit the uses go beyond, if any; every use is counted. */
  async function takeUses(uses: Use[], caller: Caller): Promise<{ limit: keyof Allowances; retryAfterSeconds: number } | undefined> {
    if (uses.length === 0 || caller.master || caller.local) return undefined;
    const counted = new Map<string, { use: Use; amount: number }>();
    for (const use of uses) {
      const key = `${use.limit}:${use.by}`;
      counted.set(key, { use, amount: (counted.get(key)?.amount ?? 0) + 1 });
    }
    let over: { limit: keyof Allowances; retryAfterSeconds: number } | undefined;
    for (const { use, amount } of counted.values()) {
      const subject = use.by === 'address' ? caller.address : await memberOf(caller.sessionToken ?? '');
      const answer = await limits[use.limit].take(subject, amount);
      if (!answer.allowed) over ??= { limit: use.limit, retryAfterSeconds: answer.retryAfterSeconds };
    }
    return over;
  }

  /** The member behind a session, as parse-server resolves it (from its cache); an unknown session counts by itself. */
  async function memberOf(sessionToken: string): Promise<string> {
    try {
      const auth = await Auth.getAuthForSessionToken({ config: Config.get(options.applicationId), sessionToken });
      if (auth.user?.id) return `user:${auth.user.id}`;
    } catch {
      // An invalid session: parse-server answers it in a moment.
    }
    return `session:${hash(sessionToken).toString('hex')}`;
  }

  // Malformed bodies that the raw reader turned away (too large, bad encoding).
  router.use((error: unknown, request: express.Request, response: express.Response, next: express.NextFunction) => {
    const status = (error as { status?: number }).status;
    if (status === 413) return refuse(request, response, new Refusal(413, Parse.Error.OBJECT_TOO_LARGE, 'Die Anfrage ist zu gross.'));
    if (status && status >= 400 && status < 500)
      return refuse(request, response, new Refusal(status, Parse.Error.INVALID_JSON, 'Ungültige Anfrage.'));
    next(error);
  });
  return router;
}

/** The checks of one request (or batch item) on its route, and the limits it uses. */
function checkRequest(
  route: ParseRoute | undefined,
  method: string,
  body: Record<string, unknown>,
  query: Record<string, unknown>,
  caller: Caller,
  uses: Use[],
  signInProviders: string[],
): void {
  checkValue(body, '');
  checkValue(query, '');
  // A route parse-server does not have runs nothing: it answers that itself.
  if (!route) return;
  const { pattern } = route;
  if (pattern === '/requestPasswordReset' || pattern === '/verificationEmailRequest') {
    throw new Refusal(400, Parse.Error.OPERATION_FORBIDDEN, 'Hier gibt es kein Passwort: die Anmeldung geht über Facebook.');
  }
  if (pattern === '/upgradeToRevocableSession') {
    // Every session of this server is revocable already; parse-server would make a second one (and answer 500).
    throw new Refusal(400, Parse.Error.OPERATION_FORBIDDEN, 'Diese Sitzung ist bereits widerrufbar.');
  }
  const target = targetOf(route);
  if (method !== 'GET') checkFilePlaces(target?.className, body);
  if (target && (method === 'POST' || method === 'PUT')) {
    checkFields(target.className, body);
    if (target.className === '_User') checkAuthData(body['authData'], signInProviders);
  }

  if (caller.master) return;
  if (signInRoutes.has(`${method} ${pattern}`)) uses.push({ limit: 'signIns', by: 'address' });
  if (!writeMethods.has(method)) return;
  if (!caller.sessionToken) uses.push({ limit: 'anonymousWrites', by: 'address' });
  else if (target?.className === '_Installation') uses.push({ limit: 'memberInstallationWrites', by: 'member' });
  else if (target?.className === '_Session') uses.push({ limit: 'memberSessionWrites', by: 'member' });
}

/** A sign-in names only a provider this server has (parse-server answers another with a 500). */
function checkAuthData(authData: unknown, signInProviders: string[]): void {
  if (authData === undefined || authData === null || typeof authData !== 'object') return;
  for (const [provider, data] of Object.entries(authData)) {
    if (!signInProviders.includes(provider)) throw new Refusal(400, Parse.Error.UNSUPPORTED_SERVICE, 'Diese Anmeldung gibt es hier nicht.');
    if (data !== null && (typeof data !== 'object' || Array.isArray(data)))
      throw incorrectType(`authData.${provider} muss ein Objekt sein.`);
  }
}

/** A read's constraints; parse-server takes them from the body and the query string, the query string winning. */
function collectQueryChecks(
  route: ParseRoute | undefined,
  method: string,
  body: Record<string, unknown>,
  query: Record<string, unknown>,
  later: LaterChecks,
): void {
  if (!route || method !== 'GET') return;
  checkQuery(targetOf(route)?.className, { ...body, ...query }, later);
}

/** A batch item's error never shows an internal JavaScript message: those (without a Parse code) become one log line. */
export function sanitizeBatchAnswer(response: express.Response, log: (line: string) => void): void {
  const json = response.json.bind(response);
  response.json = (payload: unknown) => {
    if (!Array.isArray(payload)) return json(payload);
    return json(
      payload.map((item: { error?: { code?: unknown; error?: unknown } }) => {
        if (!item?.error || typeof item.error.code === 'number') return item;
        log(`A batch item failed inside the server: ${String(item.error.error ?? item.error)}`);
        return { error: { code: Parse.Error.INTERNAL_SERVER_ERROR, error: 'Interner Fehler.' } };
      }),
    );
  };
}

const refusalLogged = Symbol('refusal logged');

/** One log line per refused request: what was asked, the status, Parse's code and the reason. */
function logRefusal(
  log: (line: string) => void,
  request: express.Request,
  status: number,
  code: number | undefined,
  message: string,
): void {
  (request as { [refusalLogged]?: boolean })[refusalLogged] = true;
  const coded = code === undefined ? '' : ` (${code})`;
  log(`Refused ${request.method} ${printable(request.originalUrl)}: ${status}${coded} ${message.replace(/\s+/g, ' ')}`);
}

/**
 * The line of a request that parse-server refuses before any rule of ours sees it (a missing key: 403
 * "unauthorized"), read from its answer. A server's fault (5xx) has its own line.
 */
export function logOtherRefusals(log: (line: string) => void): express.RequestHandler {
  return (request, response, next) => {
    const end = response.end;
    response.end = function (this: express.Response, ...parts: unknown[]) {
      const status = response.statusCode;
      if (status >= 400 && status < 500 && !(request as { [refusalLogged]?: boolean })[refusalLogged]) {
        const { code, reason } = reasonOf(parts[0], status);
        logRefusal(log, request, status, code, reason);
      }
      return (end as (...args: unknown[]) => express.Response).apply(this, parts);
    } as typeof response.end;
    next();
  };
}

function reasonOf(chunk: unknown, status: number): { code?: number; reason: string } {
  const text = typeof chunk === 'string' ? chunk : Buffer.isBuffer(chunk) ? chunk.toString('utf8', 0, 2000) : '';
  try {
    const answer = JSON.parse(text) as { code?: unknown; error?: unknown; message?: unknown };
    const reason = typeof answer.error === 'string' ? answer.error : typeof answer.message === 'string' ? answer.message : '';
    if (reason) return { code: typeof answer.code === 'number' ? answer.code : undefined, reason };
  } catch {
    // Not a JSON answer: its text, if it is short.
  }
  return { reason: text && text.length <= 200 ? text : (STATUS_CODES[status] ?? 'refused') };
}

/**
 * parse-server's own refusals (a Parse.Error), answered as parse-server answers them (it hands them on
 * with enableExpressErrorHandler), with one log line each instead of its stack trace.
 */
export function answerParseErrors(log: (line: string) => void): express.ErrorRequestHandler {
  return (error, request, response, next) => {
    if (!(error instanceof Parse.Error) || response.headersSent) return next(error);
    const status = error.code === Parse.Error.INTERNAL_SERVER_ERROR ? 500 : error.code === Parse.Error.OBJECT_NOT_FOUND ? 404 : 400;
    logRefusal(log, request, status, error.code, error.message);
    response.status(status).json({ code: error.code, error: error.message });
  };
}

export function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

function hash(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** An address as one log line: no control characters, not endless. */
function printable(text: string): string {
  const cut = text.length > 200 ? `${text.slice(0, 200)}…` : text;
  return cut.split('?')[0].replace(/\p{Cc}/gu, '?');
}

function parseJson(raw: Buffer): unknown {
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new Refusal(400, Parse.Error.INVALID_JSON, 'Die Anfrage ist kein gültiges JSON.');
  }
  checkDepth(value);
  return value;
}
