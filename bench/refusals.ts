// Refusals that must not cost the server memory: ten parallel 19 MB file uploads from a client elsewhere
// (no upload is open to clients) and many visits of the dashboard's sign-in page. The server's resident
// memory (VmRSS) before and after each, and where the sign-in pages' sessions went.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { directDatabase, startChildStack, type ChildStack } from './support/stack.ts';

const uploads = 10;
const uploadBytes = 19 * 1024 * 1024;
const pageVisits = Number(process.env.BENCH_DASHBOARD_VISITS || 20_000);
const concurrency = 50;

const residentMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
const settle = () => new Promise((resolve) => setTimeout(resolve, 2000));

/** A whole upload sent as fast as the server takes it; the answer's status (or how the connection ended). */
function upload(stack: ChildStack, body: Buffer): Promise<string> {
  const url = new URL(`${stack.url}/parse/files/bench.bin`);
  return new Promise((resolve) => {
    const sending = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: {
          'X-Parse-Application-Id': stack.applicationId,
          'X-Parse-Javascript-Key': stack.javascriptKey,
          'X-Forwarded-For': '203.0.113.99',
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(body.length),
        },
      },
      (answer) => {
        answer.resume();
        answer.on('end', () => resolve(String(answer.statusCode)));
      },
    );
    sending.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    sending.end(body);
  });
}

async function visitSignInPages(stack: ChildStack): Promise<void> {
  let left = pageVisits;
  const visitor = async () => {
    while (left-- > 0) await (await fetch(`${stack.url}/dashboard/login`)).arrayBuffer();
  };
  await Promise.all(Array.from({ length: concurrency }, visitor));
}

export async function run() {
  console.log(`\n## Refusals: ${uploads} parallel uploads of 19 MB from elsewhere, ${pageVisits} dashboard sign-in pages`);
  const stack = await startChildStack({ BRIVOLA_SEED_DEMO: 'false' });
  try {
    for (let warm = 0; warm < 200; warm++) await (await fetch(`${stack.url}/dashboard/login`)).arrayBuffer();
    await settle();
    const start = residentMb(stack.pid);
    const body = Buffer.alloc(uploadBytes, 1);
    const answers = await Promise.all(Array.from({ length: uploads }, () => upload(stack, body)));
    await settle();
    const afterUploads = residentMb(stack.pid);
    // Twice: a heap that has grown to its working size stays there, a store in the process grows on.
    const began = Date.now();
    await visitSignInPages(stack);
    const seconds = (Date.now() - began) / 1000;
    await settle();
    const afterFirstPages = residentMb(stack.pid);
    await visitSignInPages(stack);
    await settle();
    const afterPages = residentMb(stack.pid);
    const database = await directDatabase(stack.dataDir);
    const sessions = await database.query(`SELECT count(*)::int AS count, max(expire) - now() AS longest FROM brivola_dashboard_sessions`);
    await database.end();
    const result = {
      startMb: start,
      afterUploadsMb: afterUploads,
      uploadAnswers: [...new Set(answers)].join(','),
      afterSignInPagesMb: afterFirstPages,
      afterTwiceTheSignInPagesMb: afterPages,
      signInPagesPerSecond: pageVisits / seconds,
      storedSessions: sessions.rows[0].count,
    };
    console.log(`  resident memory at start:                 ${start.toFixed(0)} MB`);
    console.log(`  after ${uploads} uploads of 19 MB (answered ${result.uploadAnswers}): ${afterUploads.toFixed(0)} MB`);
    console.log(`  after ${pageVisits} sign-in pages (${result.signInPagesPerSecond.toFixed(0)}/s):      ${afterFirstPages.toFixed(0)} MB`);
    console.log(`  after ${pageVisits} more:                     ${afterPages.toFixed(0)} MB`);
    console.log(
      `  their sessions in PostgreSQL: ${result.storedSessions}, the longest expiring in ${JSON.stringify(sessions.rows[0].longest)}`,
    );
    return result;
  } finally {
    await stack.close();
  }
}

if (import.meta.main) await run();
