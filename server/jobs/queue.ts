import type { QueueLoad } from './admission';
import type { Lifecycle } from './lifecycle';
import type { Claim } from '../store/jobStore';

/** What a run is given: a signal that fires when the job is handed back, and the claim it runs under. */
export interface RunContext {
  /** Aborted when the job is no longer this run's (shutdown, a lost lease): it then neither fails nor refunds. */
  signal: AbortSignal;
  /** The lease it holds, in a queue shared by several processes; its finish and fail carry it. */
  claim?: Claim;
  /** How long the job waited past its ready time, on the database's clock (a shared queue's). */
  waitMs?: number;
}

export type JobRun = (jobId: number, context: RunContext) => Promise<void>;

/**
 * Jobs waiting to run. The embedded default keeps them in this process (the job store is the
 * durable record; pending jobs are pushed again at start); a real queue can take its place.
 */
export interface JobQueue {
  /** Runs the job once its time has come. */
  push(jobId: number, readyAt: number): void;
  /**
   * The jobs it holds that are not finished (waiting for their time, due, running) and how many run
   * at once; new jobs are admitted and given their estimate from it. Without it every job is admitted.
   */
  load?(): Promise<QueueLoad>;
  /** Jobs this process is running now. */
  readonly running: number;
  /** Stops taking jobs, waits up to `graceMs` for the running ones and hands the rest back. */
  close(graceMs: number): Promise<void>;
}

/** A queue other processes share: a job may be made by another node, and its settling is told to every node. */
export interface SharedQueue extends JobQueue {
  /** Resolves true once the job is done or failed, on whichever node made it; false after `timeoutMs`. */
  settled(jobId: number, timeoutMs: number): Promise<boolean>;
}

/**
 * The runs of one process, each with its own abort: shutdown waits for them a while, then aborts
 * what is left (the job stays pending for the next process or another worker) and waits until
 * those runs have let go.
 */
export class Runs {
  private readonly running = new Map<number, { task: Promise<void>; abort: AbortController }>();

  get size(): number {
    return this.running.size;
  }

  ids(): number[] {
    return [...this.running.keys()];
  }

  has(id: number): boolean {
    return this.running.has(id);
  }

  /** Starts `work` for the job; the answered promise settles when it has (never rejects). */
  start(id: number, work: (signal: AbortSignal) => Promise<void>, log: (message: string) => void): Promise<void> {
    const abort = new AbortController();
    const task = work(abort.signal)
      .catch((error: Error) => log(`Job ${id} failed: ${error.message}`))
      .finally(() => {
        if (this.running.get(id)?.task === task) this.running.delete(id);
      });
    this.running.set(id, { task, abort });
    return task;
  }

  /** Hands the job back: its run stops and leaves it pending. */
  abort(id: number, reason: string): void {
    this.running.get(id)?.abort.abort(new Error(reason));
  }

  /** Waits up to `graceMs` for every run; answers the ids of those aborted after it. */
  async stop(graceMs: number, reason = 'shutting down'): Promise<number[]> {
    let timer: NodeJS.Timeout | undefined;
    const all = Promise.all([...this.running.values()].map((run) => run.task)).then(() => true);
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), graceMs)));
    const finished = await Promise.race([all, late]);
    clearTimeout(timer);
    if (finished) return [];
    const left = this.ids();
    for (const id of left) this.abort(id, reason);
    return left;
  }

  /** Resolves once every run has let go (after `stop`, aborted runs settle at once), or after `boundMs` whatever they do. */
  async settled(boundMs = 5000): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, boundMs)));
    await Promise.race([Promise.all([...this.running.values()].map((run) => run.task)), bound]);
    clearTimeout(timer);
  }
}

/** In-process queue: a timer per waiting job, at most `concurrency` jobs running at once. */
export class LocalQueue implements JobQueue {
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly due: number[] = [];
  private readonly runs = new Runs();
  private closed = false;

  constructor(
    private readonly run: JobRun,
    private readonly life: Lifecycle,
    private readonly concurrency = 2,
    private readonly log: (message: string) => void = () => undefined,
  ) {}

  push(jobId: number, readyAt: number): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.due.push(jobId);
      this.pump();
    }, Math.max(0, readyAt - Date.now()));
    this.timers.add(timer);
  }

  get running(): number {
    return this.runs.size;
  }

  async load(): Promise<QueueLoad> {
    return { ahead: this.timers.size + this.due.length + this.runs.size, workers: this.concurrency };
  }

  private pump(): void {
    while (!this.closed && this.runs.size < this.concurrency && this.due.length > 0) {
      const jobId = this.due.shift()!;
      // A job pushed twice (a restart's recovery meeting a late timer) runs once.
      if (this.runs.has(jobId)) continue;
      void this.runs.start(jobId, (signal) => this.run(jobId, { signal }), this.log).then(() => this.pump());
    }
  }

  /** What is not started stays pending in the store, and the next start pushes it again. */
  async close(graceMs: number): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.due.length = 0;
    for (const id of await this.runs.stop(graceMs)) await this.life.handBack(id, 'shutting down');
    await this.runs.settled();
  }
}
