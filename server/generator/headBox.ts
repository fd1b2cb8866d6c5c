import type { Raster } from './images';

export interface Box {
  left: number;
  top: number;
  /** Exclusive. */
  right: number;
  bottom: number;
}

/** Mask pixels darker than this are the head. */
export const HEAD_THRESHOLD = 128;

/** The bounding box of the mask's head pixels, or null when it marks none. */
export function headBox(mask: Raster): Box | null {
  const { data, width, height, channels } = mask;
  let left = width;
  let right = -1;
  let top = -1;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    const row = y * width * channels;
    let first = -1;
    let last = -1;
    for (let x = 0; x < width; x++) {
      if (data[row + x * channels] < HEAD_THRESHOLD) {
        if (first < 0) first = x;
        last = x;
      }
    }
    if (first < 0) continue;
    if (top < 0) top = y;
    bottom = y;
    if (first < left) left = first;
    if (last > right) right = last;
  }
  if (top < 0) return null;
  return { left, top, right: right + 1, bottom: bottom + 1 };
}

/** Whether the mask marks any head pixel: stops at the first (a mask's head is near its top), where `headBox` reads every pixel. */
export function marksHead(mask: Raster): boolean {
  const { data, channels } = mask;
  for (let i = 0; i < data.length; i += channels) if (data[i] < HEAD_THRESHOLD) return true;
  return false;
}
