import { renderAvatarPng } from './avatarPng';
import type { AvatarScene } from './drawAvatar';

export interface ExportRequest {
  id: number;
  scene: AvatarScene;
  pixelRatio: number;
}

export type ExportResponse = { id: number; ok: true; png: Uint8Array | null } | { id: number; ok: false; message: string };

/** Draws and encodes the finished avatar as PNG bytes. */
export type AvatarExporter = (scene: AvatarScene, pixelRatio: number) => Promise<Uint8Array | null>;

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
 * own canvas where the browser has no OffscreenCanvas. Same drawing code, same pixels; the
 * photo bitmap is sent by reference, and the PNG comes back moved, not copied.
 */
export function workerAvatarExporter(start: () => ExportPort = startExportWorker): AvatarExporter {
  let port: ExportPort | null = null;
  let nextId = 1;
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
      const message = event instanceof ErrorEvent && event.message ? event.message : 'The export worker failed';
      for (const waiting of pending.values()) waiting.reject(new Error(message));
      pending.clear();
    });
    port = started;
    return started;
  };
  return (scene, pixelRatio) => {
    if (!workerCanDraw(scene)) return renderAvatarPng(scene, pixelRatio);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      // Only data crosses: the photo's bitmap (shared, not copied) and its size, without its close function.
      const photo = scene.photo && { source: scene.photo.source, width: scene.photo.width, height: scene.photo.height };
      ensurePort().postMessage({ id, scene: { ...scene, photo, metrics: { ...scene.metrics } }, pixelRatio }, []);
    });
  };
}

