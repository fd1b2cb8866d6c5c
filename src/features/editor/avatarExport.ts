import { renderAvatarPng } from './avatarPng';
import type { AvatarScene } from './drawAvatar';

/** The scene's photo as it crosses: its number, and its bitmap only when the worker does not hold it yet. */
export interface ExportPhoto {
  id: number;
  source?: ImageBitmap;
  width: number;
  height: number;
}

export interface ExportRequest {
  id: number;
  /** `prepare` scales the photo layer ahead of a save and answers no PNG. */
  kind: 'export' | 'prepare';
  scene: Omit<AvatarScene, 'photo'> & { photo: ExportPhoto | null };
  pixelRatio: number;
}

export type ExportResponse = { id: number; ok: true; png: Uint8Array | null } | { id: number; ok: false; message: string };

/** Draws and encodes the finished avatar as PNG bytes; `prepare` gets a save of the scene's photo ready, where it can. */
export type AvatarExporter = ((scene: AvatarScene, pixelRatio: number) => Promise<Uint8Array | null>) & {
  prepare?(scene: AvatarScene, pixelRatio: number): void;
};

/** What the bridge needs of a worker (a real one in the app). */
export interface ExportPort {
  postMessage(message: ExportRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ExportResponse>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

const startExportWorker = (): ExportPort => new Worker(new URL('./avatarExport.worker.ts', import.meta.url), { type: 'module', name: 'avatar-export' });

/** Whether the worker path can draw this scene: a worker with an OffscreenCanvas, and a photo it can be sent. */
function workerCanDraw(scene: AvatarScene): boolean {
  return typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && (scene.photo === null || scene.photo.source instanceof ImageBitmap);
}

/**
 * The export through a worker, started on the first save and kept for the next; the page's
 * own canvas where the browser has no OffscreenCanvas. Same pixels either way. The worker
 * keeps the photo it was sent last, scaled to the export's size once, so each photo's bitmap
 * crosses once and a save draws only the ring and text over it; the PNG comes back moved.
 */
export function workerAvatarExporter(start: () => ExportPort = startExportWorker): AvatarExporter {
  let port: ExportPort | null = null;
  let nextId = 1;
  const photoIds = new WeakMap<object, number>();
  let nextPhotoId = 1;
  /** The photo the current worker was sent last. */
  let heldPhoto: number | null = null;
  const pending = new Map<number, { resolve(png: Uint8Array | null): void; reject(error: Error): void }>();
  const ensurePort = (): ExportPort => {
    if (port) return port;
    const started = start();
    started.addEventListener('message', ({ data }) => {
      const waiting = pending.get(data.id);
      pending.delete(data.id);
      if (data.ok) waiting?.resolve(data.png);
      else waiting?.reject(new Error(data.message));
    });
    started.addEventListener('error', (event) => {
      // A worker that failed to start or crashed is dropped; the next save starts a new one.
      started.terminate();
      port = null;
      heldPhoto = null;
      const message = event instanceof ErrorEvent && event.message ? event.message : 'The export worker failed';
      for (const waiting of pending.values()) waiting.reject(new Error(message));
      pending.clear();
    });
    port = started;
    return started;
  };
  const send = (kind: ExportRequest['kind'], scene: AvatarScene, pixelRatio: number) => {
    const id = nextId++;
    const answer = new Promise<Uint8Array | null>((resolve, reject) => pending.set(id, { resolve, reject }));
    const target = ensurePort();
    let photo: ExportPhoto | null = null;
    if (scene.photo) {
      const { source, width, height } = scene.photo;
      let photoId = photoIds.get(source);
      if (photoId === undefined) photoIds.set(source, (photoId = nextPhotoId++));
      // Only data crosses: the bitmap (shared, not copied) the first time, without its close function.
      photo = { id: photoId, width, height, ...(heldPhoto === photoId ? {} : { source: source as ImageBitmap }) };
      heldPhoto = photoId;
    }
    target.postMessage({ id, kind, scene: { ...scene, photo, metrics: { ...scene.metrics } }, pixelRatio }, []);
    return answer;
  };
  const exporter: AvatarExporter = (scene, pixelRatio) => (workerCanDraw(scene) ? send('export', scene, pixelRatio) : renderAvatarPng(scene, pixelRatio));
  exporter.prepare = (scene, pixelRatio) => {
    if (workerCanDraw(scene) && scene.photo) void send('prepare', scene, pixelRatio).catch(() => {});
  };
  return exporter;
}
