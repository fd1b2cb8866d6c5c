export interface Size {
  width: number;
  height: number;
}

/**
 * The part of a scene of size `scene` that covers an area of size `area`, centred, as the
 * server fits a scene behind the photo: scaled to cover, the overflow cut equally off both sides.
 */
export function coverSource(scene: Size, area: Size): { x: number; y: number; width: number; height: number } {
  const scale = Math.max(area.width / scene.width, area.height / scene.height);
  const width = area.width / scale;
  const height = area.height / scale;
  return { x: (scene.width - width) / 2, y: (scene.height - height) / 2, width, height };
}

/** `size` scaled to fit inside `side` × `side`, never enlarged, in whole pixels of at least 1. */
export function fitInside(size: Size, side: number): Size {
  const scale = Math.min(1, side / Math.max(size.width, size.height));
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}
