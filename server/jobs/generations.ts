import { createHash, randomBytes } from 'node:crypto';
import { admit, JobTimes } from './admission';
import { ApiError } from './errors';
import { faultText } from '../http/logText';
import type { Generator } from '../generator/generator';
import { headBox } from '../generator/headBox';
import { decodeMask, decodePhoto, type Raster } from '../generator/images';
import type { RenderedTemplate } from '../generator/templates';
import { LocalQueue, type JobQueue } from './queue';
import type { FileStore } from '../store/fileStore';
import type { Job, JobStore } from '../store/jobStore';

export type { Generator } from '../generator/generator';

export interface GenerationOptions {
  store: JobStore;
  files: FileStore;
  templates: Map<number, RenderedTemplate>;
  delayS: number;
  maxPixels: number;
  /** How long past its ready time a job may take before it is failed and its credit returned. */
  deadlineMs: number;
  /** How long a result is kept after it was made. */
  resultTtlMs: number;
  /** How often overdue jobs and expired results are looked for. */
  sweepIntervalMs: number;
  /** Work the queue may hold (per worker) when a job joins it; beyond it a job is refused without a credit. */
  queueLimitMs: number;
  /** What a job is taken to cost until some have been measured. */
  expectedJobMs: number;
  /** Makes the result picture (the worker pool's, or one a caller brings: tests, the benchmark). */
  generator: Generator;
  /** Background jobs running at once. */
  concurrency?: number;
  /**
   * The queue; the in-process one unless given. A given queue keeps its pending jobs itself and
   * may be shared by other processes, so `recover` leaves its jobs and uploads alone.
   */
  queue?: (run: (jobId: number) => Promise<void>) => JobQueue;
  /** Instant mode with a shared queue: how long the answer waits for a worker before it answers "running". */
  instantWaitMs?: number;
  /**
   * Set: the generate call answers with the photo when it is made within this time, else "running"
   * with the time it will still take (the job goes on meanwhile). Unset: instant mode waits for the photo.
   */
  answerBudgetMs?: number;
  /** Jobs made at once by the generator when they are made in the request (its threads). */
  generatorConcurrency?: number;
  /** Where faults of our own are reported (never to the client). */
  log?: (message: string) => void;
  /** Told of each job this process finished (for metrics and the log). */
  events?: JobEvents;
}

export interface JobEvents {
  /** Made: `runMs` to make it, `waitMs` it waited past its ready time before it started. */
  done(job: Job, runMs: number, waitMs: number): void;
  /** Failed; `refunded` when this failure gave its credit back. */
  failed(job: Job, refunded: boolean): void;
}

export type Submitted =
  | { kind: 'done'; job: Job; creditsLeft: number }
  | { kind: 'pending'; job: Job; estimatedS: number };

interface Prepared {
  template: RenderedTemplate;
  photo: Raster;
  mask: Raster;
}

/** Pauses between the attempts of a step that must not be dropped (the store may be busy for a moment). */
const RETRY_DELAYS_MS = [50, 250, 1000, 3000];
/** How much the work ahead of a new job is stretched for its estimate (see `admit`); measured under load by the bench. */
const ESTIMATE_MARGIN = 1.5;
/** Expired results deleted per sweep, so that one sweep never holds the store for long. */
const EXPIRY_BATCH = 200;

/** Fetch ids are 24 url-safe characters; anything else (a path, "..") matches no job. */
const FETCH_ID = /^[A-Za-z0-9_-]{24}$/;

const inputKeys = (fetchId: string) => [`inputs/${fetchId}.photo`, `inputs/${fetchId}.mask`] as const;

/** Accepts, runs and hands out generations; the job store is the record, the queue only schedules. */
export class Generations {
  private readonly queue: JobQueue;
  private readonly generator: Generator;
  private readonly jobTimes: JobTimes;
  private sweepTimer: NodeJS.Timeout | null = null;
  /** Jobs being made in the requests of this process (instant mode), not in the queue. */
  private makingInRequest = 0;
  private sweeping: Promise<void> = Promise.resolve();

  constructor(private readonly options: GenerationOptions) {
    this.generator = options.generator;
    this.jobTimes = new JobTimes(options.expectedJobMs);
    const run = (id: number) => this.run(id);
    this.queue = options.queue ? options.queue(run) : new LocalQueue(run, options.concurrency ?? 2);
  }

  /** Validates and stores a generation; in instant mode also makes it before answering. */
  async submit(uid: string, templateId: number, photoBytes: Buffer, maskBytes: Buffer): Promise<Submitted> {
    const { store, files } = this.options;
    const template = this.options.templates.get(templateId);
    if (!template) throw new ApiError('ERR_105');
    const inputHash = createHash('sha256')
      .update(`${templateId}:${photoBytes.length}:`)
      .update(photoBytes)
      .update(maskBytes)
      .digest('hex');
    // Cheap refusals first, before any decoding; `accept` checks both again atomically.
    const credits = await store.credits(uid);
    if (credits === null) throw new ApiError('ERR_101');
    if (credits === 0) throw new ApiError('ERR_102');
    if (await store.findRunning(uid, inputHash)) throw new ApiError('ERR_100');
    const admitted = await this.admit();
    const prepared = await this.prepare(template, photoBytes, maskBytes);

    const fetchId = randomBytes(18).toString('base64url');
    const [photoKey, maskKey] = inputKeys(fetchId);
    await Promise.all([files.put(photoKey, photoBytes), files.put(maskKey, maskBytes)]);
    const outcome = await store.accept({
      fetchId,
      uid,
      templateId,
      inputHash,
      readyAt: Date.now() + Math.round(this.options.delayS * 1000),
    });
    if (outcome.kind !== 'accepted') {
      await this.dropInputs(fetchId);
      throw new ApiError(outcome.kind === 'duplicate' ? 'ERR_100' : outcome.kind === 'no-account' ? 'ERR_101' : 'ERR_102');
    }
    if (this.options.delayS > 0) {
      this.queue.push(outcome.job.id, outcome.job.readyAt);
      return { kind: 'pending', job: outcome.job, estimatedS: admitted.estimatedS };
    }
    if (this.queue.settled) return this.awaitWorker(outcome.job, admitted.estimatedS);
    const ahead = this.makingInRequest;
    const started = performance.now();
    const made = this.makeInRequest(outcome.job, prepared);
    const budget = this.options.answerBudgetMs;
    if (budget === undefined) return made;
    // Past the budget the job goes on in this process; its failure is logged and refunded there.
    made.catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), budget)));
    const early = await Promise.race([made, late]).finally(() => clearTimeout(timer));
    if (early) return early;
    return { kind: 'pending', job: outcome.job, estimatedS: this.stillToGoS(ahead, performance.now() - started) };
  }

  private async makeInRequest(accepted: Job, prepared: Prepared): Promise<Submitted> {
    this.makingInRequest++;
    try {
      const started = performance.now();
      const job = await this.complete(accepted, prepared);
      const ms = performance.now() - started;
      this.jobTimes.record(ms);
      this.options.events?.done(job, ms, 0);
      return { kind: 'done', job, creditsLeft: (await this.options.store.credits(accepted.uid)) ?? 0 };
    } catch (error) {
      this.log(`Job ${accepted.id} failed: ${faultText(error)}`);
      await this.abandon(accepted);
      throw new ApiError('ERR_111');
    } finally {
      this.makingInRequest--;
    }
  }

  /**
   * Seconds until a job made in the request is done, from the measured pace: the jobs that were being
   * made when it started, run `generatorConcurrency` at once, then its own, less what has passed;
   * stretched by the same margin as the queue's estimates, at least a second, in tenths.
   */
  private stillToGoS(ahead: number, elapsedMs: number): number {
    const parallel = Math.max(1, this.options.generatorConcurrency ?? 1);
    const totalMs = (ahead / parallel + 1) * this.jobTimes.ms * ESTIMATE_MARGIN;
    return Math.max(1, Math.ceil((totalMs - elapsedMs) / 100 - 1e-9) / 10);
  }

  /** Instant mode with workers elsewhere: the answer waits for the job, and says "running" when it takes too long. */
  private async awaitWorker(job: Job, estimatedS: number): Promise<Submitted> {
    const { store } = this.options;
    this.queue.push(job.id, job.readyAt);
    const waitedFrom = performance.now();
    await this.queue.settled!(job.id, this.options.instantWaitMs ?? 30_000);
    const now = await store.byId(job.id);
    if (now?.state === 'done') return { kind: 'done', job: now, creditsLeft: (await store.credits(job.uid)) ?? 0 };
    if (now?.state === 'failed') throw new ApiError('ERR_111');
    // What the estimate at acceptance leaves after the wait, at least a second: it is fetched again then.
    const leftS = Math.ceil((estimatedS * 1000 - (performance.now() - waitedFrom)) / 100 - 1e-9) / 10;
    return { kind: 'pending', job, estimatedS: Math.max(1, leftS) };
  }

  /** Refuses a job (ERR_114, before any credit is taken) when the queue holds more than it can finish in time. */
  private async admit(): Promise<{ estimatedS: number }> {
    const { delayS, queueLimitMs } = this.options;
    if (!this.queue.load) return { estimatedS: delayS };
    const queued = await this.queue.load();
    // With an answer budget, jobs still being made after their answer went are work ahead too (on the generator's threads).
    const inRequest = this.options.answerBudgetMs !== undefined && !this.options.queue;
    const parallel = Math.max(queued.workers, this.options.generatorConcurrency ?? 1);
    const load = inRequest ? { ...queued, ahead: queued.ahead + this.makingInRequest, workers: parallel } : queued;
    const admitted = admit(load, load.jobMs ?? this.jobTimes.ms, { delayS, limitS: queueLimitMs / 1000, margin: ESTIMATE_MARGIN });
    if (!admitted) throw new ApiError('ERR_114');
    return admitted;
  }

  /** Jobs accepted and not finished, and how long the oldest due one is past its ready time. */
  async queueState(): Promise<{ depth: number; oldestAgeS: number }> {
    const now = Date.now();
    const due = await this.options.store.pending(now);
    const oldest = due.reduce((min, job) => Math.min(min, job.readyAt), now);
    const queued = this.queue.load ? (await this.queue.load()).ahead : due.length;
    return { depth: queued + this.makingInRequest, oldestAgeS: (now - oldest) / 1000 };
  }

  /** The job, when `fetchId` names one that this account made with this user_sda_photo_id. */
  async lookup(fetchId: string, uid: string, userSdaPhotoId: number): Promise<Job | null> {
    if (!FETCH_ID.test(fetchId)) return null;
    const job = await this.options.store.find(fetchId);
    return job && job.uid === uid && job.id === userSdaPhotoId ? job : null;
  }

  async credits(uid: string): Promise<number> {
    return (await this.options.store.credits(uid)) ?? 0;
  }

  /**
   * Picks up what a previous process left: jobs past their deadline fail (credit back), other
   * pending jobs run again, uploads of no pending job go; then the periodic sweep starts.
   */
  async recover(): Promise<void> {
    await this.sweep();
    this.sweepTimer = setInterval(() => {
      this.sweeping = this.sweeping.then(() => this.sweep());
    }, this.options.sweepIntervalMs);
    this.sweepTimer.unref();
    // A shared queue: other nodes' jobs are not ours to push, their uploads may be mid-accept.
    if (this.options.queue) return;
    const pending = await this.options.store.pending();
    const live = new Set<string>(pending.flatMap((job) => inputKeys(job.fetchId)));
    for (const key of await this.options.files.list('inputs')) {
      if (!live.has(key)) await this.options.files.delete(key);
    }
    for (const job of pending) this.queue.push(job.id, job.readyAt);
  }

  async close(): Promise<void> {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    await this.sweeping;
    await this.queue.close();
  }

  /**
   * The watchdog: a job still pending well past its deadline (its run was lost: a process died
   * mid-run, a refund could not be stored) is failed and refunded; results past their time are deleted.
   * The grace keeps it clear of a job whose own deadline is about to fail it.
   */
  private async sweep(): Promise<void> {
    const { store, files, deadlineMs, resultTtlMs } = this.options;
    try {
      const now = Date.now();
      for (const job of await store.pending(now - deadlineMs - WATCHDOG_GRACE_MS)) {
        this.log(`Job ${job.id} overdue; failed by the watchdog`);
        await this.abandon(job);
      }
      for (const job of await store.expiring(now - resultTtlMs, EXPIRY_BATCH)) {
        // File first: a sweep cut short leaves the key, and the next sweep deletes again.
        await files.delete(job.photoKey!);
        await store.dropResult(job.id);
      }
    } catch (error) {
      this.log(`Sweep failed: ${faultText(error)}`);
    }
  }

  private async prepare(template: RenderedTemplate, photoBytes: Buffer, maskBytes: Buffer): Promise<Prepared> {
    const { maxPixels } = this.options;
    const [photo, mask] = await Promise.all([decodePhoto(photoBytes, maxPixels), decodeMask(maskBytes, maxPixels)]);
    if (photo.sourceWidth !== mask.sourceWidth || photo.sourceHeight !== mask.sourceHeight) throw new ApiError('ERR_104');
    if (!headBox(mask)) throw new ApiError('ERR_110');
    return { template, photo, mask };
  }

  /** Makes the result within the job's deadline and stores it; throws when it cannot (the caller fails the job). */
  private async complete(job: Job, prepared: Prepared): Promise<Job> {
    const { files, store } = this.options;
    const image = await withDeadline(
      this.generator(prepared.photo, prepared.mask, prepared.template),
      job.readyAt + this.options.deadlineMs,
    );
    const photoKey = `results/${randomBytes(18).toString('base64url')}.jpg`;
    await files.put(photoKey, image);
    // The watchdog may have failed (and refunded) the job meanwhile: then its result is not handed out.
    if (!(await retried(() => store.finish(job.id, photoKey)))) {
      await files.delete(photoKey);
      throw new Error(`Job ${job.id} was no longer pending when its result was ready`);
    }
    await this.dropInputs(job.fetchId).catch((error) => this.log(`Uploads of job ${job.id} not deleted: ${faultText(error)}`));
    return { ...job, state: 'done', photoKey, finishedAt: Date.now() };
  }

  /** A queued job: made from its stored uploads; one that cannot be made fails and its credit returns. */
  private async run(id: number): Promise<void> {
    // The whole run counts, reading its uploads included: under load those reads wait too.
    const started = performance.now();
    const startedAt = Date.now();
    const job = await this.options.store.byId(id);
    if (!job || job.state !== 'pending') return;
    try {
      const [photoKey, maskKey] = inputKeys(job.fetchId);
      const [photo, mask] = await Promise.all([this.options.files.get(photoKey), this.options.files.get(maskKey)]);
      const template = this.options.templates.get(job.templateId);
      if (!photo || !mask || !template) throw new Error(`Job ${id} lost its inputs`);
      const made = await this.complete(job, await this.prepare(template, photo, mask));
      const ms = performance.now() - started;
      this.jobTimes.record(ms);
      this.options.events?.done(made, ms, startedAt - job.readyAt);
    } catch (error) {
      this.log(`Job ${id} failed: ${faultText(error)}`);
      await this.abandon(job);
    }
  }

  private log(message: string): void {
    (this.options.log ?? console.error)(message);
  }

  /**
   * Fails the job and returns its credit (once: the store refunds only the call that ends a pending job).
   * Retried, since a job left pending would keep its credit; if every attempt fails, the watchdog tries again.
   */
  private async abandon(job: Job): Promise<void> {
    try {
      const refunded = await retried(() => this.options.store.fail(job.id));
      this.options.events?.failed(job, refunded);
      await this.dropInputs(job.fetchId);
    } catch (error) {
      this.log(`Job ${job.id} could not be failed yet: ${faultText(error)}`);
    }
  }

  private async dropInputs(fetchId: string): Promise<void> {
    await Promise.all(inputKeys(fetchId).map((key) => this.options.files.delete(key)));
  }
}

/** How long the watchdog waits past a job's deadline, so that the job's own deadline acts first. */
const WATCHDOG_GRACE_MS = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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

/** The work's value, or a rejection once `deadline` (epoch ms) has passed. */
function withDeadline<T>(work: Promise<T>, deadline: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('past its deadline')), Math.max(0, deadline - Date.now()));
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
