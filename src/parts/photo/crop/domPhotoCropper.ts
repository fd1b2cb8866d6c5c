import type { DevLog } from '../../../core/platform/services';
import type { BackStack } from '../../../core/platform/backStack';
import { BackStackProvider } from '../../../kit/ui/backStackContext';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { Area } from 'react-easy-crop';
import { squareCropRect } from './squareCrop';
import { MAX_CANVAS_SIDE } from '../../../core/platform/canvasLimits';
import type { FileStore } from '../../../core/platform/fileStore';
import { freshFilePath } from '../files/tempFiles';
import type { ImageCodec, Rect } from '../../../core/platform/imageCodec';
import { readImageHeader } from '../../../core/platform/imageHeader';
import type { PhotoFile } from '../../../core/platform/photoFile';
import type { PhotoCropper } from '../../../core/platform/photoPicker';
import type { FaceBox, Vision } from '../../../core/platform/vision';
import { FRAMING_DEADLINE_MS, MODELS_WAIT_MS, faceInTime } from './faceInTime';

/**
 * What the cropper asks of the vision worker: the face to open on (of the file, or of bytes in
 * hand, which the worker may hold from the pick already), the models loaded ahead, and the
 * chosen square cut there from its own decode.
 */
export type FaceDetector = Pick<Vision, 'detectFaces'> & {
  warmUp?(): Promise<unknown>;
  detectFacesInPhoto?(photo: Uint8Array): Promise<FaceBox[]>;
  cropSquare?(photo: Uint8Array, rect: Rect, side: number): Promise<Uint8Array>;
};

/**
 * Shows the crop screen over the app and writes the chosen square, cut from the photo's
 * own pixels at its own resolution (up to the canvas limit), as a PNG to a fresh file.
 * With a face detector the screen opens framed on the first face found in time.
 */
export class DomPhotoCropper implements PhotoCropper {
  /** How long a crop waits for the face; browser tests on a busy machine widen (or shut) it. */
  framingDeadlineMs = FRAMING_DEADLINE_MS;
  /** How long a crop waits for the detector's models to load before that wait begins (the first crop of a start). */
  modelsWaitMs = MODELS_WAIT_MS;

  constructor(
    private readonly files: FileStore,
    private readonly codec: ImageCodec,
    private readonly devLog: DevLog,
    /** The page's back stack: the screen is its own React root, so it is handed over here. */
    private readonly backStack: BackStack,
    private readonly faces: FaceDetector | null = null,
    private readonly doc: Document = document,
  ) {}

  /**
   * Loads the screen's code and the detector's models while the user picks the photo, so
   * that even the first crop of a run can open on the face in time.
   */
  prepare(): void {
    void import('./CropScreen').catch(() => {});
    void this.faces?.warmUp?.().catch((error: unknown) => this.devLog(`Crop framing not prepared: ${String(error)}`));
  }

  /** `bytes`, when the caller holds the file's content (the picker hands it over), saves reading it back. */
  async cropSquarePhoto(path: string, bytes?: Uint8Array): Promise<PhotoFile | null> {
    // Asked first, so the detector works while the screen loads; the deadline runs from here.
    // The models load once per start (warmed when the app is idle and when the picker opens);
    // until they have, the face's deadline waits, so the first crop opens framed too.
    const faces = this.faces;
    const ready = faces?.warmUp?.();
    let detection: Promise<FaceBox[]> | null = null;
    try {
      detection = faces && (bytes && faces.detectFacesInPhoto ? faces.detectFacesInPhoto(bytes) : faces.detectFaces(path));
    } catch (error) {
      detection = Promise.reject(error as Error);
    }
    const face = detection
      ? faceInTime(() => detection, this.framingDeadlineMs, (error) => this.devLog(`Crop framing skipped: ${String(error)}`), ready && { ready, withinMs: this.modelsWaitMs })
      : Promise.resolve(null);
    // The picker hands a photo over before the worker has decoded it: one it cannot decode ends the crop as a failed pick.
    const undecodable = new Promise<never>((_, reject) => void detection?.catch((error: unknown) => error instanceof Error && error.name === 'NotAnImageError' && reject(error)));
    undecodable.catch(() => {});
    const photo = bytes ?? (await this.files.readImageFile(path));
    const url = URL.createObjectURL(new Blob([photo as Uint8Array<ArrayBuffer>]));
    let area: Area | null;
    try {
      area = await this.askForArea(url, face, undecodable);
    } finally {
      URL.revokeObjectURL(url);
    }
    if (!area) return null;
    const png = await this.cutSquare(photo, area);
    const out = await freshFilePath(this.files, 'cropped', 'png');
    await this.files.writeImageFile(out, png);
    return { path: out, bytes: png };
  }

  /**
   * The chosen square as PNG, at the photo's own resolution but no larger than a canvas every
   * browser can hold (a 48 MP photo's square would fail on Safari; the avatar is saved at about
   * 2000 px). Cut in the vision worker where it can, from the photo it holds; else here.
   */
  private async cutSquare(photo: Uint8Array, area: Area): Promise<Uint8Array> {
    const header = readImageHeader(photo);
    const cropSquare = this.faces?.cropSquare;
    if (header && cropSquare) {
      const rect = squareCropRect(area, header.width, header.height);
      return cropSquare.call(this.faces, photo, rect, Math.min(rect.width, MAX_CANVAS_SIDE));
    }
    const image = await this.codec.decode(photo);
    try {
      const rect = squareCropRect(area, image.width, image.height);
      const side = Math.min(rect.width, MAX_CANVAS_SIDE);
      return await image.encode({ crop: rect, width: side, height: side, mime: 'image/png' });
    } finally {
      image.close();
    }
  }

  /** Shows the screen at once; the face, once known, reaches it as a new property. */
  private async askForArea(url: string, face: Promise<FaceBox | null>, undecodable: Promise<never>): Promise<Area | null> {
    // The crop component loads with the first crop, not with the app.
    const { CropScreen } = await import('./CropScreen');
    const host = this.doc.createElement('div');
    this.doc.body.appendChild(host);
    const root = createRoot(host);
    return new Promise((resolve, reject) => {
      let open = true;
      const close = () => {
        open = false;
        root.unmount();
        host.remove();
      };
      const onDone = (area: Area | null) => {
        close();
        resolve(area);
      };
      undecodable.catch((error: unknown) => {
        if (!open) return;
        close();
        reject(error);
      });
      const show = (found?: FaceBox | null) =>
        root.render(createElement(BackStackProvider, { backStack: this.backStack }, createElement(CropScreen, { imageUrl: url, onDone, face: found })));
      show();
      void face.then((found) => {
        if (open) show(found);
      });
    });
  }
}
