/**
 * The progress outline of the upload box: a rounded rectangle's perimeter, of which a growing
 * part is stroked. The line runs inside the box's edge (inset by half its width),
 * starts at the middle of the top side and goes clockwise.
 */
export interface OutlineGeometry {
  /** SVG path data of the whole perimeter, closed. */
  path: string;
  /** The perimeter's length in the same units. */
  length: number;
}

export function outlineGeometry(width: number, height: number, cornerRadius: number, strokeWidth: number): OutlineGeometry {
  const inset = strokeWidth / 2;
  const w = Math.max(0, width - strokeWidth);
  const h = Math.max(0, height - strokeWidth);
  // The stroke's centre line follows a corner radius reduced by the inset, like a border drawn inside.
  const r = Math.min(Math.max(0, cornerRadius - inset), w / 2, h / 2);
  const left = inset;
  const top = inset;
  const right = inset + w;
  const bottom = inset + h;
  const midX = inset + w / 2;
  const arc = (x: number, y: number) => (r > 0 ? `A ${fmt(r)} ${fmt(r)} 0 0 1 ${fmt(x)} ${fmt(y)} ` : '');
  const path =
    `M ${fmt(midX)} ${fmt(top)} ` +
    `L ${fmt(right - r)} ${fmt(top)} ${arc(right, top + r)}` +
    `L ${fmt(right)} ${fmt(bottom - r)} ${arc(right - r, bottom)}` +
    `L ${fmt(left + r)} ${fmt(bottom)} ${arc(left, bottom - r)}` +
    `L ${fmt(left)} ${fmt(top + r)} ${arc(left + r, top)}Z`;
  const length = 2 * (w - 2 * r) + 2 * (h - 2 * r) + 2 * Math.PI * r;
  return { path, length };
}

const fmt = (n: number) => String(Math.round(n * 1000) / 1000);
