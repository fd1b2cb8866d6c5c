/*
 * Draws icons on a canvas and compares the inked pixels with what the icon font draws for the same
 * ligature, so the path data and the tracing code are tested together. The font has to be
 * registered before the first drawing. Further tests cover placement and the refusal of malformed
 * path data.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { ICONS, traceMaterialIcon, type IconName } from './iconGlyphs';

const SIZE = 96;

beforeAll(() => {
  GlobalFonts.registerFromPath('node_modules/material-icons/iconfont/material-icons.woff2', 'MaterialIcons');
});

/** Which pixels of a SIZE² square are inked (alpha over half). */
function inked(draw: (ctx: CanvasRenderingContext2D) => void): boolean[] {
  const canvas = createCanvas(SIZE, SIZE);
  const ctx = canvas.getContext('2d') as unknown as CanvasRenderingContext2D;
  ctx.fillStyle = 'black';
  draw(ctx);
  const data = canvas.getContext('2d').getImageData(0, 0, SIZE, SIZE).data;
  // Pixels come as four bytes each, and the fourth is alpha.
  return Array.from({ length: SIZE * SIZE }, (_, i) => data[i * 4 + 3] > 128);
}

describe('Material outlines', () => {
  test.each<[IconName, string]>([
    ['arrowBack', 'arrow_back'],
    ['addPhoto', 'add_photo_alternate'],
    ['personAdd', 'person_add'],
    ['photo', 'image'],
  ])('%s traced on a canvas covers what the font draws for "%s"', (name, ligature) => {
    const traced = inked((ctx) => {
      ctx.beginPath();
      traceMaterialIcon(ctx, ICONS[name], 0, 0, SIZE);
      ctx.fill();
    });
    const font = inked((ctx) => {
      ctx.font = `${SIZE}px MaterialIcons`;
      ctx.textBaseline = 'top';
      ctx.fillText(ligature, 0, 0);
    });
    const both = traced.filter((on, i) => on && font[i]).length;
    const either = traced.filter((on, i) => on || font[i]).length;
    // At least 921.6 of the 9216 pixels must be inked, so two nearly blank drawings can't pass as
    // equal.
    expect(either).toBeGreaterThan(SIZE * SIZE * 0.1);
    // Only anti-aliased edges differ; another glyph would share well under half its pixels.
    expect(both / either).toBeGreaterThan(0.9);
  });

  test('placed and scaled: a traced icon stays inside its square', () => {
    const marks = inked((ctx) => {
      ctx.beginPath();
      // The scale is 48 / 24 = 2, so the arrow's leftmost 3.98 lands at 48 + 7.96 = 55.96, inside
      // the square.
      traceMaterialIcon(ctx, ICONS.arrowBack, SIZE / 2, SIZE / 2, SIZE / 2);
      ctx.fill();
    });
    const rows = marks.flatMap((on, i) => (on ? [Math.floor(i / SIZE)] : []));
    const columns = marks.flatMap((on, i) => (on ? [i % SIZE] : []));
    expect(Math.min(...rows)).toBeGreaterThanOrEqual(SIZE / 2);
    expect(Math.min(...columns)).toBeGreaterThanOrEqual(SIZE / 2);
  });

  test('path data with other commands is refused rather than drawn wrong', () => {
    const sink = { moveTo() {}, lineTo() {}, quadraticCurveTo() {}, closePath() {} };
    // `L` needs two numbers and gets one, so the last flush throws.
    expect(() => traceMaterialIcon(sink, { width: 24, height: 24, d: 'M1 1L2' }, 0, 0, 24)).toThrow(/not understood/);
  });
});
