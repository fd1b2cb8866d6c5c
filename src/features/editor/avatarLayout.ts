import { AppDimens } from '../../kit/ui/dimens';

/** The avatar's sizes in logical pixels, from the app's named sizes of the current window. */
export interface AvatarMetrics {
  /** Side of the square region (twice the ring's radius). */
  side: number;
  /** Gap between the ring's outer edge and the photo inside it. */
  inset: number;
  /** Outer radius of the ring text: the glyphs' bottoms stand on it. */
  textRadius: number;
  fontSize: number;
  /** Added to each glyph's advance; negative pulls the letters together. */
  letterSpacing: number;
  placeholderIconSize: number;
}

export function avatarMetrics(): AvatarMetrics {
  return {
    side: 2 * AppDimens.avatarRadius,
    inset: AppDimens.avatarInset,
    textRadius: AppDimens.ringTextRadius + AppDimens.listItemSpacing,
    fontSize: AppDimens.titleFontSize,
    letterSpacing: -AppDimens.ringLetterSpacing,
    placeholderIconSize: AppDimens.placeholderIconSize,
  };
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where an image of `width` × `height` goes so that it covers a square of `side` whose
 * top-left corner is at (`left`, `top`), centred, then enlarged `zoom` times about the
 * square's centre.
 */
export function coverRect(width: number, height: number, left: number, top: number, side: number, zoom = 1): Rect {
  const scale = (side / Math.min(width, height)) * zoom;
  const w = width * scale;
  const h = height * scale;
  return { x: left + (side - w) / 2, y: top + (side - h) / 2, width: w, height: h };
}

/** The pixel side of an export at `pixelRatio`: the region is scaled, then rounded up to whole pixels. */
export function pixelSide(logicalSide: number, pixelRatio: number): number {
  return Math.ceil(pixelRatio * logicalSide);
}
