import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import type express from 'express';
import { pino, stdTimeFunctions, type Logger } from 'pino';

/** The server's one logger: JSON lines for a log collector, or readable lines for a developer's terminal. */

export const logLevels = ['error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];
export type LogFormat = 'json' | 'text';
export type Log = (line: string) => void;

export interface LogSettings {
  level: LogLevel;
  format: LogFormat;
  /** Values that never reach a log line (keys, passwords, tokens). */
  secrets?: readonly string[];
  /** Where the lines go; by default standard output (JSON) or the console (text). */
  destination?: { write(line: string): void };
}

interface RequestContext {
  requestId: string;
}
const requestContext = new AsyncLocalStorage<RequestContext>();

const standardOutput = { write: (line: string) => void process.stdout.write(line) };

let logger: Logger = build({
  level: 'info',
  format: process.env.NODE_ENV === 'production' ? 'json' : 'text',
});

export function configureLogging(settings: LogSettings): void {
  logger = build(settings);
}

/** Lines of the server's own; `fields` go into the JSON line (and after the message in text). */
export const log = {
  error: (message: string, fields: Record<string, unknown> = {}) => logger.error(fields, message),
  warn: (message: string, fields: Record<string, unknown> = {}) => logger.warn(fields, message),
  info: (message: string, fields: Record<string, unknown> = {}) => logger.info(fields, message),
  debug: (message: string, fields: Record<string, unknown> = {}) => logger.debug(fields, message),
};

/** The one-line log callback the server's parts take, at the level their lines are meant for. */
export function logAt(level: keyof typeof log): Log {
  return (line) => log[level](line);
}

/** A caller's own id is kept if it is a short, plain token; anything else is replaced. */
const safeRequestId = /^[A-Za-z0-9._:-]{1,64}$/;

/** Gives every request an id, answers it in X-Request-Id and puts it on every log line of the request. */
export function requestIds(request: express.Request, response: express.Response, next: express.NextFunction): void {
  const given = request.get('X-Request-Id');
  const requestId = given && safeRequestId.test(given) ? given : randomUUID();
  response.setHeader('X-Request-Id', requestId);
  requestContext.run({ requestId }, next);
}

/**
 * parse-server's lines through this logger. Its info lines (every trigger and Cloud function run, with
 * their input) are debug lines here; its lines about a client's fault carry no stack.
 */
export class ParseServerLogs {
  log(level: string, message: unknown, ...meta: unknown[]): void {
    const target = parseLevels[level] ?? 'debug';
    if (!logger.isLevelEnabled(target)) return;
    // The fault comes as an argument of its own or as the `error` of a Cloud function's details.
    const error = meta
      .flatMap((item) => (isObject(item) && !(item instanceof Error) && 'error' in item ? [item, item['error']] : [item]))
      .find((item): item is Error => item instanceof Error || (isObject(item) && typeof item['message'] === 'string'));
    const text = String(message ?? '')
      .replace(/\s*\n\s*/g, ' ')
      .trim();
    const fields: Record<string, unknown> = { source: 'parse-server' };
    let line = text;
    if (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'number') fields['code'] = code;
      if (!text.includes(error.message)) line = `${text.replace(/:$/, '')}: ${error.message}`;
      // A Parse error with a code is the client's; anything else is a fault of the server.
      if (target === 'error' && typeof code !== 'number' && typeof error.stack === 'string') fields['stack'] = error.stack;
    }
    logger[target](fields, line || 'parse-server');
  }
}

/** parse-server's own level for ours: never "verbose", whose lines hold the request headers. */
export function parseServerLogLevel(level: LogLevel): string {
  return { error: 'error', warn: 'warn', info: 'warn', debug: 'info', trace: 'info', silent: 'silent' }[level];
}

const parseLevels: Record<string, 'error' | 'warn' | 'debug' | 'trace'> = {
  error: 'error',
  warn: 'warn',
  info: 'debug',
  verbose: 'trace',
  debug: 'trace',
  silly: 'trace',
};

function build(settings: LogSettings): Logger {
  return pino(
    {
      level: settings.level,
      base: undefined,
      timestamp: stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      mixin: () => {
        const context = requestContext.getStore();
        return context ? { requestId: context.requestId } : {};
      },
      hooks: { streamWrite: redactor(settings.secrets ?? []) },
    },
    settings.format === 'json' ? (settings.destination ?? standardOutput) : readable(settings.destination),
  );
}

/**
 * A JSON line as a line to read: the message first, then the request and the rest, a server fault's
 * stack below. On the console problems go to standard error, the rest to standard output.
 */
function readable(destination: LogSettings['destination']) {
  return {
    write: (json: string) => {
      const { level, time, msg, stack, ...fields } = JSON.parse(json) as Record<string, unknown>;
      void time;
      const extras = Object.entries(fields)
        .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`)
        .join(' ');
      const text = `${String(msg)}${extras ? `  (${extras})` : ''}${stack ? `\n${String(stack)}` : ''}`;
      if (destination) destination.write(`${text}\n`);
      else if (level === 'error' || level === 'warn' || level === 'fatal') console.error(text);
      else console.log(text);
    },
  };
}

/** Every secret, also as it appears inside a JSON string, becomes "[redacted]". */
function redactor(secrets: readonly string[]): (line: string) => string {
  const forms = [
    ...new Set(secrets.filter((secret) => secret.length >= 8).flatMap((secret) => [secret, JSON.stringify(secret).slice(1, -1)])),
  ].sort((a, b) => b.length - a.length);
  if (forms.length === 0) return (line) => line;
  return (line) => forms.reduce((text, secret) => text.split(secret).join('[redacted]'), line);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
