// Instant mode on PostgreSQL with a worker process killed mid-run (its jobs wait out their 30-s
// lease): how many paid jobs reach nobody. Clients act as the app does: a lost answer is sent
// again (with the same request key, where they send one), "running" (ERR_999, or ERR_100 naming
// the job) is fetched until the job ends. Now (the answer waits 15 s, then says "running"; keys)
// against the earlier lifecycle in the same run (the answer waited 30 s, as long as the sockets'
// idle time-out; no keys).
import pg from 'pg';
import { postgresMissingReason, startPostgres } from '../testing/postgresCluster';
import { fetchUntilDone, generate } from '../testing/serverHarness';
import { benchImages, clientAddress, openAccounts, startBenchServer, type BenchServer } from './serverLoad';

const CLIENTS = 8;
const JOBS_PER_CLIENT = 10;

const missing = postgresMissingReason();
if (missing) {
  console.log(`undelivered bench skipped: ${missing}`);
  process.exit(0);
}
const cluster = await startPostgres();
const images = await benchImages();
const servers: BenchServer[] = [];

async function run(label: string, withKey: boolean, extra: Record<string, string>): Promise<void> {
  const url = cluster.createDatabase(`undelivered_${withKey ? 'key' : 'plain'}`);
  const env = { DATABASE_URL: url, ...extra };
  const api = await startBenchServer('paste', { ...env, ROLE: 'api' });
  servers.push(api);
  const workers = await Promise.all([startBenchServer('paste', { ...env, ROLE: 'worker' }), startBenchServer('paste', { ...env, ROLE: 'worker' })]);
  servers.push(...workers);
  const uids = await openAccounts(api.base, CLIENTS);
  const delivered = new Set<string>();
  let sent = 0;
  const clients = uids.map(async (uid, client) => {
    for (let job = 0; job < JOBS_PER_CLIENT; job++) {
      const requestKey = withKey ? `bench-${client}-${job}-${Date.now()}` : undefined;
      // Each job its own photo (its template), as a user's next photo would be.
      for (let attempt = 0; attempt < 5; attempt++) {
        sent++;
        try {
          const answer = await generate(api.base, { ...images, uid, templateId: 1 + ((client + job) % 6), requestKey, from: clientAddress(client) });
          const fetchId = answer.body.fetch_id as string | undefined;
          const done = answer.status === 200 ? answer : fetchId ? await fetchUntilDone(api.base, fetchId, uid, answer.body.user_sda_photo_id as number, { attempts: 300, intervalMs: 200, from: clientAddress(client) }) : answer;
          if (done.status === 200) delivered.add(done.body.photo as string);
          break;
        } catch {
          // The answer was lost: the app sends the upload again.
        }
      }
    }
  });
  // A worker dies holding jobs, once a third of them are sent; another starts in its place.
  while (sent < (CLIENTS * JOBS_PER_CLIENT) / 3) await new Promise((resolve) => setTimeout(resolve, 20));
  workers[0].child.kill('SIGKILL');
  servers.push(await startBenchServer('paste', { ...env, ROLE: 'worker' }));
  await Promise.all(clients);
  const db = new pg.Pool({ connectionString: url, max: 1 });
  const { rows } = await db.query<{ charged: string; done: string }>(
    "SELECT count(*) FILTER (WHERE state <> 'failed') AS charged, count(*) FILTER (WHERE state = 'done') AS done FROM jobs",
  );
  await db.end();
  const charged = Number(rows[0].charged);
  console.log(`  ${label}: ${charged} jobs charged, ${delivered.size} photos delivered, ${charged - delivered.size} paid but undelivered`);
}

try {
  console.log(`instant mode, 1 API node + 2 workers (one SIGKILLed and replaced mid-run), ${CLIENTS} clients × ${JOBS_PER_CLIENT} jobs (target: 0 undelivered):`);
  await run('now: a 15-s wait, then "running"; request keys', true, {});
  await run('earlier: a 30-s wait (the idle time-out); no keys', false, { INSTANT_WAIT_MS: '30000' });
} finally {
  for (const server of servers) server.stop();
  cluster.stop();
}
