/** The wheel's shape, as the font sheet asks for it. */
export interface WheelShape {
  itemHeight: number;
  viewportHeight: number;
  /** Drum diameter over the viewport's height. */
  diameterRatio: number;
  /** How much closer than their own height the items sit on the drum. */
  squeeze: number;
}

export interface ItemPlacement {
  /** Turn about the drum's axis, radians; positive below the centre. */
  angle: number;
  /** The item faces the viewer (less than a quarter turn away). */
  facing: boolean;
  /** Off the centre band, items are drawn faded, as the default wheel does. */
  centred: boolean;
}

/**
 * Opacity of the names above and below the selected one: black at 0.58 over the sheet's
 * #fdfdf6 is #6b6b67, 5.2:1 (the familiar 0.447, #8c8c88, is 3.3:1, under the 4.5:1 text needs).
 */
export const OFF_CENTRE_OPACITY = 0.58;
/** The viewer's distance from the drum's front, in pixels. */
export const WHEEL_PERSPECTIVE = 1 / 0.003;

export function drumRadius(shape: WheelShape): number {
  return (shape.diameterRatio * shape.viewportHeight) / 2;
}

/** Turn between two neighbouring items. */
export function itemAngle(shape: WheelShape): number {
  return shape.itemHeight / (shape.squeeze * drumRadius(shape));
}

/** Where the item `offset` items away from the wheel's position sits on the drum. */
export function placeItem(offset: number, shape: WheelShape): ItemPlacement {
  const angle = offset * itemAngle(shape);
  return { angle, facing: Math.abs(angle) < Math.PI / 2, centred: Math.abs(offset) < 0.5 };
}

/** The item a wheel position selects: the nearest, within the list. */
export function selectedAt(position: number, count: number): number {
  return Math.min(Math.max(Math.round(position), 0), count - 1);
}

/**
 * Type-ahead: the first name after `from` (wrapping) that starts with what was typed; a run
 * of one letter pressed again steps through the names with that letter. -1 when none.
 */
export function typeAheadIndex(names: readonly string[], typed: string, from: number): number {
  if (!typed) return -1;
  const fold = (s: string) => s.toLocaleLowerCase('tr');
  const same = [...typed].every((c) => c === typed[0]);
  const wanted = fold(same ? typed[0] : typed);
  // A longer prefix may still match the current name; a repeated letter moves on from it.
  const start = same ? 1 : 0;
  for (let step = start; step < names.length + start; step++) {
    const index = (from + step) % names.length;
    if (fold(names[index]).startsWith(wanted)) return index;
  }
  return -1;
}
