/** A 0xAARRGGBB colour as the wheel's "#rrggbb" (the wheel has no alpha). */
export function argbToHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The wheel's "#rrggbb" as an opaque 0xAARRGGBB colour. */
export function hexToArgb(hex: string): number {
  const rgb = Number.parseInt(hex.replace('#', '').slice(0, 6), 16);
  return (0xff000000 | rgb) >>> 0;
}
