/** Where one grapheme of the ring text goes. */
export interface RingGlyph {
  text: string;
  /** Centre of the glyph's slot, radians clockwise from the top, rotation included. */
  angle: number;
  /** Baseline anchor of the glyph (its horizontal centre), relative to the circle's centre. */
  x: number;
  y: number;
  /** Canvas rotation that stands the glyph upright with its top toward the centre. */
  turn: number;
}

export interface RingTextLayout {
  /** Outer radius: the glyphs' bottom edges lie on it. */
  radius: number;
  /** Centre of the whole run, radians clockwise from the top, before rotation. */
  startAngle: number;
  rotation: number;
  /** Added to each grapheme's measured width (negative tightens the run). */
  letterSpacing: number;
  ascent: number;
  descent: number;
}

/** The run's centre at rotation 0: the lower left of the ring (−133⅓°). */
export const RING_TEXT_START_ANGLE = -2.3271056693257726;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** The angle a chord of `width` spans on a circle of `radius`; a chord wider than the circle spans half of it. */
export function chordAngle(width: number, radius: number): number {
  if (radius <= 0) return 0;
  const half = Math.max(0, width) / (2 * radius);
  return 2 * Math.asin(Math.min(1, half));
}

/**
 * Lays the text counter-clockwise along the circle, centred on the start angle. Each
 * grapheme is measured alone and takes the angle its width spans at r' = r − h, so the
 * glyphs fill the band from r − h to r with their tops toward the centre.
 */
export function layoutRingText(text: string, measure: (grapheme: string) => number, layout: RingTextLayout): RingGlyph[] {
  const height = layout.ascent + layout.descent;
  const inner = layout.radius - height;
  const parts = graphemes(text);
  const angles = parts.map((g) => chordAngle(measure(g) + layout.letterSpacing, inner));
  const total = angles.reduce((sum, a) => sum + a, 0);
  const baseline = layout.radius - layout.descent;
  let angle = layout.startAngle + layout.rotation + total / 2;
  return parts.map((text, i) => {
    const centre = angle - angles[i] / 2;
    angle -= angles[i];
    return {
      text,
      angle: centre,
      x: baseline * Math.sin(centre),
      y: -baseline * Math.cos(centre),
      turn: centre + Math.PI,
    };
  });
}

/**
 * A box (relative to the circle's centre) holding every glyph of the run: each glyph is
 * anchored at its baseline centre and reaches at most `reach` from it in any direction.
 */
export function ringTextBounds(glyphs: readonly RingGlyph[], reach: number): { left: number; top: number; right: number; bottom: number } {
  if (glyphs.length === 0) return { left: 0, top: 0, right: 0, bottom: 0 };
  const xs = glyphs.map((g) => g.x);
  const ys = glyphs.map((g) => g.y);
  return {
    left: Math.min(...xs) - reach,
    top: Math.min(...ys) - reach,
    right: Math.max(...xs) + reach,
    bottom: Math.max(...ys) + reach,
  };
}
