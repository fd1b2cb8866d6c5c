// The node's PostgreSQL connections: the pool every store shares, and whether the database answers.
import pg from 'pg';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { ServerLimits } from '../settings';
import { PgFileStore } from './pgFileStore';
import { inTransaction, PgJobStore } from './pgJobStore';
import { PgQueueStore } from './pgQueueStore';
import { pgRateStore, sweepRateCounters } from './pgRateStore';
import { migrate, schemaCurrent } from './pgSchema';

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

/** How often a node removes expired files, rate counters and the lines of workers gone (any node may; each delete is idempotent). */
const SWEEP_MS = 60_000;
/** A worker not seen for this long is gone: its line is removed. */
const DEAD_WORKER_MS = 10 * 60_000;
/** The readiness query's own bound: an answer within it, or not ready. */
const READY_TIMEOUT_MS = 2000;
const HOUR_MS = 3_600_000;

/** A node's PostgreSQL: one pool behind the job, queue, file and rate stores. */
export interface PgDatabase {
  jobs: PgJobStore;
  queue: PgQueueStore;
  files: PgFileStore;
  /** Request counts shared by the API nodes. */
  rateStore: FastifyRateLimitStoreCtor;
  /** The database answers a query on the jobs table in time and its schema is current. */
  ready(): Promise<boolean>;
  /** Requests waiting for one of the pool's connections. */
  waiting(): number;
  /** Starts the periodic removal of expired rows. */
  startSweeping(): void;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  url: string;
  timeouts: DatabaseTimeouts;
  /** Hours a result is kept: its file row's backstop expiry is an hour later. */
  resultTtlH: number;
  log: (message: string) => void;
}

/** Opens the pool and brings the schema up to date (every node may; one at a time applies it). */
export async function openDatabase(options: DatabaseOptions): Promise<PgDatabase> {
  const { url, log } = options;
  const pool = openPool(url, log, options.timeouts);
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const queue = new PgQueueStore(pool, url);
  // The result's own expiry is the jobs' sweep; the row's is a backstop an hour later.
  const files = new PgFileStore(pool, { inputs: HOUR_MS * 24, results: (options.resultTtlH + 1) * HOUR_MS });
  let sweeper: NodeJS.Timeout | null = null;
  return {
    jobs: new PgJobStore(pool),
    queue,
    files,
    rateStore: pgRateStore(pool),
    ready: () => jobsAnswer(pool, READY_TIMEOUT_MS),
    waiting: () => pool.waitingCount,
    startSweeping() {
      const sweep = () =>
        void Promise.all([files.sweep(), sweepRateCounters(pool), queue.removeWorkersGone(DEAD_WORKER_MS)]).catch((error: Error) =>
          log(`Removing expired rows failed: ${error.message}`),
        );
      sweeper = setInterval(sweep, SWEEP_MS);
      sweeper.unref();
    },
    async close() {
      if (sweeper) clearInterval(sweeper);
      await pool.end();
    },
  };
}
