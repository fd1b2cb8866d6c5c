/** A point in the preview square: x, y in −1…1 (alignment units), y downwards. */
export interface Alignment {
  x: number;
  y: number;
}

export interface GradientStop {
  offset: number;
  color: number;
}

export interface RingGradient {
  from: Alignment;
  to: Alignment;
  stops: GradientStop[];
}

const TRANSPARENT = 0x00000000;
/** The ring fades out more slowly the longer the text, up to this many code points. */
export const MAX_COUNTED_CODE_POINTS = 25;

/** Code points of the text (not UTF-16 units, not graphemes), capped at 25. */
export function ringTextLength(text: string): number {
  let n = 0;
  for (const _ of text) {
    n += 1;
    if (n === MAX_COUNTED_CODE_POINTS) break;
  }
  return n;
}

/** Colours spread evenly from the first offset 0 to the last offset 1. */
function evenStops(colors: number[]): GradientStop[] {
  return colors.map((color, i) => ({ offset: i / (colors.length - 1), color }));
}

/**
 * The ring's fill before rotation: from bottom-left to top-right, three frame-colour
 * stops then 6 − n div 5 transparent ones, so the solid part grows with the text.
 * Without a photo or text the ring is uncoloured.
 */
export function ringGradient(frameColor: number, n: number, hasPhoto: boolean): RingGradient {
  if (!hasPhoto || n === 0) {
    return { from: { x: -1, y: 0 }, to: { x: 1, y: 0 }, stops: evenStops([TRANSPARENT, TRANSPARENT]) };
  }
  const k = 6 - Math.floor(Math.min(n, MAX_COUNTED_CODE_POINTS) / 5);
  const colors = [frameColor, frameColor, frameColor, ...Array<number>(k).fill(TRANSPARENT)];
  return { from: { x: -1, y: 1 }, to: { x: 1, y: -1 }, stops: evenStops(colors) };
}

/**
 * An alignment point in pixels of a square of `side`, turned about the square's centre
 * by `rotation` radians (positive turns clockwise on screen).
 */
export function alignmentToPixels(point: Alignment, side: number, rotation: number): { x: number; y: number } {
  const half = side / 2;
  const dx = point.x * half;
  const dy = point.y * half;
  const cos = Math.cos(rotation);
  const sin = Math.sin(rotation);
  return { x: half + dx * cos - dy * sin, y: half + dx * sin + dy * cos };
}
