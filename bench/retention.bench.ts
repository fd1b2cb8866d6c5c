// Retention on PostgreSQL: how fast expired results go with 1 and 3 nodes sweeping together
// (the loop of batches taken with SKIP LOCKED), against the earlier sweep (200 results a pass,
// one pass per 15 s, every node picking the same rows); and the database's size while jobs come
// at a steady rate with a short result time, the sweep keeping up.
import { randomBytes } from 'node:crypto';
import { loadavg } from 'node:os';
import pg from 'pg';
import { randomUid } from '../server/jobs/accountUid';
import { expireResults } from '../server/jobs/generations';
import type { FileStore } from '../server/store/fileStore';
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
  const deleted = await Promise.all(parts.map(async (p) => (await expireResults(p.store, p.files, { resultsBefore: Date.now(), rowsBefore: 0 })).results));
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

/**
 * Results in a table range-partitioned by expiry (one partition per `widthMs`); a sweep drops
 * the partitions whose whole range has passed, so expired bytes go with their files at once.
 */
class PartitionedFiles implements FileStore {
  private readonly buckets = new Set<number>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly lifetimeMs: number,
    private readonly widthMs: number,
  ) {}

  async create(): Promise<void> {
    await this.pool.query('CREATE TABLE pfiles (key text NOT NULL, bytes bytea NOT NULL, expires_at timestamptz NOT NULL) PARTITION BY RANGE (expires_at)');
    await this.pool.query('CREATE INDEX pfiles_key ON pfiles (key)');
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const expires = Date.now() + this.lifetimeMs;
    const bucket = Math.floor(expires / this.widthMs);
    if (!this.buckets.has(bucket)) {
      const [from, to] = [bucket * this.widthMs, (bucket + 1) * this.widthMs].map((ms) => `to_timestamp(${ms / 1000})`);
      await this.pool.query(`CREATE TABLE IF NOT EXISTS pfiles_${bucket} PARTITION OF pfiles FOR VALUES FROM (${from}) TO (${to})`);
      this.buckets.add(bucket);
    }
    await this.pool.query('INSERT INTO pfiles VALUES ($1, $2, to_timestamp($3::float8 / 1000))', [key, Buffer.from(bytes), expires]);
  }

  async get(key: string): Promise<Buffer | null> {
    const { rows } = await this.pool.query<{ bytes: Buffer }>('SELECT bytes FROM pfiles WHERE key = $1 AND expires_at > now()', [key]);
    return rows[0]?.bytes ?? null;
  }

  async delete(key: string): Promise<void> {
    await this.pool.query('DELETE FROM pfiles WHERE key = $1', [key]);
  }

  async list(folder: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ key: string }>("SELECT key FROM pfiles WHERE key LIKE $1 || '/%'", [folder]);
    return rows.map((row) => row.key);
  }

  /** Drops every partition whose range has passed. */
  async sweep(): Promise<void> {
    for (const bucket of [...this.buckets]) {
      if ((bucket + 1) * this.widthMs > Date.now()) continue;
      await this.pool.query(`DROP TABLE pfiles_${bucket}`);
      this.buckets.delete(bucket);
    }
  }
}

type Retention = 'autovacuum only' | 'VACUUM after each pass' | 'partitioned by expiry';

interface SizeFigures {
  /** The database's size at each sample (bytes). */
  sizes: number[];
  /** Size ÷ live set (an empty database plus the stored files' bytes) at each sample after the first TTL. */
  ratios: number[];
  /** Median time of a sweep pass (ms). */
  sweepMs: number;
  jobs: number;
}

/** Jobs at `rate` a second for `seconds`, each with a result of `bytes`, kept `ttlS`; the sweep every 5 s; the size every 10 s. */
async function sizeUnderLoad(retention: Retention, name: string, rate: number, seconds: number, ttlS: number, bytes: number): Promise<SizeFigures> {
  const url = cluster.createDatabase(name);
  const db = poolOf(url, 6);
  await migrate(db);
  const store = new PgJobStore(db);
  const pgFiles = new PgFileStore(db, { inputs: 60_000, results: (ttlS + 3600) * 1000 });
  // Partitions as wide as half the TTL: an expired result lives at most that long past its time.
  const partitioned = new PartitionedFiles(db, ttlS * 1000, (ttlS * 1000) / 2);
  if (retention === 'partitioned by expiry') await partitioned.create();
  const files: FileStore = retention === 'partitioned by expiry' ? partitioned : pgFiles;
  const uid = randomUid();
  await store.openAccount(uid, 1_000_000);
  // Random bytes, as a JPEG's are: nothing for the database to compress.
  const payload = randomBytes(bytes);
  const size = async () => Number((await db.query<{ size: string }>('SELECT pg_database_size($1) AS size', [name])).rows[0].size);
  const table = retention === 'partitioned by expiry' ? 'pfiles' : 'files';
  const stored = async () => Number((await db.query<{ bytes: string }>(`SELECT coalesce(sum(octet_length(bytes)), 0) AS bytes FROM ${table}`)).rows[0].bytes);
  const empty = await size();
  const figures: SizeFigures = { sizes: [], ratios: [], sweepMs: 0, jobs: 0 };
  const sweeps: number[] = [];
  const started = Date.now();
  let made = 0;
  let nextSample = started;
  let nextSweep = started;
  const sample = async () => {
    const [now, live] = [await size(), await stored()];
    figures.sizes.push(now);
    if (Date.now() - started > (ttlS + 10) * 1000) figures.ratios.push(now / (empty + live));
  };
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
      const passStarted = performance.now();
      await expireResults(store, files, { resultsBefore: Date.now() - ttlS * 1000, rowsBefore: Date.now() - ttlS * 1000 });
      if (retention === 'VACUUM after each pass') await pgFiles.compact();
      if (retention === 'partitioned by expiry') await partitioned.sweep();
      sweeps.push(performance.now() - passStarted);
    }
    if (Date.now() >= nextSample) {
      nextSample += 10_000;
      await sample();
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await sample();
  sweeps.sort((a, b) => a - b);
  return { ...figures, sweepMs: sweeps[Math.floor(sweeps.length / 2)], jobs: made };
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
  const seconds = Number(process.env.RETENTION_BENCH_S ?? 600);
  const ttl = 20;
  const ways: Retention[] = ['autovacuum only', 'VACUUM after each pass', 'partitioned by expiry'];
  // The three at once, each in a database of its own, so that the machine's other load falls on all alike.
  const load = () => loadavg().map((n) => n.toFixed(0)).join(' ');
  const loadBefore = load();
  // The WAL position is the cluster's: one figure for the three together.
  const admin = poolOf(cluster.url, 1);
  const walFrom = (await admin.query<{ lsn: string }>('SELECT pg_current_wal_lsn() AS lsn')).rows[0].lsn;
  const results = await Promise.all(ways.map((way, i) => sizeUnderLoad(way, `steady_${i}`, rate, seconds, ttl, 100_000)));
  const walBytes = Number((await admin.query<{ bytes: string }>('SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), $1) AS bytes', [walFrom])).rows[0].bytes);
  const allJobs = results.reduce((sum, result) => sum + result.jobs, 0);
  console.log(`database size, ${rate} jobs/s with 100 kB results kept ${ttl} s, for ${seconds} s (sampled every 10 s, MB); load average ${loadBefore} → ${load()}:`);
  for (const [i, way] of ways.entries()) {
    const { sizes, ratios, sweepMs, jobs } = results[i];
    const worst = Math.max(...ratios);
    console.log(`  ${way} (${jobs} jobs): ${sizes.map((size) => (size / 1e6).toFixed(0)).join(' ')}`);
    console.log(
      `    after the first TTL: ${(Math.min(...sizes.slice(3)) / 1e6).toFixed(0)}–${(Math.max(...sizes.slice(3)) / 1e6).toFixed(0)} MB, at most ${worst.toFixed(2)}× the live set (target ≤ 1.5×: ${worst <= 1.5 ? 'met' : 'NOT met'}); sweep pass median ${sweepMs.toFixed(0)} ms`,
    );
  }
  console.log(`  WAL written: ${((walBytes / allJobs) * 1000 / 1e6).toFixed(0)} MB per 1,000 results (the three together)`);
} finally {
  await Promise.all(pools.map((p) => p.end()));
  cluster.stop();
}
