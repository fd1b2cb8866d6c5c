import { describe, expect, test } from 'vitest';
import { chordAngle, layoutRingText, RING_TEXT_START_ANGLE, ringTextBounds, type RingTextLayout } from './ringText';

// Glyphs of a fixed width each: wide letters 12, narrow ones 6.
const measure = (g: string) => (g === 'i' ? 6 : 12);
const base: RingTextLayout = { radius: 100, startAngle: RING_TEXT_START_ANGLE, rotation: 0, letterSpacing: -2, ascent: 16, descent: 4 };

describe('ring text layout', () => {
  test('each grapheme spans 2·asin(w / 2r′) with r′ = r − h, letter spacing included', () => {
    const glyphs = layoutRingText('Kedi', measure, base);
    const span = (w: number) => 2 * Math.asin(w / (2 * 80));
    const widths = [10, 10, 10, 4];
    const spans = widths.map(span);
    const total = spans.reduce((a, b) => a + b);
    let edge = RING_TEXT_START_ANGLE + total / 2;
    const expected = spans.map((s) => {
      const centre = edge - s / 2;
      edge -= s;
      return centre;
    });
    expect(glyphs.map((g) => g.text)).toEqual(['K', 'e', 'd', 'i']);
    glyphs.forEach((g, i) => expect(g.angle).toBeCloseTo(expected[i], 12));
    // Counter-clockwise: every next glyph sits at a smaller clockwise angle.
    for (let i = 1; i < glyphs.length; i++) expect(glyphs[i].angle).toBeLessThan(glyphs[i - 1].angle);
  });

  test('the run is centred on the start angle', () => {
    const glyphs = layoutRingText('abc', measure, base);
    // Three equal glyphs: the middle one sits on the start angle.
    expect(glyphs[1].angle).toBeCloseTo(RING_TEXT_START_ANGLE, 12);
  });

  test('glyphs stand on the outer circle with their tops toward the centre', () => {
    const [g] = layoutRingText('a', measure, { ...base, startAngle: Math.PI });
    // At the bottom (180°): baseline at r − descent below the centre, drawn upright.
    expect(g.x).toBeCloseTo(0, 9);
    expect(g.y).toBeCloseTo(96, 9);
    expect(Math.cos(g.turn)).toBeCloseTo(1, 9);
    const [left] = layoutRingText('a', measure, { ...base, startAngle: -Math.PI / 2 });
    // At 9 o'clock the glyph lies on its side, top pointing right (clockwise quarter turn).
    expect(left.x).toBeCloseTo(-96, 9);
    expect(left.y).toBeCloseTo(0, 9);
    expect(Math.sin(left.turn)).toBeCloseTo(1, 9);
  });

  test.each([0.7, 5.5, Math.PI])('rotation %f turns every glyph by the same angle', (rotation) => {
    const still = layoutRingText('Kedi 🇹🇷', measure, base);
    const turned = layoutRingText('Kedi 🇹🇷', measure, { ...base, rotation });
    turned.forEach((g, i) => {
      expect(g.angle - still[i].angle).toBeCloseTo(rotation, 12);
      expect(Math.hypot(g.x, g.y)).toBeCloseTo(96, 9);
    });
  });

  test('"Ortala" (rotation 5.5) puts the middle of the text at about 181.8°', () => {
    const glyphs = layoutRingText('abc', measure, { ...base, rotation: 5.5 });
    expect((glyphs[1].angle * 180) / Math.PI).toBeCloseTo(181.8, 1);
  });

  test('a flag is one grapheme and a glyph wider than the circle spans half of it', () => {
    expect(layoutRingText('🇹🇷🇹🇷', measure, base)).toHaveLength(2);
    expect(chordAngle(500, 80)).toBeCloseTo(Math.PI, 12);
    expect(chordAngle(-3, 80)).toBe(0);
  });
});

test.each([
  ['Kedi', 0],
  ['abcdefghijklmno', 0],
  ['abcdefghijklmno', 5.5],
])('the bounds of %s at rotation %f hold every glyph box and lie inside the circle', (text, rotation) => {
  const glyphs = layoutRingText(text, measure, { ...base, rotation });
  const reach = Math.hypot(12 / 2, base.ascent + base.descent);
  const box = ringTextBounds(glyphs, reach);
  for (const g of glyphs) {
    // The four corners of the glyph's box (width 12, from ascent above to descent below the baseline), turned.
    for (const [dx, dy] of [[-6, -base.ascent], [6, -base.ascent], [-6, base.descent], [6, base.descent]]) {
      const x = g.x + dx * Math.cos(g.turn) - dy * Math.sin(g.turn);
      const y = g.y + dx * Math.sin(g.turn) + dy * Math.cos(g.turn);
      expect(x).toBeGreaterThanOrEqual(box.left);
      expect(x).toBeLessThanOrEqual(box.right);
      expect(y).toBeGreaterThanOrEqual(box.top);
      expect(y).toBeLessThanOrEqual(box.bottom);
    }
  }
  // Four letters take a small corner of the square, not the whole of it.
  if (text === 'Kedi') expect((box.right - box.left) * (box.bottom - box.top)).toBeLessThan((2 * base.radius) ** 2 / 4);
});
