import { pixelSide } from './avatarLayout';
import { drawAvatarInSteps, drawAvatarOverBase, loadAvatarFonts, type AvatarLayers, type AvatarScene } from './drawAvatar';

type ExportCanvas = OffscreenCanvas | HTMLCanvasElement;

function makeCanvas(side: number): ExportCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(side, side);
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  return canvas;
}

/** Lets the page handle input and paint before the next piece of work. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function encodePng(canvas: ExportCanvas): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/png' });
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
}

/**
 * The scene drawn at `pixelRatio` (over the kept photo layer of `layers` when given) into an off-screen canvas of ceil(ratio × side) pixels
 * and encoded by the browser as PNG with alpha. The canvas is shrunk to nothing right
 * after encoding so its ~16 MB of pixels go at once, not at the next collection.
 */
export async function renderAvatarPng(scene: AvatarScene, pixelRatio: number, fonts?: FontFaceSet, layers?: AvatarLayers): Promise<Uint8Array | null> {
  await loadAvatarFonts(scene, fonts);
  const side = pixelSide(scene.metrics.side, pixelRatio);
  const canvas = makeCanvas(side);
  try {
    // A canvas in memory, not on the GPU: the encoder reads every pixel back anyway, and
    // drawing there then encoding beats a GPU raster plus read-back of 16 MB by a good margin.
    const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) return null;
    if (layers) {
      // Off the page (the export worker): the photo layer kept, so a save is a copy, the ring and the text.
      drawAvatarOverBase(ctx, scene, pixelRatio, layers);
    } else {
      // Each step is rastered (a one-pixel read) in its own task, so the page stays responsive.
      const steps = drawAvatarInSteps(ctx, scene, pixelRatio);
      while (!steps.next().done) {
        ctx.getImageData(0, 0, 1, 1);
        await nextTask();
      }
      ctx.getImageData(0, 0, 1, 1);
    }
    const blob = await encodePng(canvas);
    if (!blob || blob.size === 0) return null;
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}
