import { pixelSide } from './avatarLayout';
import { drawAvatar, loadAvatarFonts, type AvatarScene } from './drawAvatar';

type ExportCanvas = OffscreenCanvas | HTMLCanvasElement;

function makeCanvas(side: number): ExportCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(side, side);
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  return canvas;
}

function encodePng(canvas: ExportCanvas): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/png' });
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
}

/**
 * The scene drawn at `pixelRatio` into an off-screen canvas of ceil(ratio × side) pixels
 * and encoded by the browser as PNG with alpha. The canvas is shrunk to nothing right
 * after encoding so its ~16 MB of pixels go at once, not at the next collection.
 */
export async function renderAvatarPng(scene: AvatarScene, pixelRatio: number): Promise<Uint8Array | null> {
  await loadAvatarFonts(scene);
  const side = pixelSide(scene.metrics.side, pixelRatio);
  const canvas = makeCanvas(side);
  try {
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) return null;
    drawAvatar(ctx, scene, pixelRatio);
    const blob = await encodePng(canvas);
    if (!blob || blob.size === 0) return null;
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}
