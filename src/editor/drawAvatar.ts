import { cssColor, withOpacity, BRAND_GREEN } from '../app/color';
import { coverRect, type AvatarMetrics } from './avatarLayout';
import { alignmentToPixels, ringGradient, ringTextLength } from './ringGradient';
import { layoutRingText, RING_TEXT_START_ANGLE } from './ringText';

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
/** Ligature of the add-person symbol in the Material Icons font. */
export const PLACEHOLDER_LIGATURE = 'person_add';
const FALLBACK_FAMILY = 'sans-serif';

/** The canvas font of the ring text. */
export function ringTextFont(scene: Pick<AvatarScene, 'fontFamily' | 'metrics'>): string {
  const family = scene.fontFamily ? `"${scene.fontFamily}", ${FALLBACK_FAMILY}` : FALLBACK_FAMILY;
  return `700 ${scene.metrics.fontSize}px ${family}`;
}

export function placeholderFont(metrics: AvatarMetrics): string {
  return `${metrics.placeholderIconSize}px MaterialIcons`;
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

function drawRing(ctx: Context2D, scene: AvatarScene, side: number): void {
  const gradient = ringGradient(scene.frameColor, ringTextLength(scene.text), scene.photo !== null);
  const from = alignmentToPixels(gradient.from, side, scene.rotation);
  const to = alignmentToPixels(gradient.to, side, scene.rotation);
  const fill = ctx.createLinearGradient(from.x, from.y, to.x, to.y);
  for (const stop of gradient.stops) fill.addColorStop(stop.offset, cssColor(stop.color));
  ctx.fillStyle = fill;
  circle(ctx, side / 2, side / 2, side / 2);
  ctx.fill();
}

function drawInner(ctx: Context2D, scene: AvatarScene, side: number): void {
  const { inset } = scene.metrics;
  const c = side / 2;
  if (!scene.photo) {
    ctx.fillStyle = cssColor(withOpacity(BRAND_GREEN, 150 / 255));
    ctx.font = placeholderFont(scene.metrics);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(PLACEHOLDER_LIGATURE, c, c);
    return;
  }
  ctx.save();
  circle(ctx, c, c, c - inset);
  ctx.clip();
  drawCover(ctx, scene.photo, inset, inset, side - 2 * inset, INNER_PHOTO_ZOOM);
  ctx.restore();
}

function drawRingText(ctx: Context2D, scene: AvatarScene, side: number): void {
  const { metrics } = scene;
  ctx.font = ringTextFont(scene);
  ctx.fillStyle = cssColor(scene.textColor);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  const line = ctx.measureText(scene.text);
  const glyphs = layoutRingText(scene.text, (g) => ctx.measureText(g).width, {
    radius: metrics.textRadius,
    startAngle: RING_TEXT_START_ANGLE,
    rotation: scene.rotation,
    letterSpacing: metrics.letterSpacing,
    ascent: line.fontBoundingBoxAscent,
    descent: line.fontBoundingBoxDescent,
  });
  const c = side / 2;
  for (const glyph of glyphs) {
    ctx.save();
    ctx.translate(c + glyph.x, c + glyph.y);
    ctx.rotate(glyph.turn);
    ctx.fillText(glyph.text, 0, 0);
    ctx.restore();
  }
}

/**
 * Draws the avatar into a canvas whose top-left is the region's top-left, at `pixelRatio`
 * canvas pixels per logical pixel: photo behind the ring, the ring's fading gradient, the
 * photo again (enlarged) inside the ring, and the text along the lower arc. Everything
 * outside the circle stays transparent. The fonts must already be loaded.
 */
export function drawAvatar(ctx: Context2D, scene: AvatarScene, pixelRatio: number): void {
  const side = scene.metrics.side;
  ctx.save();
  ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  ctx.clearRect(0, 0, side + 1, side + 1);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'medium';

  ctx.save();
  circle(ctx, side / 2, side / 2, side / 2);
  ctx.clip();
  if (scene.photo) drawCover(ctx, scene.photo, 0, 0, side);
  ctx.restore();

  drawRing(ctx, scene, side);
  drawInner(ctx, scene, side);
  if (showsRingText(scene)) drawRingText(ctx, scene, side);
  ctx.restore();
}

/** Loads the faces the scene draws with; drawing before they arrive would fall back to another font. */
export async function loadAvatarFonts(scene: AvatarScene, fonts: FontFaceSet = document.fonts): Promise<void> {
  if (!scene.photo) await fonts.load(placeholderFont(scene.metrics), PLACEHOLDER_LIGATURE);
  else if (showsRingText(scene)) await fonts.load(ringTextFont(scene), scene.text);
}

/** True when every face the scene needs is ready, so a redraw can be synchronous. */
export function avatarFontsReady(scene: AvatarScene, fonts: FontFaceSet = document.fonts): boolean {
  if (!scene.photo) return fonts.check(placeholderFont(scene.metrics), PLACEHOLDER_LIGATURE);
  return !showsRingText(scene) || fonts.check(ringTextFont(scene), scene.text);
}
