import pg from 'pg';
import type { QueueLoad } from './admission';
import type { JobQueue } from './queue';
import { NEW_JOB_CHANNEL, SETTLED_JOB_CHANNEL, type PgJobStore } from '../store/pgJobStore';

export interface PgQueueOptions {
  pool: pg.Pool;
  store: PgJobStore;
  /** Connection string for the listening connection (LISTEN holds a connection of its own). */
  url: string;
  /** Whether this process takes jobs (workers) or only waits for them (API nodes). */
  work: boolean;
  /** Names this process in leases. */
  workerId: string;
  concurrency: number;
  /** A taken job is this worker's for this long, renewed while it runs; a dead worker's job is free again after it. */
  leaseMs: number;
  /** Fallback look for due jobs and settled ones, when a notification was missed. */
  pollMs: number;
  /** Times a job is taken before it is failed (and refunded) instead of being tried again. */
  maxAttempts: number;
  /** What a job is taken to cost until this worker has measured some. */
  expectedJobMs: number;
  /** How long shutdown waits for running jobs before handing them back. */
  shutdownGraceMs: number;
  log: (message: string) => void;
}

/**
 * The job table as a queue shared by every node (`FOR UPDATE SKIP LOCKED` with leases): a pending,
 * due row that nobody holds is taken by one worker; the worker renews its lease while the job runs.
 * When a worker dies its lease runs out and another worker takes the job. Finishing is conditional
 * on the job being pending, so a job taken twice still ends with one result and one credit.
 */
export class PgQueue implements JobQueue {
  private readonly running = new Map<number, Promise<void>>();
  private readonly waiters = new Map<number, Set<(settled: boolean) => void>>();
  private listener: pg.Client | null = null;
  private wakeTimer: NodeJS.Timeout | null = null;
  private nextWake = Infinity;
  private pollTimer: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private claiming = false;
  private claimAgain = false;
  private closed = false;
  /** Mean time of this worker's jobs, recent ones weighing most. */
  private jobMs: number;

  constructor(
    private readonly run: (jobId: number) => Promise<void>,
    private readonly options: PgQueueOptions,
  ) {
    this.jobMs = options.expectedJobMs;
  }

  async start(): Promise<void> {
    await this.listen();
    this.pollTimer = setInterval(() => this.tick(), this.options.pollMs);
    if (this.options.work) {
      await this.report();
      this.heartbeat = setInterval(() => {
        void this.renewLeases();
        void this.report();
      }, Math.max(100, Math.floor(this.options.leaseMs / 3)));
      this.wake();
    }
  }

  /**
   * Every node's view of the shared queue: the jobs not yet finished, the job slots of the workers
   * seen within a lease, and their pace, so that any API node admits and estimates alike.
   */
  async load(): Promise<QueueLoad> {
    const { rows } = await this.options.pool.query<{ ahead: number; workers: number; job_ms: number | null }>(
      `WITH live AS (SELECT slots, job_ms FROM workers WHERE seen_at > now() - $1 * interval '1 millisecond')
       SELECT (SELECT count(*) FROM jobs WHERE state = 'pending')::int AS ahead,
              (SELECT coalesce(sum(slots), 0) FROM live)::int AS workers,
              (SELECT sum(job_ms * slots) / nullif(sum(slots), 0) FROM live)::float8 AS job_ms`,
      [this.options.leaseMs],
    );
    return { ahead: rows[0].ahead, workers: rows[0].workers, jobMs: rows[0].job_ms ?? this.options.expectedJobMs };
  }

  /** This worker's line in the workers table: its slots and pace, and that it is alive. */
  private async report(): Promise<void> {
    const { pool, workerId, concurrency } = this.options;
    await pool
      .query(
        `INSERT INTO workers (id, slots, job_ms, seen_at) VALUES ($1, $2, $3, now())
         ON CONFLICT (id) DO UPDATE SET slots = excluded.slots, job_ms = excluded.job_ms, seen_at = excluded.seen_at`,
        [workerId, concurrency, this.jobMs],
      )
      .catch((error: Error) => this.options.log(`Reporting the worker failed: ${error.message}`));
  }

  /** The job row is already in the queue (it was committed with the job); this only wakes the worker in time. */
  push(_jobId: number, readyAt: number): void {
    if (this.options.work) this.wakeAt(readyAt);
  }

  /** Resolves true once the job is done or failed, on whichever node made it; false after `timeoutMs`. */
  settled(jobId: number, timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const end = (value: boolean) => {
        clearTimeout(timer);
        const waiting = this.waiters.get(jobId);
        waiting?.delete(end);
        if (waiting?.size === 0) this.waiters.delete(jobId);
        resolve(value);
      };
      const timer = setTimeout(() => end(false), timeoutMs);
      if (!this.waiters.has(jobId)) this.waiters.set(jobId, new Set());
      this.waiters.get(jobId)!.add(end);
      // The job may have settled before the waiter was in place.
      void this.checkSettled([jobId]);
    });
  }

  /** One look for all the waited-for jobs (the fallback when a notification was missed). */
  private async checkSettled(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    const settled = await this.options.pool
      .query<{ id: string }>("SELECT id FROM jobs WHERE id = ANY($1::bigint[]) AND state <> 'pending'", [ids])
      .then(({ rows }) => rows.map((row) => Number(row.id)))
      .catch(() => [] as number[]);
    for (const id of settled) this.wakeWaiters(id);
  }

  private wakeWaiters(jobId: number): void {
    for (const end of [...(this.waiters.get(jobId) ?? [])]) end(true);
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.options.url });
    client.on('notification', (message) => {
      // Sent inside the commit that settled the job: by the time it arrives, the state is there to read.
      if (message.channel === SETTLED_JOB_CHANNEL) {
        this.wakeWaiters(Number(message.payload));
      } else if (message.channel === NEW_JOB_CHANNEL && this.options.work) {
        this.wakeAt(Number(message.payload?.split(':')[1] ?? 0));
      }
    });
    client.on('error', (error) => {
      this.options.log(`Queue listener lost its connection: ${error.message}`);
      if (this.listener === client) this.listener = null;
      client.end().catch(() => undefined);
      // Polling carries on meanwhile; the listener comes back on the next tick.
    });
    await client.connect();
    await client.query(`LISTEN ${SETTLED_JOB_CHANNEL}`);
    if (this.options.work) await client.query(`LISTEN ${NEW_JOB_CHANNEL}`);
    this.listener = client;
  }

  private tick(): void {
    if (this.closed) return;
    if (!this.listener) this.listen().catch(() => undefined);
    void this.checkSettled([...this.waiters.keys()]);
    if (this.options.work) this.wake();
  }

  private wakeAt(readyAt: number): void {
    const delay = readyAt - Date.now();
    if (delay <= 0) return this.wake();
    if (readyAt >= this.nextWake) return;
    if (this.wakeTimer) clearTimeout(this.wakeTimer);
    this.nextWake = readyAt;
    this.wakeTimer = setTimeout(() => {
      this.wakeTimer = null;
      this.nextWake = Infinity;
      this.wake();
    }, delay);
  }

  /** Takes due jobs while there is room; one claim at a time per process. */
  private wake(): void {
    if (this.closed || !this.options.work) return;
    if (this.claiming) {
      this.claimAgain = true;
      return;
    }
    this.claiming = true;
    this.claim()
      .catch((error: Error) => this.options.log(`Taking jobs failed: ${error.message}`))
      .finally(() => {
        this.claiming = false;
        if (this.claimAgain) {
          this.claimAgain = false;
          this.wake();
        }
      });
  }

  private async claim(): Promise<void> {
    const { pool, workerId, leaseMs, maxAttempts } = this.options;
    while (!this.closed) {
      const room = this.options.concurrency - this.running.size;
      if (room <= 0) return;
      const { rows } = await pool.query<{ id: string; attempts: number }>(
        `UPDATE jobs SET lease_owner = $1, lease_until = now() + $2 * interval '1 millisecond', attempts = attempts + 1
         WHERE id IN (
           SELECT id FROM jobs
           WHERE state = 'pending' AND ready_at <= $3 AND (lease_until IS NULL OR lease_until < now())
           ORDER BY ready_at, id LIMIT $4 FOR UPDATE SKIP LOCKED)
         RETURNING id, attempts`,
        [workerId, leaseMs, Date.now(), room],
      );
      if (this.closed) {
        await this.release(rows.map((row) => Number(row.id)));
        return;
      }
      for (const row of rows) this.begin(Number(row.id), row.attempts > maxAttempts);
      if (rows.length < room) return;
    }
  }

  private begin(id: number, exhausted: boolean): void {
    const task = (exhausted ? this.giveUp(id) : this.timed(id))
      .catch((error: Error) => this.options.log(`Job ${id} failed: ${error.message}`))
      .finally(() => {
        this.running.delete(id);
        this.wake();
      });
    this.running.set(id, task);
  }

  private async timed(id: number): Promise<void> {
    const started = performance.now();
    await this.run(id);
    this.jobMs += 0.2 * (performance.now() - started - this.jobMs);
  }

  /** A job that took its worker down again and again is failed and refunded rather than tried for good. */
  private async giveUp(id: number): Promise<void> {
    this.options.log(`Job ${id} was taken ${this.options.maxAttempts} times without finishing; it fails`);
    await this.options.store.fail(id);
  }

  private async renewLeases(): Promise<void> {
    if (this.running.size === 0) return;
    await this.options.pool
      .query(
        `UPDATE jobs SET lease_until = now() + $3 * interval '1 millisecond'
         WHERE id = ANY($1::bigint[]) AND lease_owner = $2 AND state = 'pending'`,
        [[...this.running.keys()], this.options.workerId, this.options.leaseMs],
      )
      .catch((error: Error) => this.options.log(`Renewing leases failed: ${error.message}`));
  }

  /** Hands jobs back at once instead of letting their lease run out. */
  private async release(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.options.pool.query(
      `UPDATE jobs SET lease_owner = NULL, lease_until = NULL, attempts = attempts - 1
       WHERE id = ANY($1::bigint[]) AND lease_owner = $2 AND state = 'pending'`,
      [ids, this.options.workerId],
    );
  }

  /** Stops taking jobs, waits a while for the running ones, hands back what is still running. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.wakeTimer) clearTimeout(this.wakeTimer);
    let grace: NodeJS.Timeout | undefined;
    const allDone = Promise.all([...this.running.values()]).then(() => true);
    const timedOut = new Promise<boolean>((resolve) => (grace = setTimeout(() => resolve(false), this.options.shutdownGraceMs)));
    const finished = await Promise.race([allDone, timedOut]);
    clearTimeout(grace);
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (!finished) await this.release([...this.running.keys()]).catch(() => undefined);
    if (this.options.work) await this.options.pool.query('DELETE FROM workers WHERE id = $1', [this.options.workerId]).catch(() => undefined);
    // Answers still waiting for a worker get "not yet" (they answer "running"; the job goes on elsewhere).
    for (const ends of [...this.waiters.values()]) for (const end of [...ends]) end(false);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
  }
}
