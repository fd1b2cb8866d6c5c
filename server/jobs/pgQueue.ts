import type { QueueLoad } from './admission';
import type { Lifecycle } from './lifecycle';
import { Runs, type JobRun, type SharedQueue } from './queue';
import type { Claim } from '../store/jobStore';
import type { Listener, PgQueueStore } from '../store/pgQueueStore';

/** The shared queue's reads, the workers table and the listening connection. */
export type QueueReads = Pick<PgQueueStore, 'counts' | 'report' | 'removeWorker' | 'settledAmong' | 'listen'>;

export interface PgQueueOptions {
  store: QueueReads;
  /** Claims, renewals, releases and the ends of jobs: every write that moves a job. */
  life: Lifecycle;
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
  /** How long the listening connection may take to open before it is tried again later. */
  connectTimeoutMs?: number;
  log: (message: string) => void;
}

/**
 * The job table as a queue shared by every node (`FOR UPDATE SKIP LOCKED` with leases): a pending,
 * due row that nobody holds is taken by one worker; the worker renews its lease while the job runs.
 * When a worker dies its lease runs out and another worker takes the job. Finishing is conditional
 * on the job being pending, so a job taken twice still ends with one result and one credit.
 */
export class PgQueue implements SharedQueue {
  private readonly runs = new Runs();
  /** The claim each running job is held under. */
  private readonly claims = new Map<number, Claim>();
  private readonly waiters = new Map<number, Set<(settled: boolean) => void>>();
  private listener: Listener | null = null;
  /** The listening connection being opened: one at a time, whatever the ticks meanwhile. */
  private connecting: Promise<void> | null = null;
  /** Gives up the connect in flight (shutdown): the client's own connect never settles once it is ended. */
  private readonly stopConnecting = new AbortController();
  /** After a failed connect the next waits this long (doubling up to a bound), not every tick. */
  private listenBackoffMs: number;
  private nextListenAt = 0;
  private wakeTimer: NodeJS.Timeout | null = null;
  private nextWake = Infinity;
  private pollTimer: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  /** The claim in flight: shutdown waits for it, so that what it took is begun or given back before the pool closes. */
  private claiming: Promise<void> | null = null;
  private claimAgain = false;
  private closed = false;
  /** Mean time of this worker's jobs, recent ones weighing most. */
  private jobMs: number;

  constructor(
    private readonly run: JobRun,
    private readonly options: PgQueueOptions,
  ) {
    this.jobMs = options.expectedJobMs;
    this.listenBackoffMs = Math.max(options.pollMs, MIN_LISTEN_BACKOFF_MS);
  }

  get running(): number {
    return this.runs.size;
  }

  async start(): Promise<void> {
    // Without a listener the poll carries on; the connection is tried again with backoff.
    await this.keepListening();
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
    const counts = await this.options.store.counts(this.options.leaseMs);
    return { ...counts, jobMs: counts.jobMs ?? this.options.expectedJobMs };
  }

  /** This worker's line in the workers table: its slots and pace, and that it is alive. */
  private async report(): Promise<void> {
    const { store, workerId, concurrency } = this.options;
    await store
      .report(workerId, concurrency, this.jobMs)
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
    const settled = await this.options.store.settledAmong(ids).catch(() => [] as number[]);
    for (const id of settled) this.wakeWaiters(id);
  }

  private wakeWaiters(jobId: number): void {
    for (const end of [...(this.waiters.get(jobId) ?? [])]) end(true);
  }

  /** Opens the listening connection unless one is open or being opened, or a failed one is still backing off. */
  private keepListening(): Promise<void> {
    if (this.closed || this.listener) return Promise.resolve();
    if (this.connecting) return this.connecting;
    if (Date.now() < this.nextListenAt) return Promise.resolve();
    this.connecting = this.listen()
      .then(() => {
        this.listenBackoffMs = Math.max(this.options.pollMs, MIN_LISTEN_BACKOFF_MS);
        this.nextListenAt = 0;
      })
      .catch((error: Error) => {
        this.options.log(`Queue listener could not connect: ${error.message}`);
        this.nextListenAt = Date.now() + this.listenBackoffMs;
        this.listenBackoffMs = Math.min(MAX_LISTEN_BACKOFF_MS, this.listenBackoffMs * 2);
      })
      .finally(() => {
        this.connecting = null;
      });
    return this.connecting;
  }

  private async listen(): Promise<void> {
    const listener: Listener = await this.options.store.listen({
      newJobs: this.options.work,
      connectTimeoutMs: this.options.connectTimeoutMs ?? 5000,
      signal: this.stopConnecting.signal,
      onNotice: (notice) => {
        if (notice.kind === 'settled') this.wakeWaiters(notice.id);
        else if (this.options.work) this.wakeAt(notice.readyAt);
      },
      onLost: (error) => {
        this.options.log(`Queue listener lost its connection: ${error.message}`);
        // Polling carries on meanwhile; the listener comes back on a later tick.
        if (this.listener === listener) this.listener = null;
      },
    });
    // Closed while connecting: this connection is not kept.
    if (this.closed) {
      await listener.end();
      return;
    }
    this.listener = listener;
  }

  private tick(): void {
    if (this.closed) return;
    void this.keepListening();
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
    this.claiming = this.claim()
      .catch((error: Error) => this.options.log(`Taking jobs failed: ${error.message}`))
      .finally(() => {
        this.claiming = null;
        if (this.claimAgain) {
          this.claimAgain = false;
          this.wake();
        }
      });
  }

  private async claim(): Promise<void> {
    const { life, workerId, leaseMs, maxAttempts } = this.options;
    while (!this.closed) {
      const room = this.options.concurrency - this.runs.size;
      if (room <= 0) return;
      const taken = await life.claim(workerId, leaseMs, room);
      if (this.closed) {
        await life.release(
          workerId,
          taken.map((job) => job.id),
        );
        return;
      }
      for (const job of taken) this.begin(job.id, { owner: workerId, attempt: job.attempt }, job.attempt > maxAttempts, job.waitMs);
      if (taken.length < room) return;
    }
  }

  /** A job that took its worker down again and again is failed and refunded rather than tried for good. */
  private begin(id: number, claim: Claim, exhausted: boolean, waitMs: number): void {
    const { life, maxAttempts, log } = this.options;
    this.claims.set(id, claim);
    void this.runs
      .start(id, (signal) => (exhausted ? life.giveUp(id, claim, maxAttempts).then(() => undefined) : this.timed(id, { signal, claim, waitMs })), log)
      .then(() => {
        if (!this.runs.has(id)) this.claims.delete(id);
        this.wake();
      });
  }

  private async handBack(id: number): Promise<void> {
    await this.options.life
      .handBack(id, 'shutting down', this.claims.get(id))
      .catch((error: Error) => this.options.log(`Handing job ${id} back failed: ${error.message}`));
  }

  private async timed(id: number, context: Parameters<JobRun>[1]): Promise<void> {
    const started = performance.now();
    await this.run(id, context);
    if (!context.signal.aborted) this.jobMs += 0.2 * (performance.now() - started - this.jobMs);
  }

  /** Renews the leases of the running jobs; a job whose lease is gone (another worker may hold it) stops here. */
  private async renewLeases(): Promise<void> {
    const ids = this.runs.ids();
    if (ids.length === 0) return;
    try {
      for (const id of await this.options.life.renew(this.options.workerId, ids, this.options.leaseMs)) this.runs.abort(id, 'its lease was lost');
    } catch (error) {
      this.options.log(`Renewing leases failed: ${(error as Error).message}`);
    }
  }

  /**
   * Stops taking jobs, waits up to `graceMs` for the running ones, then aborts what still runs and
   * hands it back at once (lease cleared: another worker takes it without waiting for the lease).
   * An aborted run neither fails nor refunds its job. A claim in flight is waited for first: the
   * jobs it took are given back (it sees the queue closed) rather than left leased to a process gone.
   */
  async close(graceMs: number): Promise<void> {
    this.closed = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.wakeTimer) clearTimeout(this.wakeTimer);
    await this.claiming;
    const handedBack = await this.runs.stop(graceMs);
    if (this.heartbeat) clearInterval(this.heartbeat);
    await Promise.all(handedBack.map((id) => this.handBack(id)));
    await this.runs.settled();
    if (this.options.work) await this.options.store.removeWorker(this.options.workerId).catch(() => undefined);
    // Answers still waiting for a worker get "not yet" (they answer "running"; the job goes on elsewhere).
    for (const ends of [...this.waiters.values()]) for (const end of [...ends]) end(false);
    // A connect still in flight is given up (its socket ends once the network lets the goodbye through).
    this.stopConnecting.abort();
    await this.connecting;
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
  }
}

/** The pauses between two attempts to open the listening connection: doubling from the first to the last. */
const MIN_LISTEN_BACKOFF_MS = 1000;
const MAX_LISTEN_BACKOFF_MS = 10_000;

