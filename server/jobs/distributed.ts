import { hostname } from 'node:os';
import pg from 'pg';
import { PgQueue } from './pgQueue';
import type { JobQueue } from './queue';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { ServerSettings } from '../settings';
import { pgRateStore, sweepRateCounters } from '../store/pgRateStore';
import { PgFileStore } from '../store/pgFileStore';
import { PgJobStore } from '../store/pgJobStore';
import { migrate, schemaCurrent } from '../store/pgSchema';

const HOUR_MS = 3_600_000;
/** How often a node removes expired files (any node may; the delete is idempotent). */
const SWEEP_MS = 60_000;

export interface DistributedParts {
  pool: pg.Pool;
  store: PgJobStore;
  files: PgFileStore;
  queue: (run: (jobId: number) => Promise<void>) => JobQueue;
  /** Request counts shared by the API nodes. */
  rateStore: FastifyRateLimitStoreCtor;
  /** Starts listening and (on workers) taking jobs; after the HTTP routes are in place. */
  start(): Promise<void>;
  /** The database answers and its schema is current. */
  ready(): Promise<boolean>;
  close(): Promise<void>;
}

/** A pg pool whose idle-connection errors (a restarted database) are logged, not thrown. */
export function openPool(url: string, log: (message: string) => void, max = 10): pg.Pool {
  // A database that does not answer fails a query in seconds (readiness turns false), not after minutes.
  const pool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: 5000 });
  pool.on('error', (error) => log(`Database connection lost: ${error.message}`));
  return pool;
}

/** The shared parts of a node in the distributed mode: PostgreSQL behind the three interfaces. */
export async function openDistributed(settings: ServerSettings, log: (message: string) => void): Promise<DistributedParts> {
  const url = settings.databaseUrl!;
  const pool = openPool(url, log);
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
        shutdownGraceMs: 10_000,
        log,
      });
      return queue;
    },
    async start() {
      await queue?.start();
      const sweep = () =>
        void Promise.all([files.sweep(), sweepRateCounters(pool)]).catch((error: Error) => log(`Removing expired rows failed: ${error.message}`));
      sweeper = setInterval(sweep, SWEEP_MS);
      sweeper.unref();
    },
    async ready() {
      try {
        return await schemaCurrent(pool);
      } catch {
        return false;
      }
    },
    async close() {
      if (sweeper) clearInterval(sweeper);
      await pool.end();
    },
  };
}
