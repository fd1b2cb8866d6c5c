import type { Raster } from './images';
import { grainOf } from './tone';
import { boxMean, plane, samplePositions, Sampler, type Plane } from './planes';

/** The scene's light for the light wrap: this many cells a side, each the mean of its scene pixels, then blurred. */
const LIGHT_GRID = 128;
/** Blur radius of that light, in cells (about 3 % of the scene's side). */
const LIGHT_RADIUS = 3;

/**
 * How a photo of `width` × `height` pixels reads a grid of `grid` × `grid` cells laid over a square
 * scene of `side` pixels, cover-fitted and centred: the bilinear positions of its columns and rows.
 */
export function coverSampler(side: number, grid: number, width: number, height: number): Sampler {
  // Scene pixels per photo pixel, and the scene pixels cut off on either side.
  const step = side / Math.max(width, height);
  const ratio = (step * grid) / side;
  const offset = (extent: number) => (((side - extent * step) / 2) * grid) / side;
  return new Sampler({ width: grid, height: grid }, width, height, samplePositions(grid, width, ratio, offset(width)), samplePositions(grid, height, ratio, offset(height)));
}

/** The scene (square, RGB) cover-fitted to width × height and centred, written into `out` (3 bytes a pixel). */
export function coverInto(scene: Raster, width: number, height: number, out: Uint8Array): void {
  const { data, width: side } = scene;
  if (width === side && height === side) {
    out.set(data.subarray(0, width * height * 3));
    return;
  }
  const sampler = coverSampler(side, side, width, height);
  for (let y = 0, o = 0; y < height; y++) {
    sampler.row(y);
    for (let x = 0; x < width; x++, o += 3) {
      sampler.at(x);
      out[o] = Math.round(sampler.ofPixel(data, 0));
      out[o + 1] = Math.round(sampler.ofPixel(data, 1));
      out[o + 2] = Math.round(sampler.ofPixel(data, 2));
    }
  }
}

/**
 * The scene cover-fitted to width × height: the scene itself at its own size, else a raster of its
 * own in shared memory, made once per scene and size and read by every thread (the pool keeps it).
 */
export function coverScene(scene: Raster, width: number, height: number): Raster {
  if (width === scene.width && height === scene.height) return scene;
  const data = Buffer.from(new SharedArrayBuffer(width * height * 3));
  coverInto(scene, width, height, data);
  return { data, width, height, channels: 3 };
}

/** A scene's blurred light on a small grid, 0..1 per channel; one per scene, whatever the photo's size. */
export interface SceneLight {
  grid: number;
  side: number;
  channels: [Plane, Plane, Plane];
  /** The scene's own fine noise, σ in 8-bit levels. */
  grain: number;
}

export function sceneLight(scene: Raster): SceneLight {
  const { data, width: side } = scene;
  const cell = side / LIGHT_GRID;
  const sums = [0, 1, 2].map(() => plane(LIGHT_GRID, LIGHT_GRID));
  for (let y = 0; y < side; y++) {
    const gy = Math.min(LIGHT_GRID - 1, Math.floor(y / cell));
    for (let x = 0; x < side; x++) {
      const g = gy * LIGHT_GRID + Math.min(LIGHT_GRID - 1, Math.floor(x / cell));
      const at = (y * side + x) * 3;
      sums[0].data[g] += data[at];
      sums[1].data[g] += data[at + 1];
      sums[2].data[g] += data[at + 2];
    }
  }
  const k = 1 / (cell * cell * 255);
  const channels = sums.map((sum) => {
    for (let i = 0; i < sum.data.length; i++) sum.data[i] *= k;
    return boxMean(sum, LIGHT_RADIUS);
  }) as [Plane, Plane, Plane];
  return { grid: LIGHT_GRID, side, channels, grain: grainOf(data, side, side, 3) };
}
