import { cssColor, withOpacity, BRAND_GREEN } from '../../kit/ui/color';
import { ICONS, PHOTO_PLACEHOLDER_ICON, traceMaterialIcon } from '../../kit/ui/iconGlyphs';
import { coverRect, pixelSide, type AvatarMetrics } from './avatarLayout';
import { alignmentToPixels, ringGradient, ringTextLength } from './ringGradient';
import { layoutRingText, RING_TEXT_START_ANGLE, ringTextBounds } from './ringText';

/** A decoded photo the canvas can draw. */
export interface AvatarPhoto {
  source: CanvasImageSource;
  width: number;
  height: number;
}

/** Everything the avatar shows; the preview and the saved PNG are drawn from the same scene. */
export interface AvatarScene {
  frameColor: number;
  photo: AvatarPhoto | null;
  text: string;
  textColor: number;
  fontFamily: string | null;
  rotation: number;
  metrics: AvatarMetrics;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The photo is drawn larger inside the ring than behind it. */
export const INNER_PHOTO_ZOOM = 1.43;
const FALLBACK_FAMILY = 'sans-serif';

/** The canvas font of the ring text. */
export function ringTextFont(scene: Pick<AvatarScene, 'fontFamily' | 'metrics'>): string {
  const family = scene.fontFamily ? `"${scene.fontFamily}", ${FALLBACK_FAMILY}` : FALLBACK_FAMILY;
  return `700 ${scene.metrics.fontSize}px ${family}`;
}

/** The ring text is shown only over a photo. */
export function showsRingText(scene: Pick<AvatarScene, 'photo' | 'text'>): boolean {
  return scene.photo !== null && scene.text !== '';
}

function circle(ctx: Context2D, cx: number, cy: number, r: number): void {
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, 2 * Math.PI);
  ctx.closePath();
}

function drawCover(ctx: Context2D, photo: AvatarPhoto, left: number, top: number, side: number, zoom = 1): void {
  const r = coverRect(photo.width, photo.height, left, top, side, zoom);
  ctx.drawImage(photo.source, r.x, r.y, r.width, r.height);
}

/** The ring band only: the photo inside it stays above the gradient. */
function drawRing(ctx: Context2D, scene: AvatarScene, side: number): void {
  const gradient = ringGradient(scene.frameColor, ringTextLength(scene.text), scene.photo !== null);
  const from = alignmentToPixels(gradient.from, side, scene.rotation);
  const to = alignmentToPixels(gradient.to, side, scene.rotation);
  const fill = ctx.createLinearGradient(from.x, from.y, to.x, to.y);
  for (const stop of gradient.stops) fill.addColorStop(stop.offset, cssColor(stop.color));
  ctx.fillStyle = fill;
  const c = side / 2;
  ctx.beginPath();
  ctx.arc(c, c, c, 0, 2 * Math.PI);
  ctx.arc(c, c, c - scene.metrics.inset, 0, 2 * Math.PI, true);
  ctx.fill('evenodd');
}

function drawPlaceholder(ctx: Context2D, scene: AvatarScene, side: number): void {
  const c = side / 2;
  ctx.fillStyle = cssColor(withOpacity(BRAND_GREEN, 150 / 255));
  const size = scene.metrics.placeholderIconSize;
  ctx.beginPath();
  traceMaterialIcon(ctx, ICONS[PHOTO_PLACEHOLDER_ICON], c - size / 2, c - size / 2, size);
  ctx.fill();
}

function drawPhotoBehind(ctx: Context2D, photo: AvatarPhoto, side: number): void {
  const c = side / 2;
  ctx.save();
  circle(ctx, c, c, c);
  ctx.clip();
  drawCover(ctx, photo, 0, 0, side);
  ctx.restore();
}

function drawPhotoInside(ctx: Context2D, photo: AvatarPhoto, side: number, inset: number): void {
  const c = side / 2;
  ctx.save();
  circle(ctx, c, c, c - inset);
  ctx.clip();
  drawCover(ctx, photo, inset, inset, side - 2 * inset, INNER_PHOTO_ZOOM);
  ctx.restore();
}

/** Everything that does not turn with the slider: the photo behind the ring and inside it (or the placeholder). */
function drawBase(ctx: Context2D, scene: AvatarScene, side: number): void {
  if (!scene.photo) return drawPlaceholder(ctx, scene, side);
  drawPhotoBehind(ctx, scene.photo, side);
  drawPhotoInside(ctx, scene.photo, side, scene.metrics.inset);
}

type Bounds = ReturnType<typeof ringTextBounds>;

/** Draws the run and returns the box (relative to the centre) that holds it. */
function drawRingText(ctx: Context2D, scene: AvatarScene, side: number, rotation: number): Bounds {
  const { metrics } = scene;
  ctx.font = ringTextFont(scene);
  // Turkish letter forms (dotted and dotless i) wherever the canvas is: a worker has no page language to inherit.
  if ('lang' in ctx) (ctx as { lang: string }).lang = 'tr';
  ctx.fillStyle = cssColor(scene.textColor);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  const line = ctx.measureText(scene.text);
  const glyphs = layoutRingText(scene.text, (g) => ctx.measureText(g).width, {
    radius: metrics.textRadius,
    startAngle: RING_TEXT_START_ANGLE,
    rotation,
    letterSpacing: metrics.letterSpacing,
    ascent: line.fontBoundingBoxAscent,
    descent: line.fontBoundingBoxDescent,
  });
  const c = side / 2;
  let widest = 0;
  for (const glyph of glyphs) {
    ctx.save();
    ctx.translate(c + glyph.x, c + glyph.y);
    ctx.rotate(glyph.turn);
    ctx.fillText(glyph.text, 0, 0);
    ctx.restore();
    widest = Math.max(widest, ctx.measureText(glyph.text).width);
  }
  // One logical pixel more for anti-aliasing.
  return ringTextBounds(glyphs, Math.hypot(widest / 2, line.fontBoundingBoxAscent + line.fontBoundingBoxDescent) + 1);
}

type Paint<T = void> = (ctx: Context2D) => T;

/** Runs a paint in logical units at `pixelRatio`, with the smoothing the photo is drawn with. */
function logical<T>(ctx: Context2D, pixelRatio: number, paint: Paint<T>): T {
  ctx.save();
  ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'medium';
  const result = paint(ctx);
  ctx.restore();
  return result;
}

/**
 * The parts of the avatar that a slider step does not change, kept as bitmaps at the
 * preview's pixel ratio: the photo layer, and the ring text laid out at rotation 0 (a
 * turn of the whole text about the centre equals the text laid out turned). A step then
 * costs a bitmap copy, a gradient fill and a turned copy of the text's box instead of photo
 * scaling and glyph shaping.
 */
export class AvatarLayers {
  private readonly kept = new Map<string, { key: unknown[]; canvas: OffscreenCanvas; painted: unknown }>();

  /** The layer `name` painted by `paint`, kept while `key` stays the same; also what the paint returned. */
  layer<T>(name: string, key: unknown[], pixels: number, pixelRatio: number, paint: Paint<T>): { canvas: OffscreenCanvas; painted: T } {
    const held = this.kept.get(name);
    if (held && held.canvas.width === pixels && held.key.length === key.length && held.key.every((k, i) => Object.is(k, key[i]))) {
      return { canvas: held.canvas, painted: held.painted as T };
    }
    const canvas = held?.canvas ?? new OffscreenCanvas(pixels, pixels);
    canvas.width = pixels;
    canvas.height = pixels;
    const ctx = canvas.getContext('2d')!;
    ctx.clearRect(0, 0, pixels, pixels);
    const painted = logical(ctx, pixelRatio, paint);
    this.kept.set(name, { key, canvas, painted });
    return { canvas, painted };
  }

  release(): void {
    for (const { canvas } of this.kept.values()) canvas.width = canvas.height = 0;
    this.kept.clear();
  }
}

/**
 * Draws the avatar into a canvas whose top-left is the region's top-left, at `pixelRatio`
 * canvas pixels per logical pixel: the photo in the circle, the ring's fading gradient over
 * the band between the circle and the inner photo (which is the photo again, enlarged),
 * and the text along the lower arc. Everything outside the circle stays transparent. The
 * fonts must already be loaded. With `layers` (the preview), the unchanging parts come
 * from bitmaps; without (the export), everything is drawn at full resolution.
 */
/**
 * The whole avatar drawn without kept layers, in steps of about equal cost (photo behind,
 * photo inside, ring, text): a caller drawing a large export can hand the page back between them.
 */
export function* drawAvatarInSteps(ctx: Context2D, scene: AvatarScene, pixelRatio: number): Generator<void, void, void> {
  const { side } = scene.metrics;
  const { photo } = scene;
  ctx.save();
  try {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    if (photo) {
      logical(ctx, pixelRatio, (c) => drawPhotoBehind(c, photo, side));
      yield;
      logical(ctx, pixelRatio, (c) => drawPhotoInside(c, photo, side, scene.metrics.inset));
      yield;
    } else {
      logical(ctx, pixelRatio, (c) => drawPlaceholder(c, scene, side));
    }
    logical(ctx, pixelRatio, (c) => drawRing(c, scene, side));
    if (showsRingText(scene)) {
      yield;
      logical(ctx, pixelRatio, (c) => drawRingText(c, scene, side, scene.rotation));
    }
  } finally {
    ctx.restore();
  }
}

/** The photo behind the ring and inside it (or the placeholder) at `pixelRatio`, kept in `layers` while photo and sizes stay. */
export function baseLayer(layers: AvatarLayers, scene: AvatarScene, pixelRatio: number): OffscreenCanvas {
  const { side } = scene.metrics;
  const key = [scene.photo?.source, ...Object.values(scene.metrics), pixelRatio];
  return layers.layer('base', key, pixelSide(side, pixelRatio), pixelRatio, (c) => drawBase(c, scene, side)).canvas;
}

/**
 * The avatar as the export draws it with kept layers: the photo layer (scaled once per photo
 * and size) copied in, then the ring and the text drawn at full resolution, the same pixels
 * as drawing everything anew.
 */
export function drawAvatarOverBase(ctx: Context2D, scene: AvatarScene, pixelRatio: number, layers: AvatarLayers): void {
  const { side } = scene.metrics;
  ctx.save();
  try {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    ctx.drawImage(baseLayer(layers, scene, pixelRatio), 0, 0);
    logical(ctx, pixelRatio, (c) => drawRing(c, scene, side));
    if (showsRingText(scene)) logical(ctx, pixelRatio, (c) => drawRingText(c, scene, side, scene.rotation));
  } finally {
    ctx.restore();
  }
}

export function drawAvatar(ctx: Context2D, scene: AvatarScene, pixelRatio: number, layers?: AvatarLayers): void {
  if (!layers) {
    const steps = drawAvatarInSteps(ctx, scene, pixelRatio);
    while (!steps.next().done) {
      // All at once.
    }
    return;
  }
  const { side } = scene.metrics;
  const pixels = pixelSide(side, pixelRatio);
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.drawImage(baseLayer(layers, scene, pixelRatio), 0, 0);
  logical(ctx, pixelRatio, (c) => drawRing(c, scene, side));
  if (showsRingText(scene)) {
    const key = [scene.text, scene.fontFamily, scene.textColor, ...Object.values(scene.metrics), pixelRatio];
    const text = layers.layer('text', key, pixels, pixelRatio, (c) => drawRingText(c, scene, side, 0));
    // Only the text's box is copied: turning a copy costs by the pixel.
    const half = side / 2;
    const box = text.painted;
    const sx = Math.max(0, Math.floor((half + box.left) * pixelRatio));
    const sy = Math.max(0, Math.floor((half + box.top) * pixelRatio));
    const sw = Math.min(pixels, Math.ceil((half + box.right) * pixelRatio)) - sx;
    const sh = Math.min(pixels, Math.ceil((half + box.bottom) * pixelRatio)) - sy;
    if (sw > 0 && sh > 0) {
      logical(ctx, pixelRatio, (c) => {
        c.translate(half, half);
        c.rotate(scene.rotation);
        c.translate(-half, -half);
        c.drawImage(text.canvas, sx, sy, sw, sh, sx / pixelRatio, sy / pixelRatio, sw / pixelRatio, sh / pixelRatio);
      });
    }
  }
  ctx.restore();
}

/** Loads the faces the scene draws with; drawing before they arrive would fall back to another font. */
export async function loadAvatarFonts(scene: AvatarScene, fonts: FontFaceSet = document.fonts): Promise<void> {
  if (showsRingText(scene)) await fonts.load(ringTextFont(scene), scene.text);
}

/** True when every face the scene needs is ready, so a redraw can be synchronous. */
export function avatarFontsReady(scene: AvatarScene, fonts: FontFaceSet = document.fonts): boolean {
  return !showsRingText(scene) || fonts.check(ringTextFont(scene), scene.text);
}
