import sharp from 'sharp';
import { SCENES, SCENE_SIZE, type Scene } from './scenes';
import type { Raster } from './images';

/** A scene drawn once at start: its pixels for compositing and its preview for the catalogue. */
export interface RenderedTemplate {
  scene: Scene;
  raster: Raster;
  preview: Buffer;
}

export const PREVIEW_SIZE = 512;

async function render(scene: Scene): Promise<RenderedTemplate> {
  const { data, info } = await sharp(Buffer.from(scene.svg))
    .resize(SCENE_SIZE, SCENE_SIZE)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const raster = { data, width: info.width, height: info.height, channels: info.channels };
  const preview = await sharp(data, { raw: raster }).resize(PREVIEW_SIZE, PREVIEW_SIZE).jpeg({ quality: 85 }).toBuffer();
  return { scene, raster, preview };
}

let rendered: Promise<Map<number, RenderedTemplate>> | null = null;

/** The catalogue by id, in catalogue order; drawn on first use and shared by every server of the process. */
export function renderTemplates(): Promise<Map<number, RenderedTemplate>> {
  rendered ??= Promise.all(SCENES.map(render)).then((list) => new Map(list.map((t) => [t.scene.id, t])));
  return rendered;
}
