import sharp from 'sharp';
import { SCENES, SCENE_MARGIN, SCENE_SIZE, type Scene } from './scenes';
import type { Raster } from './images';

/** A scene drawn once at start: its pixels for compositing and its preview for the catalogue. */
export interface RenderedTemplate {
  scene: Scene;
  /** In shared memory, so that every compositing thread reads the same pixels without a copy. */
  raster: Raster;
  preview: Buffer;
}

export const PREVIEW_SIZE = 512;
const DRAWN_SCALE = 0.5;
/** Grain amplitude in 8-bit levels: a little, so that broad gradients do not band and read as a photo. */
const GRAIN = 3;

/** A photo's fine noise, the same on every start. */
function addGrain(data: Buffer, seed: number): void {
  const out = new Uint8ClampedArray(data.buffer, data.byteOffset, data.length);
  let s = seed * 2654435761;
  for (let i = 0; i < out.length; i += 3) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    const n = Math.round(((s >>> 16) / 65536 - 0.5) * 2 * GRAIN);
    out[i] += n;
    out[i + 1] += n;
    out[i + 2] += n;
  }
}

async function render(scene: Scene): Promise<RenderedTemplate> {
  // Drawn at half size (the scenes are out of focus: nothing finer than their blur is lost) and
  // scaled up, which takes a quarter of the time at start.
  const drawn = await sharp(Buffer.from(scene.svg), { density: 72 * DRAWN_SCALE }).png().toBuffer();
  const margin = Math.round(SCENE_MARGIN * DRAWN_SCALE);
  const { data, info } = await sharp(drawn)
    .extract({ left: margin, top: margin, width: SCENE_SIZE * DRAWN_SCALE, height: SCENE_SIZE * DRAWN_SCALE })
    .resize(SCENE_SIZE, SCENE_SIZE, { kernel: 'cubic' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const shared = Buffer.from(new SharedArrayBuffer(data.length));
  data.copy(shared);
  addGrain(shared, scene.id);
  const raster = { data: shared, width: info.width, height: info.height, channels: info.channels };
  const preview = await sharp(shared, { raw: { width: raster.width, height: raster.height, channels: 3 } })
    .resize(PREVIEW_SIZE, PREVIEW_SIZE)
    .jpeg({ quality: 85 })
    .toBuffer();
  return { scene, raster, preview };
}

let rendered: Promise<Map<number, RenderedTemplate>> | null = null;

/** The catalogue by id, in catalogue order; drawn on first use and shared by every server of the process. */
export function renderTemplates(): Promise<Map<number, RenderedTemplate>> {
  rendered ??= Promise.all(SCENES.map(render)).then((list) => new Map(list.map((t) => [t.scene.id, t])));
  return rendered;
}
