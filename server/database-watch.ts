import express from 'express';
import pg from 'pg';
import { Parse } from './parse.ts';

export interface DatabaseWatchOptions {
  uri: string;
  /** Brings back a database this server owns (the embedded PostgreSQL); an external one is only waited for. */
  restart?: () => Promise<void>;
  intervalMs?: number;
  log: (line: string) => void;
}

export interface DatabaseWatch {
  /** `/health` with the database's state, and 503 for every other request while it is unreachable. */
  router: express.Router;
  stop(): void;
}

/**
 * Notices a lost database: health answers 503 and requests are turned away with a clear message
 * instead of a stack trace each, until it answers again. parse-server's pool reconnects by itself
 * once the database is back; an embedded PostgreSQL that died is started again. One log line per change.
 */
export function watchDatabase(options: DatabaseWatchOptions): DatabaseWatch {
  let reachable = true;
  let checking: Promise<boolean> | undefined;
  let restarting = false;
  // Once the server is stopping, a lost database is its own doing: no restart, no alarm.
  let stopped = false;

  const check = (): Promise<boolean> => {
    checking ??= probe(options.uri)
      .then(
        () => true,
        (error: unknown) => {
          if (reachable && !stopped) {
            const reason = error instanceof Error ? error.message : String(error);
            options.log(
              `The database cannot be reached (${reason}); answering 503 until it is back${options.restart ? ', restarting the embedded PostgreSQL' : ''}.`,
            );
          }
          return false;
        },
      )
      .then((answered) => {
        if (answered && !reachable) options.log('The database is reachable again.');
        reachable = answered;
        if (!answered) void restart();
        return answered;
      })
      .finally(() => (checking = undefined));
    return checking;
  };

  const restart = async () => {
    if (!options.restart || restarting || stopped) return;
    restarting = true;
    try {
      await options.restart();
    } catch {
      // Tried again at the next check; the state line above already told the operator.
    } finally {
      restarting = false;
    }
  };

  const timer = setInterval(() => void check(), options.intervalMs ?? 2000);
  timer.unref();

  const router = express.Router();
  router.get('/health', async (_request, response) => {
    const answered = await check();
    response.set('Cache-Control', 'no-store');
    if (answered) response.json({ status: 'ok' });
    else response.status(503).json({ status: 'error', error: 'Die Datenbank ist nicht erreichbar.' });
  });
  router.use((_request, response, next) => {
    if (reachable) return next();
    response.status(503).json({
      code: Parse.Error.CONNECTION_FAILED,
      error: 'Der Server erreicht seine Datenbank gerade nicht. Bitte versuche es gleich noch einmal.',
    });
  });
  return {
    router,
    stop: () => {
      stopped = true;
      clearInterval(timer);
    },
  };
}

async function probe(uri: string): Promise<void> {
  const client = new pg.Client({ connectionString: uri, connectionTimeoutMillis: 3000, query_timeout: 3000 });
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('SELECT 1');
  } finally {
    await client.end().catch(() => undefined);
  }
}
