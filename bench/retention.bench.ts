// Retention on PostgreSQL: how fast expired results go with 1 and 3 nodes sweeping together
// (the loop of batches taken with SKIP LOCKED), against the earlier sweep (200 results a pass,
// one pass per 15 s, every node picking the same rows); and the database's size while jobs come
// at a steady rate with a short result time, the sweep keeping up.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { randomUid } from '../server/jobs/accountUid';
import { expireResults } from '../server/jobs/generations';
import { PgFileStore } from '../server/store/pgFileStore';
import { PgJobStore } from '../server/store/pgJobStore';
import { migrate } from '../server/store/pgSchema';
import { postgresMissingReason, startPostgres } from '../testing/postgresCluster';

const RESULTS = 20_000;
/** The fastest the distributed bench made jobs on this machine (4 workers, paste compositor): the rate expiry must beat tenfold. */
const BENCH_JOB_RATE = 60;

const missing = postgresMissingReason();
if (missing) {
  console.log(`retention bench skipped: ${missing}`);
  process.exit(0);
}
const cluster = await startPostgres();
const pools: pg.Pool[] = [];
const poolOf = (url: string, max = 4) => {
  const pool = new pg.Pool({ connectionString: url, max });
  pools.push(pool);
  return pool;
};

/** `count` done jobs finished long ago, each with a small result row. */
async function expiredResults(db: pg.Pool, count: number): Promise<void> {
  const uid = randomUid();
  await db.query('INSERT INTO accounts VALUES ($1, 0, 0)', [uid]);
  await db.query(
    `INSERT INTO jobs (fetch_id, uid, template_id, input_hash, state, ready_at, photo_key, created_at, finished_at)
     SELECT lpad(n::text, 24, 'x'), $1, 1, n::text, 'done', 0, 'results/' || lpad(n::text, 24, 'r') || '.jpg', 0, 1000 + n
     FROM generate_series(1, $2::int) AS n`,
    [uid, count],
  );
  await db.query(
    `INSERT INTO files (key, bytes, expires_at)
     SELECT 'results/' || lpad(n::text, 24, 'r') || '.jpg', '\\x00', now() + interval '1 hour' FROM generate_series(1, $1::int) AS n`,
    [count],
  );
}

async function sweepRate(nodes: number): Promise<number> {
  const url = cluster.createDatabase(`expiry_${nodes}`);
  const db = poolOf(url);
  await migrate(db);
  await expiredResults(db, RESULTS);
  const parts = Array.from({ length: nodes }, () => {
    const pool = poolOf(url, 2);
    return { store: new PgJobStore(pool), files: new PgFileStore(pool, { inputs: 60_000, results: 60_000 }) };
  });
  const started = performance.now();
  const deleted = await Promise.all(parts.map((p) => expireResults(p.store, p.files, { resultsBefore: Date.now(), rowsBefore: 0 })));
  const seconds = (performance.now() - started) / 1000;
  const total = deleted.flat().length;
  if (total !== RESULTS || new Set(deleted.flat()).size !== RESULTS) throw new Error(`expected ${RESULTS} results deleted once, got ${total}`);
  return RESULTS / seconds;
}

/** The earlier sweep: one pass of 200 rows, the same rows on every node (file first, then the key). */
async function earlierPassMs(): Promise<number> {
  const url = cluster.createDatabase('expiry_earlier');
  const db = poolOf(url);
  await migrate(db);
  await expiredResults(db, 2000);
  const started = performance.now();
  const { rows } = await db.query<{ id: string; photo_key: string }>(
    "SELECT id, photo_key FROM jobs WHERE photo_key IS NOT NULL AND state = 'done' AND finished_at < $1 ORDER BY finished_at LIMIT 200",
    [Date.now()],
  );
  for (const row of rows) {
    await db.query('DELETE FROM files WHERE key = $1', [row.photo_key]);
    await db.query('UPDATE jobs SET photo_key = NULL WHERE id = $1', [row.id]);
  }
  return performance.now() - started;
}

/** Jobs at `rate` a second for `seconds`, each with a result of `bytes`, kept `ttlS`; the sweep every 5 s; the size every 10 s. */
async function sizeUnderLoad(rate: number, seconds: number, ttlS: number, bytes: number): Promise<number[]> {
  const url = cluster.createDatabase('steady');
  const db = poolOf(url, 6);
  await migrate(db);
  const store = new PgJobStore(db);
  const files = new PgFileStore(db, { inputs: 60_000, results: (ttlS + 3600) * 1000 });
  const uid = randomUid();
  await store.openAccount(uid, 1_000_000);
  // Random bytes, as a JPEG's are: nothing for the database to compress.
  const payload = randomBytes(bytes);
  const sizes: number[] = [];
  const size = async () => Number((await db.query<{ size: string }>("SELECT pg_database_size('steady') AS size")).rows[0].size);
  const started = Date.now();
  let made = 0;
  let nextSample = started;
  let nextSweep = started;
  while (Date.now() - started < seconds * 1000) {
    const due = Math.floor(((Date.now() - started) / 1000) * rate);
    for (; made < due; made++) {
      const accepted = await store.accept({ fetchId: `S${String(made).padStart(23, '0')}`, uid, templateId: 1, inputHash: `s${made}`, readyAt: Date.now() });
      if (accepted.kind !== 'accepted') throw new Error(accepted.kind);
      const key = `results/${String(made).padStart(24, '0')}.jpg`;
      await files.put(key, payload);
      await store.finish(accepted.job.id, key);
    }
    if (Date.now() >= nextSweep) {
      nextSweep += 5000;
      await expireResults(store, files, { resultsBefore: Date.now() - ttlS * 1000, rowsBefore: Date.now() - ttlS * 1000 });
    }
    if (Date.now() >= nextSample) {
      nextSample += 10_000;
      sizes.push(await size());
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  sizes.push(await size());
  console.log(`  (${made} jobs made in ${seconds} s)`);
  return sizes;
}

try {
  const one = await sweepRate(1);
  const three = await sweepRate(3);
  const earlierMs = await earlierPassMs();
  console.log(`expiry of ${RESULTS} results, one pass (batches of 500 taken with SKIP LOCKED):`);
  console.log(`  1 node: ${one.toFixed(0)} results/s; 3 nodes together: ${three.toFixed(0)} results/s (none twice)`);
  console.log(`  earlier sweep: a pass of 200 took ${earlierMs.toFixed(0)} ms, one pass per 15 s: ${(200 / 15).toFixed(1)} results/s for the whole cluster`);
  console.log(`  target ≥ 10× the bench's job rate (${BENCH_JOB_RATE}/s → ${BENCH_JOB_RATE * 10}/s): ${Math.min(one, three) >= BENCH_JOB_RATE * 10 ? 'met' : 'NOT met'}`);
  const rate = 20;
  const seconds = Number(process.env.RETENTION_BENCH_S ?? 120);
  const ttl = 20;
  const sizes = await sizeUnderLoad(rate, seconds, ttl, 100_000);
  console.log(`database size, ${rate} jobs/s with 100 kB results kept ${ttl} s, for ${seconds} s (sampled every 10 s, MB):`);
  console.log(`  ${sizes.map((s) => (s / 1e6).toFixed(0)).join(' ')}`);
  const afterTtl = sizes.slice(Math.ceil(ttl / 10) + 1);
  console.log(`  after the first TTL: min ${(Math.min(...afterTtl) / 1e6).toFixed(0)} MB, max ${(Math.max(...afterTtl) / 1e6).toFixed(0)} MB`);
} finally {
  await Promise.all(pools.map((p) => p.end()));
  cluster.stop();
}
