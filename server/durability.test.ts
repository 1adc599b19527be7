import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from './test/server-process.ts';

// The server killed with SIGKILL in the middle of writes, then started again on the same data:
// every write the server had acknowledged is there, with the value it acknowledged.

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** The PostgreSQL of a data dir, if one is running: its pid from postmaster.pid. */
function postgresPid(dataDir: string): number | undefined {
  try {
    const pid = Number(readFileSync(path.join(dataDir, 'postgres', 'postmaster.pid'), 'utf8').split('\n')[0]);
    process.kill(pid, 0);
    return pid;
  } catch {
    return undefined;
  }
}

/** Power cut: the server's process group and its PostgreSQL (which runs in a group of its own) at once. */
function killWholeService(server: ServerProcess, dataDir: string): void {
  const postmaster = postgresPid(dataDir);
  const backends = postmaster ? childrenOf(postmaster) : [];
  process.kill(-server.child.pid!, 'SIGKILL');
  for (const pid of [postmaster, ...backends]) {
    try {
      if (pid) process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

function childrenOf(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

async function parse(server: ServerProcess, method: string, route: string, body?: unknown) {
  const response = await fetch(`${server.url}/parse/${route}`, {
    method,
    headers: { 'X-Parse-Application-Id': server.applicationId, 'X-Parse-Master-Key': server.masterKey, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status}`);
  return response.json();
}

/**
 * Writers that create trips and change their price until the server dies; returns what the server
 * acknowledged: each created trip's id with the last price it confirmed.
 */
async function writeUntilKilled(server: ServerProcess, kill: () => void): Promise<Map<string, string>> {
  const acknowledged = new Map<string, string>();
  let stop = false;
  const writer = async (number: number) => {
    for (let round = 0; !stop; round++) {
      try {
        const created = await parse(server, 'POST', 'classes/Trip', { title: `Reise ${number}-${round}`, price: '0' });
        acknowledged.set(created.objectId, '0');
        await parse(server, 'PUT', `classes/Trip/${created.objectId}`, { price: String(round + 1) });
        acknowledged.set(created.objectId, String(round + 1));
      } catch {
        // A write the server did not confirm may or may not have happened; nothing is claimed for it.
      }
    }
  };
  const writers = Array.from({ length: 8 }, (_, number) => writer(number));
  // Kill once enough writes are confirmed, while the writers are still busy.
  while (acknowledged.size < 150) await new Promise((resolve) => setTimeout(resolve, 20));
  kill();
  await exited(server.child);
  stop = true;
  await Promise.all(writers);
  return acknowledged;
}

async function expectAllKept(server: ServerProcess, acknowledged: Map<string, string>): Promise<void> {
  const stored = (await parse(server, 'GET', 'classes/Trip?limit=10000&keys=price')).results as { objectId: string; price: string }[];
  const prices = new Map(stored.map((trip) => [trip.objectId, trip.price]));
  const lost = [...acknowledged].filter(([id]) => !prices.has(id));
  // A price change confirmed is kept; one that was under way when the server died may also have landed.
  const wrong = [...acknowledged].filter(([id, price]) => prices.has(id) && Number(prices.get(id)) < Number(price));
  expect({ lost, wrong }).toEqual({ lost: [], wrong: [] });
}

describe('SIGKILL during writes', () => {
  const dataDirs: string[] = [];
  const children: ChildProcess[] = [];
  afterEach(async () => {
    for (const child of children.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited(child);
      }
    }
    for (const dir of dataDirs.splice(0)) {
      const orphan = postgresPid(dir);
      if (orphan) process.kill(orphan, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  async function start(dataDir: string): Promise<ServerProcess> {
    const server = await startServerProcess({ dataDir, detached: true });
    children.push(server.child);
    return server;
  }

  it('of the whole service (server and database at once): a restart has every acknowledged write', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'brivola-durability-'));
    dataDirs.push(dataDir);
    const first = await start(dataDir);
    const acknowledged = await writeUntilKilled(first, () => killWholeService(first, dataDir));
    expect(acknowledged.size).toBeGreaterThanOrEqual(150);
    await expect.poll(() => postgresPid(dataDir), { timeout: 10_000 }).toBeUndefined();

    const second = await start(dataDir);
    await expectAllKept(second, acknowledged);
  }, 180_000);

  // The embedded PostgreSQL outlives a server killed alone; the next start has to deal with it.
  it('of the server process alone: a restart has every acknowledged write', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'brivola-durability-'));
    dataDirs.push(dataDir);
    const first = await start(dataDir);
    const acknowledged = await writeUntilKilled(first, () => first.child.kill('SIGKILL'));
    expect(acknowledged.size).toBeGreaterThanOrEqual(150);

    const second = await start(dataDir);
    await expectAllKept(second, acknowledged);
  }, 180_000);
});
