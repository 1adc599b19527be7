import { createHash, timingSafeEqual } from 'node:crypto';
import express from 'express';
import { rateLimit } from 'express-rate-limit';
import { Parse } from './parse.ts';
import { definitions, type ClassDefinition } from './schema.ts';

/**
 * What every request to /parse passes before parse-server sees it. parse-server turns several
 * malformed values into a 500, and an invalid date that reaches a Cloud Code trigger even ends the
 * process (upstream fault #7192); so the body and the query are read and checked here: sizes,
 * nesting, wire values against the schema, query operators, and the rate of anonymous writes.
 */

type FieldType = ClassDefinition['fields'][string]['type'] | 'ACL';
interface FieldRule {
  type: FieldType;
  targetClass?: string;
}

/** parse-server's own fields of its system classes, which the schema file does not list. */
const builtInFields: Record<string, Record<string, FieldRule>> = {
  _User: {
    username: { type: 'String' },
    password: { type: 'String' },
    email: { type: 'String' },
    emailVerified: { type: 'Boolean' },
    authData: { type: 'Object' },
  },
  _Installation: {
    installationId: { type: 'String' },
    deviceToken: { type: 'String' },
    channels: { type: 'Array' },
    deviceType: { type: 'String' },
    pushType: { type: 'String' },
    GCMSenderId: { type: 'String' },
    timeZone: { type: 'String' },
    localeIdentifier: { type: 'String' },
    badge: { type: 'Number' },
    appVersion: { type: 'String' },
    appName: { type: 'String' },
    appIdentifier: { type: 'String' },
    parseVersion: { type: 'String' },
  },
  _Role: {
    name: { type: 'String' },
    users: { type: 'Relation', targetClass: '_User' },
    roles: { type: 'Relation', targetClass: '_Role' },
  },
};
const commonFields: Record<string, FieldRule> = {
  objectId: { type: 'String' },
  createdAt: { type: 'Date' },
  updatedAt: { type: 'Date' },
  ACL: { type: 'ACL' },
};

function fieldsOf(className: string): Record<string, FieldRule> {
  const defined = definitions.find((definition) => definition.className === className)?.fields ?? {};
  return { ...commonFields, ...builtInFields[className], ...defined };
}

/** What the app really sends, per route; the staff's dashboard (master key) may send more. */
const bodyCaps: [RegExp, number][] = [
  [/^\/installations(\/|$)/, 4 * 1024],
  [/^\/batch$/, 64 * 1024],
];
const defaultBodyCap = 16 * 1024;
const masterBodyCap = 1024 * 1024;
const maximumDepth = 32;
const maximumSkip = 1_000_000;
const maximumLimit = 1_000_000;
const maximumRegexLength = 256;

class Refusal extends Error {
  readonly status: number;
  readonly code: number;
  constructor(status: number, code: number, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}
const incorrectType = (message: string) => new Refusal(400, Parse.Error.INCORRECT_TYPE, message);
const invalidQuery = (message: string) => new Refusal(400, Parse.Error.INVALID_QUERY, message);

export interface RequestGuardOptions {
  masterKey: string;
  /** Anonymous writes (installations) per client address and minute. */
  anonymousWritesPerMinute?: number;
  /** Sign-ins per client address and minute. */
  signInsPerMinute?: number;
}

export function requestGuard(options: RequestGuardOptions): express.Router {
  const router = express.Router();
  const masterKeyHash = hash(options.masterKey);
  const isMasterKey = (key: unknown) => typeof key === 'string' && timingSafeEqual(hash(key), masterKeyHash);

  router.use((request, response, next) => {
    // Files have their own reader (and uploads are closed to clients); health has no body.
    if (/^\/files\//.test(request.path)) return next();
    if (request.path.includes('\0')) return refuse(response, incorrectType('Die Adresse enthält ein Nullzeichen.'));
    next();
  });

  router.use(
    express.raw({
      type: (request) => !/^\/files\//.test((request as express.Request).path ?? ''),
      limit: masterBodyCap,
    }),
  );

  router.use((request, response, next) => {
    if (/^\/files\//.test(request.path)) return next();
    try {
      const raw = Buffer.isBuffer(request.body) ? request.body : undefined;
      const parsed = raw && raw.length > 0 ? parseJson(raw) : {};
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new Refusal(400, Parse.Error.INVALID_JSON, 'Die Anfrage muss ein JSON-Objekt sein.');
      }
      const body = parsed as Record<string, unknown>;
      const master = isMasterKey(request.get('X-Parse-Master-Key')) || isMasterKey(body['_MasterKey']);
      if (!master && raw && raw.length > bodyCapFor(request.path)) {
        throw new Refusal(413, Parse.Error.OBJECT_TOO_LARGE, 'Die Anfrage ist zu gross.');
      }
      request.body = body;
      const method = typeof body['_method'] === 'string' ? body['_method'].toUpperCase() : request.method;
      Object.assign(request, { brivola: { master, method } satisfies GuardedRequest['brivola'] });
      checkRequest(request.path, method, body, request.query as Record<string, unknown>);
      next();
    } catch (error) {
      if (error instanceof Refusal) return refuse(response, error);
      next(error);
    }
  });

  const limitMessage = (what: string) => ({
    code: Parse.Error.CONNECTION_FAILED,
    error: `Zu viele ${what} von dieser Adresse. Bitte versuche es in einer Minute noch einmal.`,
  });
  // Requests of this machine itself (the server's own Cloud Code calls, a local proxy without a
  // forwarded address) are not limited; behind a proxy the forwarded client address counts.
  const local = (request: express.Request) => isLoopback(request.ip);
  router.use(
    rateLimit({
      windowMs: 60_000,
      limit: options.signInsPerMinute ?? 20,
      standardHeaders: 'draft-8',
      legacyHeaders: false,
      skip: (request) => local(request) || !isSignIn(request),
      message: limitMessage('Anmeldungen'),
    }),
  );
  router.use(
    rateLimit({
      windowMs: 60_000,
      limit: options.anonymousWritesPerMinute ?? 60,
      standardHeaders: 'draft-8',
      legacyHeaders: false,
      skip: (request) => local(request) || !isAnonymousWrite(request),
      message: limitMessage('Änderungen'),
    }),
  );

  // Malformed bodies that the raw reader turned away (too large, bad encoding).
  router.use((error: unknown, _request: express.Request, response: express.Response, next: express.NextFunction) => {
    const status = (error as { status?: number }).status;
    if (status === 413) return refuse(response, new Refusal(413, Parse.Error.OBJECT_TOO_LARGE, 'Die Anfrage ist zu gross.'));
    if (status && status >= 400 && status < 500)
      return refuse(response, new Refusal(status, Parse.Error.INVALID_JSON, 'Ungültige Anfrage.'));
    next(error);
  });
  return router;
}

interface GuardedRequest extends express.Request {
  brivola?: { master: boolean; method: string };
}

function isSignIn(request: express.Request): boolean {
  const { method } = (request as GuardedRequest).brivola ?? { method: request.method };
  return method === 'POST' && /^\/(users|login)\/?$/.test(request.path);
}

function isAnonymousWrite(request: express.Request): boolean {
  const guarded = (request as GuardedRequest).brivola;
  if (!guarded || guarded.master || !['POST', 'PUT', 'DELETE'].includes(guarded.method)) return false;
  const body = request.body as Record<string, unknown>;
  return !request.get('X-Parse-Session-Token') && !body['_SessionToken'];
}

export function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

function hash(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function bodyCapFor(path: string): number {
  return bodyCaps.find(([pattern]) => pattern.test(path))?.[1] ?? defaultBodyCap;
}

function refuse(response: express.Response, refusal: Refusal): void {
  response.status(refusal.status).json({ code: refusal.code, error: refusal.message });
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

/** Iterative, so that a deeply nested value cannot overflow this check's own stack. */
function checkDepth(value: unknown): void {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (current === null || typeof current !== 'object') continue;
    if (depth > maximumDepth) throw new Refusal(400, Parse.Error.INVALID_JSON, 'Die Anfrage ist zu tief verschachtelt.');
    for (const child of Object.values(current)) if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
  }
}

/** The class a REST path writes or reads, and whether it names one object. */
function targetOf(path: string): { className: string; objectId?: string } | undefined {
  const match = /^\/(?:classes\/([^/]+)|(installations|users|roles|sessions))(?:\/([^/]+))?\/?$/.exec(path);
  if (!match) return undefined;
  const system: Record<string, string> = { installations: '_Installation', users: '_User', roles: '_Role', sessions: '_Session' };
  return { className: match[1] ?? system[match[2]], objectId: match[3] };
}

function checkRequest(path: string, method: string, body: Record<string, unknown>, query: Record<string, unknown>): void {
  if (/^\/(requestPasswordReset|verificationEmailRequest)\/?$/.test(path)) {
    throw new Refusal(400, Parse.Error.OPERATION_FORBIDDEN, 'Hier gibt es kein Passwort: die Anmeldung geht über Facebook.');
  }
  if (path === '/batch' && method === 'POST') {
    const requests = body['requests'];
    if (!Array.isArray(requests)) throw new Refusal(400, Parse.Error.INVALID_JSON, 'Ein Stapel braucht eine Liste von Anfragen.');
    for (const entry of requests) {
      if (entry === null || typeof entry !== 'object') throw new Refusal(400, Parse.Error.INVALID_JSON, 'Ungültige Anfrage im Stapel.');
      const { method: entryMethod, path: entryPath, body: entryBody } = entry as Record<string, unknown>;
      if (typeof entryPath !== 'string') throw new Refusal(400, Parse.Error.INVALID_JSON, 'Ungültige Anfrage im Stapel.');
      const local = /\/(classes\/[^/]+|installations|users|roles)(\/[^/]*)?$/.exec(entryPath);
      checkRequest(
        local ? `/${local[1]}${local[2] ?? ''}` : entryPath,
        String(entryMethod ?? '').toUpperCase(),
        entryBody && typeof entryBody === 'object' ? (entryBody as Record<string, unknown>) : {},
        {},
      );
    }
    return;
  }
  checkValue(body, '');
  for (const [name, value] of Object.entries(query)) {
    if (typeof value === 'string' && value.includes('\0')) throw incorrectType(`Der Parameter ${name} enthält ein Nullzeichen.`);
  }
  const target = targetOf(path);
  if (method === 'GET') {
    checkQuery({ ...query, ...body });
    return;
  }
  if (target && (method === 'POST' || method === 'PUT')) checkFields(target.className, body);
}

/** Skip, limit and the where clause of a read, in the query string (REST) or in the body (the SDK). */
function checkQuery(parameters: Record<string, unknown>): void {
  for (const [name, maximum, minimum] of [
    ['skip', maximumSkip, 0],
    ['limit', maximumLimit, -1],
  ] as const) {
    const value = parameters[name];
    if (value === undefined || value === '') continue;
    const number = typeof value === 'number' ? value : typeof value === 'string' && /^-?\d{1,12}$/.test(value) ? Number(value) : NaN;
    if (!Number.isInteger(number) || number < minimum || number > maximum) {
      throw invalidQuery(`${name} muss eine ganze Zahl von ${minimum} bis ${maximum} sein.`);
    }
  }
  let where = parameters['where'];
  if (where === undefined || where === '') return;
  if (typeof where === 'string') {
    try {
      where = JSON.parse(where);
    } catch {
      throw invalidQuery('where ist kein gültiges JSON.');
    }
    checkDepth(where);
  }
  if (where === null || typeof where !== 'object' || Array.isArray(where)) throw invalidQuery('where muss ein JSON-Objekt sein.');
  checkValue(where, 'where');
  checkRegexes(where);
}

function checkRegexes(where: unknown): void {
  const stack: unknown[] = [where];
  while (stack.length > 0) {
    const current = stack.pop();
    if (current === null || typeof current !== 'object') continue;
    const record = current as Record<string, unknown>;
    if ('$regex' in record) {
      const pattern = record['$regex'];
      const flags = record['$options'] ?? '';
      if (typeof pattern !== 'string' || pattern.length > maximumRegexLength) throw invalidQuery('Ungültiger regulärer Ausdruck.');
      if (typeof flags !== 'string' || !/^[imxs]*$/.test(flags)) throw invalidQuery('Ungültige Optionen des regulären Ausdrucks.');
      try {
        new RegExp(pattern, flags.replace('x', ''));
      } catch {
        throw invalidQuery('Ungültiger regulärer Ausdruck.');
      }
    }
    stack.push(...Object.values(record));
  }
}

/** Every value: no NUL in any text (PostgreSQL refuses it), every Date a real date PostgreSQL can store. */
function checkValue(value: unknown, path: string): void {
  const stack: [unknown, string][] = [[value, path]];
  while (stack.length > 0) {
    const [current, at] = stack.pop()!;
    if (typeof current === 'string') {
      if (current.includes('\0')) throw incorrectType(`${at || 'Ein Text'} enthält ein Nullzeichen.`);
      continue;
    }
    if (current === null || typeof current !== 'object') continue;
    const record = current as Record<string, unknown>;
    if (record['__type'] === 'Date') checkDate(record, at);
    for (const [key, child] of Object.entries(record)) {
      if (key.includes('\0')) throw incorrectType('Ein Feldname enthält ein Nullzeichen.');
      stack.push([child, at ? `${at}.${key}` : key]);
    }
  }
}

function checkDate(value: Record<string, unknown>, at: string): void {
  const iso = value['iso'];
  const date = typeof iso === 'string' && /^\d{4}-\d\d-\d\dT/.test(iso) ? new Date(iso) : undefined;
  if (!date || Number.isNaN(date.getTime()) || date.getUTCFullYear() < 1 || date.getUTCFullYear() > 9999) {
    throw incorrectType(`${at || 'Ein Datum'}: ungültiges Datum.`);
  }
}

/** The top-level fields of a write against the class's schema: each value of its field's type. */
function checkFields(className: string, body: Record<string, unknown>): void {
  const fields = fieldsOf(className);
  for (const [name, value] of Object.entries(body)) {
    if (name.startsWith('_')) continue; // the SDK's request envelope (_method, _ApplicationId, …)
    const field = fields[name];
    if (!field || value === null || value === undefined) continue;
    const problem = mismatch(field, value);
    if (problem) throw incorrectType(`schema mismatch for ${className}.${name}; ${problem}`);
  }
}

function describeValue(value: unknown): string {
  if (Array.isArray(value)) return 'Array';
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (typeof record['__type'] === 'string')
      return record['__type'] === 'Pointer' ? `Pointer<${String(record['className'])}>` : record['__type'];
    if (typeof record['__op'] === 'string') return `operation ${record['__op']}`;
    return 'Object';
  }
  return typeof value === 'number' ? 'Number' : typeof value === 'boolean' ? 'Boolean' : 'String';
}

function mismatch(field: FieldRule, value: unknown): string | undefined {
  const expected = field.type === 'Pointer' || field.type === 'Relation' ? `${field.type}<${field.targetClass}>` : field.type;
  const wrong = () => `expected ${expected} but got ${describeValue(value)}`;
  const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  const operation = record?.['__op'];
  if (operation === 'Delete') return undefined;
  if (typeof operation === 'string') {
    if (operation === 'Increment') return field.type === 'Number' && typeof record!['amount'] === 'number' ? undefined : wrong();
    if (['Add', 'AddUnique', 'Remove'].includes(operation))
      return field.type === 'Array' && Array.isArray(record!['objects']) ? undefined : wrong();
    if (['AddRelation', 'RemoveRelation'].includes(operation)) {
      const objects = record!['objects'];
      return field.type === 'Relation' && Array.isArray(objects) && objects.every((object) => isPointerTo(object, field.targetClass))
        ? undefined
        : wrong();
    }
    if (operation === 'Batch') {
      const ops = record!['ops'];
      return field.type === 'Relation' && Array.isArray(ops) && ops.every((op) => mismatch(field, op) === undefined) ? undefined : wrong();
    }
    return wrong();
  }
  const type = record?.['__type'];
  switch (field.type) {
    case 'String':
      return typeof value === 'string' ? undefined : wrong();
    case 'Number':
      return typeof value === 'number' && Number.isFinite(value) ? undefined : wrong();
    case 'Boolean':
      return typeof value === 'boolean' ? undefined : wrong();
    case 'Date':
      return type === 'Date' ? undefined : wrong();
    case 'Array':
      return Array.isArray(value) ? undefined : wrong();
    case 'Object':
    case 'ACL':
      return record && type === undefined ? undefined : wrong();
    case 'File':
      return type === 'File' && typeof record!['name'] === 'string' ? undefined : wrong();
    case 'Pointer':
      return isPointerTo(value, field.targetClass) ? undefined : wrong();
    case 'Relation':
      return wrong();
  }
  return undefined;
}

function isPointerTo(value: unknown, targetClass: string | undefined): boolean {
  const record = value as Record<string, unknown> | null;
  return (
    !!record &&
    typeof record === 'object' &&
    record['__type'] === 'Pointer' &&
    record['className'] === targetClass &&
    typeof record['objectId'] === 'string' &&
    /^[A-Za-z0-9]{1,64}$/.test(record['objectId'])
  );
}
