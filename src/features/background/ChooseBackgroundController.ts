import type { GenerationAnswer, GenerationApi } from '../../core/platform/generationApi';
import type { AppServices, DevLog, ShowNotice } from '../../core/platform/services';
import { tempImagePath, tempMaskedImagePath } from '../../parts/photo/files/tempFiles';
import type { SaveOutcome } from '../../core/platform/gallery';
import type { Controller } from '../../core/state/controllers';
import { ReactiveValue } from '../../core/state/reactiveValue';
import type { TemplatesController } from './TemplatesController';
import { LastSavedPicture } from '../../parts/photo/gallery/lastSavedPicture';
import { ConversionRun, RunEndedError } from './conversionRun';
import { canDecodeImage, type DecodeCheck } from './decodeCheck';
import { secondsLeft, type PendingConversion } from './pendingConversion';
import { PickedPhoto } from './pickedPhoto';
import { KeptConversions } from './keptConversions';
import { ResultPoller } from './resultPoller';
import { convertGate, NO_CREDITS_NOTICE, type ConvertGate } from './convertGate';
import { failureLogLine, failureNotice, type FailurePoint } from './failureNotice';
import { BackgroundDraftStore, RESULT_PATH } from './backgroundDraft';
import { NO_FACE_NOTICE, verdictNotice } from '../../parts/photo/vision/faceVerdict';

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


/** A random name for one conversion, sent with its upload so that a re-sent upload is the same job. */
export function newRequestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
const STATUS_TICK_MS = 3000;
/** Set once the hint about holding the box has been shown with a first result. */
export const HOLD_HINT_KEY = 'avatar.holdHintShown';

/** An end of the conversion that no step reports itself: the user gets one generic notice. */
class ConversionError extends Error {
  override name = 'ConversionError';
}

/** The state of the background-change screen and the conversion from picked photo to saved result. */
export class ChooseBackgroundController implements Controller {
  readonly api: GenerationApi;
  readonly isLoading = new ReactiveValue(false);
  readonly isResultShown = new ReactiveValue(false);
  readonly isCountingDown = new ReactiveValue(false);
  readonly remainingSeconds = new ReactiveValue(0);
  readonly statusMessage = new ReactiveValue('');
  /** The photo in the upload box, its bytes and its previews, and the result that replaced it. */
  readonly picked: PickedPhoto;
  /** The credits the server said are left (the account's call at first start, or the last answer); kept across starts, none before. */
  readonly creditsLeft: ReactiveValue<number | null>;
  /** The template the result in the box was made with; none before a result, or after a new pick. */
  readonly resultTemplateId = new ReactiveValue<number | null>(null);
  /** The first result of this installation is shown: a line says that holding the box shows the original. */
  readonly showsHoldHint = new ReactiveValue(false);
  /** Rises each time a kept conversion is taken up again, so the screen can bring itself into view. */
  readonly resumeCount = new ReactiveValue(0);
  /** The result saved last, which a tap on it shares; forgotten when a result is not saved. */
  readonly lastSaved: LastSavedPicture;
  /** How long the server keeps results, for the sheet about what leaves the phone. */
  readonly resultTtlHours: number | null;
  /** Accepted conversions kept until their result is fetched, so that they outlive the tab. */
  readonly kept: KeptConversions;

  private readonly files: BackgroundServices['files'];
  private readonly vision: BackgroundServices['vision'];
  private readonly gallery: BackgroundServices['gallery'];
  private readonly showNotice: ShowNotice;
  private readonly devLog: DevLog;
  private readonly network: BackgroundServices['network'];
  private readonly poller: ResultPoller;
  private readonly keyValues: BackgroundServices['keyValues'];
  /** The template of the conversion running now, which its result is shown with. */
  private convertingTemplateId: number | null = null;
  private readonly stopCredits: () => void;
  /** What the tab shows, kept so that a reload brings it back. */
  readonly draft: BackgroundDraftStore;
  private stopDraft: (() => void) | null = null;
  /** The conversion running now; none between conversions. */
  private run: ConversionRun | null = null;
  /**
   * The request key of an upload whose outcome the app never learnt (its answer was lost): the
   * same photo and template sent again carry it, and the server answers with that job, no second credit.
   */
  private unanswered: { photoPath: string; templateId: number; key: string } | null = null;

  constructor(
    services: BackgroundServices,
    readonly templatesController: TemplatesController,
    private readonly canDecode: DecodeCheck = canDecodeImage,
    private readonly deadlineMs = CONVERSION_DEADLINE_MS,
  ) {
    this.api = services.api;
    this.files = services.files;
    this.vision = services.vision;
    this.gallery = services.gallery;
    this.showNotice = services.showNotice;
    this.devLog = services.devLog;
    this.network = services.network;
    this.keyValues = services.keyValues;
    this.draft = new BackgroundDraftStore(services.keyValues, services.files);
    this.resultTtlHours = services.resultTtlHours;
    this.creditsLeft = new ReactiveValue<number | null>(services.api.creditsLeft);
    this.stopCredits = services.api.onCreditsChange((credits) => (this.creditsLeft.value = credits));
    this.picked = new PickedPhoto(services);
    this.kept = new KeptConversions(services, (path) => this.picked.release(path));
    this.lastSaved = new LastSavedPicture(services.sharer, services.devLog);
    this.poller = new ResultPoller(services.api, services.devLog, { remainingSeconds: this.remainingSeconds, isCountingDown: this.isCountingDown }, (answer) => this.noteCredits(answer));
  }

  /**
   * A conversion the server accepted before the app was closed goes on where it was; otherwise the
   * tab comes back as it was left: its photo (with its previews), template and result.
   */
  onStart(): void {
    void this.restoreDraft().finally(() => {
      // Each choice from now on is kept; the restored one is not overwritten by the start's first.
      const catalogue = this.templatesController;
      this.stopDraft = catalogue.selectedIndex.watch(() => {
        if (catalogue.templates.length > 0) this.draft.chooseTemplate(catalogue.chosenIdOrNull());
      });
      void this.resumePending();
    });
  }

  private async restoreDraft(): Promise<void> {
    try {
      if (this.kept.records.list().length > 0) return;
      const draft = await this.draft.read(this.resultTtlHours);
      this.templatesController.preferTemplate(draft.templateId ?? draft.result?.templateId ?? null);
      if (!draft.photoPath || this.picked.photo.value) return;
      this.picked.showResumed({ path: draft.photoPath });
      if (!draft.result) return;
      const bytes = await this.files.readImageFile(RESULT_PATH);
      if (this.picked.original.value?.path !== draft.photoPath) return;
      this.picked.resultBytes.value = bytes;
      this.picked.showResult(RESULT_PATH);
      this.resultTemplateId.value = draft.result.templateId;
    } catch (error) {
      this.devLog(`Background tab not restored: ${String(error)}`);
    }
  }

  /** Resumes kept conversions one after the other, unless one runs here. */
  resumePending(): Promise<void> {
    return this.kept.resumeAll({ busy: () => this.run !== null, resume: (job) => this.resume(job) });
  }

  /** Shows the kept conversion running and polls for its result as a live one does. */
  private async resume(job: PendingConversion): Promise<void> {
    this.picked.showResumed({ path: job.photoPath });
    const catalogue = this.templatesController;
    const index = catalogue.templates.items.findIndex((t) => t.id === job.templateId);
    if (index >= 0) catalogue.selectTemplate(index);
    this.devLog(`Resuming conversion ${job.fetchId}`);
    this.resumeCount.value += 1;
    this.convertingTemplateId = job.templateId;
    const estimatedTime = secondsLeft(job);
    await this.conduct(() => {
      this.startStatusMessages();
      return this.kept.pollKept(job, (j) => this.pollForResult(j.fetchId, j.userSdaPhotoId, estimatedTime));
    });
  }

  /** Closing ends a running conversion: its timers stop and its waits are dropped. */
  onClose(): void {
    this.stopCredits();
    this.stopDraft?.();
    this.kept.stop();
    this.run?.end();
  }

  /** The 1-second countdown of the running conversion's estimate, while it runs. */
  get countdownTimer(): ReturnType<typeof setInterval> | null {
    return this.run?.countdown ?? null;
  }

  async pickPhoto(): Promise<void> {
    const before = this.picked.original.value;
    await this.picked.pick();
    const picked = this.picked.original.value;
    if (picked && picked !== before) {
      this.resultTemplateId.value = null;
      const bytes = this.picked.photoBytes.value;
      if (bytes) this.draft.keepPhoto(bytes, picked.path).catch((error: unknown) => this.devLog(`Background photo not kept: ${String(error)}`));
    }
    this.showsHoldHint.value = false;
  }

  /** Readies the vision models ahead of the first "Dönüştür" (the screen is shown). */
  warmUpVision(): void {
    this.picked.warmUpVision();
  }

  /** Whether "Dönüştür" converts now, or is dimmed and what its tap says (read by the screen). */
  get gate(): ConvertGate {
    return convertGate({
      running: this.isLoading.value,
      hasPhoto: this.picked.photo.value !== null,
      credits: this.creditsLeft.value,
      verdict: this.picked.verdict.value,
    });
  }

  /** A tap on "Dönüştür": a conversion where the button is lit; where it is dimmed, only its reason, and nothing is sent. */
  async tapConvert(): Promise<void> {
    const gate = this.gate;
    if (gate.kind === 'open') return this.convert();
    if (gate.notice) this.showNotice(gate.notice);
  }

  async convert(): Promise<void> {
    const photo = this.picked.original.value ?? this.picked.photo.value;
    // The screen offers this only with a photo and no conversion running (one past its deadline has ended).
    if (!photo || (this.run && !this.run.ended)) return;
    // The server would refuse it: said at once, before any work on the device.
    if (this.creditsLeft.value === 0) return this.showNotice(NO_CREDITS_NOTICE);
    // Without a network the upload cannot happen: said at once, before any work on the device.
    if (!this.network.online) return this.showNotice(OFFLINE_NOTICE);
    await this.conduct(async (run) => {
      // The bytes the box shows are the file's: sent to the worker and uploaded as they are.
      const photoBytes = this.picked.photoBytes.value ?? (await run.step(this.files.readImageFile(photo.path)));
      const { mask, verdict } = await run.step(this.vision.prepareSubjectMask(photoBytes, run.signal));
      this.picked.noteVerdict(photo, verdict);
      // Nothing leaves the phone for a photo it could not preview as a conversion.
      if (verdict.kind !== 'faces' || !mask) return run.end(verdictNotice(verdict) ?? NO_FACE_NOTICE);
      await this.uploadAndGenerate(mask, photo.path, photoBytes);
    });
  }

  /** Runs one conversion's steps as the current run; every way out leaves the screen ready for the next. */
  private async conduct(steps: (run: ConversionRun) => Promise<void>): Promise<void> {
    const run = new ConversionRun(this, this.showNotice);
    this.run = run;
    this.isLoading.value = true;
    run.endAfter(this.deadlineMs, DEADLINE_NOTICE);
    try {
      await steps(run);
    } catch (error) {
      // A wait of a run that already ended (closed, say) rejects too; that end was told.
      if (!(error instanceof RunEndedError)) {
        this.devLog(`Conversion failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
        this.fail(run, '#2', error);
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
  async uploadAndGenerate(maskBytes: Uint8Array, photoPath = this.picked.photo.value!.path, photoBytes?: Uint8Array): Promise<void> {
    const run = this.current;
    this.startStatusMessages();
    const maskPath = await tempMaskedImagePath(this.files);
    // Written beside the upload, which sends the bytes in hand: the file is not on the upload's way.
    const written = this.files.writeImageFile(maskPath, maskBytes).catch((error: unknown) => this.devLog(`Mask file not written: ${String(error)}`));
    let answer: GenerationAnswer | null;
    let templateId: number;
    try {
      templateId = this.templatesController.chosenTemplateId();
      this.convertingTemplateId = templateId;
      const same = this.unanswered?.photoPath === photoPath && this.unanswered.templateId === templateId;
      const requestKey = same ? this.unanswered!.key : newRequestKey();
      this.unanswered = { photoPath, templateId, key: requestKey };
      // The bytes in hand are sent; the files are read back only for what is not held.
      answer = await run.step(this.api.generate(maskPath, photoPath, templateId, run.signal, { mask: maskBytes, photo: photoBytes }, requestKey));
      this.noteCredits(answer);
    } finally {
      // Removed however the call ended, so no stale mask is left behind.
      await written;
      await this.deleteMask(maskPath);
    }
    // Answered: the outcome is known. A running job keeps the key, so a re-send still names it.
    if (answer && answer.kind !== 'running') this.unanswered = null;

    if (!answer) return this.fail(run, '#1');
    switch (answer.kind) {
      case 'done':
        return this.showResult(answer.photo);
      case 'running': {
        // A duplicate that names no job leaves nothing to follow: the conversion ends quietly.
        if (!answer.job) return run.end();
        // A duplicate names the job already running for this photo (an earlier answer was lost): it is polled like a new one.
        const { fetchId, photoId: userSdaPhotoId, estimatedSeconds: estimatedTime } = answer.job;
        const job = { fetchId, userSdaPhotoId, estimateEndsAt: Date.now() + estimatedTime * 1000, templateId };
        const followed = await this.kept.follow(job, photoPath, () => this.pollForResult(fetchId, userSdaPhotoId, estimatedTime));
        // Another tab polls this job already.
        if (!followed) run.end();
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
    const outcome = await this.poller.poll(run, fetchId, userSdaPhotoId, estimatedTime);
    switch (outcome.kind) {
      case 'done':
        await this.showResult(outcome.photo);
        return true;
      case 'over':
        // The user is told the server's words now; "Dönüştür" starts a new job.
        this.unanswered = null;
        run.end(outcome.message ?? 'Bir hata meydana geldi. #4');
        return true;
      case 'timedOut':
        this.fail(run, '#3');
        return false;
    }
  }

  /** Ends the run at a failure point: its old words for the developer, words a person can act on for the notice. */
  private fail(run: ConversionRun, point: FailurePoint, error?: unknown): void {
    this.devLog(failureLogLine(point));
    run.end(failureNotice(point, error));
  }

  private noteCredits(answer: GenerationAnswer | null): void {
    if (typeof answer?.creditsLeft === 'number') this.creditsLeft.value = answer.creditsLeft;
  }

  async showResult(photoAddress: string): Promise<void> {
    const run = this.current;
    if (!this.picked.photo.value) return;
    this.devLog(`Image Url: ${photoAddress}`);
    const bytes = await run.step(this.api.downloadPhoto(photoAddress, run.signal));
    // A body that is no image (an error page, say) must not replace the user's photo.
    if (!(await run.step(this.canDecode(bytes)))) throw new ConversionError(`The download at ${photoAddress} is not an image`);
    const resultPath = await tempImagePath(this.files);
    await this.files.writeImageFile(resultPath, bytes);
    // Set once the file holds them, so the box never shows bytes the current photo file lacks.
    this.picked.resultBytes.value = bytes;
    const outcome = await this.saveToGallery(resultPath);
    if (!outcome.saved) this.devLog(`Gallery save failed: ${outcome.reason}`);
    this.lastSaved.remember(outcome.saved ? outcome.file : null);
    this.picked.showResult(resultPath);
    this.resultTemplateId.value = this.convertingTemplateId;
    this.draft.keepResult(bytes, this.convertingTemplateId).catch((error: unknown) => this.devLog(`Background result not kept: ${String(error)}`));
    if (this.keyValues.get(HOLD_HINT_KEY) === null) {
      this.showsHoldHint.value = true;
      this.keyValues.set(HOLD_HINT_KEY, 'shown');
    }
    this.isResultShown.value = true;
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
