import { hostname } from 'node:os';
import pg from 'pg';
import { PgQueue } from './pgQueue';
import type { JobQueue, JobRun } from './queue';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { ServerLimits, ServerSettings } from '../settings';
import { pgRateStore, sweepRateCounters } from '../store/pgRateStore';
import { PgFileStore } from '../store/pgFileStore';
import { inTransaction, PgJobStore } from '../store/pgJobStore';
import { migrate, schemaCurrent } from '../store/pgSchema';

const HOUR_MS = 3_600_000;
/** How often a node removes expired files (any node may; the delete is idempotent). */
const SWEEP_MS = 60_000;
/** A worker not seen for this long is gone: its row is removed. */
const DEAD_WORKER_MS = 10 * 60_000;
/** The readiness query's own bound: an answer within it, or not ready. */
const READY_TIMEOUT_MS = 2000;

export interface DistributedParts {
  pool: pg.Pool;
  store: PgJobStore;
  files: PgFileStore;
  queue: (run: JobRun) => JobQueue;
  /** Request counts shared by the API nodes. */
  rateStore: FastifyRateLimitStoreCtor;
  /** Starts listening and (on workers) taking jobs; after the HTTP routes are in place. */
  start(): Promise<void>;
  /** The database answers a query on the jobs table in time and its schema is current. */
  ready(): Promise<boolean>;
  close(): Promise<void>;
}

export type DatabaseTimeouts = Pick<ServerLimits, 'dbStatementTimeoutMs' | 'dbLockTimeoutMs' | 'dbIdleInTransactionMs'>;

/**
 * A pg pool whose idle-connection errors (a restarted database) are logged, not thrown. Every
 * connection bounds its statements, its waits for locks and its idle open transactions, so that a
 * lock held elsewhere or a stalled step fails its own request instead of filling the pool.
 */
export function openPool(url: string, log: (message: string) => void, timeouts: DatabaseTimeouts, max = 10): pg.Pool {
  // A database that does not answer fails a query in seconds (readiness turns false), not after minutes.
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: 5000,
    statement_timeout: timeouts.dbStatementTimeoutMs,
    lock_timeout: timeouts.dbLockTimeoutMs,
    idle_in_transaction_session_timeout: timeouts.dbIdleInTransactionMs,
  });
  pool.on('error', (error) => log(`Database connection lost: ${error.message}`));
  return pool;
}

/** Whether the jobs table answers a read within `timeoutMs` (a lock on it, a stalled database: no). */
export async function jobsAnswer(pool: pg.Pool, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs + 500)));
  const query = inTransaction(pool, async (client) => {
    await client.query(`SET LOCAL statement_timeout = ${Math.round(timeoutMs)}`);
    await client.query(`SET LOCAL lock_timeout = ${Math.round(timeoutMs)}`);
    await client.query('SELECT id FROM jobs ORDER BY id DESC LIMIT 1');
    return schemaCurrent(client);
  }).catch(() => false);
  try {
    return await Promise.race([query, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The shared parts of a node in the distributed mode: PostgreSQL behind the three interfaces. */
export async function openDistributed(settings: ServerSettings, log: (message: string) => void): Promise<DistributedParts> {
  const url = settings.databaseUrl!;
  const pool = openPool(url, log, settings.limits);
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const store = new PgJobStore(pool);
  // The result's own expiry is the jobs' sweep; the row's is a backstop an hour later.
  const files = new PgFileStore(pool, { inputs: HOUR_MS * 24, results: (settings.resultTtlH + 1) * HOUR_MS });
  let queue: PgQueue | null = null;
  let sweeper: NodeJS.Timeout | null = null;
  return {
    pool,
    store,
    files,
    rateStore: pgRateStore(pool),
    queue(run) {
      queue = new PgQueue(run, {
        pool,
        store,
        url,
        work: settings.role !== 'api',
        workerId: `${hostname()}:${process.pid}`,
        concurrency: settings.workerConcurrency,
        leaseMs: settings.jobLeaseS * 1000,
        pollMs: 500,
        maxAttempts: 3,
        expectedJobMs: settings.limits.expectedJobMs,
        log,
      });
      return queue;
    },
    async start() {
      await queue?.start();
      const sweep = () =>
        void Promise.all([
          files.sweep(),
          sweepRateCounters(pool),
          pool.query("DELETE FROM workers WHERE seen_at < now() - $1 * interval '1 millisecond'", [DEAD_WORKER_MS]),
        ]).catch((error: Error) => log(`Removing expired rows failed: ${error.message}`));
      sweeper = setInterval(sweep, SWEEP_MS);
      sweeper.unref();
    },
    ready: () => jobsAnswer(pool, READY_TIMEOUT_MS),
    async close() {
      if (sweeper) clearInterval(sweeper);
      await pool.end();
    },
  };
}
