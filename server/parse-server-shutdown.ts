import { createRequire } from 'node:module';

// Loaded with require so that Node and the test runner see the same CommonJS object.
const require = createRequire(import.meta.url);
const schemaCache = require('parse-server/lib/Adapters/Cache/SchemaCache.js').default as { clear(): void };

/** The parts of parse-server's PostgreSQL adapter that a shutdown has to reach. */
interface DatabaseController {
  find(className: string, query: object, options?: object): Promise<unknown[]>;
}

interface PostgresAdapterInternals {
  _stream?: { done(): void };
  _client?: { $pool?: { on(event: string, listener: () => void): void; end(): Promise<void> } };
}

/**
 * parse-server's own handleShutdown expects the HTTP server it started itself;
 * we mount it in ours, so we end its database pool here before PostgreSQL stops.
 */
export async function closeParseServer(parseServer: object): Promise<void> {
  const controller = (parseServer as { config?: { databaseController?: DatabaseController & { adapter?: PostgresAdapterInternals } } })
    .config?.databaseController;
  const adapter = controller?.adapter;
  const pool = adapter?._client?.$pool;
  if (!controller || !adapter || !pool) return;
  await pushesInFlightDone(controller);
  // A pool that loses its server while closing emits "error"; unheard, that ends the process.
  pool.on('error', () => undefined);
  adapter._stream?.done();
  delete adapter._stream;
  await pool.end();
  // parse-server keeps one schema cache per process; a later start (another database) must not see it.
  schemaCache.clear();
}

/**
 * parse-server sends a push after answering its request and records the outcome in _PushStatus;
 * ending the pool under it would lose that record and reject where nobody listens.
 */
async function pushesInFlightDone(controller: DatabaseController, patienceMs = 5000): Promise<void> {
  const deadline = Date.now() + patienceMs;
  while (Date.now() < deadline) {
    const inFlight = await controller.find('_PushStatus', { status: { $in: ['pending', 'running'] } }, { limit: 1 }).catch(() => []);
    if (inFlight.length === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
