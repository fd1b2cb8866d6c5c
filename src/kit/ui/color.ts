/** A 0xAARRGGBB colour as a CSS colour string. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

/** The same colour with its alpha replaced by `opacity` (0..1). */
export function withOpacity(argb: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/** The screens' brand green. */
export const BRAND_GREEN = 0xff78d64b;

/**
 * An outline drawn inside the edge as an inset shadow: a fractional width stays fractional
 * (a CSS border is snapped to whole device pixels), so it scales with the screen.
 */
export function insetOutline(width: number, argb: number): string {
  return insetOutlineCss(width, cssColor(argb));
}

/** The same with a CSS colour (a palette variable, say). */
export function insetOutlineCss(width: number, color: string): string {
  return `inset 0 0 0 ${width}px ${color}`;
}
