import { faultText } from '../base/faults';
import { isPassingFault } from '../store/pgFaults';
import type { FileStore } from '../store/fileStore';
import type { Claim, Job, JobStore } from '../store/jobStore';
import type { PgQueueStore, Taken } from '../store/pgQueueStore';

/**
 * Told of each step of a job's life this process took, once per step and only when its write took
 * effect: a finish or fail that found the job no longer this run's (another worker's now, or ended
 * by the watchdog) tells nothing.
 */
export interface JobEvents {
  /** Taken by this worker (its `attempt`-th take). */
  claimed(id: number, attempt: number): void;
  /** Made: `runMs` to make it, `waitMs` it waited past its ready time before it started. */
  done(job: Job, runMs: number, waitMs: number): void;
  /** Failed with its reason; its credit went back in the same step. */
  failed(job: Job, reason: string): void;
  /** Taken but never started (the worker was closing): given back uncounted. */
  released(id: number): void;
  /** Stopped while it ran (shutdown): left pending, without a refund, for the next taker. */
  handedBack(id: number, reason: string): void;
  /** Its lease was found gone while it ran (it ran out, another worker may hold the job): its run stops. */
  leaseLost(id: number): void;
  /** Its run failed for a passing reason and is tried again after `pauseMs`, with no refund. */
  retried(id: number, reason: string, pauseMs: number): void;
}

export const NO_EVENTS: JobEvents = { claimed() {}, done() {}, failed() {}, released() {}, handedBack() {}, leaseLost() {}, retried() {} };

/** What failed a run, as far as trying it again goes; the count of such failures it has had so far. */
export interface RunFailure {
  error: unknown;
  /** Failures of this kind this run has had, this one included. */
  count: number;
}

/** Pauses before a run is tried again after its picture thread died; then it fails (a job that kills every thread it gets). */
const THREAD_RETRY_MS = [500, 2000];
/** The first pause after a database fault, doubled after each until `DATABASE_RETRY_MAX_MS`, for as long as the deadline allows. */
const DATABASE_RETRY_FIRST_MS = 250;
const DATABASE_RETRY_MAX_MS = 4000;

/**
 * Why a failure is worth another try, if it is: the database was away or gave up waiting
 * (connection, statement or lock time-out, serialization), or the thread that made the picture
 * died (out of memory, killed). Anything else (bad inputs, the deadline) is final.
 */
export function passingKind(error: unknown): 'database' | 'thread' | null {
  if (isPassingFault(error)) return 'database';
  return isThreadCrash(error) ? 'thread' : null;
}

/** The picture thread died or could not start: says nothing about the job. */
export function isThreadCrash(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ERR_WORKER_OUT_OF_MEMORY' || code === 'ERR_WORKER_INIT_FAILED') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /worker (thread )?(exited|terminated|died)|terminating worker thread|out of memory/i.test(message);
}

/** The queue store's steps a worker takes on the jobs it holds. */
export type ClaimSteps = Pick<PgQueueStore, 'claim' | 'renew' | 'release'>;

export interface LifecycleParts {
  jobs: JobStore;
  files: FileStore;
  /** The shared queue's claims (the distributed mode); none: jobs are this process's alone. */
  claims?: ClaimSteps | null;
  events?: JobEvents;
  log: (message: string) => void;
}

/** Pauses between the attempts of a step that must not be dropped (the store may be busy for a moment). */
const RETRY_DELAYS_MS = [50, 250, 1000, 3000];

export const inputKeys = (fetchId: string) => [`inputs/${fetchId}.photo`, `inputs/${fetchId}.mask`] as const;

/**
 * Every write that moves a job after it was accepted: claim, renew, release, finish, fail, give up
 * and hand back. Each step writes through the stores and tells `events` of what took effect, so
 * metrics and logs count each job's end once, on the process that ended it.
 */
export class Lifecycle {
  private readonly events: JobEvents;

  constructor(private readonly parts: LifecycleParts) {
    this.events = parts.events ?? NO_EVENTS;
  }

  /** Takes up to `room` due jobs for `owner`. */
  async claim(owner: string, leaseMs: number, room: number): Promise<Taken[]> {
    const taken = await this.claimSteps().claim(owner, leaseMs, room);
    for (const job of taken) this.events.claimed(job.id, job.attempt);
    return taken;
  }

  /** Renews what `owner` holds; answers the ids whose claim is gone (their runs must stop). */
  async renew(owner: string, ids: number[], leaseMs: number): Promise<number[]> {
    const renewed = new Set(await this.claimSteps().renew(owner, ids, leaseMs));
    const lost = ids.filter((id) => !renewed.has(id));
    for (const id of lost) this.events.leaseLost(id);
    return lost;
  }

  /** Gives back jobs taken but never started. */
  async release(owner: string, ids: number[]): Promise<void> {
    for (const id of await this.claimSteps().release(owner, ids)) this.events.released(id);
  }

  /**
   * A run stopped while it held its job (shutdown): the job stays pending without a refund. With a
   * claim its lease is cleared, so that another worker takes it at once; a claim gone meanwhile
   * (another worker holds the job) leaves nothing to hand back. In-process jobs have nothing to write.
   * Retried like a finish: a write dropped here leaves the job leased to a process gone, its take counted.
   */
  async handBack(id: number, reason: string, claim?: Claim): Promise<void> {
    if (claim) {
      const released = await retried(() => this.claimSteps().release(claim.owner, [id]));
      if (released.length === 0) return;
    }
    this.events.handedBack(id, reason);
  }

  /**
   * Marks the job done with its result; false when it was no longer this run's (failed meanwhile,
   * another worker's now): the caller drops the result. The uploads go once it is done.
   */
  async finish(job: Job, photoKey: string, timing: { startedMs: number; waitMs: number }, claim?: Claim): Promise<Job | null> {
    if (!(await retried(() => this.parts.jobs.finish(job.id, photoKey, claim)))) return null;
    const done: Job = { ...job, state: 'done', photoKey, finishedAt: Date.now() };
    await this.dropInputs(job);
    this.events.done(done, performance.now() - timing.startedMs, timing.waitMs);
    return done;
  }

  /**
   * Fails the job with its reason and returns its credit, once: the store refunds only the call that
   * ends a pending job, and with a claim only while it holds. Retried, since a job left pending would
   * keep its credit; when every attempt throws, the watchdog tries again later. True when this call
   * failed it; then its uploads go too.
   */
  async fail(job: Job, reason: string, claim?: Claim): Promise<boolean> {
    let failed: boolean;
    try {
      failed = await retried(() => this.parts.jobs.fail(job.id, reason.slice(0, 500), claim));
    } catch (error) {
      this.parts.log(`Job ${job.id} could not be failed yet: ${faultText(error)}`);
      return false;
    }
    if (!failed) return false;
    await this.dropInputs(job);
    this.events.failed(job, reason);
    return true;
  }

  /**
   * Whether a run that failed is tried again instead of failing its job, and after how long: a
   * passing fault, while the pause still ends before the job's `deadline` (epoch ms). The run keeps
   * its claim: its finish and fail stay fenced by it. Null: the failure is final, the job fails.
   */
  retryAfter(id: number, failure: RunFailure, deadline: number): number | null {
    const kind = passingKind(failure.error);
    if (kind === null) return null;
    const pause =
      kind === 'thread' ? THREAD_RETRY_MS[failure.count - 1] : Math.min(DATABASE_RETRY_MAX_MS, DATABASE_RETRY_FIRST_MS * 2 ** (failure.count - 1));
    if (pause === undefined || Date.now() + pause >= deadline) return null;
    this.events.retried(id, faultText(failure.error), pause);
    return pause;
  }

  /** A job taken too many times without finishing (it takes its workers down) fails rather than being tried for good. */
  async giveUp(id: number, claim: Claim, takes: number): Promise<boolean> {
    const job = await this.parts.jobs.byId(id);
    if (!job || job.state !== 'pending') return false;
    this.parts.log(`Job ${id} was taken ${takes} times without finishing; it fails`);
    return this.fail(job, `taken ${takes} times without finishing`, claim);
  }

  private claimSteps(): ClaimSteps {
    if (!this.parts.claims) throw new Error('Claims belong to a shared queue; this one has none');
    return this.parts.claims;
  }

  /** The uploads of an ended job go; the event tells of a step that is complete. */
  private async dropInputs(job: Job): Promise<void> {
    await Promise.all(inputKeys(job.fetchId).map((key) => this.parts.files.delete(key))).catch((error) =>
      this.parts.log(`Uploads of job ${job.id} not deleted: ${faultText(error)}`),
    );
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs a step again after short pauses while it throws; the last error is thrown. */
export async function retried<T>(step: () => Promise<T>, delays: readonly number[] = RETRY_DELAYS_MS): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await step();
    } catch (error) {
      if (attempt >= delays.length) throw error;
      await sleep(delays[attempt]);
    }
  }
}
