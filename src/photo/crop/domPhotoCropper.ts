import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { Area } from 'react-easy-crop';
import { squareCropRect } from './squareCrop';
import { MAX_CANVAS_SIDE } from '../../platform/canvasLimits';
import type { FileStore } from '../../platform/fileStore';
import { freshFilePath } from '../files/tempFiles';
import type { ImageCodec } from '../../platform/imageCodec';
import type { PhotoFile } from '../../platform/photoFile';
import type { PhotoCropper } from '../../platform/photoPicker';

/**
 * Shows the crop screen over the app and writes the chosen square, cut from the photo's
 * own pixels at its own resolution (up to the canvas limit), as a PNG to a fresh file.
 */
export class DomPhotoCropper implements PhotoCropper {
  constructor(
    private readonly files: FileStore,
    private readonly codec: ImageCodec,
    private readonly doc: Document = document,
  ) {}

  async cropSquarePhoto(path: string): Promise<PhotoFile | null> {
    const bytes = await this.files.readImageFile(path);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    let area: Area | null;
    try {
      area = await this.askForArea(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    if (!area) return null;
    const image = await this.codec.decode(bytes);
    try {
      const rect = squareCropRect(area, image.width, image.height);
      // At the photo's own resolution, but no larger than a canvas every browser can hold
      // (a 48 MP photo's square would fail on Safari; the avatar is saved at about 2000 px).
      const side = Math.min(rect.width, MAX_CANVAS_SIDE);
      const png = await image.encode({ crop: rect, width: side, height: side, mime: 'image/png' });
      const out = await freshFilePath(this.files, 'cropped', 'png');
      await this.files.writeImageFile(out, png);
      return { path: out };
    } finally {
      image.close();
    }
  }

  private async askForArea(url: string): Promise<Area | null> {
    // The crop component loads with the first crop, not with the app.
    const { CropScreen } = await import('./CropScreen');
    const host = this.doc.createElement('div');
    this.doc.body.appendChild(host);
    const root = createRoot(host);
    return new Promise((resolve) => {
      const onDone = (area: Area | null) => {
        root.unmount();
        host.remove();
        resolve(area);
      };
      root.render(createElement(CropScreen, { imageUrl: url, onDone }));
    });
  }
}
