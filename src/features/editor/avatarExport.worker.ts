// The avatar export off the page's thread: drawn on an OffscreenCanvas and encoded here, so a
// busy page neither starves the encoder nor waits for it.
import { registerEditorFonts } from './editorFonts';
import { renderAvatarPng } from './avatarPng';
import { AvatarLayers, baseLayer, type AvatarPhoto, type AvatarScene } from './drawAvatar';
import type { ExportRequest, ExportResponse } from './avatarExport';

interface ExportScope {
  fonts: FontFaceSet;
  onmessage: ((event: MessageEvent<ExportRequest>) => void) | null;
  postMessage(message: ExportResponse, transfer: Transferable[]): void;
}

const scope = self as unknown as ExportScope;
// The same faces as the page's, each file fetched when a text first needs it.
registerEditorFonts(scope.fonts);

/** The photo sent last, one object for as long as it is the photo, so the kept layer knows it. */
let held: { id: number; photo: AvatarPhoto & { source: ImageBitmap } } | null = null;
const layers = new AvatarLayers();

function sceneOf({ scene }: ExportRequest): AvatarScene {
  const sent = scene.photo;
  if (!sent) return { ...scene, photo: null };
  if (sent.source) {
    if (held) held.photo.source.close();
    held = { id: sent.id, photo: { source: sent.source, width: sent.width, height: sent.height } };
  }
  if (held?.id !== sent.id) throw new Error(`The export worker does not hold photo ${sent.id}`);
  return { ...scene, photo: held.photo };
}

scope.onmessage = async ({ data }) => {
  const { id, kind, pixelRatio } = data;
  try {
    const scene = sceneOf(data);
    if (kind === 'prepare') {
      // Read one pixel, so the layer is rastered now rather than at the save.
      baseLayer(layers, scene, pixelRatio).getContext('2d')!.getImageData(0, 0, 1, 1);
      scope.postMessage({ id, ok: true, png: null }, []);
      return;
    }
    const png = await renderAvatarPng(scene, pixelRatio, scope.fonts, layers);
    scope.postMessage({ id, ok: true, png }, png ? [png.buffer as ArrayBuffer] : []);
  } catch (error) {
    scope.postMessage({ id, ok: false, message: String(error) }, []);
  }
};
