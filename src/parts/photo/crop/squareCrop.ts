import type { Rect } from '../../../core/platform/imageCodec';

/**
 * The whole-pixel square to cut from an image of the given size for the crop area the user
 * chose (in the image's natural pixels). Rounding can leave the area a pixel off square or
 * a fraction past an edge; the result is a square that lies inside the image.
 */
export function squareCropRect(area: Rect, imageWidth: number, imageHeight: number): Rect {
  const side = Math.max(1, Math.min(Math.round(Math.min(area.width, area.height)), imageWidth, imageHeight));
  const clamp = (v: number, max: number) => Math.min(Math.max(0, Math.round(v)), max - side);
  return { x: clamp(area.x, imageWidth), y: clamp(area.y, imageHeight), width: side, height: side };
}
