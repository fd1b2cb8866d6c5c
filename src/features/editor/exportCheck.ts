import { renderAvatarPng } from './avatarPng';
import { workerAvatarExporter } from './avatarExport';
import type { AvatarScene } from './drawAvatar';

/**
 * For browser tests: the same scene exported on the page's canvas and through the worker, both
 * decoded and compared pixel by pixel. The worker is asked as the editor asks it: the photo
 * layer prepared first, then two saves over the kept layer, each compared.
 */
export async function compareExports(photoBytes: Uint8Array, text: string, fontFamily: string | null, metrics: AvatarScene['metrics']) {
  const bitmap = await createImageBitmap(new Blob([photoBytes as Uint8Array<ArrayBuffer>]));
  const scene: AvatarScene = { frameColor: 0xff78d64b, photo: { source: bitmap, width: bitmap.width, height: bitmap.height }, text, textColor: 0xffffffff, fontFamily, rotation: 0.4, metrics };
  const onPage = await renderAvatarPng(scene, 10);
  const exporter = workerAvatarExporter();
  exporter.prepare?.(scene, 10);
  const inWorker = await exporter(scene, 10);
  const again = await exporter({ ...scene }, 10);
  const pixels = async (png: Uint8Array) => {
    const image = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>]));
    const canvas = new OffscreenCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(image, 0, 0);
    return ctx.getImageData(0, 0, image.width, image.height).data;
  };
  const a = await pixels(onPage!);
  const b = await pixels(inWorker!);
  const c = await pixels(again!);
  let differing = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] || a[i] !== c[i]) differing++;
  let opaque = 0;
  for (let i = 3; i < a.length; i += 4) if (a[i] === 255) opaque++;
  return { side: Math.sqrt(a.length / 4), sameLength: a.length === b.length, differing, opaque, bytes: [onPage!.length, inWorker!.length] };
}
