// The editor page with in-memory services: a fixed photo for the picker and cropper, and a
// gallery that records when the bytes of a save arrive. The bench drives it from outside.
import { createRoot } from 'react-dom/client';
import { toBlob } from 'html-to-image';
import '../../src/kit/ui/app.css';
import { ScreenMetrics } from '../../src/kit/ui/screenMetrics';
import type { AppServices } from '../../src/core/platform/services';
import { browserBackStack } from '../../src/core/platform/backStack';
import { AppRootProvider } from '../../src/core/state/appRoot';
import { BackStackProvider } from '../../src/kit/ui/backStackContext';
import { MemoryFileStore } from '../../src/core/platform/fileStore';
import { MemoryKeyValueStore } from '../../src/core/platform/keyValueStore';
import { FakeNetworkStatus } from '../../src/core/platform/networkStatus';
import { MemoryTaskLocks } from '../../src/core/platform/taskLocks';
import { ControllerContainer } from '../../src/core/state/controllers';
import { PictureEditController } from '../../src/features/editor/PictureEditController';
import { provideEditorControllers } from '../../src/features/editor/editorController';
import { PictureEditPage } from '../../src/features/editor/PictureEditPage';
import { avatarMetrics, pixelSide } from '../../src/features/editor/avatarLayout';
import { AvatarLayers, drawAvatar, type AvatarScene } from '../../src/features/editor/drawAvatar';
import { renderAvatarPng } from '../../src/features/editor/avatarPng';
import photoUrl from '../../fixtures/astronaut.png?url';

interface SaveRecord {
  bytes: Uint8Array;
  at: number;
}

const saves: SaveRecord[] = [];
const longTasks: number[] = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries().map((entry) => entry.duration))).observe({ type: 'longtask' });
const files = new MemoryFileStore();
const unavailable = () => Promise.reject(new Error('not in the bench'));
const controllers = new ControllerContainer();

async function start(): Promise<void> {
  ScreenMetrics.set(document.documentElement.clientWidth, window.innerHeight, window.devicePixelRatio);
  const photo = new Uint8Array(await (await fetch(photoUrl)).arrayBuffer());
  await files.writeImageFile('/tmp/crop.png', photo);
  const services: AppServices = {
    files,
    showNotice: () => {},
    devLog: () => {},
    network: new FakeNetworkStatus(),
    keyValues: new MemoryKeyValueStore(),
    locks: new MemoryTaskLocks(),
    picker: { pickGalleryPhoto: async () => ({ path: '/photos/astronaut.png' }) },
    cropper: { cropSquarePhoto: async () => ({ path: '/tmp/crop.png' }) },
    gallery: {
      saveImageFileToGallery: async () => ({ saved: true }),
      saveImageBytesToGallery: async (bytes) => {
        saves.push({ bytes, at: performance.now() });
        return { saved: true };
      },
    },
    resultTtlHours: null,
    sharer: { canShareFile: () => false, shareFile: async () => ({ shared: false, reason: 'unavailable' }) },
    vision: { detectFaces: unavailable, readImageSize: unavailable, segmentSubject: unavailable, buildSubjectMask: unavailable, warmUp: unavailable, prepareSubjectMask: unavailable, personCutout: unavailable },
    api: { getTemplates: unavailable, generate: unavailable, fetchResult: unavailable, downloadPhoto: unavailable, creditsLeft: null, onCreditsChange: () => () => {}, openAccount: unavailable },
  };
  // As the composition root does: the page asks the container for its controller.
  provideEditorControllers(controllers, services);
  createRoot(document.getElementById('root')!).render(
    <AppRootProvider root={{ services, controllers }}>
      <BackStackProvider backStack={browserBackStack()}>
        <PictureEditPage />
      </BackStackProvider>
    </AppRootProvider>,
  );
}

const editor = () => controllers.get(PictureEditController);
const previewElement = () => document.querySelector<HTMLCanvasElement>('[data-testid="avatar-preview"]')!;

const bench = {
  start,
  /** Picks, crops, types, and waits until the preview shows the photo. */
  async prepare(text: string): Promise<void> {
    await editor().pickPhoto();
    editor().setRingText(text);
    editor().textController.edit(text, null);
    await document.fonts.ready;
  },
  /** Main-thread tasks of 50 ms or more seen since the last call (ms each). */
  takeLongTasks(): number[] {
    return longTasks.splice(0);
  },
  /** One "Kaydet": ms from the tap to the gallery holding the PNG, and its size. */
  async save(): Promise<{ ms: number; bytes: number }> {
    const before = saves.length;
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Kaydet')!;
    await new Promise((r) => setTimeout(r, 100));
    longTasks.splice(0);
    const t0 = performance.now();
    button.click();
    while (saves.length === before) await new Promise((r) => setTimeout(r, 1));
    const record = saves[saves.length - 1];
    // The save's own long tasks only: those of putting photo and text back for the next round are not counted.
    await new Promise((r) => setTimeout(r, 100));
    const during = longTasks.splice(0);
    await editor().pickPhoto();
    editor().setRingText('Kedi');
    await new Promise((r) => setTimeout(r, 100));
    longTasks.splice(0, longTasks.length, ...during);
    return { ms: record.at - t0, bytes: record.bytes.length };
  },
  /** A bare PNG encode of the very pixels the last save produced (decoded from its bytes, in place before the clock starts). */
  async bareEncode(): Promise<number> {
    const saved = saves[saves.length - 1].bytes;
    const bitmap = await createImageBitmap(new Blob([saved as Uint8Array<ArrayBuffer>]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    ctx.getImageData(0, 0, 1, 1);
    const t0 = performance.now();
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    await blob.arrayBuffer();
    const ms = performance.now() - t0;
    canvas.width = 0;
    return ms;
  },
  /** The export as the page's own canvas draws and encodes it (the way before the worker), ms. */
  async pageExport(): Promise<number> {
    const t0 = performance.now();
    await renderAvatarPng(currentScene(), 10);
    return performance.now() - t0;
  },
  /** Drawing alone at ratio 10, forced to raster. */
  drawAt10(): number {
    const scene = currentScene();
    const side = pixelSide(scene.metrics.side, 10);
    const canvas = new OffscreenCanvas(side, side);
    const ctx = canvas.getContext('2d')!;
    const t0 = performance.now();
    drawAvatar(ctx, scene, 10);
    ctx.getImageData(0, 0, 1, 1);
    const ms = performance.now() - t0;
    canvas.width = 0;
    return ms;
  },
  /** The DOM-capture library on the same preview at pixel ratio 10. */
  async domCapture(): Promise<{ ms: number; bytes: number }> {
    const t0 = performance.now();
    // The library cannot take a bare canvas as its root: it captures the avatar's disc holding it, glow and fill off.
    const disc = previewElement().parentElement!;
    const blob = await toBlob(disc, { pixelRatio: 10, style: { boxShadow: 'none', background: 'transparent' } });
    const bytes = blob ? (await blob.arrayBuffer()).byteLength : 0;
    return { ms: performance.now() - t0, bytes };
  },
  /**
   * Preview redraws over the slider's 360 steps as the preview draws them (with its kept
   * layers), each forced to raster by a one-pixel read; also without the layers.
   */
  redrawSteps(text: string): { meanMs: number; maxMs: number; unlayeredMeanMs: number } {
    const canvas = previewElement();
    const ctx = canvas.getContext('2d')!;
    const scene = { ...currentScene(), text };
    const steps = (layers?: AvatarLayers) => {
      const times: number[] = [];
      for (let step = 0; step < 360; step++) {
        const t0 = performance.now();
        drawAvatar(ctx, { ...scene, rotation: (step * 2 * Math.PI) / 360 }, window.devicePixelRatio, layers);
        ctx.getImageData(0, 0, 1, 1);
        times.push(performance.now() - t0);
      }
      return times;
    };
    const layers = new AvatarLayers();
    const layered = steps(layers);
    layers.release();
    const unlayered = steps();
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    return { meanMs: mean(layered), maxMs: Math.max(...layered), unlayeredMeanMs: mean(unlayered) };
  },
};

let photoForScene: ImageBitmap | null = null;
let metrics: ReturnType<typeof avatarMetrics> | null = null;
function currentScene(): AvatarScene {
  const c = editor();
  return {
    frameColor: c.frameColor.value,
    photo: photoForScene && { source: photoForScene, width: photoForScene.width, height: photoForScene.height },
    text: c.ringText.value,
    textColor: c.textColor.value,
    fontFamily: c.fontFamily.value,
    rotation: c.rotation.value,
    metrics: (metrics ??= avatarMetrics()),
  };
}
async function decodeScenePhoto(): Promise<void> {
  photoForScene = await createImageBitmap(new Blob([(await files.readImageFile('/tmp/crop.png')) as Uint8Array<ArrayBuffer>]));
}

(globalThis as { editorBench?: unknown }).editorBench = { ...bench, decodeScenePhoto };
