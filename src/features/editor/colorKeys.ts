/** A colour as the wheel's keys change it: hue in degrees, saturation and value in percent. */
export interface Hsv {
  h: number;
  s: number;
  v: number;
}

export type WheelPart = 'hue' | 'value';

const STEPS: Record<string, number> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1, PageUp: 10, PageDown: -10 };

/**
 * The colour after a key on the wheel (turns the hue, wrapping round) or on the brightness
 * slider (0 to 100); null for a key that is not the control's.
 */
export function keyedColor(part: WheelPart, key: string, color: Hsv): Hsv | null {
  const step = STEPS[key];
  if (part === 'hue') {
    if (step !== undefined) return { ...color, h: (((Math.round(color.h) + step) % 360) + 360) % 360 };
    if (key === 'Home') return { ...color, h: 0 };
    if (key === 'End') return { ...color, h: 359 };
    return null;
  }
  if (step !== undefined) return { ...color, v: Math.min(100, Math.max(0, Math.round(color.v) + step)) };
  if (key === 'Home') return { ...color, v: 0 };
  if (key === 'End') return { ...color, v: 100 };
  return null;
}

/** Room for the wheel in a dialog on a window this wide: the full width, or less on narrow screens. */
export function wheelWidth(full: number, windowWidth: number, dialogInsets: number): number {
  return Math.max(0, Math.min(full, Math.floor(windowWidth - dialogInsets)));
}
