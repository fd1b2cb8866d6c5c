import type { GenerationApi, GenerationResult } from '../platform/generationApi';
import type { AppServices, DevLog, ShowNotice } from '../platform/services';
import { tempImagePath, tempMaskedImagePath } from '../photo/files/tempFiles';
import type { SaveOutcome } from '../platform/gallery';
import type { PhotoFile } from '../platform/photoFile';
import { controllers, type Controller } from '../state/controllers';
import { ReactiveValue } from '../state/reactiveValue';
import { TemplatesController } from './TemplatesController';
import { ConversionRun, RunEndedError } from './conversionRun';
import { canDecodeImage, type DecodeCheck } from './decodeCheck';

export type BackgroundServices = Pick<AppServices, 'picker' | 'vision' | 'files' | 'gallery' | 'api' | 'network' | 'keyValues' | 'locks' | 'showNotice' | 'devLog'>;

export const STATUS_MESSAGES = [
  'Fotoğraf özenle hazırlanıyor...',
  'Çok az kaldı...',
  'Neredeyse bitmek üzere...',
  'Arkaplan değiştiriliyor...',
] as const;

export const OFFLINE_NOTICE = 'İnternet bağlantısı yok.';

const FETCH_ATTEMPTS = 30;
const PROGRESS_TICK_MS = 10;
const PROGRESS_STEP = 1 / 600;
const STATUS_TICK_MS = 3000;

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
  /** The encoded bytes of `photo` while it is a picked one; none until read, or when it cannot be. */
  readonly photoBytes = new ReactiveValue<Uint8Array | null>(null);
  readonly templatesController: TemplatesController;

  private readonly files: BackgroundServices['files'];
  private readonly vision: BackgroundServices['vision'];
  private readonly gallery: BackgroundServices['gallery'];
  private readonly showNotice: ShowNotice;
  private readonly devLog: DevLog;
  private readonly network: BackgroundServices['network'];
  /** The conversion running now; none between conversions. */
  private run: ConversionRun | null = null;

  constructor(
    services: BackgroundServices,
    private readonly canDecode: DecodeCheck = canDecodeImage,
  ) {
    this.api = services.api;
    this.picker = services.picker;
    this.files = services.files;
    this.vision = services.vision;
    this.gallery = services.gallery;
    this.showNotice = services.showNotice;
    this.devLog = services.devLog;
    this.network = services.network;
    this.templatesController = controllers.register(TemplatesController, () => new TemplatesController(services.api, services.devLog, services.network));
  }

  /** Registration starts nothing: a conversion starts its own timers. */
  onStart(): void {}

  /** Closing ends a running conversion: its timers stop and its waits are dropped. */
  onClose(): void {
    this.run?.end();
  }

  /** The 1-second countdown of the running conversion's estimate, while it runs. */
  get countdownTimer(): ReturnType<typeof setInterval> | null {
    return this.run?.countdown ?? null;
  }

  async pickPhoto(): Promise<void> {
    let picked: PhotoFile | null;
    try {
      picked = await this.picker.pickGalleryPhoto({ maxWidth: 1024.0, maxHeight: 1024.0 });
      if (!picked) {
        this.showNotice('Fotoğraf seçilemedi.');
        return;
      }
      // The box must not show the previous photo's bytes for the new one while it is read.
      this.photoBytes.value = null;
      this.photo.value = picked;
      this.isPhotoPicked.value = true;
    } catch (error) {
      this.showNotice('Fotoğraf seçilemedi.');
      this.devLog(`Image Picker Exception: ${String(error)}`);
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
      this.devLog(`Picked photo not readable: ${String(error)}`);
    }
  }

  async convert(): Promise<void> {
    const photo = this.photo.value;
    // The screen offers this only with a photo and no conversion running.
    if (!photo || this.run) return;
    // Without a network the upload cannot happen: said at once, before any work on the device.
    if (!this.network.online) return this.showNotice(OFFLINE_NOTICE);
    const run = new ConversionRun(this, this.showNotice);
    this.run = run;
    this.isLoading.value = true;
    this.startProgress(run);
    try {
      const faces = await this.vision.detectFaces(photo.path);
      if (faces.length === 0) return run.end('Fotoğrafta yüz algılanamadı.');
      const { width, height } = await this.vision.readImageSize(photo.path);
      const segmentation = await this.vision.segmentSubject(photo.path);
      const maskBytes = await this.vision.buildSubjectMask(width, height, faces[0], segmentation);
      await this.uploadAndGenerate(maskBytes, photo.path);
    } catch (error) {
      // A wait of a run that already ended (closed, say) rejects too; that end was told.
      if (!(error instanceof RunEndedError)) {
        this.devLog(`Conversion failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
        run.end('Bir hata meydana geldi. #2');
      }
    } finally {
      // Every way out leaves the screen ready for the next conversion.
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
  async uploadAndGenerate(maskBytes: Uint8Array, photoPath = this.photo.value!.path): Promise<void> {
    const run = this.current;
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
      run.end('Bir hata meydana geldi. #1');
    } else if (answer.status === true) {
      await this.showResult(required(answer.photo, 'photo'));
    } else if (answer.error_code === 'ERR_100') {
      run.end();
    } else if (answer.error_code === 'ERR_999') {
      await this.pollForResult(
        required(answer.fetch_id, 'fetch_id'),
        required(answer.user_sda_photo_id, 'user_sda_photo_id'),
        Number(required(answer.estimated_time, 'estimated_time')),
      );
    } else {
      run.end(required(answer.message, 'message'));
    }
  }

  async pollForResult(fetchId: string, userSdaPhotoId: number, estimatedTime: number): Promise<void> {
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
      const answer = await this.api.fetchResult(fetchId, userSdaPhotoId);
      if (!answer) continue;
      if (answer.status === true) {
        const photo = required(answer.photo, 'photo');
        this.devLog(photo);
        await this.showResult(photo);
        return;
      }
      this.devLog(answer.message ?? 'Bir hata meydana geldi. #4');
    }

    this.devLog('Fotoğraf alma süresi aşıldı');
    run.end('Bir hata meydana geldi. #3');
  }

  async showResult(photoAddress: string): Promise<void> {
    const run = this.current;
    if (!this.photo.value) return;
    this.devLog(`Image Url: ${photoAddress}`);
    const bytes = await this.api.downloadPhoto(photoAddress);
    // A body that is no image (an error page, say) must not replace the user's photo.
    if (!(await this.canDecode(bytes))) throw new ConversionError(`The download at ${photoAddress} is not an image`);
    const resultPath = await tempImagePath(this.files);
    await this.files.writeImageFile(resultPath, bytes);
    // Set once the file holds them, so the box never shows bytes the current photo file lacks.
    this.resultBytes.value = bytes;
    const outcome = await this.saveToGallery(resultPath);
    if (!outcome.saved) this.devLog(`Gallery save failed: ${outcome.reason}`);
    this.photo.value = { path: resultPath };
    this.photoBytes.value = null;
    this.isResultShown.value = true;
    this.isPhotoPicked.value = false;
    run.end(outcome.saved ? 'Fotoğraf kaydedildi.' : 'Fotoğraf kaydedilemedi.');
  }

  startStatusMessages(): void {
    this.current.every(STATUS_TICK_MS, () => {
      this.statusMessage.value = STATUS_MESSAGES[Math.floor(Math.random() * STATUS_MESSAGES.length)];
    });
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
