import { reaction } from 'mobx';
import type { AppServices } from '../../core/platform/services';
import type { PhotoFile } from '../../core/platform/photoFile';
import type { AvatarPhotoLoader, LoadedPhoto } from './avatarPhoto';
import { ReactiveValue } from '../../core/state/reactiveValue';
import type { Controller } from '../../core/state/controllers';
import { CaptureHandle } from './captureHandle';
import type { AvatarExporter } from './avatarExport';
import { capturePreviewPng } from './capturePreviewPng';
import { DEFAULT_FONT_FAMILY } from './fontCatalogue';
import { TextFieldState } from './textFieldState';
import { LastSavedPicture } from '../../parts/photo/gallery/lastSavedPicture';
import { DRAFT_PHOTO_PATH, EditorDraftStore, type EditorDraft } from './editorDraft';

export type EditorServices = Pick<AppServices, 'picker' | 'cropper' | 'gallery' | 'sharer' | 'files' | 'keyValues' | 'showNotice' | 'devLog'> & {
  /** Decodes the cropped photo for the preview and the saved avatar. */
  loadPhoto: AvatarPhotoLoader;
  /** Draws and encodes the saved avatar (the page's own canvas when not given). */
  exportAvatar?: AvatarExporter;
};

export const SAVE_FAILED_NOTICE = 'Fotoğraf kaydedilemedi.';
/** A photo the user chose but that could not be read or cropped (as opposed to no choice). */
export const PICK_FAILED_NOTICE = 'Fotoğraf seçilemedi.';

/** All state of the avatar editor, and its actions: pick and crop, edit the text, save. */
export class PictureEditController implements Controller {
  readonly frameColor = new ReactiveValue(0xff4caf50);
  readonly textColor = new ReactiveValue(0xffffffff);
  readonly capturedImage = new ReactiveValue<Uint8Array | null>(null);
  readonly ringText = new ReactiveValue('');
  readonly showSavedImage = new ReactiveValue(false);
  readonly isSaving = new ReactiveValue(false);
  readonly rotation = new ReactiveValue(0);
  readonly fontFamily = new ReactiveValue<string | null>(DEFAULT_FONT_FAMILY);
  readonly pickedPhoto = new ReactiveValue<PhotoFile | null>(null);
  readonly croppedPhoto = new ReactiveValue<PhotoFile | null>(null);
  /** The decoded `croppedPhoto`; none while there is none or while it is being decoded. */
  readonly croppedImage = new ReactiveValue<LoadedPhoto | null>(null);

  readonly textController = new TextFieldState();
  readonly captureHandle: CaptureHandle;
  /** The avatar saved last, which a tap on its thumbnail shares. */
  readonly lastSaved: LastSavedPicture;

  private readonly draft: EditorDraftStore;
  /** The crop whose bytes the draft's photo file holds now. */
  private keptPhoto: PhotoFile | null = null;
  /**
   * The settings as last kept, or as the editor stood when its draft was cleared. The cells tell of every
   * set, also of one to the value they hold, and such a set after a save (a control reporting its value
   * again) would write the cleared draft back.
   */
  private keptSettings: string | null = null;
  private stopKeeping: (() => void) | null = null;

  constructor(private readonly services: EditorServices) {
    this.captureHandle = new CaptureHandle(services.exportAvatar);
    this.draft = new EditorDraftStore(services.keyValues, services.files);
    this.lastSaved = new LastSavedPicture(services.sharer, services.devLog);
  }

  /** Brings back the unsaved work of an earlier start, then keeps the work as it changes. */
  onStart(): void {
    void this.restoreDraft();
  }

  onClose(): void {
    this.stopKeeping?.();
  }

  /** Settles when the draft's photo file has caught up with the editor. */
  draftSettled(): Promise<void> {
    return this.draft.settled();
  }

  private currentDraft(): EditorDraft {
    const photo = this.croppedPhoto.value;
    return {
      ringText: this.ringText.value,
      frameColor: this.frameColor.value,
      textColor: this.textColor.value,
      fontFamily: this.fontFamily.value,
      rotation: this.rotation.value,
      hasPhoto: photo !== null && photo === this.keptPhoto,
    };
  }

  private async restoreDraft(): Promise<void> {
    const before = JSON.stringify(this.currentDraft());
    let draft: EditorDraft | null = null;
    try {
      draft = await this.draft.read();
    } catch (error) {
      // A draft of another version, cut short or without its photo: the editor starts afresh.
      this.services.devLog(`Editor draft dropped: ${String(error)}`);
      void this.draft.clear().catch(() => {});
    }
    // Work begun while the draft was read is newer than the draft.
    if (draft && JSON.stringify(this.currentDraft()) === before) this.applyDraft(draft);
    this.keptSettings = JSON.stringify(this.currentDraft());
    const stopSettings = reaction(
      () => this.currentDraft(),
      (next) => this.writeDraft(next),
    );
    const stopPhoto = reaction(
      () => this.croppedPhoto.value,
      (photo) => this.keepDraftPhoto(photo),
    );
    this.stopKeeping = () => {
      stopSettings();
      stopPhoto();
    };
  }

  private applyDraft(draft: EditorDraft): void {
    this.ringText.value = draft.ringText;
    this.textController.edit(draft.ringText, null);
    this.frameColor.value = draft.frameColor;
    this.textColor.value = draft.textColor;
    this.fontFamily.value = draft.fontFamily;
    this.rotation.value = draft.rotation;
    if (!draft.hasPhoto) return;
    const photo = { path: DRAFT_PHOTO_PATH };
    this.keptPhoto = photo;
    this.setCroppedPhoto(photo);
    void this.decodeCroppedPhoto(photo, false);
  }

  private writeDraft(draft: EditorDraft): void {
    const settings = JSON.stringify(draft);
    if (settings === this.keptSettings) return;
    try {
      this.draft.write(draft);
      this.keptSettings = settings;
    } catch (error) {
      // Storage full or refused: the work goes on, it just is not kept.
      this.services.devLog(`Editor draft not kept: ${String(error)}`);
    }
  }

  /** The crop goes into the draft's own file, which outlives this run's temporary folder. */
  private keepDraftPhoto(photo: PhotoFile | null): void {
    if (photo === this.keptPhoto) return;
    this.keptPhoto = null;
    const done = photo
      ? this.draft.keepPhoto(photo.path).then(() => {
          if (this.croppedPhoto.value !== photo) return;
          this.keptPhoto = photo;
          this.writeDraft(this.currentDraft());
        })
      : this.draft.dropPhoto();
    done.catch((error: unknown) => this.services.devLog(`Editor draft photo not kept: ${String(error)}`));
  }

  /** A chosen photo that is not decoded yet would be saved as a bare ring, so it must be decoded too. */
  get saveable(): boolean {
    return this.ringText.value !== '' && this.croppedPhoto.value !== null && this.croppedImage.value !== null && !this.isSaving.value;
  }

  async pickPhoto(): Promise<void> {
    let picked: PhotoFile | null;
    // The crop follows the pick; it gets ready while the user chooses.
    this.services.cropper.prepare?.();
    try {
      picked = await this.services.picker.pickGalleryPhoto({});
    } catch (error) {
      // A corrupt or undecodable file: the user did choose one, so say it could not be used.
      this.services.devLog(`Photo picker failed: ${String(error)}`);
      this.services.showNotice(PICK_FAILED_NOTICE);
      return;
    }
    if (!picked) {
      this.services.showNotice('Fotoğraf seçilmedi.');
      return;
    }
    // The bytes in hand stay with it, so a crop (or a second one) reads nothing back.
    this.pickedPhoto.value = picked.bytes ? { path: picked.path, bytes: picked.bytes } : { path: picked.path };
    this.setCroppedPhoto(null);
    await this.cropPhoto();
  }

  async cropPhoto(): Promise<void> {
    const picked = this.pickedPhoto.value;
    if (!picked) return;
    try {
      const { cropper } = this.services;
      const cropped = await (picked.bytes ? cropper.cropSquarePhoto(picked.path, picked.bytes) : cropper.cropSquarePhoto(picked.path));
      if (!cropped) return;
      const photo = { path: cropped.path };
      this.setCroppedPhoto(photo);
      await this.decodeCroppedPhoto(photo, true, cropped.bytes);
    } catch (error) {
      // The preview stays empty and the user may pick again, but is told the crop did not work.
      this.services.devLog(`Crop failed: ${String(error)}`);
      this.services.showNotice(PICK_FAILED_NOTICE);
    }
  }

  /** Sets the crop the avatar shows and lets go of the decoded previous one. */
  private setCroppedPhoto(photo: PhotoFile | null): void {
    this.croppedPhoto.value = photo;
    const previous = this.croppedImage.value;
    this.croppedImage.value = null;
    previous?.close();
  }

  /**
   * Decodes the crop for the preview. A decode that ends after the crop changed (another pick,
   * a save) is closed unused; a crop that cannot be decoded is dropped, as the user could
   * neither see nor save it.
   */
  private async decodeCroppedPhoto(photo: PhotoFile, picked = true, bytes?: Uint8Array): Promise<void> {
    let image: LoadedPhoto;
    try {
      image = await this.services.loadPhoto(bytes ? { path: photo.path, bytes } : photo);
    } catch (error) {
      if (this.croppedPhoto.value !== photo) return;
      this.services.devLog(`Cropped photo not decoded: ${String(error)}`);
      // A draft's photo that no longer decodes is dropped quietly; the user chose nothing now.
      if (picked) this.services.showNotice(PICK_FAILED_NOTICE);
      this.setCroppedPhoto(null);
      return;
    }
    if (this.croppedPhoto.value !== photo) image.close();
    else this.croppedImage.value = image;
  }

  setRingText(value: string): void {
    this.ringText.value = value;
  }

  setRotation(value: number): void {
    this.rotation.value = value;
  }

  /** With the text's start angle this brings the text's middle to the bottom of the ring. */
  centerText(): void {
    this.rotation.value = 5.5;
  }

  setFrameColor(color: number): void {
    this.frameColor.value = color;
  }

  setTextColor(color: number): void {
    this.textColor.value = color;
  }

  setFontFamily(name: string | null): void {
    this.fontFamily.value = name;
  }

  /** Opens the share sheet with the avatar saved last, where the browser can share files. */
  shareSavedImage(): Promise<void> {
    return this.lastSaved.share();
  }

  endSavedImageSlide(): void {
    this.showSavedImage.value = false;
  }

  /** Starts a save and returns; the returned promise settles when the save has ended. */
  saveAvatar(): Promise<void> {
    if (!this.saveable) {
      this.services.showNotice(this.isSaving.value ? 'Fotoğraf yükleniyor.' : 'Fotoğraf veya metin verilmedi.');
      return Promise.resolve();
    }
    this.isSaving.value = true;
    return capturePreviewPng(this.captureHandle).then(
      (bytes) => this.onCaptured(bytes),
      (error: unknown) => this.failSave(`Capture failed: ${String(error)}`),
    );
  }

  async onCaptured(bytes: Uint8Array | null): Promise<void> {
    if (!bytes) return this.failSave('Capture yielded no image');
    this.capturedImage.value = bytes;
    try {
      const outcome = await this.services.gallery.saveImageBytesToGallery(bytes, `avatar_${this.ringText.value}`, 80);
      if (!outcome.saved) return this.failSave(`Gallery refused the avatar: ${outcome.reason}`);
      this.lastSaved.remember(outcome.file);
    } catch (error) {
      return this.failSave(`Gallery save failed: ${String(error)}`);
    }
    this.showSavedImage.value = true;
    this.setCroppedPhoto(null);
    this.ringText.value = '';
    this.textController.clear();
    // Saved work is no draft any more: a reload starts the editor afresh.
    this.draft.clear().catch((error: unknown) => this.services.devLog(`Editor draft not cleared: ${String(error)}`));
    this.keptSettings = JSON.stringify(this.currentDraft());
    this.services.showNotice('Fotoğraf kaydedildi.');
    this.isSaving.value = false;
  }

  /** A failed save keeps text and photo so the user can try again. */
  private failSave(reason: string): void {
    this.services.devLog(reason);
    this.services.showNotice(SAVE_FAILED_NOTICE);
    this.isSaving.value = false;
  }
}
