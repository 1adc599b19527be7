import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  masterKey: string;
  applicationId: string;
}

const testServer = path.join(import.meta.dirname, 'test-server.ts');

/**
 * A test server (startTestServer) in a process of its own, for what one process cannot show: a
 * crash in the middle of writes, two servers on one database. `detached` gives it a process group
 * of its own, so that a test can kill it with its PostgreSQL. SIGTERM stops it in order.
 */
export function startServerProcess(
  options: { environment?: Record<string, string>; dataDir?: string; detached?: boolean } = {},
): Promise<ServerProcess> {
  const script = `
    const { startTestServer } = await import(${JSON.stringify(testServer)});
    const server = await startTestServer(${JSON.stringify(options.environment ?? {})}, ${JSON.stringify(options.dataDir)});
    const { masterKey, applicationId } = server.settings;
    process.stdout.write(JSON.stringify({ url: server.url, masterKey, applicationId }) + '\\n');
    process.on('SIGTERM', () => server.dispose().finally(() => process.exit(0)));
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    detached: options.detached ?? false,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += String(chunk)));
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk) => {
      output += String(chunk);
      const line = output.split('\n').find((candidate) => candidate.startsWith('{'));
      if (line) resolve({ child, ...JSON.parse(line) });
    });
    child.once('exit', (code, signal) =>
      reject(new Error(`the server process ended (${code ?? signal}) before it was ready:\n${errors.slice(-2000)}`)),
    );
  });
}
