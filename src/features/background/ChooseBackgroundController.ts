import type { GenerationAnswer, GenerationApi } from '../../core/platform/generationApi';
import type { AppServices, DevLog, ShowNotice } from '../../core/platform/services';
import { freshFilePath, tempImagePath, tempMaskedImagePath } from '../../parts/photo/files/tempFiles';
import type { SaveOutcome } from '../../core/platform/gallery';
import type { PhotoFile } from '../../core/platform/photoFile';
import type { Controller, ControllerContainer } from '../../core/state/controllers';
import type { RgbaPixels } from '../../core/platform/imageCodec';
import { ReactiveValue } from '../../core/state/reactiveValue';
import { TemplatesController } from './TemplatesController';
import { LastSavedPicture } from '../../parts/photo/gallery/lastSavedPicture';
import { ConversionRun, RunEndedError } from './conversionRun';
import { canDecodeImage, type DecodeCheck } from './decodeCheck';
import { PendingConversions, pendingLockName, secondsLeft, type PendingConversion } from './pendingConversion';

export type BackgroundServices = Pick<AppServices, 'picker' | 'vision' | 'files' | 'gallery' | 'sharer' | 'api' | 'network' | 'keyValues' | 'locks' | 'showNotice' | 'devLog' | 'resultTtlHours'>;

export const STATUS_MESSAGES = [
  'Fotoğraf özenle hazırlanıyor...',
  'Çok az kaldı...',
  'Neredeyse bitmek üzere...',
  'Arkaplan değiştiriliyor...',
] as const;

export const OFFLINE_NOTICE = 'İnternet bağlantısı yok.';
/** Told when a conversion has not ended by its deadline (a server that stopped answering, say). */
export const DEADLINE_NOTICE = 'Sunucu yanıt vermiyor. Lütfen daha sonra tekrar deneyin.';
/**
 * The longest one conversion may take: an upload's time-out, the longest estimate the server
 * gives, the fetches after it and the download, with room to spare.
 */
export const CONVERSION_DEADLINE_MS = 180_000;

const FETCH_ATTEMPTS = 30;

/** A random name for one conversion, sent with its upload so that a re-sent upload is the same job. */
export function newRequestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
const PROGRESS_TICK_MS = 10;
const PROGRESS_STEP = 1 / 600;
const STATUS_TICK_MS = 3000;
/** The longer side of the person cut out for previews: the upload box's size on a large phone. */
export const PREVIEW_SIDE = 768;

/** An end of the conversion that no step reports itself: the user gets one generic notice. */
class ConversionError extends Error {
  override name = 'ConversionError';
}

/** The state of the background-change screen and the conversion from picked photo to saved result. */
export class ChooseBackgroundController implements Controller {
  readonly api: GenerationApi;
  private readonly picker: BackgroundServices['picker'];
  readonly isLoading = new ReactiveValue(false);
  readonly isResultShown = new ReactiveValue(false);
  readonly isCountingDown = new ReactiveValue(false);
  readonly isPhotoPicked = new ReactiveValue(false);
  readonly remainingSeconds = new ReactiveValue(0);
  readonly progress = new ReactiveValue(0.0);
  readonly statusMessage = new ReactiveValue('');
  readonly photo = new ReactiveValue<PhotoFile | null>(null);
  readonly resultBytes = new ReactiveValue<Uint8Array | null>(null);
  /**
   * The photo the user picked, which every conversion sends; it stays beside a result, so a
   * second template converts the original again rather than the first result.
   */
  readonly original = new ReactiveValue<PhotoFile | null>(null);
  /** The encoded bytes of `original`; none until read, or when it cannot be. */
  readonly photoBytes = new ReactiveValue<Uint8Array | null>(null);
  /** The person of `original`, cut out on the device for the previews; none without a face. */
  readonly cutout = new ReactiveValue<RgbaPixels | null>(null);
  /** The person of the latest pick is being cut out. */
  readonly isCuttingOut = new ReactiveValue(false);
  /** The credits the server said are left, from the last answer that said so; none before. */
  readonly creditsLeft = new ReactiveValue<number | null>(null);
  readonly templatesController: TemplatesController;
  /** Rises each time a kept conversion is taken up again, so the screen can bring itself into view. */
  readonly resumeCount = new ReactiveValue(0);
  /** The result saved last, which a tap on it shares; forgotten when a result is not saved. */
  readonly lastSaved: LastSavedPicture;
  /** How long the server keeps results, for the sheet about what leaves the phone. */
  readonly resultTtlHours: number | null;

  private readonly files: BackgroundServices['files'];
  private readonly vision: BackgroundServices['vision'];
  private readonly gallery: BackgroundServices['gallery'];
  private readonly showNotice: ShowNotice;
  private readonly devLog: DevLog;
  private readonly network: BackgroundServices['network'];
  private readonly locks: BackgroundServices['locks'];
  /** Accepted conversions kept until their result is fetched, so that they outlive the tab. */
  readonly pending: PendingConversions;
  private stopWaitingOnline: (() => void) | null = null;
  /** The conversion running now; none between conversions. */
  private run: ConversionRun | null = null;
  /**
   * The request key of an upload whose outcome the app never learnt (its answer was lost): the
   * same photo and template sent again carry it, and the server answers with that job, no second credit.
   */
  private unanswered: { photoPath: string; templateId: number; key: string } | null = null;

  /** Registers the templates controller in `container`, which keeps the one made first. */
  constructor(
    services: BackgroundServices,
    container: ControllerContainer,
    private readonly canDecode: DecodeCheck = canDecodeImage,
    private readonly deadlineMs = CONVERSION_DEADLINE_MS,
  ) {
    this.api = services.api;
    this.picker = services.picker;
    this.files = services.files;
    this.vision = services.vision;
    this.gallery = services.gallery;
    this.showNotice = services.showNotice;
    this.devLog = services.devLog;
    this.network = services.network;
    this.locks = services.locks;
    this.resultTtlHours = services.resultTtlHours;
    this.pending = new PendingConversions(services.keyValues, services.files, services.devLog);
    this.lastSaved = new LastSavedPicture(services.sharer, services.devLog);
    this.templatesController = container.register(TemplatesController, () => new TemplatesController(services.api, services.devLog, services.network));
  }

  /** A conversion the server accepted before the app was closed goes on where it was. */
  onStart(): void {
    void this.resumePending();
  }

  /**
   * Resumes kept conversions one after the other. One that another tab polls now is left to
   * that tab: its lock is held.
   */
  async resumePending(): Promise<void> {
    // Offline, every fetch would fail and end the job unfetched: it waits for the network instead.
    if (!this.network.online) {
      if (this.pending.list().length > 0 && !this.stopWaitingOnline) {
        this.stopWaitingOnline = this.network.onOnline(() => {
          this.stopWaitingOnline?.();
          this.stopWaitingOnline = null;
          void this.resumePending();
        });
      }
      return;
    }
    for (const job of this.pending.list()) {
      if (this.run) return;
      try {
        await this.locks.runIfFree(pendingLockName(job.fetchId), () => this.resume(job));
      } catch (error) {
        this.devLog(`Pending conversion not resumed: ${String(error)}`);
      }
    }
  }

  /** Shows the kept conversion running and polls for its result as a live one does. */
  private async resume(job: PendingConversion): Promise<void> {
    // Finished by another tab between the listing and the lock, or a conversion began meanwhile.
    if (!this.pending.has(job.fetchId) || this.run) return;
    const photo = { path: job.photoPath };
    this.photoBytes.value = null;
    this.cutout.value = null;
    this.photo.value = photo;
    this.original.value = photo;
    this.isPhotoPicked.value = true;
    const catalogue = this.templatesController;
    const index = catalogue.templates.items.findIndex((t) => t.id === job.templateId);
    if (index >= 0) catalogue.selectTemplate(index);
    void this.readPhotoBytes(photo);
    this.devLog(`Resuming conversion ${job.fetchId}`);
    this.resumeCount.value += 1;
    await this.conduct(() => {
      this.startStatusMessages();
      return this.pollKept(job, secondsLeft(job));
    });
  }

  /** Closing ends a running conversion: its timers stop and its waits are dropped. */
  onClose(): void {
    this.stopWaitingOnline?.();
    this.run?.end();
  }

  /** The 1-second countdown of the running conversion's estimate, while it runs. */
  get countdownTimer(): ReturnType<typeof setInterval> | null {
    return this.run?.countdown ?? null;
  }

  async pickPhoto(): Promise<void> {
    // The models load while the picker is open, so the previews follow the pick quickly.
    this.warmUpVision();
    let picked: PhotoFile | null;
    try {
      picked = await this.picker.pickGalleryPhoto({ maxWidth: 1024.0, maxHeight: 1024.0 });
      if (!picked) {
        this.showNotice('Fotoğraf seçilemedi.');
        return;
      }
      // The box must not show the previous photo's bytes for the new one while it is read.
      this.photoBytes.value = null;
      this.cutout.value = null;
      this.photo.value = picked;
      this.original.value = picked;
      this.isPhotoPicked.value = true;
      this.isCuttingOut.value = true;
    } catch (error) {
      this.showNotice('Fotoğraf seçilemedi.');
      this.devLog(`Image Picker Exception: ${String(error)}`);
      return;
    }
    const bytes = await this.readPhotoBytes(picked);
    await this.cutOutPerson(picked, bytes);
  }

  /**
   * Cuts the person out of the picked photo on the device, for the previews; nothing leaves
   * the phone. A photo without a face, or one the check cannot read, gets no previews.
   */
  private async cutOutPerson(picked: PhotoFile, bytes: Uint8Array | null): Promise<void> {
    try {
      const cutout = bytes ? await this.vision.personCutout(bytes, PREVIEW_SIDE) : null;
      if (this.original.value === picked) this.cutout.value = cutout;
    } catch (error) {
      this.devLog(`No previews for the picked photo: ${String(error)}`);
    } finally {
      if (this.original.value === picked) this.isCuttingOut.value = false;
    }
  }

  /**
   * Reads the picked file for the upload box. Kept by the reference, not the path: a picker may
   * hand out the same path with new content, and a read that ends after another pick (or a
   * result) replaced the photo is dropped.
   */
  private async readPhotoBytes(picked: PhotoFile): Promise<Uint8Array | null> {
    try {
      const bytes = await this.files.readImageFile(picked.path);
      if (this.original.value === picked) this.photoBytes.value = bytes;
      return bytes;
    } catch (error) {
      // The box keeps its empty frame; the photo can still be converted.
      this.devLog(`Picked photo not readable: ${String(error)}`);
      return null;
    }
  }

  /**
   * Loads and runs the vision models once, so that "Dönüştür" finds them warm: done when a photo
   * is picked and when the screen is shown. A failure here is only logged; the conversion tries again.
   */
  warmUpVision(): void {
    this.vision.warmUp().catch((error: unknown) => this.devLog(`Vision not warmed up: ${String(error)}`));
  }

  async convert(): Promise<void> {
    const photo = this.original.value ?? this.photo.value;
    // The screen offers this only with a photo and no conversion running (one past its deadline has ended).
    if (!photo || (this.run && !this.run.ended)) return;
    // Without a network the upload cannot happen: said at once, before any work on the device.
    if (!this.network.online) return this.showNotice(OFFLINE_NOTICE);
    await this.conduct(async (run) => {
      // The bytes the box shows are the file's: sent to the worker and uploaded as they are.
      const photoBytes = this.photoBytes.value ?? (await run.step(this.files.readImageFile(photo.path)));
      const { faces, mask } = await run.step(this.vision.prepareSubjectMask(photoBytes, run.signal));
      if (faces.length === 0 || !mask) return run.end('Fotoğrafta yüz algılanamadı.');
      await this.uploadAndGenerate(mask, photo.path, photoBytes);
    });
  }

  /** Runs one conversion's steps as the current run; every way out leaves the screen ready for the next. */
  private async conduct(steps: (run: ConversionRun) => Promise<void>): Promise<void> {
    const run = new ConversionRun(this, this.showNotice);
    this.run = run;
    this.isLoading.value = true;
    this.startProgress(run);
    run.endAfter(this.deadlineMs, DEADLINE_NOTICE);
    try {
      await steps(run);
    } catch (error) {
      // A wait of a run that already ended (closed, say) rejects too; that end was told.
      if (!(error instanceof RunEndedError)) {
        this.devLog(`Conversion failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
        run.end('Bir hata meydana geldi. #2');
      }
    } finally {
      run.end();
      if (this.run === run) this.run = null;
    }
  }

  private get current(): ConversionRun {
    if (!this.run) throw new ConversionError('No conversion is running');
    return this.run;
  }

  /**
   * Uploads the photo the mask was built from: one picked while the face check ran would
   * reach the server with a mask of another picture.
   */
  async uploadAndGenerate(maskBytes: Uint8Array, photoPath = this.photo.value!.path, photoBytes?: Uint8Array): Promise<void> {
    const run = this.current;
    this.startStatusMessages();
    const maskPath = await tempMaskedImagePath(this.files);
    await this.files.writeImageFile(maskPath, maskBytes);
    let answer: GenerationAnswer | null;
    let templateId: number;
    try {
      templateId = this.templatesController.chosenTemplateId();
      const same = this.unanswered?.photoPath === photoPath && this.unanswered.templateId === templateId;
      const requestKey = same ? this.unanswered!.key : newRequestKey();
      this.unanswered = { photoPath, templateId, key: requestKey };
      // The bytes in hand are sent; the files are read back only for what is not held.
      answer = await run.step(this.api.generate(maskPath, photoPath, templateId, run.signal, { mask: maskBytes, photo: photoBytes }, requestKey));
      this.noteCredits(answer);
    } finally {
      // Removed however the call ended, so no stale mask is left behind.
      await this.deleteMask(maskPath);
    }
    // Answered: the outcome is known. A running job keeps the key, so a re-send still names it.
    if (answer && answer.kind !== 'running') this.unanswered = null;

    if (!answer) return run.end('Bir hata meydana geldi. #1');
    switch (answer.kind) {
      case 'done':
        return this.showResult(answer.photo);
      case 'running': {
        // A duplicate that names no job leaves nothing to follow: the conversion ends quietly.
        if (!answer.job) return run.end();
        // A duplicate names the job already running for this photo (an earlier answer was lost): it is polled like a new one.
        const { fetchId, photoId: userSdaPhotoId, estimatedSeconds: estimatedTime } = answer.job;
        const job = { fetchId, userSdaPhotoId, estimateEndsAt: Date.now() + estimatedTime * 1000, templateId };
        // Held from before the job is kept, so no other tab starting now polls it too.
        const held = await this.locks.runIfFree(pendingLockName(fetchId), async () => {
          const kept = await this.keep(job, photoPath);
          if (kept) await this.pollKept(kept, estimatedTime);
          else await this.pollForResult(fetchId, userSdaPhotoId, estimatedTime);
        });
        if (!held.ran) run.end();
        return;
      }
      case 'refused':
      case 'over':
        return run.end(required(answer.message, 'message'));
    }
  }

  /** Polls until the result is shown (true), the server says the job is over (true), or the attempts run out (false). */
  async pollForResult(fetchId: string, userSdaPhotoId: number, estimatedTime: number): Promise<boolean> {
    const run = this.current;
    this.remainingSeconds.value = Math.trunc(estimatedTime);
    run.countdown = run.every(1000, () => {
      if (this.remainingSeconds.value > 0) this.remainingSeconds.value -= 1;
      else run.stop(run.countdown);
    });
    this.isCountingDown.value = true;
    this.devLog(`Estimated Time: ${formatReal(estimatedTime)}`);
    await run.sleep(this.remainingSeconds.value * 1000);

    for (let attempt = 0; attempt < FETCH_ATTEMPTS; attempt++) {
      await run.sleep(1000);
      const answer = await run.step(this.api.fetchResult(fetchId, userSdaPhotoId, run.signal));
      this.noteCredits(answer);
      if (!answer) continue;
      if (answer.kind === 'done') {
        this.devLog(answer.photo);
        await this.showResult(answer.photo);
        return true;
      }
      this.devLog(answer.message ?? 'Bir hata meydana geldi. #4');
      // Failed and refunded, or unknown: no later fetch can bring it, and the user is told the server's words now.
      if (answer.kind === 'over') {
        this.unanswered = null;
        run.end(answer.message ?? 'Bir hata meydana geldi. #4');
        return true;
      }
    }

    this.devLog('Fotoğraf alma süresi aşıldı');
    run.end('Bir hata meydana geldi. #3');
    return false;
  }

  private noteCredits(answer: GenerationAnswer | null): void {
    if (typeof answer?.creditsLeft === 'number') this.creditsLeft.value = answer.creditsLeft;
  }

  /** Keeps an accepted conversion so that it outlives the tab; one that cannot be kept still runs here. */
  private async keep(job: Omit<PendingConversion, 'photoPath'>, photoPath: string): Promise<PendingConversion | null> {
    try {
      return await this.pending.add(job, photoPath);
    } catch (error) {
      this.devLog(`Pending conversion not kept: ${String(error)}`);
      return null;
    }
  }

  /**
   * Polls for a kept conversion. It is forgotten once the server has said how it ended (the photo
   * shown, or failed or unknown); a poll that ran out, hit the deadline or was closed leaves it kept,
   * and the next start takes it up again.
   */
  private async pollKept(job: PendingConversion, estimatedTime: number): Promise<void> {
    if (await this.pollForResult(job.fetchId, job.userSdaPhotoId, estimatedTime)) await this.forget(job);
  }

  /**
   * Removes the kept record and its photo copy. A resumed photo that stays in the box after a
   * failed poll moves to the temporary folder first, which the next start sweeps.
   */
  private async forget(job: PendingConversion): Promise<void> {
    try {
      const showsIt = this.photo.value?.path === job.photoPath;
      if (showsIt || this.original.value?.path === job.photoPath) {
        const path = await freshFilePath(this.files, 'resumed', /\.([A-Za-z0-9]{1,5})$/.exec(job.photoPath)?.[1] ?? 'png');
        await this.files.writeImageFile(path, await this.files.readImageFile(job.photoPath));
        const moved = { path };
        if (this.original.value?.path === job.photoPath) this.original.value = moved;
        if (showsIt) this.photo.value = moved;
      }
    } catch (error) {
      this.devLog(`Resumed photo not moved: ${String(error)}`);
    }
    try {
      await this.pending.remove(job);
    } catch (error) {
      this.devLog(`Pending conversion not removed: ${String(error)}`);
    }
  }

  async showResult(photoAddress: string): Promise<void> {
    const run = this.current;
    if (!this.photo.value) return;
    this.devLog(`Image Url: ${photoAddress}`);
    const bytes = await run.step(this.api.downloadPhoto(photoAddress, run.signal));
    // A body that is no image (an error page, say) must not replace the user's photo.
    if (!(await run.step(this.canDecode(bytes)))) throw new ConversionError(`The download at ${photoAddress} is not an image`);
    const resultPath = await tempImagePath(this.files);
    await this.files.writeImageFile(resultPath, bytes);
    // Set once the file holds them, so the box never shows bytes the current photo file lacks.
    this.resultBytes.value = bytes;
    const outcome = await this.saveToGallery(resultPath);
    if (!outcome.saved) this.devLog(`Gallery save failed: ${outcome.reason}`);
    this.lastSaved.remember(outcome.saved ? outcome.file : null);
    this.photo.value = { path: resultPath };
    this.isResultShown.value = true;
    this.isPhotoPicked.value = false;
    this.unanswered = null;
    run.end(outcome.saved ? 'Fotoğraf kaydedildi.' : 'Fotoğraf kaydedilemedi.');
  }

  startStatusMessages(): void {
    this.current.every(STATUS_TICK_MS, () => {
      this.statusMessage.value = STATUS_MESSAGES[Math.floor(Math.random() * STATUS_MESSAGES.length)];
    });
  }

  /** Opens the share sheet with the result saved last, where the browser can share files. */
  shareResult(): Promise<void> {
    return this.lastSaved.share();
  }

  /** Called by the screen when the result thumbnail's slide has ended. */
  endResultSlide(): void {
    this.isResultShown.value = false;
  }

  /** The outline grows by 1/600 every 10 ms, one turn in about 6 s, and starts again. */
  private startProgress(run: ConversionRun): void {
    if (this.progress.value !== 0) this.progress.value = 0;
    run.every(PROGRESS_TICK_MS, () => {
      this.progress.value = this.progress.value < 1.0 ? this.progress.value + PROGRESS_STEP : 0.0;
    });
  }

  /** A saver that throws has failed to save like one that says so; the result is still good. */
  private async saveToGallery(path: string): Promise<SaveOutcome> {
    try {
      return await this.gallery.saveImageFileToGallery(path);
    } catch (error) {
      return { saved: false, reason: String(error) };
    }
  }

  private async deleteMask(maskPath: string): Promise<void> {
    try {
      await this.files.deleteImageFile(maskPath);
    } catch (error) {
      // The next upload overwrites it; the conversion's own outcome matters more.
      this.devLog(`Mask file not deleted: ${String(error)}`);
    }
  }
}

function required<T>(value: T | null | undefined, field: string): T {
  if (value === null || value === undefined) throw new ConversionError(`The answer has no ${field}`);
  return value;
}

/** A number as a real, always with a fraction: 25 → "25.0", 7.9 → "7.9". */
function formatReal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}
