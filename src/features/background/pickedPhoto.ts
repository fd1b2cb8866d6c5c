import type { AppServices, DevLog, ShowNotice } from '../../core/platform/services';
import type { PhotoFile } from '../../core/platform/photoFile';
import type { RgbaPixels } from '../../core/platform/imageCodec';
import type { FaceVerdict } from '../../core/platform/vision';
import { verdictNotice } from '../../parts/photo/vision/faceVerdict';
import { ReactiveValue } from '../../core/state/reactiveValue';
import { freshFilePath } from '../../parts/photo/files/tempFiles';

export type PickedPhotoServices = Pick<AppServices, 'picker' | 'vision' | 'files' | 'showNotice' | 'devLog'>;

/** The longer side of the person cut out for previews: the upload box's size on a large phone. */
export const PREVIEW_SIDE = 768;

/**
 * What the upload box holds: the photo the user picked, its bytes, the person cut out of it on
 * the device for the previews, and the result that replaced it in the box. Nothing here leaves the phone.
 */
export class PickedPhoto {
  /** The photo the box shows: the picked one, or the result once there is one. */
  readonly photo = new ReactiveValue<PhotoFile | null>(null);
  /** The box shows the picked photo (or its preview), not a result. */
  readonly isPhotoPicked = new ReactiveValue(false);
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
  /** What the faces of `original` allow, once the phone has looked; none before, or when it could not. */
  readonly verdict = new ReactiveValue<FaceVerdict | null>(null);
  /** The bytes of the result in the box; none before the first result. */
  readonly resultBytes = new ReactiveValue<Uint8Array | null>(null);

  private readonly picker: PickedPhotoServices['picker'];
  private readonly vision: PickedPhotoServices['vision'];
  private readonly files: PickedPhotoServices['files'];
  private readonly showNotice: ShowNotice;
  private readonly devLog: DevLog;

  constructor(services: PickedPhotoServices) {
    this.picker = services.picker;
    this.vision = services.vision;
    this.files = services.files;
    this.showNotice = services.showNotice;
    this.devLog = services.devLog;
  }

  async pick(): Promise<void> {
    // The models load while the picker is open, so the previews follow the pick quickly.
    this.warmUpVision();
    let picked: PhotoFile | null;
    try {
      picked = await this.picker.pickGalleryPhoto({ maxWidth: 1024.0, maxHeight: 1024.0 });
      if (!picked) {
        this.showNotice('Fotoğraf seçilemedi.');
        return;
      }
      this.showOriginal(picked);
      this.isCuttingOut.value = true;
    } catch (error) {
      this.showNotice('Fotoğraf seçilemedi.');
      this.devLog(`Image Picker Exception: ${String(error)}`);
      return;
    }
    const bytes = await this.readPhotoBytes(picked);
    await this.cutOutPerson(picked, bytes);
  }

  /** Shows the photo of a conversion taken up again, with its previews as a pick gets them; nothing is said of its faces. */
  showResumed(photo: PhotoFile): void {
    this.showOriginal(photo);
    this.isCuttingOut.value = true;
    void this.readPhotoBytes(photo).then((bytes) => this.cutOutPerson(photo, bytes, false));
  }

  /** What the phone found of `photo`'s faces in a conversion's own check: kept for the button, when it is still the one shown. */
  noteVerdict(photo: PhotoFile, verdict: FaceVerdict): void {
    if (this.original.value === photo) this.verdict.value = verdict;
  }

  /** The result (its file holds `resultBytes`) replaces the photo in the box; the original stays beside it. */
  showResult(path: string): void {
    this.photo.value = { path };
    this.isPhotoPicked.value = false;
  }

  /**
   * The file at `path` is about to go (a kept conversion's photo copy): where the box still
   * shows it, it moves to the temporary folder first, which the next start sweeps.
   */
  async release(path: string): Promise<void> {
    const showsIt = this.photo.value?.path === path;
    if (!showsIt && this.original.value?.path !== path) return;
    const moved = { path: await freshFilePath(this.files, 'resumed', /\.([A-Za-z0-9]{1,5})$/.exec(path)?.[1] ?? 'png') };
    await this.files.writeImageFile(moved.path, await this.files.readImageFile(path));
    if (this.original.value?.path === path) this.original.value = moved;
    if (showsIt) this.photo.value = moved;
  }

  /**
   * Loads and runs the vision models once, so that "Dönüştür" finds them warm: done when a photo
   * is picked and when the screen is shown. A failure here is only logged; the conversion tries again.
   */
  warmUpVision(): void {
    this.vision.warmUp().catch((error: unknown) => this.devLog(`Vision not warmed up: ${String(error)}`));
  }

  private showOriginal(photo: PhotoFile): void {
    // The box must not show the previous photo's bytes for the new one while it is read.
    this.photoBytes.value = null;
    this.cutout.value = null;
    this.verdict.value = null;
    this.photo.value = photo;
    this.original.value = photo;
    this.isPhotoPicked.value = true;
  }

  /**
   * Cuts the person out of the picked photo on the device, for the previews. A photo the phone
   * cannot preview as a conversion (no face, a face too small or doubtful, a person it cannot cut
   * out) gets its notice at once, before anything could be sent; one the check cannot read gets
   * no previews and no verdict.
   */
  private async cutOutPerson(picked: PhotoFile, bytes: Uint8Array | null, tell = true): Promise<void> {
    try {
      if (!bytes) return;
      const { verdict, cutout } = await this.vision.personCutout(bytes, PREVIEW_SIDE);
      if (this.original.value !== picked) return;
      this.cutout.value = cutout;
      this.verdict.value = verdict;
      const notice = verdictNotice(verdict);
      if (notice && tell) this.showNotice(notice);
    } catch (error) {
      this.devLog(`No previews for the picked photo: ${String(error)}`);
    } finally {
      if (this.original.value === picked) this.isCuttingOut.value = false;
    }
  }

  /**
   * The picked file's bytes for the upload box: those the picker handed over with it, else read
   * from the file. Kept by the reference, not the path: a picker may
   * hand out the same path with new content, and a read that ends after another pick (or a
   * result) replaced the photo is dropped.
   */
  private async readPhotoBytes(picked: PhotoFile): Promise<Uint8Array | null> {
    try {
      const bytes = picked.bytes ?? (await this.files.readImageFile(picked.path));
      if (this.original.value === picked) this.photoBytes.value = bytes;
      return bytes;
    } catch (error) {
      // The box keeps its empty frame; the photo can still be converted.
      this.devLog(`Picked photo not readable: ${String(error)}`);
      return null;
    }
  }
}
