import { createHash, randomBytes } from 'node:crypto';
import { admit, JobTimes } from './admission';
import { ERROR_CODES, ImageRefused, Refusal } from '../base/refusal';
import { faultText, NothingTaken } from '../base/faults';
import type { Generator } from '../generator/generator';
import { checkBounds, readHeader, type PixelBounds } from '../generator/images';
import type { RenderedTemplate } from '../generator/templates';
import type { DecodedUploads, UploadDecoder } from '../generator/uploads';
import { inputKeys, passingKind, type Lifecycle } from './lifecycle';
import { LocalQueue, Runs, type JobQueue, type JobRun, type RunContext, type SharedQueue } from './queue';
import type { FileStore } from '../store/fileStore';
import type { Job, JobStore } from '../store/jobStore';

export type { Generator } from '../generator/generator';

export interface GenerationOptions {
  /** The record of accounts and jobs, and the uploads and results. */
  stores: { jobs: JobStore; files: FileStore };
  /** Every write that moves an accepted job (finish, fail, hand back), and the events they tell. */
  life: Lifecycle;
  templates: Map<number, RenderedTemplate>;
  /** How the generate call is answered (see `AnswerMode`), chosen once where the server is built. */
  answer: AnswerMode;
  /** What an upload may be, read from its headers before any pixel is decoded. */
  uploads: {
    /** Largest side of an accepted image. */
    maxSide: number;
    /** The uploads' pixels and shape. */
    bounds: PixelBounds;
  };
  /** How pictures are made. */
  making: {
    /** Makes the result picture (the worker pool's, or one a caller brings: tests, the benchmark). */
    generator: Generator;
    /** Decodes and checks the uploads whose headers passed (the picture threads', off the request path). */
    decode: UploadDecoder;
    /** Jobs the generator makes at once (its threads): the pace of jobs made in their requests. */
    threads: number;
  };
  /** Where jobs wait, and how much may wait. */
  queue: {
    /**
     * The queue shared by the nodes of a distributed installation; null: this process's own. A shared
     * queue keeps its pending jobs itself, so `recover` leaves its jobs and uploads alone.
     */
    shared: ((run: JobRun) => SharedQueue) | null;
    /** Jobs this process's own queue runs at once. */
    concurrency: number;
    /** Work the queue may hold (per worker) when a job joins it; beyond it a job is refused without a credit. */
    limitMs: number;
    /** What a job is taken to cost until some have been measured. */
    expectedJobMs: number;
  };
  /** How long things last. */
  times: {
    /** How long past its ready time a job may take before it is failed and its credit returned. */
    deadlineMs: number;
    /** How long a result is kept after it was made. */
    resultTtlMs: number;
    /** How long the row of an ended job stays once it keeps no result (then a fetch of it is unknown). */
    retentionMs: number;
    /** How often overdue jobs and expired results are looked for. */
    sweepIntervalMs: number;
    /** How long shutdown waits for running jobs before handing them back (they stay pending). */
    shutdownGraceMs: number;
  };
  /** Where faults of our own are reported (never to the client). */
  log?: (message: string) => void;
  /** Told of each pass of the retention sweep: what it removed and how long it took. */
  swept?(removed: { results: number; rows: number }, ms: number): void;
}

/**
 * How the generate call is answered once its job is accepted:
 * - `delayed`: a fixed wait before the result is handed out; answered "running" with the wait at once (the app's countdown path);
 * - `instant`: made in this request on this node's threads; answered with the photo within `waitMs`, else
 *   "running" with what the job still takes (it goes on). `budget`: the wait is the answer budget, and
 *   jobs still being made after their answer count as work ahead of new ones;
 * - `queued`: made by whichever worker takes it from the shared queue; the answer waits `waitMs` for it.
 */
export type AnswerMode = { kind: 'delayed'; delayS: number } | { kind: 'instant'; waitMs: number; budget: boolean } | { kind: 'queued'; waitMs: number };

/**
 * The mode a node answers in: a set delay is `delayed` (0 is no delay); otherwise the photo within the
 * answer budget (unset delay) or `instantWaitMs` (delay 0), made here or, with a shared queue, by a worker.
 */
export function answerModeFor(settings: { generationDelayS: number | null; answerBudgetS: number; instantWaitMs: number }, sharedQueue: boolean): AnswerMode {
  const delayS = settings.generationDelayS;
  if (delayS !== null && delayS > 0) return { kind: 'delayed', delayS };
  const budget = delayS === null;
  const waitMs = Math.min(budget ? settings.answerBudgetS * 1000 : Infinity, settings.instantWaitMs);
  return sharedQueue ? { kind: 'queued', waitMs } : { kind: 'instant', waitMs, budget };
}

/** The account a request names, read once for the request: its uid and its credits then. */
export interface AccountRead {
  uid: string;
  /** Null: no account has this uid. */
  credits: number | null;
}

export type Submitted =
  | { kind: 'done'; job: Job; creditsLeft: number }
  | { kind: 'pending'; job: Job; estimatedS: number };

interface Prepared extends DecodedUploads {
  template: RenderedTemplate;
  /** This photo and mask of this account (see `Generator`). */
  reuse: string;
}

/** How much the work ahead of a new job is stretched for its estimate (see `admit`); measured under load by the bench. */
const ESTIMATE_MARGIN = 1.5;
/** Rows one step of the sweep takes, so that no step holds the store for long; the sweep repeats until none is due. */
const SWEEP_BATCH = 500;

/** Fetch ids are 24 url-safe characters; anything else (a path, "..") matches no job. */
const FETCH_ID = /^[A-Za-z0-9_-]{24}$/;

/**
 * The job's number handed to its client (`user_sda_photo_id`): drawn from its random fetch id, so
 * that it is random per job and says nothing of how many jobs there are (the row's own id counts up).
 */
export function userSdaPhotoId(job: Pick<Job, 'fetchId'>): number {
  return createHash('sha256').update(job.fetchId).digest().readUIntBE(0, 6) || 1;
}

/** One digest of a job's two files, from which both its input hash and its reuse name are drawn. */
const uploadsDigest = (photoBytes: Buffer, maskBytes: Buffer) => createHash('sha256').update(`${photoBytes.length}:`).update(photoBytes).update(maskBytes).digest();
/** A write refused for want of room (the file system's, or SQLite's own code for it). */
const isDiskFull = (error: unknown) => ['ENOSPC', 'SQLITE_FULL', 'EDQUOT'].includes(String((error as { code?: unknown }).code));
/** The pixels of the photo a job is made at (its decoded upload, at most the work size). */
const pixelsOf = (prepared: Prepared) => prepared.photo.width * prepared.photo.height;
/** A photo and mask as one account sent them: the generator shares what it made of them only under this name. */
const reuseName = (uid: string, digest: Buffer) => createHash('sha256').update(`${uid}:`).update(digest).digest('base64url');

/** Takes the pixels a job's decoding costs from whoever sent it; throws a refusal when that is over their budget. */
export type PixelCharge = (pixels: number) => void;

/**
 * One job's life: accept (`submit`) → queue → run → finish | fail → refund. The job store is the
 * record, the queue only schedules; a run that is handed back (shutdown, a lost lease) ends
 * without touching its job, which stays pending for the next taker.
 */
export class Generations {
  private readonly queue: JobQueue;
  private readonly shared: SharedQueue | null;
  private readonly generator: Generator;
  private readonly jobTimes: JobTimes;
  /** Instant jobs this process makes inside their requests (the embedded mode). */
  private readonly instantRuns = new Runs();
  /** Jobs being made in the requests of this process (instant mode), not in the queue. */
  private makingInRequest = 0;
  private sweepTimer: NodeJS.Timeout | null = null;
  private sweeping: Promise<void> = Promise.resolve();

  constructor(private readonly options: GenerationOptions) {
    this.generator = options.making.generator;
    this.jobTimes = new JobTimes(options.queue.expectedJobMs);
    const run: JobRun = (id, context) => this.run(id, context);
    this.shared = options.queue.shared ? options.queue.shared(run) : null;
    this.queue = this.shared ?? new LocalQueue(run, options.life, options.queue.concurrency, (message) => this.log(message));
    const { kind } = options.answer;
    if ((kind === 'queued' && !this.shared) || (kind === 'instant' && this.shared)) {
      throw new Error(`Answer mode ${kind} does not go with ${this.shared ? 'a shared' : "this process's own"} queue`);
    }
  }

  /** The account a uid names, read once per request: the rate limits, the submit and the answer use this read. */
  async account(uid: string): Promise<AccountRead> {
    return { uid, credits: await this.options.stores.jobs.credits(uid) };
  }

  /**
   * Accepts a generation, then answers it the node's one way (`AnswerMode`). A request key seen
   * before from this account answers that job, whatever became of it, and takes no credit.
   * `chargePixels` is told the pixels the uploads' decoding costs, before they are decoded.
   */
  async submit(
    account: AccountRead,
    templateId: number,
    photoBytes: Buffer,
    maskBytes: Buffer,
    requestKey: string | null = null,
    chargePixels?: PixelCharge,
    requestId: string | null = null,
  ): Promise<Submitted> {
    const accepted = await this.accept(account, templateId, photoBytes, maskBytes, requestKey, chargePixels, requestId);
    if (accepted.kind === 'answered') return accepted.submitted;
    const { job, creditsLeft, prepared, estimatedS } = accepted;
    const mode = this.options.answer;
    switch (mode.kind) {
      case 'delayed':
        this.queue.push(job.id, job.readyAt);
        return { kind: 'pending', job, estimatedS };
      case 'queued':
        this.queue.push(job.id, job.readyAt);
        await this.shared!.settled(job.id, mode.waitMs);
        return this.answerFor((await this.options.stores.jobs.byId(job.id)) ?? job, creditsLeft);
      case 'instant':
        return this.makeInRequest(job, prepared, mode.waitMs, creditsLeft);
    }
  }

  /**
   * Cheap refusals first, before any decoding (`accept` checks them again atomically); then the
   * headers, the uploads stored, and the job with its credit in one store step. A job the client
   * already holds (its request key, or the same uploads still running) is answered instead.
   */
  private async accept(
    account: AccountRead,
    templateId: number,
    photoBytes: Buffer,
    maskBytes: Buffer,
    requestKey: string | null,
    chargePixels: PixelCharge | undefined,
    requestId: string | null,
  ): Promise<{ kind: 'answered'; submitted: Submitted } | { kind: 'accepted'; job: Job; creditsLeft: number; prepared: Prepared; estimatedS: number }> {
    const { jobs: store, files } = this.options.stores;
    const { uid, credits } = account;
    const template = this.options.templates.get(templateId);
    if (!template) throw new Refusal(ERROR_CODES.unknownTemplate);
    const digest = uploadsDigest(photoBytes, maskBytes);
    const inputHash = createHash('sha256').update(`${templateId}:`).update(digest).digest('hex');
    if (credits === null) throw new Refusal(ERROR_CODES.unknownAccount);
    const known = requestKey ? await store.byRequestKey(uid, requestKey) : null;
    if (known) return { kind: 'answered', submitted: await this.answerFor(known, credits) };
    // A job already paid for comes before the balance: the client may have lost its answer.
    const running = await store.findRunning(uid, inputHash);
    if (running) throw await this.duplicate(running);
    if (credits === 0) throw new Refusal(ERROR_CODES.noCredits);
    const admitted = await this.admit();
    const prepared = await this.prepare(template, photoBytes, maskBytes, reuseName(uid, digest), chargePixels);

    const fetchId = randomBytes(18).toString('base64url');
    const [photoKey, maskKey] = inputKeys(fetchId);
    // Uploads that cannot be stored (a full disk) end the attempt before anything was taken.
    await Promise.all([files.put(photoKey, photoBytes), files.put(maskKey, maskBytes)]).catch(async (error: unknown) => {
      await this.dropInputs(fetchId).catch(() => undefined);
      throw new NothingTaken(error);
    });
    const outcome = await store
      .accept({ fetchId, uid, templateId, inputHash, requestKey, requestId, readyAt: Date.now() + Math.round(this.delayS * 1000) })
      .catch(async (error: unknown) => {
        await this.dropInputs(fetchId).catch(() => undefined);
        // A lock held too long (another session on this account) ends the attempt: nothing was taken.
        if (isDatabaseTimeout(error)) throw new Refusal(ERROR_CODES.serverBusy);
        // So does a write the disk refused: its transaction was rolled back.
        if (isDiskFull(error)) throw new NothingTaken(error);
        throw error;
      });
    if (outcome.kind !== 'accepted') {
      await this.dropInputs(fetchId);
      if (outcome.kind === 'repeated') return { kind: 'answered', submitted: await this.answerFor(outcome.job, credits) };
      if (outcome.kind === 'duplicate') throw await this.duplicate(outcome.job);
      throw new Refusal(outcome.kind === 'no-account' ? ERROR_CODES.unknownAccount : ERROR_CODES.noCredits);
    }
    return { kind: 'accepted', job: outcome.job, creditsLeft: outcome.creditsLeft, prepared, estimatedS: admitted.estimatedS };
  }

  /** Made here, in this request; past the wait the answer says "running" and the run goes on. */
  private async makeInRequest(job: Job, prepared: Prepared, waitMs: number, creditsLeft: number): Promise<Submitted> {
    const ahead = this.makingInRequest;
    const started = performance.now();
    this.makingInRequest++;
    const made = this.instantRuns
      .start(job.id, (signal) => this.run(job.id, { signal }, prepared), (message) => this.log(message))
      .finally(() => this.makingInRequest--);
    const finished = await withTimeout(made.then(() => true), waitMs);
    const now = (await this.options.stores.jobs.byId(job.id)) ?? job;
    if (finished || now.state !== 'pending') return this.answerFor(now, creditsLeft);
    return { kind: 'pending', job, estimatedS: this.stillToGoS(ahead, performance.now() - started, this.jobTimes.forPixels(pixelsOf(prepared))) };
  }

  /** The fixed wait before a result is handed out, in seconds (0 outside the delayed mode). */
  private get delayS(): number {
    return this.options.answer.kind === 'delayed' ? this.options.answer.delayS : 0;
  }

  /**
   * Seconds until a job made in the request is done, from the measured pace: the jobs that were being
   * made when it started, run `generatorConcurrency` at once, then its own (`ownMs`, from its photo's
   * size), less what has passed; stretched by the same margin as the queue's estimates, at least a
   * second, in tenths. Past that plan (the threads slower than measured, or stuck), the queue as it
   * stands now at the pace the wait has shown: the jobs still being made beside it, then its own.
   */
  private stillToGoS(ahead: number, elapsedMs: number, ownMs: number): number {
    const parallel = Math.max(1, this.options.making.threads);
    const meanMs = this.jobTimes.ms;
    const plannedMs = ((ahead / parallel) * meanMs + ownMs) * ESTIMATE_MARGIN - elapsedMs;
    // The time waited shows the pace now: at least that long for the work the plan counted.
    const pace = Math.max(1, elapsedMs / ((ahead / parallel) * meanMs + ownMs));
    const nowMs = ((Math.max(0, this.makingInRequest - 1) / parallel) * meanMs + ownMs) * pace * ESTIMATE_MARGIN;
    return Math.max(1, Math.ceil(Math.max(plannedMs, nowMs) / 100 - 1e-9) / 10);
  }

  /**
   * What a client is told about a job it already holds (a repeated request key, the end of the wait),
   * with the credits this request read or left.
   */
  private async answerFor(job: Job, creditsLeft: number): Promise<Submitted> {
    if (job.state === 'failed') throw new Refusal(ERROR_CODES.jobFailed);
    if (job.state === 'done') {
      if (!job.photoKey) throw new Refusal(ERROR_CODES.unknownJob);
      return { kind: 'done', job, creditsLeft };
    }
    return { kind: 'pending', job, estimatedS: await this.estimateFor(job) };
  }

  /** ERR_100, naming the running job so that the client fetches it instead of giving up. */
  private async duplicate(job: Job): Promise<Refusal> {
    return new Refusal(ERROR_CODES.alreadyRunning, { fetchId: job.fetchId, photoId: userSdaPhotoId(job), estimatedSeconds: await this.estimateFor(job) });
  }

  /** When a pending job can be fetched, from the queue as it is now: never less than a second, in tenths. */
  private async estimateFor(job: Job): Promise<number> {
    const untilReadyS = Math.max(0, (job.readyAt - Date.now()) / 1000);
    if (!this.queue.load) return Math.max(1, Math.ceil(untilReadyS * 10) / 10);
    const load = await this.queue.load().catch(() => null);
    if (!load) return Math.max(1, Math.ceil(untilReadyS * 10) / 10);
    const estimate = admit(load, load.jobMs ?? this.jobTimes.ms, { delayS: untilReadyS, limitS: Infinity, margin: ESTIMATE_MARGIN });
    return Math.max(1, estimate!.estimatedS);
  }

  /** Refuses a job (ERR_114, before any credit is taken) when the queue holds more than it can finish in time. */
  private async admit(): Promise<{ estimatedS: number }> {
    const { answer } = this.options;
    const queueLimitMs = this.options.queue.limitMs;
    const delayS = this.delayS;
    if (!this.queue.load) return { estimatedS: delayS };
    const queued = await this.queue.load();
    // With an answer budget, jobs still being made after their answer went are work ahead too (on the generator's threads).
    const inRequest = answer.kind === 'instant' && answer.budget;
    const parallel = Math.max(queued.workers, this.options.making.threads);
    const load = inRequest ? { ...queued, ahead: queued.ahead + this.makingInRequest, workers: parallel } : queued;
    const admitted = admit(load, load.jobMs ?? this.jobTimes.ms, { delayS, limitS: queueLimitMs / 1000, margin: ESTIMATE_MARGIN });
    if (!admitted) throw new Refusal(ERROR_CODES.serverBusy);
    return admitted;
  }

  /** Jobs this process is making now (in its requests and from the queue). */
  get running(): number {
    return this.instantRuns.size + this.queue.running;
  }

  /** Jobs accepted and not finished, and how long the oldest due one is past its ready time. */
  async queueState(): Promise<{ depth: number; oldestAgeS: number }> {
    const now = Date.now();
    const due = await this.options.stores.jobs.pending(now);
    const oldest = due.reduce((min, job) => Math.min(min, job.readyAt), now);
    const queued = this.queue.load ? (await this.queue.load()).ahead : due.length;
    return { depth: queued + this.makingInRequest, oldestAgeS: (now - oldest) / 1000 };
  }

  /** The job, when `fetchId` names one that this account made with this user_sda_photo_id. */
  async lookup(fetchId: string, uid: string, photoId: number): Promise<Job | null> {
    if (!FETCH_ID.test(fetchId)) return null;
    const job = await this.options.stores.jobs.find(fetchId);
    return job && job.uid === uid && userSdaPhotoId(job) === photoId ? job : null;
  }

  /**
   * Picks up what a previous process left: jobs past their deadline fail (credit back), other
   * pending jobs run again, uploads of no pending job go; then the periodic sweep starts.
   */
  async recover(): Promise<void> {
    await this.sweep();
    this.sweepTimer = setInterval(() => {
      this.sweeping = this.sweeping.then(() => this.sweep());
    }, this.options.times.sweepIntervalMs);
    this.sweepTimer.unref();
    // A shared queue: other nodes' jobs are not ours to push, their uploads may be mid-accept.
    if (this.shared) return;
    const pending = await this.options.stores.jobs.pending();
    const live = new Set<string>(pending.flatMap((job) => inputKeys(job.fetchId)));
    for (const key of await this.options.stores.files.list('inputs')) {
      if (!live.has(key)) await this.options.stores.files.delete(key);
    }
    for (const job of pending) this.queue.push(job.id, job.readyAt);
  }

  /**
   * Shutdown: no job is taken any more; running ones get the grace to finish, the rest are handed
   * back (left pending, without a refund) for the next start or another worker.
   */
  async close(): Promise<void> {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    await this.sweeping;
    const grace = this.options.times.shutdownGraceMs;
    const stopInstant = async () => {
      for (const id of await this.instantRuns.stop(grace)) await this.options.life.handBack(id, 'shutting down');
      await this.instantRuns.settled();
    };
    await Promise.all([stopInstant(), this.queue.close(grace)]);
  }

  /**
   * The watchdog: a job still pending well past its deadline (its run was lost: a process died
   * mid-run, a refund could not be stored) is failed and refunded; results past their time are
   * deleted, and rows of ended jobs past the retention, each in batches until none is due.
   * The grace keeps it clear of a job whose own deadline is about to fail it.
   */
  private async sweep(): Promise<void> {
    const { jobs: store } = this.options.stores;
    const { deadlineMs } = this.options.times;
    try {
      const now = Date.now();
      const cutoff = now - deadlineMs - WATCHDOG_GRACE_MS;
      // A shared queue's job that no worker ever took (every worker down) waits a bounded while longer for one.
      for (const job of await store.overdue(cutoff, cutoff - WORKERLESS_WAIT_MS)) {
        if (await this.options.life.fail(job, 'overdue: its run was lost')) this.log(`Job ${job.id} overdue; failed by the watchdog`);
      }
      await this.expire(now);
    } catch (error) {
      this.log(`Sweep failed: ${faultText(error)}`);
    }
  }

  /**
   * Deletes every result past its time, and prunes ended rows past the retention; then the file
   * store gives back the space of what was deleted (where it needs telling: expired results, the
   * uploads of ended jobs). Answers the results deleted.
   */
  async expire(now = Date.now()): Promise<string[]> {
    const { jobs: store, files } = this.options.stores;
    const { resultTtlMs, retentionMs } = this.options.times;
    const started = performance.now();
    const removed = await expireResults(store, files, { resultsBefore: now - resultTtlMs, rowsBefore: now - retentionMs });
    await files.compact?.();
    this.options.swept?.({ results: removed.results.length, rows: removed.rows }, performance.now() - started);
    return removed.results;
  }

  /** Headers here (cheap: format, sides, matching sizes); the pixels in a picture thread. */
  private async prepare(template: RenderedTemplate, photoBytes: Buffer, maskBytes: Buffer, reuse: string, chargePixels?: PixelCharge): Promise<Prepared> {
    const { maxSide } = this.options.uploads;
    const [photo, mask] = await Promise.all([readHeader(photoBytes, maxSide), readHeader(maskBytes, maxSide)]);
    if (photo.width !== mask.width || photo.height !== mask.height) throw new ImageRefused(ERROR_CODES.maskSizeMismatch);
    checkBounds(photo, this.options.uploads.bounds);
    // Decoding costs by the pixels: the caller's budget is charged (and may refuse) before a thread decodes them.
    chargePixels?.(2 * photo.width * photo.height);
    return { template, reuse, ...(await this.options.making.decode(photoBytes, maskBytes, maxSide, reuse)) };
  }

  /**
   * Makes the result within the job's deadline and stores it: the job done, or null when it was no
   * longer this run's by then (failed meanwhile, or another worker's); throws when it cannot be made.
   * A passing failure of the generator (its thread died) is tried again a few times first.
   */
  private async complete(
    job: Job,
    prepared: Prepared,
    { signal, claim }: RunContext,
    timing: { startedMs: number; waitMs: number },
    deadline: number,
  ): Promise<Job | null> {
    const { files } = this.options.stores;
    const image = await bounded(this.generator(prepared.photo, prepared.mask, prepared.template, prepared.reuse), deadline, signal);
    const photoKey = `results/${randomBytes(18).toString('base64url')}.jpg`;
    await files.put(photoKey, image);
    // Handed back, failed meanwhile (its deadline, the watchdog), or taken by another worker: the result is not handed out.
    const done = signal.aborted
      ? null
      : await this.options.life.finish(job, photoKey, timing, claim).catch(async (error: unknown) => {
          // Not stored as done (the database away): the result goes, the run may be tried again.
          await files.delete(photoKey).catch(() => undefined);
          throw error;
        });
    if (!done) await files.delete(photoKey);
    signal.throwIfAborted();
    return done;
  }

  /**
   * Runs a job: made from its stored uploads (or those the request decoded); one that cannot be
   * made fails and its credit returns. A run handed back ends here and leaves the job pending; a
   * run whose job is no longer its own (its claim is gone) ends without touching it.
   */
  private async run(id: number, context: RunContext, given?: Prepared): Promise<void> {
    // The whole run counts, reading its uploads included: under load those reads wait too.
    const started = performance.now();
    const startedAt = Date.now();
    const job = await this.options.stores.jobs.byId(id);
    if (!job || job.state !== 'pending') return;
    // A job made in its request did not wait in a queue; a shared queue measured the wait on the database's clock.
    const timing = { startedMs: started, waitMs: given ? 0 : (context.waitMs ?? startedAt - job.readyAt) };
    const { deadlineMs } = this.options.times;
    // Taken late (no worker was there): a run of its own length, within the wait the watchdog allows such a job.
    const deadline = Math.max(job.readyAt + deadlineMs, Math.min(startedAt + deadlineMs, job.readyAt + deadlineMs + WORKERLESS_WAIT_MS));
    const failures = { database: 0, thread: 0 };
    for (;;) {
      try {
        let prepared = given;
        if (!prepared) {
          const [photoKey, maskKey] = inputKeys(job.fetchId);
          const [photo, mask] = await Promise.all([this.options.stores.files.get(photoKey), this.options.stores.files.get(maskKey)]);
          const template = this.options.templates.get(job.templateId);
          if (!photo || !mask || !template) throw new Error(`Job ${id} lost its inputs`);
          prepared = await this.prepare(template, photo, mask, reuseName(job.uid, uploadsDigest(photo, mask)));
        }
        const made = await this.complete(job, prepared, context, timing, deadline);
        if (made) this.jobTimes.record(performance.now() - started, pixelsOf(prepared));
        else this.log(`Job ${id} was no longer this run's when its result was ready; the result is dropped`);
        return;
      } catch (error) {
        // Handed back (its queue writes that) or its lease lost: the job is not this run's to end.
        if (context.signal.aborted) {
          this.log(`Job ${id} stopped: ${faultText(context.signal.reason)}`);
          return;
        }
        // A passing fault (the database away for a moment, a picture thread that died) is tried again within the deadline, fenced by the same claim.
        const kind = passingKind(error);
        const pause = kind ? this.options.life.retryAfter(id, { error, count: ++failures[kind] }, deadline) : null;
        if (pause !== null) {
          const slept = await bounded(sleep(pause), deadline, context.signal).then(
            () => true,
            () => false,
          );
          if (slept) continue;
          if (context.signal.aborted) return;
        }
        this.log(`Job ${id} failed: ${faultText(error)}`);
        await this.options.life.fail(job, faultText(error), context.claim);
        return;
      }
    }
  }

  private log(message: string): void {
    (this.options.log ?? console.error)(message);
  }

  private async dropInputs(fetchId: string): Promise<void> {
    await Promise.all(inputKeys(fetchId).map((key) => this.options.stores.files.delete(key)));
  }
}

/**
 * One pass of retention, on any number of nodes at once: results finished before `resultsBefore`
 * are taken in batches (each batch by one node only) and their files deleted until none is due;
 * then rows of ended jobs without a result, ended before `rowsBefore`, are removed. Answers the
 * result keys this call deleted and the number of rows it removed.
 */
export async function expireResults(
  store: JobStore,
  files: FileStore,
  due: { resultsBefore: number; rowsBefore: number },
): Promise<{ results: string[]; rows: number }> {
  const results: string[] = [];
  for (;;) {
    const keys = await store.takeExpired(due.resultsBefore, SWEEP_BATCH);
    await Promise.all(keys.map((key) => files.delete(key)));
    results.push(...keys);
    if (keys.length < SWEEP_BATCH) break;
  }
  let rows = 0;
  for (let pruned = SWEEP_BATCH; pruned === SWEEP_BATCH; rows += pruned) pruned = await store.prune(due.rowsBefore, SWEEP_BATCH);
  return { results, rows };
}

/** How long the watchdog waits past a job's deadline, so that the job's own deadline acts first. */
const WATCHDOG_GRACE_MS = 10_000;
/**
 * How much longer a job no worker ever took waits for one (every worker down: a restart, a
 * release) before it is failed and refunded; a job taken that late gets its own time to run, within it.
 */
export const WORKERLESS_WAIT_MS = 10 * 60_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The work's value, or a rejection once `deadline` (epoch ms) has passed or `signal` aborts. */
function bounded<T>(work: Promise<T>, deadline: number, signal: AbortSignal): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  let onAbort = () => undefined as void;
  const stopped = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('past its deadline')), Math.max(0, deadline - Date.now()));
    onAbort = () => reject(signal.reason as Error);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  return Promise.race([work, stopped]).finally(() => {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  });
}

/** The work's value, or undefined once `ms` have passed first (the work goes on). */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** PostgreSQL gave up waiting: a statement or lock time-out (the step was rolled back). */
export function isDatabaseTimeout(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '57014' || code === '55P03';
}
