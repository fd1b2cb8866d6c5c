import { hostname } from 'node:os';
import { PgQueue } from './pgQueue';
import type { Lifecycle } from './lifecycle';
import type { JobRun, SharedQueue } from './queue';
import type { ServerSettings } from '../settings';
import { openDatabase, type DatabaseEvents, type PgDatabase } from '../store/pgDatabase';

export interface DistributedParts {
  database: PgDatabase;
  queue: (run: JobRun, life: Lifecycle) => SharedQueue;
  /** Starts listening and (on workers) taking jobs; after the HTTP routes are in place. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** The shared parts of a node in the distributed mode: PostgreSQL behind the stores, and the queue every node shares. */
export async function openDistributed(settings: ServerSettings, log: (message: string) => void, events?: DatabaseEvents): Promise<DistributedParts> {
  const database = await openDatabase({
    url: settings.databaseUrl!,
    timeouts: settings.limits,
    resultTtlH: settings.resultTtlH,
    log,
    poolMax: settings.dbPoolMax,
    events,
  });
  let queue: PgQueue | null = null;
  return {
    database,
    queue(run, life) {
      queue = new PgQueue(run, {
        store: database.queue,
        life,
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
      database.startSweeping();
    },
    close: () => database.close(),
  };
}
