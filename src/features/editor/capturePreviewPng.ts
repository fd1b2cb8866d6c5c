import { MAX_CANVAS_SIDE } from '../../core/platform/canvasLimits';
import { pixelSide } from './avatarLayout';
import type { CaptureHandle } from './captureHandle';

export { MAX_CANVAS_SIDE };

export const EXPORT_PIXEL_RATIO = 10;

/**
 * Ratio 10, lowered just enough that ceil(ratio × side) stays within the canvas cap; a
 * wide tablet's avatar would otherwise exceed it and the save would fail.
 */
export function exportPixelRatio(logicalSide: number, cap = MAX_CANVAS_SIDE): number {
  if (pixelSide(logicalSide, EXPORT_PIXEL_RATIO) <= cap) return EXPORT_PIXEL_RATIO;
  return Math.floor((cap / logicalSide) * 1e6) / 1e6;
}

/** Renders the registered region to PNG at once; empty when the editor is not on screen. */
export async function capturePreviewPng(handle: CaptureHandle): Promise<Uint8Array | null> {
  const region = handle.current();
  if (!region) return null;
  const bytes = await region.renderPng(exportPixelRatio(region.logicalSide()));
  return bytes && bytes.length > 0 ? bytes : null;
}
