import { buildSubjectMask, MaskScratch } from '../../mask/subjectMask';
import type { VisionEngine } from './visionEngine';
import { PHOTO_NOT_HELD, type PhotoRef, type VisionRequest, type VisionResponse } from '../protocol';

/** The photo file the worker was last sent, kept so the next calls about it can name it by key; the calls given up; the last mask's buffer. */
export class HeldPhoto {
  /** Ids of the calls running now, and of those among them that the page cancelled. */
  readonly running = new Set<number>();
  readonly cancelled = new Set<number>();
  readonly maskScratch = new MaskScratch();

  private key: string | null = null;
  private bytes: Uint8Array | null = null;

  /** The photo under `key` is now `bytes` (a copy made of it here, which the page was sent). */
  replace(key: string, bytes: Uint8Array): void {
    this.key = key;
    this.bytes = bytes;
  }

  /** Taken when the request is first handled, before any wait, so it follows the order of sending. */
  bytesOf(photo: PhotoRef): Uint8Array {
    if (photo.bytes) {
      this.key = photo.key;
      this.bytes = photo.bytes;
      return photo.bytes;
    }
    if (this.bytes && this.key === photo.key) return this.bytes;
    const error = new Error(`The worker no longer holds ${photo.key}`);
    error.name = PHOTO_NOT_HELD;
    throw error;
  }
}

/** Answers one request in the worker; log lines travel back so the page's developer log gets them. */
export async function handleVisionRequest(
  engine: VisionEngine,
  held: HeldPhoto,
  request: VisionRequest,
): Promise<{ response: VisionResponse; transfer: Transferable[] }> {
  const log: string[] = [];
  const push = (line: string) => void log.push(line);
  held.running.add(request.id);
  try {
    let value: unknown;
    let transfer: Transferable[] = [];
    switch (request.op) {
      case 'detectFaces':
        value = await engine.detectFaces(held.bytesOf(request.photo), push);
        break;
      case 'readImageSize':
        value = await engine.readImageSize(held.bytesOf(request.photo), push);
        break;
      case 'segmentSubject': {
        const mask = await engine.segmentSubject(held.bytesOf(request.photo), push);
        value = mask;
        transfer = [mask.confidences.buffer];
        break;
      }
      case 'personCutout': {
        const preview = await engine.personCutout(held.bytesOf(request.photo), request.longSide, push);
        value = preview;
        transfer = preview.cutout ? [preview.cutout.data.buffer] : [];
        break;
      }
      case 'buildSubjectMask': {
        const segmentation = { width: request.width, height: request.height, confidences: request.confidences };
        const png = await buildSubjectMask(request.width, request.height, request.face, segmentation, push, undefined, held.maskScratch);
        value = png;
        transfer = [png.buffer];
        break;
      }
      case 'prepareSubjectMask': {
        const { cancelled } = held;
        const prepared = await engine.prepareSubjectMask(held.bytesOf(request.photo), push, () => cancelled.has(request.id));
        value = prepared;
        transfer = prepared.mask ? [prepared.mask.buffer] : [];
        break;
      }
      case 'takePhoto': {
        const taken = await engine.takePhoto(held.bytesOf(request.photo), request.side, request.copy, push);
        // Copied back, not moved: the worker keeps the copy as the photo it holds.
        if (taken.copy) held.replace(request.photo.key, taken.copy);
        value = taken;
        break;
      }
      case 'cropSquare': {
        const png = await engine.cropSquare(held.bytesOf(request.photo), request.rect, request.side, push);
        value = png;
        transfer = [png.buffer];
        break;
      }
      case 'cancel':
        if (held.running.has(request.target)) held.cancelled.add(request.target);
        value = null;
        break;
      case 'warmUp':
        await engine.warmUp();
        value = { backend: engine.backend };
        break;
    }
    return { response: { id: request.id, ok: true, value, log }, transfer };
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    return { response: { id: request.id, ok: false, error: { name, message }, log }, transfer: [] };
  } finally {
    held.running.delete(request.id);
    held.cancelled.delete(request.id);
  }
}
