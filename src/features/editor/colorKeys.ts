/** A colour as the wheel's keys change it: hue in degrees, saturation and value in percent. */
export interface Hsv {
  h: number;
  s: number;
  v: number;
}

export type WheelPart = 'hue' | 'saturation' | 'value';

const STEPS: Record<string, number> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1, PageUp: 10, PageDown: -10 };

/** Which number each control moves, its top, and whether it runs round (the hue is an angle). */
export const PART_RANGES: Record<WheelPart, { field: keyof Hsv; max: number; wraps: boolean }> = {
  hue: { field: 'h', max: 359, wraps: true },
  saturation: { field: 's', max: 100, wraps: false },
  value: { field: 'v', max: 100, wraps: false },
};

/**
 * The colour after a key on the wheel (turns the hue, wrapping round) or on the saturation or
 * brightness slider (0 to 100); null for a key that is not the control's.
 */
export function keyedColor(part: WheelPart, key: string, color: Hsv): Hsv | null {
  const { field, max, wraps } = PART_RANGES[part];
  const step = STEPS[key];
  let next: number;
  if (step !== undefined) {
    const moved = Math.round(color[field]) + step;
    next = wraps ? ((moved % (max + 1)) + max + 1) % (max + 1) : Math.min(max, Math.max(0, moved));
  } else if (key === 'Home') next = 0;
  else if (key === 'End') next = max;
  else return null;
  return { ...color, [field]: next };
}

/** Room for the wheel in a dialog on a window this wide: the full width, or less on narrow screens. */
export function wheelWidth(full: number, windowWidth: number, dialogInsets: number): number {
  return Math.max(0, Math.min(full, Math.floor(windowWidth - dialogInsets)));
}
