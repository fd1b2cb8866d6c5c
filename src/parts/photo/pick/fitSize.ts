export interface PixelSize {
  width: number;
  height: number;
}

/**
 * The size a picked photo is scaled to so that it fits within the given maxima, proportions
 * kept and never enlarged; an absent maximum leaves that side free. Sides are whole pixels,
 * at least one.
 */
export function fitWithin(size: PixelSize, maxWidth?: number, maxHeight?: number): PixelSize {
  const limits = [1];
  if (maxWidth !== undefined) limits.push(maxWidth / size.width);
  if (maxHeight !== undefined) limits.push(maxHeight / size.height);
  const scale = Math.min(...limits);
  if (scale >= 1) return { width: size.width, height: size.height };
  return {
    width: Math.max(1, Math.min(Math.round(size.width * scale), Math.floor(maxWidth ?? Infinity))),
    height: Math.max(1, Math.min(Math.round(size.height * scale), Math.floor(maxHeight ?? Infinity))),
  };
}
