// The node's PostgreSQL connections: the pool every store shares, and whether the database answers.
import pg from 'pg';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { ServerLimits } from '../settings';
import { PgFileStore } from './pgFileStore';
import { inTransaction, PgJobStore } from './pgJobStore';
import { PgQueueStore } from './pgQueueStore';
import { pgRateStore, sweepRateCounters } from './pgRateStore';
import { migrate, MIGRATIONS, schemaCurrent, type MigrationNote } from './pgSchema';

export type DatabaseTimeouts = Pick<ServerLimits, 'dbStatementTimeoutMs' | 'dbLockTimeoutMs' | 'dbIdleInTransactionMs'>;

/**
 * A pg client that tells `onFault` of every query and connect that failed, whatever called it
 * (the pool's own queries go through its clients too), so that database errors are counted once.
 */
function observedClient(onFault: (error: unknown) => void): typeof pg.Client {
  return class ObservedClient extends pg.Client {
    constructor(config?: string | pg.ClientConfig) {
      super(config);
      const query = this.query.bind(this) as (...args: unknown[]) => unknown;
      const connect = this.connect.bind(this) as (...args: unknown[]) => unknown;
      const observed =
        (call: (...args: unknown[]) => unknown) =>
        (...args: unknown[]) => {
          const last = args.length - 1;
          const callback = args[last];
          if (typeof callback === 'function') {
            args[last] = (error: unknown, ...rest: unknown[]) => {
              if (error) onFault(error);
              return (callback as (...a: unknown[]) => unknown)(error, ...rest);
            };
            return call(...args);
          }
          const answer = call(...args);
          if (answer instanceof Promise) answer.catch(onFault);
          return answer;
        };
      Object.assign(this, { query: observed(query), connect: observed(connect) });
    }
  };
}

export interface PoolOptions {
  /** Connections at most (each node's share of the database's `max_connections`). */
  max: number;
  /** Told of every failed query or connect (metrics). */
  onFault?: (error: unknown) => void;
}

/**
 * A pg pool whose idle-connection errors (a restarted database) are logged, not thrown. Every
 * connection bounds its statements, its waits for locks and its idle open transactions, so that a
 * lock held elsewhere or a stalled step fails its own request instead of filling the pool.
 */
export function openPool(url: string, log: (message: string) => void, timeouts: DatabaseTimeouts, options: PoolOptions = { max: 10 }): pg.Pool {
  // A database that does not answer fails a query in seconds (readiness turns false), not after minutes.
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max,
    connectionTimeoutMillis: 5000,
    statement_timeout: timeouts.dbStatementTimeoutMs,
    lock_timeout: timeouts.dbLockTimeoutMs,
    idle_in_transaction_session_timeout: timeouts.dbIdleInTransactionMs,
    ...(options.onFault ? { Client: observedClient(options.onFault) } : {}),
  });
  pool.on('error', (error) => {
    options.onFault?.(error);
    log(`Database connection lost: ${error.message}`);
  });
  return pool;
}

/**
 * Whether the database answers within `timeoutMs` and its schema is current. A lock on one table
 * (a backup, a migration's) is no reason to take the node out: every node would go at once, the
 * app's pages with them; the calls that need the table answer "busy" by themselves.
 */
export async function databaseAnswers(pool: pg.Pool, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs + 500)));
  const query = inTransaction(pool, async (client) => {
    await client.query(`SET LOCAL statement_timeout = ${Math.round(timeoutMs)}`);
    await client.query(`SET LOCAL lock_timeout = ${Math.round(timeoutMs)}`);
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
  /** The database answers in time and its schema is current. */
  ready(): Promise<boolean>;
  /** Requests waiting for one of the pool's connections. */
  waiting(): number;
  /** Worker processes that reported within `aliveMs`. */
  workersAlive(aliveMs: number): Promise<number>;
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
  /** Connections at most (`DB_POOL_MAX`). */
  poolMax: number;
  events?: DatabaseEvents;
}

/** What the database parts tell the node's metrics. */
export interface DatabaseEvents {
  /** A query or connect failed. */
  fault(error: unknown): void;
  /** A pass removed `files` expired stored files in `ms`. */
  swept(files: number, ms: number): void;
  /** A migration step began, waited for a lock, or was applied. */
  migration(note: MigrationNote): void;
}

/** Opens the pool and brings the schema up to date (every node may; one at a time applies it). */
export async function openDatabase(options: DatabaseOptions): Promise<PgDatabase> {
  const { url, log } = options;
  const pool = openPool(url, log, options.timeouts, { max: options.poolMax, onFault: options.events?.fault });
  try {
    await migrate(pool, MIGRATIONS, { note: options.events?.migration });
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
    ready: () => databaseAnswers(pool, READY_TIMEOUT_MS),
    waiting: () => pool.waitingCount,
    workersAlive: (aliveMs) => queue.workersAlive(aliveMs),
    startSweeping() {
      const sweepFiles = async () => {
        const started = performance.now();
        const removed = await files.sweep();
        options.events?.swept(removed, performance.now() - started);
      };
      const sweep = () =>
        void Promise.all([sweepFiles(), sweepRateCounters(pool), queue.removeWorkersGone(DEAD_WORKER_MS)]).catch((error: Error) =>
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
