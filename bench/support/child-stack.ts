// A throwaway server (empty database, no demo content) in a process of its own, so that the load
// the benchmarks generate does not share an event loop with the server it measures.
// Prints one JSON line with what the benchmark needs, then runs until SIGTERM.
import { startTestServer } from '../../server/test/test-server.ts';

const environment = JSON.parse(process.env.BENCH_STACK_ENV ?? '{}') as Record<string, string>;
const server = await startTestServer(environment);
const { applicationId, masterKey, javascriptKey, developmentSignInSecret } = server.settings;
process.stdout.write(
  JSON.stringify({ url: server.url, dataDir: server.dataDir, applicationId, masterKey, javascriptKey, developmentSignInSecret }) + '\n',
);
let stopping = false;
process.on('SIGTERM', () => {
  if (stopping) return;
  stopping = true;
  void server.dispose().finally(() => process.exit(0));
});
