import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import pg from 'pg';

// Several server processes on one PostgreSQL each keep their own short caches: the signed-out news
// list (and with it the first screen's cards), parse-server's cache of sessions and roles, and the
// members' records. A process
// that drops an entry tells the others through NOTIFY on one channel; each listens on a connection of
// its own. A notice missed while that connection was down is made good by dropping everything once it
// is back; until then the caches' own short lifetimes bound how stale another process can be.

const channel = 'brivola_caches';
/** Names the listening connections in pg_stat_activity. */
export const cacheChannelApplicationName = 'brivola cache channel';
/** PostgreSQL refuses a NOTIFY payload of 8000 bytes or more. */
const payloadLimit = 7900;

export type CacheDrop =
  /** The signed-out news list: a news item was saved or deleted. */
  | { cache: 'news' }
  /** parse-server's cache: one key (a session that ended), or all of it (roles changed). */
  | { cache: 'parse'; key?: string }
  /** The members' records (member-records.ts): a member was saved or deleted. */
  | { cache: 'members' };

export interface CacheChannel {
  /** Tells every other process to drop what this one has just dropped itself. */
  announce(drop: CacheDrop): void;
  stop(): Promise<void>;
}

export interface CacheChannelOptions {
  uri: string;
  /** A drop announced by another process; `all` after a time in which notices may have been missed. */
  dropped: (drop: CacheDrop | 'all') => void;
  log: (line: string) => void;
  retryMs?: number;
}

/** Listens on the shared channel; resolves once the first attempt to connect has ended either way. */
export async function openCacheChannel(options: CacheChannelOptions): Promise<CacheChannel> {
  const sender = randomUUID();
  const retryMs = options.retryMs ?? 1000;
  let client: InstanceType<typeof pg.Client> | undefined;
  let retry: NodeJS.Timeout | undefined;
  let stopped = false;
  let everConnected = false;
  let downSince: number | undefined;

  const connect = async () => {
    const candidate = new pg.Client({
      connectionString: options.uri,
      connectionTimeoutMillis: 5000,
      keepAlive: true,
      application_name: cacheChannelApplicationName,
    });
    let gone = false;
    const lost = () => {
      if (gone) return;
      gone = true;
      if (client === candidate) client = undefined;
      candidate.end().catch(() => undefined);
      if (stopped) return;
      if (downSince === undefined) {
        downSince = Date.now();
        if (everConnected) options.log('Cache channel lost; other server processes may show changes late until it is back.');
      }
      retry ??= setTimeout(() => {
        retry = undefined;
        void connect();
      }, retryMs);
    };
    candidate.on('error', lost);
    candidate.on('end', lost);
    candidate.on('notification', (notice: { payload?: string }) => {
      const drop = parseDrop(notice.payload);
      if (drop && drop.from !== sender) options.dropped(drop.drop);
    });
    try {
      await candidate.connect();
      await candidate.query(`LISTEN ${channel}`);
    } catch {
      lost();
      return;
    }
    if (stopped) {
      gone = true;
      await candidate.end().catch(() => undefined);
      return;
    }
    client = candidate;
    if (everConnected) {
      options.dropped('all');
      options.log('Cache channel back; the caches of this process were dropped.');
    }
    everConnected = true;
    downSince = undefined;
  };

  await connect();

  return {
    announce(drop) {
      const payload = JSON.stringify({ from: sender, drop });
      if (payload.length > payloadLimit || !client) return;
      client.query('SELECT pg_notify($1, $2)', [channel, payload]).catch((error: unknown) => {
        options.log(`Cache channel: a drop could not be announced (${error instanceof Error ? error.message : String(error)}).`);
      });
    },
    async stop() {
      stopped = true;
      clearTimeout(retry);
      const last = client;
      client = undefined;
      await last?.end().catch(() => undefined);
    },
  };
}

function parseDrop(payload: string | undefined): { from: string; drop: CacheDrop } | undefined {
  try {
    const parsed = JSON.parse(payload ?? '') as { from?: unknown; drop?: { cache?: unknown; key?: unknown } };
    if (typeof parsed.from !== 'string' || !parsed.drop) return undefined;
    if (parsed.drop.cache === 'news') return { from: parsed.from, drop: { cache: 'news' } };
    if (parsed.drop.cache === 'members') return { from: parsed.from, drop: { cache: 'members' } };
    if (parsed.drop.cache === 'parse') {
      const key = parsed.drop.key;
      return { from: parsed.from, drop: typeof key === 'string' ? { cache: 'parse', key } : { cache: 'parse' } };
    }
  } catch {
    // not one of ours
  }
  return undefined;
}

interface CacheAdapter {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown, ttl?: number): Promise<void>;
  del(key: string): Promise<void>;
  clear(): Promise<void>;
}

const require = createRequire(import.meta.url);
const { InMemoryCacheAdapter } = require('parse-server/lib/Adapters/Cache/InMemoryCacheAdapter.js') as {
  InMemoryCacheAdapter: new (options: object) => CacheAdapter;
};

/**
 * parse-server's own in-memory cache (sessions by token, a user's roles), whose drops reach the other
 * processes: a member signed out through one process is refused by the others at once, not 5 s later.
 */
export class SharedParseCache implements CacheAdapter {
  private readonly local = new InMemoryCacheAdapter({});
  announce: (drop: CacheDrop) => void = () => undefined;

  get(key: string) {
    return this.local.get(key);
  }
  put(key: string, value: unknown, ttl?: number) {
    return this.local.put(key, value, ttl);
  }
  async del(key: string) {
    await this.local.del(key);
    this.announce({ cache: 'parse', key });
  }
  async clear() {
    await this.local.clear();
    this.announce({ cache: 'parse' });
  }
  /** A drop another process announced. */
  dropLocally(key?: string): Promise<void> {
    return key === undefined ? this.local.clear() : this.local.del(key);
  }
}
