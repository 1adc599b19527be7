import pg from 'pg';
import { RateLimiterMemory, RateLimiterPostgres, RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';

/**
 * The server's one way of limiting how often something may happen: counters in the PostgreSQL the
 * server already has, shared by every server process on that database (N processes behind a load
 * balancer must not mean N times the allowance). On another database each process counts in its
 * own memory (the log says so); while the table cannot be reached, too, until it answers again.
 *
 *   const signIns = limits.limit('sign-in', { times: 20, perSeconds: 60 });
 *   const { allowed, retryAfterSeconds } = await signIns.take(clientAddress);
 */
export interface RateLimits {
  limit(name: string, allowance: { times: number; perSeconds: number }): Limit;
  /** The connections to PostgreSQL the counters use, for other small questions of the guard; none on another database. */
  pool?: InstanceType<typeof pg.Pool>;
  close(): Promise<void>;
}

export interface Limit {
  /** Counts `amount` uses by `subject` and says whether they were still within the allowance. */
  take(subject: string, amount?: number): Promise<{ allowed: boolean; retryAfterSeconds: number; count: number }>;
  /** Bars `subject` for a while, whatever its count. */
  block(subject: string, seconds: number): Promise<void>;
  /** How long `subject` still has to wait (0: not at all), without counting a use. */
  waitSeconds(subject: string): Promise<number>;
  /** Starts `subject`'s count afresh. */
  forget(subject: string): Promise<void>;
}

const tableName = 'brivola_rate_limits';

/** Counters in PostgreSQL at `databaseUri` (if it is one), else in this process. */
export async function startRateLimits(databaseUri: string | undefined, log: (line: string) => void): Promise<RateLimits> {
  if (!databaseUri || !/^postgres(ql)?:/i.test(databaseUri)) {
    log('Rate limits are counted per server process: they are shared only on PostgreSQL.');
    return memoryRateLimits();
  }
  const pool = new pg.Pool({ connectionString: databaseUri, max: 4, connectionTimeoutMillis: 5_000 });
  // A lost database shows in the log through the database watch; an idle client's error must not end the process.
  pool.on('error', () => undefined);
  await pool.query(
    `CREATE TABLE IF NOT EXISTS "${tableName}" (key varchar(255) PRIMARY KEY, points integer NOT NULL DEFAULT 0, expire bigint)`,
  );
  let warned = false;
  const warnOnce = (error: unknown) => {
    if (warned) return;
    warned = true;
    log(
      `Rate limits counted per process for now: the table ${tableName} cannot be reached (${error instanceof Error ? error.message : String(error)}).`,
    );
  };
  let first = true;
  return {
    limit(name, { times, perSeconds }) {
      const limiter = new RateLimiterPostgres({
        storeClient: pool,
        storeType: 'pool',
        tableName,
        tableCreated: true,
        // One sweep of expired counters is enough for all limits.
        clearExpiredByTimeout: first,
        keyPrefix: name,
        points: times,
        duration: perSeconds,
        insuranceLimiter: new RateLimiterMemory({ keyPrefix: name, points: times, duration: perSeconds }),
      });
      first = false;
      return limitOn(limiter, warnOnce);
    },
    pool,
    close: () => pool.end(),
  };
}

export function memoryRateLimits(): RateLimits {
  return {
    limit: (name, { times, perSeconds }) => limitOn(new RateLimiterMemory({ keyPrefix: name, points: times, duration: perSeconds })),
    close: async () => undefined,
  };
}

function limitOn(limiter: RateLimiterAbstract, storeFailed: (error: unknown) => void = () => undefined): Limit {
  const seconds = (answer: RateLimiterRes) => Math.max(1, Math.ceil(answer.msBeforeNext / 1000));
  return {
    async take(subject, amount = 1) {
      try {
        const answer = await limiter.consume(subject, amount);
        return { allowed: true, retryAfterSeconds: 0, count: answer.consumedPoints };
      } catch (answer) {
        if (answer instanceof RateLimiterRes) return { allowed: false, retryAfterSeconds: seconds(answer), count: answer.consumedPoints };
        // Neither the table nor the memory fallback answered: let the request through rather than stop the school.
        storeFailed(answer);
        return { allowed: true, retryAfterSeconds: 0, count: 0 };
      }
    },
    async block(subject, blockSeconds) {
      await limiter.block(subject, blockSeconds).catch(storeFailed);
    },
    async waitSeconds(subject) {
      const answer = await limiter.get(subject).catch((error: unknown) => (storeFailed(error), null));
      if (!answer || answer.consumedPoints <= limiter.points) return 0;
      return seconds(answer);
    },
    async forget(subject) {
      await limiter.delete(subject).catch(storeFailed);
    },
  };
}
