import { reaction, type IReactionDisposer } from 'mobx';
import type { GenerationApi, GenerationResult } from '../platform/generationApi';
import type { AppServices } from '../platform/services';
import { devLog } from '../app/report/log';
import { showNotice } from '../app/report/notice';
import { tempImagePath, tempMaskedImagePath } from '../photo/files/tempFiles';
import type { SaveOutcome } from '../platform/gallery';
import type { PhotoFile } from '../platform/photoFile';
import { controllers, type Controller } from '../state/controllers';
import { ReactiveValue } from '../state/reactiveValue';
import { TemplatesController } from './TemplatesController';
import { canDecodeImage, type DecodeCheck } from './decodeCheck';

export type BackgroundServices = Pick<AppServices, 'picker' | 'vision' | 'files' | 'gallery' | 'api'>;

export const STATUS_MESSAGES = [
  'Fotoğraf özenle hazırlanıyor...',
  'Çok az kaldı...',
  'Neredeyse bitmek üzere...',
  'Arkaplan değiştiriliyor...',
] as const;

const FETCH_ATTEMPTS = 30;
const PROGRESS_TICK_MS = 10;
const PROGRESS_STEP = 1 / 600;
const STATUS_TICK_MS = 3000;

/** An end of the conversion that no step reports itself: the user gets one generic notice. */
class ConversionError extends Error {
  override name = 'ConversionError';
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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
  countdownTimer: ReturnType<typeof setInterval> | null = null;
  readonly photo = new ReactiveValue<PhotoFile | null>(null);
  readonly resultBytes = new ReactiveValue<Uint8Array | null>(null);
  /** The encoded bytes of `photo` while it is a picked one; none until read, or when it cannot be. */
  readonly photoBytes = new ReactiveValue<Uint8Array | null>(null);
  readonly templatesController: TemplatesController;

  private readonly files: BackgroundServices['files'];
  private readonly vision: BackgroundServices['vision'];
  private readonly gallery: BackgroundServices['gallery'];
  private stopWatchingLoading: IReactionDisposer | null = null;
  // Counts conversions, so that a timer of an earlier one that has not yet seen `isLoading`
  // go false stops instead of running on beside the new conversion's own.
  private conversion = 0;

  constructor(
    services: BackgroundServices,
    private readonly canDecode: DecodeCheck = canDecodeImage,
  ) {
    this.api = services.api;
    this.picker = services.picker;
    this.files = services.files;
    this.vision = services.vision;
    this.gallery = services.gallery;
    this.templatesController = controllers.register(TemplatesController, () => new TemplatesController(services.api));
  }

  onStart(): void {
    this.stopWatchingLoading = reaction(
      () => this.isLoading.value,
      () => this.startProgressTimer(),
    );
  }

  onClose(): void {
    this.stopWatchingLoading?.();
    this.stopWatchingLoading = null;
  }

  async pickPhoto(): Promise<void> {
    let picked: PhotoFile | null;
    try {
      picked = await this.picker.pickGalleryPhoto({ maxWidth: 1024.0, maxHeight: 1024.0 });
      if (!picked) {
        showNotice('Fotoğraf seçilemedi.');
        return;
      }
      // The box must not show the previous photo's bytes for the new one while it is read.
      this.photoBytes.value = null;
      this.photo.value = picked;
      this.isPhotoPicked.value = true;
    } catch (error) {
      showNotice('Fotoğraf seçilemedi.');
      devLog(`Image Picker Exception: ${String(error)}`);
      return;
    }
    await this.readPhotoBytes(picked);
  }

  /**
   * Reads the picked file for the upload box. Kept by the reference, not the path: a picker may
   * hand out the same path with new content, and a read that ends after another pick (or a
   * result) replaced the photo is dropped.
   */
  private async readPhotoBytes(picked: PhotoFile): Promise<void> {
    try {
      const bytes = await this.files.readImageFile(picked.path);
      if (this.photo.value === picked) this.photoBytes.value = bytes;
    } catch (error) {
      // The box keeps its empty frame; the photo can still be converted.
      devLog(`Picked photo not readable: ${String(error)}`);
    }
  }

  async convert(): Promise<void> {
    const photo = this.photo.value;
    // The screen offers this only with a photo and no conversion running.
    if (!photo || this.isLoading.value) return;
    this.conversion += 1;
    // An earlier conversion's outline stopped without its last tick if this one began at once.
    if (this.progress.value !== 0) this.progress.value = 0;
    this.isLoading.value = true;
    try {
      // A list that failed to load at start (offline, say) gets one more try before any work.
      const catalogue = this.templatesController;
      if (catalogue.templates.length === 0) await catalogue.loadTemplates();
      if (catalogue.templates.length === 0) throw new ConversionError('No templates to choose from');
      const faces = await this.vision.detectFaces(photo.path);
      if (faces.length === 0) {
        this.isLoading.value = false;
        showNotice('Fotoğrafta yüz algılanamadı.');
        return;
      }
      const { width, height } = await this.vision.readImageSize(photo.path);
      const segmentation = await this.vision.segmentSubject(photo.path);
      const maskBytes = await this.vision.buildSubjectMask(width, height, faces[0], segmentation);
      await this.uploadAndGenerate(maskBytes, photo.path);
    } catch (error) {
      this.endWithError(error);
    } finally {
      // Every way out leaves the screen ready for the next conversion.
      if (this.isLoading.value) this.isLoading.value = false;
    }
  }

  /**
   * Uploads the photo the mask was built from: one picked while the face check ran would
   * reach the server with a mask of another picture.
   */
  async uploadAndGenerate(maskBytes: Uint8Array, photoPath = this.photo.value!.path): Promise<void> {
    this.startStatusMessages();
    const maskPath = await tempMaskedImagePath(this.files);
    await this.files.writeImageFile(maskPath, maskBytes);
    let answer: GenerationResult | null;
    try {
      const templateId = this.templatesController.chosenTemplateId();
      answer = await this.api.generate(maskPath, photoPath, templateId);
    } finally {
      // Removed however the call ended, so no stale mask is left behind.
      await this.deleteMask(maskPath);
    }

    if (!answer) {
      showNotice('Bir hata meydana geldi. #1');
      this.isLoading.value = false;
    } else if (answer.status === true) {
      await this.showResult(required(answer.photo, 'photo'));
    } else if (answer.error_code === 'ERR_100') {
      this.isLoading.value = false;
    } else if (answer.error_code === 'ERR_999') {
      await this.pollForResult(
        required(answer.fetch_id, 'fetch_id'),
        required(answer.user_sda_photo_id, 'user_sda_photo_id'),
        Number(required(answer.estimated_time, 'estimated_time')),
      );
    } else {
      showNotice(required(answer.message, 'message'));
      this.isLoading.value = false;
    }
  }

  async pollForResult(fetchId: string, userSdaPhotoId: number, estimatedTime: number): Promise<void> {
    this.remainingSeconds.value = Math.trunc(estimatedTime);
    const conversion = this.conversion;
    const timer = setInterval(() => {
      if (this.isLoading.value && this.remainingSeconds.value > 0 && conversion === this.conversion) this.remainingSeconds.value -= 1;
      else clearInterval(timer);
    }, 1000);
    this.countdownTimer = timer;
    this.isCountingDown.value = true;
    devLog(`Estimated Time: ${formatReal(estimatedTime)}`);
    await sleep(this.remainingSeconds.value * 1000);

    for (let attempt = 0; attempt < FETCH_ATTEMPTS; attempt++) {
      await sleep(1000);
      const answer = await this.api.fetchResult(fetchId, userSdaPhotoId);
      if (!answer) continue;
      if (answer.status === true) {
        const photo = required(answer.photo, 'photo');
        devLog(photo);
        await this.showResult(photo);
        this.isCountingDown.value = false;
        this.cancelCountdown();
        return;
      }
      devLog(answer.message ?? 'Bir hata meydana geldi. #4');
    }

    devLog('Fotoğraf alma süresi aşıldı');
    showNotice('Bir hata meydana geldi. #3');
    this.isLoading.value = false;
    this.isCountingDown.value = false;
    this.remainingSeconds.value = 0;
  }

  async showResult(photoAddress: string): Promise<void> {
    if (!this.photo.value) return;
    devLog(`Image Url: ${photoAddress}`);
    const bytes = await this.api.downloadPhoto(photoAddress);
    // A body that is no image (an error page, say) must not replace the user's photo.
    if (!(await this.canDecode(bytes))) throw new ConversionError(`The download at ${photoAddress} is not an image`);
    const resultPath = await tempImagePath(this.files);
    await this.files.writeImageFile(resultPath, bytes);
    // Set once the file holds them, so the box never shows bytes the current photo file lacks.
    this.resultBytes.value = bytes;
    const outcome = await this.saveToGallery(resultPath);
    if (outcome.saved) {
      showNotice('Fotoğraf kaydedildi.');
    } else {
      devLog(`Gallery save failed: ${outcome.reason}`);
      showNotice('Fotoğraf kaydedilemedi.');
    }
    this.photo.value = { path: resultPath };
    this.photoBytes.value = null;
    this.isResultShown.value = true;
    this.isLoading.value = false;
    this.isPhotoPicked.value = false;
  }

  startStatusMessages(): void {
    const conversion = this.conversion;
    const timer = setInterval(() => {
      if (conversion !== this.conversion) {
        clearInterval(timer);
        return;
      }
      if (!this.isLoading.value) clearInterval(timer);
      this.statusMessage.value = STATUS_MESSAGES[Math.floor(Math.random() * STATUS_MESSAGES.length)];
    }, STATUS_TICK_MS);
  }

  /** Called by the screen when the result thumbnail's slide has ended. */
  endResultSlide(): void {
    this.isResultShown.value = false;
  }

  private startProgressTimer(): void {
    const conversion = this.conversion;
    const timer = setInterval(() => {
      if (conversion !== this.conversion) {
        clearInterval(timer);
      } else if (!this.isLoading.value) {
        clearInterval(timer);
        this.progress.value = 0.0;
      } else if (this.progress.value < 1.0) {
        this.progress.value += PROGRESS_STEP;
      } else {
        this.progress.value = 0.0;
      }
    }, PROGRESS_TICK_MS);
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
      devLog(`Mask file not deleted: ${String(error)}`);
    }
  }

  private cancelCountdown(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  private endWithError(error: unknown): void {
    devLog(`Conversion failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
    showNotice('Bir hata meydana geldi. #2');
    this.cancelCountdown();
    this.isCountingDown.value = false;
    this.remainingSeconds.value = 0;
    this.isLoading.value = false;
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
