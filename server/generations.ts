import { createHash, randomBytes } from 'node:crypto';
import { ApiError } from './errors';
import { composeAvatar } from './generator/compose';
import { headBox, type Box } from './generator/headBox';
import { decodeMask, decodePhoto, type Raster } from './generator/images';
import type { RenderedTemplate } from './generator/templates';
import { LocalQueue, type JobQueue } from './queue';
import type { FileStore } from './store/fileStore';
import type { Job, JobStore } from './store/jobStore';

/** Makes the result image; `composeAvatar` unless a caller brings its own (the benchmark does). */
export type Generator = (template: RenderedTemplate, photo: Raster, mask: Raster, head: Box) => Promise<Buffer>;

export interface GenerationOptions {
  store: JobStore;
  files: FileStore;
  templates: Map<number, RenderedTemplate>;
  delayS: number;
  maxPixels: number;
  generator?: Generator;
  /** Background jobs running at once. */
  concurrency?: number;
  /** Where faults of our own are reported (never to the client). */
  log?: (message: string) => void;
}

export type Submitted =
  | { kind: 'done'; job: Job; creditsLeft: number }
  | { kind: 'pending'; job: Job };

interface Prepared {
  template: RenderedTemplate;
  photo: Raster;
  mask: Raster;
  head: Box;
}

/** Fetch ids are 24 url-safe characters; anything else (a path, "..") matches no job. */
const FETCH_ID = /^[A-Za-z0-9_-]{24}$/;

const inputKeys = (fetchId: string) => [`inputs/${fetchId}.photo`, `inputs/${fetchId}.mask`] as const;

/** Accepts, runs and hands out generations; the job store is the record, the queue only schedules. */
export class Generations {
  private readonly queue: JobQueue;
  private readonly generator: Generator;

  constructor(private readonly options: GenerationOptions) {
    this.generator = options.generator ?? composeAvatar;
    this.queue = new LocalQueue((id) => this.run(id), options.concurrency ?? 2);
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
    if ((await store.credits(uid)) === 0) throw new ApiError('ERR_102');
    if (await store.findRunning(uid, inputHash)) throw new ApiError('ERR_100');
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
      throw new ApiError(outcome.kind === 'duplicate' ? 'ERR_100' : 'ERR_102');
    }
    if (this.options.delayS > 0) {
      this.queue.push(outcome.job.id, outcome.job.readyAt);
      return { kind: 'pending', job: outcome.job };
    }
    try {
      const job = await this.complete(outcome.job, prepared);
      return { kind: 'done', job, creditsLeft: await store.credits(uid) };
    } catch (error) {
      this.log(`Job ${outcome.job.id} failed: ${String(error)}`);
      await this.abandon(outcome.job);
      throw error instanceof ApiError ? error : new ApiError('ERR_111');
    }
  }

  /** Seconds from acceptance until a job's result can be fetched. */
  get delayS(): number {
    return this.options.delayS;
  }

  /** The job, when `fetchId` names one that this account made with this user_sda_photo_id. */
  async lookup(fetchId: string, uid: string, userSdaPhotoId: number): Promise<Job | null> {
    if (!FETCH_ID.test(fetchId)) return null;
    const job = await this.options.store.find(fetchId);
    return job && job.uid === uid && job.id === userSdaPhotoId ? job : null;
  }

  credits(uid: string): Promise<number> {
    return this.options.store.credits(uid);
  }

  /** Picks up what a previous process left: pending jobs run again, uploads of no pending job go. */
  async recover(): Promise<void> {
    const pending = await this.options.store.pending();
    const live = new Set<string>(pending.flatMap((job) => inputKeys(job.fetchId)));
    for (const key of await this.options.files.list('inputs')) {
      if (!live.has(key)) await this.options.files.delete(key);
    }
    for (const job of pending) this.queue.push(job.id, job.readyAt);
  }

  close(): Promise<void> {
    return this.queue.close();
  }

  private async prepare(template: RenderedTemplate, photoBytes: Buffer, maskBytes: Buffer): Promise<Prepared> {
    const { maxPixels } = this.options;
    const [photo, mask] = await Promise.all([decodePhoto(photoBytes, maxPixels), decodeMask(maskBytes, maxPixels)]);
    if (photo.width !== mask.width || photo.height !== mask.height) throw new ApiError('ERR_104');
    const head = headBox(mask);
    if (!head) throw new ApiError('ERR_110');
    return { template, photo, mask, head };
  }

  private async complete(job: Job, prepared: Prepared): Promise<Job> {
    const image = await this.generator(prepared.template, prepared.photo, prepared.mask, prepared.head);
    const photoKey = `results/${randomBytes(18).toString('base64url')}.jpg`;
    await this.options.files.put(photoKey, image);
    await this.options.store.finish(job.id, photoKey);
    await this.dropInputs(job.fetchId);
    return { ...job, state: 'done', photoKey };
  }

  /** A queued job: made from its stored uploads; one that cannot be made fails and its credit returns. */
  private async run(id: number): Promise<void> {
    const job = await this.options.store.byId(id);
    if (!job || job.state !== 'pending') return;
    try {
      const [photoKey, maskKey] = inputKeys(job.fetchId);
      const [photo, mask] = await Promise.all([this.options.files.get(photoKey), this.options.files.get(maskKey)]);
      const template = this.options.templates.get(job.templateId);
      if (!photo || !mask || !template) throw new Error(`Job ${id} lost its inputs`);
      await this.complete(job, await this.prepare(template, photo, mask));
    } catch (error) {
      this.log(`Job ${id} failed: ${String(error)}`);
      await this.abandon(job);
    }
  }

  private log(message: string): void {
    (this.options.log ?? console.error)(message);
  }

  private async abandon(job: Job): Promise<void> {
    await this.options.store.fail(job.id);
    await this.dropInputs(job.fetchId);
  }

  private async dropInputs(fetchId: string): Promise<void> {
    await Promise.all(inputKeys(fetchId).map((key) => this.options.files.delete(key)));
  }
}
