// A throwaway server (empty database, no demo content) in a process of its own, so that the load
// the benchmarks generate does not share an event loop with the server it measures.
// Prints one JSON line with what the benchmark needs, then runs until SIGTERM.
import { createServer } from 'node:http';
import { startTestServer } from '../../server/test/test-server.ts';
import { directDatabase, monthSql } from './stack.ts';

const environment = JSON.parse(process.env.BENCH_STACK_ENV ?? '{}') as Record<string, string>;
const server = await startTestServer(environment);
const { applicationId, masterKey, javascriptKey, developmentSignInSecret } = server.settings;

// The same rows as parse-server's month query, read by plain SQL behind a bare HTTP endpoint in this
// process: both sides then pay for HTTP, JSON and this event loop alike.
const database = await directDatabase(server.dataDir);
const sqlEndpoint = createServer((request, response) => {
  const query = new URL(request.url ?? '/', 'http://localhost').searchParams;
  database.query(monthSql, [new Date(query.get('start') ?? ''), new Date(query.get('end') ?? '')]).then(
    (answer: { rows: unknown[] }) => {
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ results: answer.rows }));
    },
    (error: Error) => {
      response.statusCode = 500;
      response.end(error.message);
    },
  );
});
await new Promise<void>((resolve) => sqlEndpoint.listen(0, '127.0.0.1', resolve));
const sqlUrl = `http://127.0.0.1:${(sqlEndpoint.address() as { port: number }).port}`;
process.stdout.write(
  JSON.stringify({ url: server.url, dataDir: server.dataDir, applicationId, masterKey, javascriptKey, developmentSignInSecret, sqlUrl }) +
    '\n',
);
let stopping = false;
process.on('SIGTERM', () => {
  if (stopping) return;
  stopping = true;
  sqlEndpoint.close();
  void database
    .end()
    .catch(() => undefined)
    .then(() => server.dispose())
    .finally(() => process.exit(0));
});
