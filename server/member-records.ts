import { createRequire } from 'node:module';

/**
 * The members' records (_User rows) kept in this process for a few seconds. The duty calendar names
 * the holder of every slot, and parse-server reads those holders with a query of its own for every
 * month it shows: the same handful of members, again and again. parse-server still decides what a
 * caller sees of them (class permissions, protected fields, the owner's own fields); only the rows
 * come from memory, and the ACL test of its SQL is applied to them here exactly as PostgreSQL applies
 * it. Every write to _User drops them: at once in this process, through the cache channel in the
 * others; their short lifetime bounds how stale a process can be while that channel is down.
 */

type Row = Record<string, unknown>;

export interface MemberRecordsOptions {
  lifetimeMs?: number;
  /** More members than this and the memory starts afresh. */
  maximum?: number;
}

export class MemberRecords {
  private readonly rows = new Map<string, { row: Row; until: number }>();
  /** Counts the drops: a read that began before one keeps what it read to itself. */
  private generation = 0;
  private readonly lifetimeMs: number;
  private readonly maximum: number;
  /** Tells the other processes; set once the cache channel is open. */
  announce: () => void = () => undefined;

  constructor(options: MemberRecordsOptions = {}) {
    this.lifetimeMs = options.lifetimeMs ?? 10_000;
    this.maximum = options.maximum ?? 10_000;
  }

  /** Copies of the rows of these members (those that exist), the missing ones read through `load`. */
  async read(ids: readonly string[], load: (missing: string[]) => Promise<Row[]>): Promise<Row[]> {
    const now = Date.now();
    const found: Row[] = [];
    const missing: string[] = [];
    for (const id of new Set(ids)) {
      const kept = this.rows.get(id);
      if (kept && kept.until > now) found.push(kept.row);
      else missing.push(id);
    }
    if (missing.length > 0) {
      const generation = this.generation;
      const loaded = await load(missing);
      if (generation === this.generation) {
        if (this.rows.size + loaded.length > this.maximum) this.rows.clear();
        const until = Date.now() + this.lifetimeMs;
        for (const row of loaded) this.rows.set(String(row['objectId']), { row, until });
      }
      found.push(...loaded);
    }
    // parse-server changes the rows it is given (dates, ACL, the fields a caller may not see).
    return found.map((row) => structuredClone(row));
  }

  /** After a write to _User here: this process and every other forget the rows. */
  drop(): void {
    this.dropLocally();
    this.announce();
  }

  /** A drop another process announced. */
  dropLocally(): void {
    this.generation++;
    this.rows.clear();
  }
}

/** parse-server's query for members by id, as its storage adapter receives it. */
interface MemberQuery {
  objectId?: unknown;
  _rperm?: unknown;
}
interface FindOptions {
  skip?: number;
  limit?: number;
  sort?: Record<string, unknown>;
  keys?: string[];
  caseInsensitive?: boolean;
  explain?: boolean;
}

const onlyKey = (value: unknown, key: string): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length === 1 && key in value;

/**
 * The members a find asks for, if it asks for nothing but whole members by id (as an include or a
 * session lookup does), each at most once; undefined for every other find, which goes to the database.
 */
export function membersAskedFor(query: MemberQuery, options: FindOptions): string[] | undefined {
  if (Object.keys(query).some((key) => key !== 'objectId' && key !== '_rperm')) return undefined;
  if (options.keys !== undefined || options.explain || options.caseInsensitive || options.skip) return undefined;
  if (options.sort && Object.keys(options.sort).length > 0) return undefined;
  const id = query.objectId;
  const ids = typeof id === 'string' ? [id] : onlyKey(id, '$in') && Array.isArray(id['$in']) ? id['$in'] : undefined;
  if (!ids || !ids.every((each) => typeof each === 'string')) return undefined;
  if (options.limit !== undefined && options.limit < new Set(ids).size) return undefined;
  if (query._rperm !== undefined && !(onlyKey(query._rperm, '$in') && Array.isArray(query._rperm['$in']))) return undefined;
  return ids as string[];
}

/**
 * parse-server's read test on a row, as its SQL puts it: `"_rperm" IS NULL OR "_rperm" && ARRAY[…]`
 * when the allowed list holds null, else only the overlap.
 */
export function readableBy(readers: MemberQuery['_rperm']): (row: Row) => boolean {
  if (readers === undefined) return () => true;
  const allowed = (readers as { $in: unknown[] }).$in;
  const named = new Set(allowed.filter((reader) => reader !== null));
  const openRows = allowed.includes(null);
  return (row) => {
    const rowReaders = row['_rperm'];
    if (rowReaders === null || rowReaders === undefined) return openRows;
    return Array.isArray(rowReaders) && rowReaders.some((reader) => named.has(reader));
  };
}

interface PostgresStorageAdapter {
  _client: { any(query: string, values: unknown[]): Promise<Row[]> };
  find(className: string, schema: unknown, query: MemberQuery, options: FindOptions): Promise<Row[]>;
  postgresObjectToParseObject(className: string, object: Row, schema: unknown): Row;
}
type AdapterClass = new (options: { uri: string }) => PostgresStorageAdapter;

const require = createRequire(import.meta.url);
const { PostgresStorageAdapter } = require(
  require.resolve('parse-server/lib/Adapters/Storage/Postgres/PostgresStorageAdapter', { paths: [require.resolve('parse-server')] }),
) as { PostgresStorageAdapter: AdapterClass };

/** The writes of parse-server's storage adapter that change rows or columns of a class. */
const classWrites = [
  'createObject',
  'deleteObjectsByQuery',
  'updateObjectsByQuery',
  'findOneAndUpdate',
  'upsertOneObject',
  'addFieldIfNotExists',
  'updateFieldOptions',
  'deleteFields',
  'deleteClass',
] as const;

/** parse-server's PostgreSQL storage, reading members through `members`. */
export function storageWithMemberRecords(uri: string, members: MemberRecords): PostgresStorageAdapter {
  const storage = new PostgresStorageAdapter({ uri });
  const find = storage.find.bind(storage);
  storage.find = async (className, schema, query, options) => {
    const ids = className === '_User' ? membersAskedFor(query, options) : undefined;
    if (!ids) return find(className, schema, query, options);
    const rows = await members.read(ids, (missing) => storage._client.any('SELECT * FROM "_User" WHERE "objectId" IN ($1:csv)', [missing]));
    return rows.filter(readableBy(query._rperm)).map((row) => storage.postgresObjectToParseObject(className, row, schema));
  };
  const writable = storage as unknown as Record<string, (className: string, ...rest: unknown[]) => Promise<unknown>>;
  for (const name of classWrites) {
    const write = writable[name].bind(storage);
    writable[name] = async (className, ...rest) => {
      try {
        return await write(className, ...rest);
      } finally {
        if (className === '_User') members.drop();
      }
    };
  }
  // A write inside a transaction counts once it is committed; wiping every class counts too.
  for (const name of ['commitTransactionalSession', 'deleteAllClasses'] as const) {
    const write = writable[name].bind(storage) as (...rest: unknown[]) => Promise<unknown>;
    writable[name] = async (...rest: unknown[]) => {
      try {
        return await write(...rest);
      } finally {
        members.drop();
      }
    };
  }
  return storage;
}
