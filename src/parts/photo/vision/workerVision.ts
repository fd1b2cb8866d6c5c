import type { DevLog } from '../../../core/platform/services';
import { PHOTO_NOT_HELD, type PhotoRef, type VisionCall, type VisionRequest, type VisionResponse, type VisionResults } from './protocol';
import type { FileStore } from '../../../core/platform/fileStore';
import { NotAnImageError, type Rect } from '../../../core/platform/imageCodec';
import type { FaceBox, ImageSize, PersonPreview, PhotoCopyRequest, PhotoIntake, PreparedMask, SegmentationMask, Vision } from '../../../core/platform/vision';
import { sameBytes } from './sameBytes';

/** What the client needs of a worker (a real Worker, or a message port in tests). */
export interface VisionPort {
  postMessage(message: VisionRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<VisionResponse>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate?(): void;
}

const ERRORS: Record<string, (message: string) => Error> = {
  RangeError: (message) => new RangeError(message),
  TypeError: (message) => new TypeError(message),
  NotAnImageError: () => new NotAnImageError(),
};

function rebuildError({ name, message }: { name: string; message: string }): Error {
  const error = ERRORS[name]?.(message) ?? new Error(message);
  if (!ERRORS[name]) error.name = name;
  return error;
}

export const startVisionWorker = (): VisionPort =>
  new Worker(new URL('./worker/vision.worker.ts', import.meta.url), { type: 'module', name: 'vision' });

type PhotoCall = Extract<VisionCall, { photo: PhotoRef }>;

/**
 * Vision through one worker, started on the first call and kept (with its models loaded) for
 * the next. Photos are read from the file store here and sent to the worker as bytes; the
 * three calls of one conversion ask about the same file, so the bytes go over once and the
 * next calls name the file by its path and version, which the store reads without the content.
 */
export class WorkerVision implements Vision, PhotoIntake {
  private port: VisionPort | null = null;
  /** The key of the photo whose bytes were sent last to the current worker. */
  private sentKey: string | null = null;
  /** Those bytes when the caller handed them over (not read from a file here), to know them when they come again. */
  private sentBytes: Uint8Array | null = null;
  private handedOver = 0;
  private nextId = 1;
  private warming: Promise<{ backend: string }> | null = null;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  constructor(
    private readonly files: FileStore,
    private readonly devLog: DevLog,
    private readonly start: () => VisionPort = startVisionWorker,
  ) {}

  /** Loads and runs both models once ahead of the first photo; answers the backend in use. */
  warmUp(): Promise<{ backend: string }> {
    this.warming ??= this.call({ op: 'warmUp' }).catch((error: unknown) => {
      this.warming = null;
      throw error;
    });
    return this.warming;
  }

  /**
   * The face check and the head mask in one worker call. The bytes are copied over, not moved:
   * the caller keeps them for the upload. An aborted signal ends the call at once here and at
   * the worker's next stage there.
   */
  prepareSubjectMask(photo: Uint8Array, signal?: AbortSignal): Promise<PreparedMask> {
    return this.bytesCall((ref) => this.call({ op: 'prepareSubjectMask', photo: ref }, signal, false), photo);
  }

  /** The person cut out for previews, from the photo's bytes (copied over: the caller keeps them). */
  personCutout(photo: Uint8Array, longSide: number, signal?: AbortSignal): Promise<PersonPreview> {
    return this.bytesCall((ref) => this.call({ op: 'personCutout', photo: ref, longSide }, signal, false), photo);
  }

  /** Hands a picked photo over (copied: the caller keeps it); the worker holds it, or the copy it made, for the calls after. */
  async takePhoto(photo: Uint8Array, side: number, copy: PhotoCopyRequest | null): Promise<{ copy: Uint8Array | null }> {
    const key = this.handOver(photo);
    const taken = await this.call({ op: 'takePhoto', photo: { key, bytes: photo }, side, copy }, undefined, false);
    if (taken.copy && this.sentKey === key) this.sentBytes = taken.copy;
    return taken;
  }

  /** The faces of bytes in hand: named by key when they are the photo the worker holds (taken in at the pick, say). */
  detectFacesInPhoto(photo: Uint8Array): Promise<FaceBox[]> {
    return this.bytesCall((ref) => this.call({ op: 'detectFaces', photo: ref }, undefined, false), photo);
  }

  /** The square `rect` of the photo (upright pixels) at `side` px as PNG, cut in the worker from its decode. */
  cropSquare(photo: Uint8Array, rect: Rect, side: number): Promise<Uint8Array> {
    return this.bytesCall((ref) => this.call({ op: 'cropSquare', photo: ref, rect: { ...rect }, side }, undefined, false), photo);
  }

  detectFaces(path: string): Promise<FaceBox[]> {
    return this.photoCall('detectFaces', path);
  }

  readImageSize(path: string): Promise<ImageSize> {
    return this.photoCall('readImageSize', path);
  }

  segmentSubject(path: string): Promise<SegmentationMask> {
    return this.photoCall('segmentSubject', path);
  }

  buildSubjectMask(width: number, height: number, face: FaceBox, segmentation: SegmentationMask): Promise<Uint8Array> {
    // Copied, not transferred: the caller keeps its segmentation.
    return this.call({ op: 'buildSubjectMask', width, height, face: { ...face }, confidences: segmentation.confidences });
  }

  private async photoCall<Op extends PhotoCall['op']>(op: Op, path: string): Promise<VisionResults[Op]> {
    // The version is read before the content: bytes from a write that came in between are
    // newer than their key, so the next call sees a new version and sends them again.
    const key = `${path}\n${await this.files.fileVersion(path)}`;
    if (this.port && this.sentKey === key) {
      try {
        return await this.call({ op, photo: { key } } as PhotoCall & { op: Op });
      } catch (error) {
        // A worker that lost the photo (or a mix-up of keys) costs one more send, nothing else.
        if (!(error instanceof Error && error.name === PHOTO_NOT_HELD)) throw error;
      }
    }
    const bytes = await this.files.readImageFile(path);
    this.sentKey = key;
    this.sentBytes = null;
    return this.call({ op, photo: { key, bytes } } as PhotoCall & { op: Op });
  }

  /**
   * A call on bytes the caller holds: copied over the first time, named by key while the worker
   * still holds them (the same array, or the same content, as the photo sent last).
   */
  private async bytesCall<T>(asked: (photo: PhotoRef) => Promise<T>, bytes: Uint8Array): Promise<T> {
    if (this.port && this.sentKey && this.sentBytes && sameBytes(this.sentBytes, bytes)) {
      try {
        return await asked({ key: this.sentKey });
      } catch (error) {
        if (!(error instanceof Error && error.name === PHOTO_NOT_HELD)) throw error;
      }
    }
    return asked({ key: this.handOver(bytes), bytes });
  }

  /** A new key for bytes the caller hands over, from now on the photo the worker holds. */
  private handOver(bytes: Uint8Array): string {
    const key = `handed\n${++this.handedOver}`;
    this.sentKey = key;
    this.sentBytes = bytes;
    return key;
  }

  private call<C extends VisionCall>(call: C, signal?: AbortSignal, move = true): Promise<VisionResults[C['op']]> {
    if (signal?.aborted) return Promise.reject(signal.reason as Error);
    const port = this.ensurePort();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        this.pending.delete(id);
        port.postMessage({ op: 'cancel', target: id, id: this.nextId++ }, []);
        reject(signal!.reason as Error);
      };
      const settle = <T>(done: (value: T) => void) => (value: T) => {
        signal?.removeEventListener('abort', onAbort);
        done(value);
      };
      this.pending.set(id, { resolve: settle(resolve as (value: unknown) => void), reject: settle(reject) });
      signal?.addEventListener('abort', onAbort, { once: true });
      // Photo bytes read from the store for this call are a fresh copy, so they can move to the worker.
      const photo = 'photo' in call ? call.photo : undefined;
      const bytes = photo instanceof Uint8Array ? photo : photo?.bytes;
      const transfer = move && bytes ? [bytes.buffer as ArrayBuffer] : [];
      port.postMessage({ ...call, id }, transfer);
    });
  }

  private ensurePort(): VisionPort {
    if (this.port) return this.port;
    const port = this.start();
    port.addEventListener('message', (event: MessageEvent<VisionResponse>) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      for (const line of answer.log) this.devLog(line);
      if (answer.ok) waiting.resolve(answer.value);
      else waiting.reject(rebuildError(answer.error));
    });
    port.addEventListener('error', (event: Event) => {
      // A worker that failed to start or crashed is dropped; the next call starts a new one.
      const message = event instanceof ErrorEvent && event.message ? event.message : 'The vision worker failed';
      this.port?.terminate?.();
      this.port = null;
      this.sentKey = null;
      this.sentBytes = null;
      this.warming = null;
      for (const waiting of this.pending.values()) waiting.reject(new Error(message));
      this.pending.clear();
    });
    this.port = port;
    return port;
  }
}
