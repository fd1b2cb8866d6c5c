import type { QueueLoad } from './admission';

/**
 * Jobs waiting to run. The embedded default keeps them in this process (the job store is the
 * durable record; pending jobs are pushed again at start); a real queue can take its place.
 */
export interface JobQueue {
  /** Runs the job once its time has come. */
  push(jobId: number, readyAt: number): void;
  /**
   * Present when jobs may be made by another process: resolves true once the job is done or
   * failed, false after `timeoutMs`. Without it, the accepting process makes instant jobs itself.
   */
  settled?(jobId: number, timeoutMs: number): Promise<boolean>;
  /**
   * The jobs it holds that are not finished (waiting for their time, due, running) and how many run
   * at once; new jobs are admitted and given their estimate from it. Without it every job is admitted.
   */
  load?(): Promise<QueueLoad>;
  /** Stops taking jobs and waits for the running ones. */
  close(): Promise<void>;
}

/** In-process queue: a timer per waiting job, at most `concurrency` jobs running at once. */
export class LocalQueue implements JobQueue {
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly due: number[] = [];
  private readonly running = new Set<Promise<void>>();
  private closed = false;

  constructor(
    private readonly run: (jobId: number) => Promise<void>,
    private readonly concurrency = 2,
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

  async load(): Promise<QueueLoad> {
    return { ahead: this.timers.size + this.due.length + this.running.size, workers: this.concurrency };
  }

  private pump(): void {
    while (!this.closed && this.running.size < this.concurrency && this.due.length > 0) {
      const jobId = this.due.shift()!;
      const task: Promise<void> = this.run(jobId)
        .catch(() => undefined)
        .finally(() => {
          this.running.delete(task);
          this.pump();
        });
      this.running.add(task);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.due.length = 0;
    await Promise.all([...this.running]);
  }
}
