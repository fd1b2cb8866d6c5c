/*
 * Draws avatars on an in-memory canvas and reads pixels back, so ring, photo and text are judged
 * by the colour at an angle and radius rather than against a stored image. Photo, frame and text
 * are red, green and blue by default, so a sample tells which of them was painted there. The last
 * test compares drawing through kept layers with drawing directly.
 */
import { createCanvas, GlobalFonts, type Canvas } from '@napi-rs/canvas';
import { beforeAll, describe, expect, test } from 'vitest';
import { pixelSide, type AvatarMetrics } from './avatarLayout';
import { AvatarLayers, drawAvatar, type AvatarScene } from './drawAvatar';

// The sizes of a 392 × 850 phone at pixel ratio 2.75.
const metrics: AvatarMetrics = {
  side: 199.63,
  inset: 29.94,
  textRadius: 97.82,
  fontSize: 19.45,
  letterSpacing: -1.52,
  placeholderIconSize: 69.87,
};
const R = metrics.side / 2;
const RED = 0xffff0000;
const GREEN = 0xff4caf50;
const BLUE = 0xff0000ff;

// `drawAvatar` does not load fonts itself, so the face must be registered under the name the scene
// asks for before a test draws text.
beforeAll(() => {
  GlobalFonts.registerFromPath('node_modules/@fontsource/roboto/files/roboto-latin-700-normal.woff2', 'Roboto');
});

/** A plain red photo, wider than tall so the cover scaling matters. */
function redPhoto() {
  const photo = createCanvas(300, 200);
  const ctx = photo.getContext('2d');
  ctx.fillStyle = 'red';
  ctx.fillRect(0, 0, 300, 200);
  return { source: photo as unknown as CanvasImageSource, width: 300, height: 200 };
}

function scene(overrides: Partial<AvatarScene> = {}): AvatarScene {
  return { frameColor: GREEN, photo: redPhoto(), text: 'Kedi', textColor: BLUE, fontFamily: 'Roboto', rotation: 0, metrics, ...overrides };
}

function render(s: AvatarScene, ratio = 4, layers?: AvatarLayers): { canvas: Canvas; at: (angleDeg: number, radius: number) => number[] } {
  const side = pixelSide(s.metrics.side, ratio);
  const canvas = createCanvas(side, side);
  drawAvatar(canvas.getContext('2d') as unknown as CanvasRenderingContext2D, s, ratio, layers);
  const data = canvas.getContext('2d').getImageData(0, 0, side, side).data;
  // Angles clockwise from 12 o'clock, radii in logical pixels from the centre.
  const at = (angleDeg: number, radius: number) => {
    const a = (angleDeg * Math.PI) / 180;
    const x = Math.round((R + radius * Math.sin(a)) * ratio);
    // Canvas y grows downwards, so subtracting the cosine puts angle 0 at the top, and 90° lands
    // on the right.
    const y = Math.round((R - radius * Math.cos(a)) * ratio);
    const i = (y * side + x) * 4;
    return [data[i], data[i + 1], data[i + 2], data[i + 3]];
  };
  return { canvas, at };
}

/**
 * Halfway across the band: 99.815 − 14.97, about 84.8 logical pixels from the centre.
 */
const ringMiddle = R - metrics.inset / 2;
const rgba = (argb: number) => [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255, 255];

describe('drawAvatar', () => {
  test('outside the circle stays transparent; the photo fills the inside', () => {
    const { canvas, at } = render(scene());
    const ctx = canvas.getContext('2d');
    const last = canvas.width - 1;
    for (const [x, y] of [[0, 0], [last, 0], [0, last], [last, last]]) expect(ctx.getImageData(x, y, 1, 1).data[3]).toBe(0);
    expect(at(0, 0)).toEqual(rgba(RED));
    expect(at(90, R - metrics.inset - 2)).toEqual(rgba(RED));
  });

  test.each([
    // [rotation, where the frame colour is solid, where the photo shows through]; the
    // solid point sits 25° beside the gradient's start so that the short text is not in the way.
    [0, 200, 45],
    [Math.PI, 20, 225],
    [5.5, 200 + (5.5 * 180) / Math.PI, 45 + (5.5 * 180) / Math.PI],
  ])('at rotation %f the ring is solid at %f° and clear at %f°', (rotation, solid, clear) => {
    // A turn moves both sample points by the same angle: π takes 200° to 380°, which is 20°, and
    // 45° to 225°.
    const { at } = render(scene({ rotation, text: 'ab' }));
    expect(at(solid, ringMiddle)).toEqual(rgba(GREEN));
    expect(at(clear, ringMiddle)).toEqual(rgba(RED));
  });

  test('the text is drawn in its colour along the lower-left arc, and nowhere on the upper right', () => {
    const { at } = render(scene({ text: 'MMMM' }), 6);
    const band = (from: number, to: number) => {
      let hits = 0;
      for (let deg = from; deg <= to; deg += 1)
        for (let r = metrics.textRadius - 14; r <= metrics.textRadius; r += 0.5) {
          const [red, green, blue] = at(deg, r);
          // Thresholds instead of an exact blue let slightly blended glyph pixels count too.
          if (blue > 200 && red < 60 && green < 60) hits += 1;
        }
      return hits;
    };
    expect(band(200, 255)).toBeGreaterThan(50);
    expect(band(20, 70)).toBe(0);
  });

  test('without a photo there is no ring colour and no text, even with a text', () => {
    const { at } = render(scene({ photo: null, text: 'Kedi' }));
    for (let deg = 0; deg < 360; deg += 15) expect(at(deg, ringMiddle)[3]).toBe(0);
    for (let deg = 200; deg < 260; deg += 3) expect(at(deg, metrics.textRadius - 5)[3]).toBe(0);
  });

  test('with a photo but no text the ring is uncoloured', () => {
    const { at } = render(scene({ text: '' }));
    // Exact red shows that the gradient leaves no tint on the photo below it.
    for (let deg = 0; deg < 360; deg += 15) expect(at(deg, ringMiddle)).toEqual(rgba(RED));
  });
});

test.each([0, 0.9, 5.5])('the preview\'s kept layers draw what the full drawing draws, at rotation %f', (rotation) => {
  // Node has no OffscreenCanvas; the same canvas library stands in for it.
  const offscreen = globalThis.OffscreenCanvas;
  // Called with `new`, a plain function that returns an object yields that object, so
  // `AvatarLayers` gets a library canvas; an arrow function could not be called this way.
  globalThis.OffscreenCanvas = function (w: number, h: number) {
    return createCanvas(w, h);
  } as unknown as typeof OffscreenCanvas;
  try {
    // One scene serves all three renders: `redPhoto` makes a new canvas on each call, and a new
    // photo source would change the base layer's key and force a repaint.
    const s = scene({ rotation, text: 'Kedi 🙂' });
    const layers = new AvatarLayers();
    // Rotation is in neither layer's key, so the next render takes the text laid out at 0 and
    // turns the copy.
    render({ ...s, rotation: 2 }, 3, layers); // layers made at another rotation, then reused
    const layered = render(s, 3, layers).canvas.getContext('2d');
    const direct = render(s, 3).canvas.getContext('2d');
    const side = pixelSide(metrics.side, 3);
    const a = layered.getImageData(0, 0, side, side).data;
    const b = direct.getImageData(0, 0, side, side).data;
    let off = 0;
    let textPixels = 0;
    for (let i = 0; i < a.length; i += 4) {
      // The largest difference over the four channels, so a shift in one of them is not averaged
      // away.
      const diff = Math.max(...[0, 1, 2, 3].map((k) => Math.abs(a[i + k] - b[i + k])));
      if (diff > 96) off += 1;
      if (b[i + 2] > 200 && b[i] < 60) textPixels += 1;
    }
    expect(textPixels).toBeGreaterThan(200);
    // Only the glyphs' anti-aliased edges may differ (a turned copy is resampled).
    expect(off).toBeLessThan(textPixels * 0.1);
  } finally {
    globalThis.OffscreenCanvas = offscreen;
  }
});
