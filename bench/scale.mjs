// Scale: 1, 2 and 4 server processes on one PostgreSQL behind nginx (Debian's, started here), with
// 20 and 100 clients on the signed-out news list, a member's duty month and enrolment (take a slot,
// give it back). Requests per second, p95 latency and errors at each count, interleaved in rounds
// (1 2 4, 1 2 4, …), with the CPU that the servers, PostgreSQL and nginx used meanwhile.
// The load comes from worker threads of this process. BENCH_SCALE_ROUNDS, BENCH_SCALE_SECONDS.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { freePort, startEmbeddedPostgres } from '../server/database.ts';
import { developmentAuthData, demoMembers } from '../server/dev/signin.ts';
import { median, ms, percentile } from './support/stats.mjs';

const root = path.resolve(import.meta.dirname, '..');
const rounds = Number(process.env.BENCH_SCALE_ROUNDS || 2);
const seconds = Number(process.env.BENCH_SCALE_SECONDS || 5);
/**
 * The largest entry decides how many servers are started, and each entry gets an nginx of its own.
 */
const processCounts = [1, 2, 4];
const clientCounts = [20, 100];
const workloads = ['news', 'month', 'enrol'];
/**
 * An upper bound: load() rounds the clients per thread up and may need fewer threads.
 */
const loadThreads = 8;

/**
 * Running `-v` only tests whether the binary can be started. The full path comes first because
 * /usr/sbin is often missing from an ordinary user's PATH.
 */
function nginxPath() {
  for (const candidate of ['/usr/sbin/nginx', 'nginx']) {
    try {
      execFileSync(candidate, ['-v'], { stdio: 'ignore' });
      return candidate;
    } catch {
      // next
    }
  }
  throw new Error('nginx was not found: apt-get install -y nginx');
}

/** A Brivola server process (`npm start`'s server) on the shared database. */
async function startServer(index, environment, scratch) {
  const port = await freePort();
  // The servers share the database but not this folder, so each can write its local files without
  // touching another's.
  const dataDir = path.join(scratch, `server-${index}`);
  mkdirSync(dataDir, { recursive: true });
  // The later entries win: settings in `environment` replace those inherited from the shell, and
  // the port and data folder replace both.
  const child = spawn(process.execPath, [path.join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, ...environment, PORT: String(port), BRIVOLA_DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const errors = [];
  // The pipe must be read all the time, or a talkative server would block once it is full. Only
  // the last 20 chunks are kept, for the error messages below.
  child.stderr.on('data', (chunk) => {
    errors.push(String(chunk));
    if (errors.length > 20) errors.shift();
  });
  const url = `http://127.0.0.1:${port}`;
  // `waited` adds up the pauses only, so the limit means about 600 polls and the real time can be
  // longer.
  for (let waited = 0; ; waited += 200) {
    if (child.exitCode !== null) throw new Error(`server ${index} ended: ${errors.join('')}`);
    if (waited > 120_000) throw new Error(`server ${index} did not start: ${errors.join('')}`);
    // While the port is still closed fetch rejects; that counts as not ready yet, not as an error.
    const healthy = await fetch(`${url}/parse/health`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (healthy) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    url,
    port,
    pid: child.pid,
    stop: () =>
      new Promise((resolve) => {
        // A process that has already ended emits no further exit event, so waiting for one would
        // hang the clean-up.
        if (child.exitCode !== null) return resolve();
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}

/** nginx in front of the given servers, in a folder of its own. */
async function startNginx(servers, scratch) {
  const dir = path.join(scratch, `nginx-${servers.length}`);
  mkdirSync(path.join(dir, 'logs'), { recursive: true });
  const port = await freePort();
  // `daemon off` keeps the started process as nginx's master, so its pid serves for both the stop
  // signal and the CPU count of its workers. The temp paths lie in this folder so that no system
  // folder must be writable. Upstream keepalive needs HTTP/1.1 and the emptied Connection header;
  // otherwise each request would open a new connection to a server.
  const config = `
worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/logs/error.log warn;
daemon off;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream brivola {
    least_conn;
${servers.map((server) => `    server 127.0.0.1:${server.port};`).join('\n')}
    keepalive 128;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://brivola;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
    }
  }
}
`;
  writeFileSync(path.join(dir, 'nginx.conf'), config);
  const child = spawn(nginxPath(), ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += String(chunk)));
  const url = `http://127.0.0.1:${port}`;
  for (let waited = 0; ; waited += 100) {
    if (child.exitCode !== null) throw new Error(`nginx ended: ${errors}`);
    if (waited > 10_000) throw new Error(`nginx did not start: ${errors}`);
    if (
      await fetch(`${url}/parse/health`).then(
        (answer) => answer.ok,
        () => false,
      )
    )
      break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    pid: child.pid,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', resolve);
        // SIGQUIT lets nginx finish the requests it is serving before it exits.
        child.kill('SIGQUIT');
      }),
  };
}

/** CPU seconds used so far by each of these processes and their children (PostgreSQL's backends, nginx's workers). */
function cpuSnapshot(pids) {
  // Linux reports these times in clock ticks, 100 to the second: 250 ticks are 2.5 seconds.
  const ticks = 100;
  const stats = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const text = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself contain spaces or brackets, so
      // splitting starts after the last one. From there field 0 is the state, 1 the parent's pid,
      // and 11 and 12 the user and system time.
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.push({ pid: Number(entry), parent: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / ticks });
    } catch {
      // gone meanwhile
    }
  }
  const wanted = new Set(pids);
  // `wanted` grows during the pass, so a grandchild is found as well if its parent comes earlier
  // in the list.
  for (const stat of stats) if (wanted.has(stat.parent)) wanted.add(stat.pid);
  return new Map(stats.filter((stat) => wanted.has(stat.pid)).map((stat) => [stat.pid, stat.cpu]));
}

/** CPU seconds between two snapshots; a process started meanwhile counts from zero, one that ended is lost. */
function cpuBetween(before, after) {
  let sum = 0;
  // A process at 2.0 s before and 5.5 s after adds 3.5 s.
  for (const [pid, cpu] of after) sum += cpu - (before.get(pid) ?? 0);
  return sum;
}

/** Runs one workload through `url` with `clients` loops, spread over the load threads. */
async function load(url, workload, clients, setup, duration = seconds) {
  // Rounded up, so the last thread may get fewer: 100 clients make 13 per thread, seven times 13
  // and once 9. 20 clients make 3 per thread and fill only seven threads, the last with 2.
  const perThread = Math.ceil(clients / loadThreads);
  const parts = [];
  for (let first = 0; first < clients; first += perThread) {
    // firstClient gives each thread its own range of client numbers, from `first` upwards, without
    // overlap. run() creates as many slots as the highest client count, enough for one per client.
    const worker = new Worker(path.join(import.meta.dirname, 'support/load-worker.mjs'), {
      workerData: { ...setup, base: url, workload, clients: Math.min(perThread, clients - first), firstClient: first, seconds: duration },
    });
    parts.push(
      new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
    );
  }
  const answers = await Promise.all(parts);
  const latencies = answers.flatMap((answer) => answer.latencies);
  // The slowest thread sets the time, so the rate is never based on a shorter span than the work
  // took.
  const elapsed = Math.max(...answers.map((answer) => answer.elapsedMs)) / 1000;
  const failures = {};
  for (const answer of answers) for (const [kind, count] of Object.entries(answer.failures)) failures[kind] = (failures[kind] ?? 0) + count;
  // `latencies` holds the failed requests too, so they are taken off for the rate but stay in the
  // p95. With 1000 latencies, 20 failures and 5 s the rate is 196 per second.
  return {
    perSecond: (latencies.length - answers.reduce((sum, answer) => sum + answer.failed, 0)) / elapsed,
    p95: percentile(latencies, 0.95),
    errors: answers.reduce((sum, answer) => sum + answer.failed, 0),
    failures,
  };
}

async function api(url, keys, method, route, body, sessionToken) {
  const headers = { 'X-Parse-Application-Id': keys.applicationId, 'content-type': 'application/json' };
  // One credential is sent, in this order: session token, master key, JavaScript key. A caller who
  // wants to act as a plain client passes an empty masterKey, as the sign-in below does.
  if (sessionToken) headers['X-Parse-Session-Token'] = sessionToken;
  else if (keys.masterKey) headers['X-Parse-Master-Key'] = keys.masterKey;
  else headers['X-Parse-JavaScript-Key'] = keys.javascriptKey;
  const answer = await fetch(`${url}/parse/${route}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const result = await answer.json();
  if (!answer.ok) throw new Error(`${method} ${route}: ${JSON.stringify(result)}`);
  return result;
}

export async function run() {
  console.log('\n## Scale: 1, 2 and 4 server processes on one PostgreSQL behind nginx');
  const scratch = mkdtempSync(path.join(tmpdir(), 'brivola-scale-'));
  // Run as root, PostgreSQL runs as "postgres", which must reach its data dir.
  execFileSync('chmod', ['711', scratch]);
  // Each stop function is added as soon as its process is up, so the finally block can clean up
  // after a start that fails halfway.
  const stops = [];
  try {
    mkdirSync(path.join(scratch, 'database'));
    const database = await startEmbeddedPostgres(path.join(scratch, 'database'), () => undefined);
    stops.push(() => database.stop());
    // All servers get the same keys and the same database, so a session opened on one is valid on
    // the others, wherever nginx sends the request.
    const keys = {
      applicationId: 'brivola',
      masterKey: `bench-master-${Date.now()}-0123456789abcdef`,
      javascriptKey: `bench-client-${Date.now()}-0123456789abcdef`,
    };
    const signInSecret = `bench-signin-${Date.now()}`;
    const environment = {
      PARSE_SERVER_DATABASE_URI: database.uri,
      PARSE_SERVER_APPLICATION_ID: keys.applicationId,
      PARSE_SERVER_MASTER_KEY: keys.masterKey,
      PARSE_SERVER_JAVASCRIPT_KEY: keys.javascriptKey,
      BRIVOLA_DASHBOARD_PASSWORD: `bench-dashboard-${Date.now()}`,
      BRIVOLA_DEV_SIGNIN_SECRET: signInSecret,
      BRIVOLA_BACKUP_HOUR: 'off',
      BRIVOLA_APP_DIR: path.join(scratch, 'no-app'),
    };
    // The first seeds the demo content (news, members, the duty days around today); the others join.
    const servers = [await startServer(0, { ...environment, BRIVOLA_SEED_DEMO: 'true' }, scratch)];
    stops.push(() => servers[0].stop());
    for (let index = 1; index < Math.max(...processCounts); index++) {
      const server = await startServer(index, { ...environment, BRIVOLA_SEED_DEMO: 'false' }, scratch);
      servers.push(server);
      stops.push(() => server.stop());
    }
    const balancers = new Map();
    // All balancers stay up for the whole run, which lets the rounds switch between counts without
    // a restart. The first server is behind every one of them.
    for (const count of processCounts) {
      const nginx = await startNginx(servers.slice(0, count), scratch);
      balancers.set(count, nginx);
      stops.push(() => nginx.stop());
    }

    // Members signed in as the app signs in; one open slot per client, each on its own day far ahead.
    const direct = servers[0].url;
    const sessions = [];
    for (const member of demoMembers.filter((candidate) => !candidate.instructor)) {
      // The token returned here belongs to the member; the empty masterKey makes the call go out
      // with the client's key.
      const user = await api(direct, { ...keys, masterKey: '' }, 'POST', 'users', {
        authData: { facebook: developmentAuthData(signInSecret, member.id) },
      });
      sessions.push({ sessionToken: user.sessionToken, userId: user.objectId });
    }
    const maxClients = Math.max(...clientCounts);
    const firstDay = Date.UTC(2031, 0, 1);
    const created = await api(direct, keys, 'POST', 'batch', {
      requests: Array.from({ length: maxClients }, (_, index) => ({
        method: 'POST',
        path: '/parse/classes/CalendarEntry',
        body: { date: { __type: 'Date', iso: new Date(firstDay + index * 86_400_000).toISOString() } },
      })),
    });
    // A refused entry has no `success`, so reading its objectId throws and the run stops before
    // any load starts.
    const slots = created.map((answer) => answer.success.objectId);
    const today = new Date();
    // Date.UTC accepts months outside 0 to 11: in January the offset -1 leads to December of the
    // year before. Each month ends at the first instant of the next.
    const months = [-1, 0, 1].map((offset) => ({
      start: new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() + offset, 1)).toISOString(),
      end: new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() + offset + 1, 1)).toISOString(),
    }));
    // The load threads receive the client key and the sessions but not the master key, so their
    // requests are subject to a member's or visitor's rights.
    const setup = { keys: { applicationId: keys.applicationId, javascriptKey: keys.javascriptKey }, sessions, slots, months };
    console.log(
      `  ${servers.length} servers, ${sessions.length} members, ${slots.length} open slots; ${rounds} rounds of ${seconds} s per figure; machine: ${availableParallelism()} CPUs`,
    );

    // Warm-up through every balancer.
    for (const count of processCounts) for (const workload of workloads) await load(balancers.get(count).url, workload, 20, setup, 1);

    const results = {};
    const serverPids = servers.map((server) => server.pid);
    for (let round = 0; round < rounds; round++) {
      for (const workload of workloads) {
        for (const clients of clientCounts) {
          // The process count changes fastest, so 1, 2 and 4 are measured right after one another
          // and a slow drift of the machine hits them alike.
          for (const count of processCounts) {
            const nginx = balancers.get(count);
            // The group of servers holds all of them even when nginx uses only one, so the idle
            // ones' CPU is part of the figure.
            const groups = { servers: serverPids, database: [postmasterPid(scratch)], nginx: [nginx.pid] };
            const before = Object.fromEntries(Object.entries(groups).map(([name, pids]) => [name, cpuSnapshot(pids)]));
            // The load threads live in this process, so its own CPU usage covers them.
            const loadBefore = process.cpuUsage();
            const started = performance.now();
            const figures = await load(nginx.url, workload, clients, setup);
            const wall = (performance.now() - started) / 1000;
            const loadUsed = process.cpuUsage(loadBefore);
            // CPU seconds divided by wall time give cores in use: 10 CPU seconds within 5 s are
            // 2.0.
            const cpu = Object.fromEntries(
              Object.entries(groups).map(([name, pids]) => [name, cpuBetween(before[name], cpuSnapshot(pids)) / wall]),
            );
            // process.cpuUsage counts in microseconds, hence the 1e6.
            cpu.load = (loadUsed.user + loadUsed.system) / 1e6 / wall;
            const key = `${workload} ${clients}`;
            // Stored by workload and clients, then by process count, with one entry per round:
            // results['news 20'][2] holds the rounds with two servers. The report below builds the
            // same key.
            ((results[key] ??= {})[count] ??= []).push({ ...figures, cpu });
          }
        }
      }
    }

    const summary = {};
    for (const workload of workloads) {
      console.log(
        `\n  ${workload}: requests/s median (min–max), p95 median, errors, CPU cores used (servers / PostgreSQL / nginx / load threads)`,
      );
      for (const clients of clientCounts) {
        for (const count of processCounts) {
          const runs = results[`${workload} ${clients}`][count];
          const rates = runs.map((one) => one.perSecond);
          const errors = runs.reduce((sum, one) => sum + one.errors, 0);
          // The counts are listed per round and not added up, so a kind of failure seen in two
          // rounds appears twice.
          const failures = runs.flatMap((one) => Object.entries(one.failures).map(([kind, n]) => `${kind}×${n}`));
          const cpu = (part) => median(runs.map((one) => one.cpu[part])).toFixed(1);
          console.log(
            `    ${String(clients).padStart(3)} clients, ${count} process${count > 1 ? 'es' : ''}: ` +
              `${median(rates).toFixed(0).padStart(5)} /s (${Math.min(...rates).toFixed(0)}–${Math.max(...rates).toFixed(0)}), ` +
              `p95 ${ms(median(runs.map((one) => one.p95)))}, errors ${errors}${failures.length ? ` (${failures.join(', ')})` : ''}, ` +
              `CPU ${cpu('servers')} / ${cpu('database')} / ${cpu('nginx')} / ${cpu('load')}`,
          );
          summary[`${workload}_${clients}c_${count}p_per_second`] = median(rates);
          summary[`${workload}_${clients}c_${count}p_p95_ms`] = median(runs.map((one) => one.p95));
          summary[`${workload}_${clients}c_${count}p_errors`] = errors;
        }
      }
    }
    return summary;
  } finally {
    // Last started, first stopped: the nginx processes, then the servers, and PostgreSQL at the
    // end, so no server loses its database while it still runs. A stop that fails is ignored so
    // that the others still get their turn.
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    rmSync(scratch, { recursive: true, force: true });
  }
}

function postmasterPid(scratch) {
  // PostgreSQL writes the pid of its main process on the first line of this file. The backends are
  // its children, which is how cpuSnapshot finds them.
  return Number(readFileSync(path.join(scratch, 'database', 'postgres', 'postmaster.pid'), 'utf8').split('\n')[0]);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // The explicit exit that follows ends the process even if a handle is still open. If run()
  // throws, that line is not reached and Node ends with an error code.
  await run();
  process.exit(0);
}
