// The avatar export off the page's thread: drawn on an OffscreenCanvas and encoded here, so a
// busy page neither starves the encoder nor waits for it.
import { registerEditorFonts } from './editorFonts';
import { renderAvatarPng } from './avatarPng';
import type { ExportRequest, ExportResponse } from './avatarExport';

interface ExportScope {
  fonts: FontFaceSet;
  onmessage: ((event: MessageEvent<ExportRequest>) => void) | null;
  postMessage(message: ExportResponse, transfer: Transferable[]): void;
}

const scope = self as unknown as ExportScope;
// The same faces as the page's, each file fetched when a text first needs it.
registerEditorFonts(scope.fonts);

scope.onmessage = async ({ data: { id, scene, pixelRatio } }) => {
  try {
    const png = await renderAvatarPng(scene, pixelRatio, scope.fonts);
    scope.postMessage({ id, ok: true, png }, png ? [png.buffer as ArrayBuffer] : []);
  } catch (error) {
    scope.postMessage({ id, ok: false, message: String(error) }, []);
  }
};
