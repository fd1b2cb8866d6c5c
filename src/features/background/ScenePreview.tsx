import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { RgbaPixels } from '../../core/platform/imageCodec';
import { coverSource, fitInside } from './previewGeometry';

/** The cut-out person as a bitmap the canvases draw from; made once per cut-out, closed when it changes. */
export function useCutoutBitmap(cutout: RgbaPixels | null): ImageBitmap | null {
  const [bitmap, setBitmap] = useState<ImageBitmap | null>(null);
  useEffect(() => {
    setBitmap(null);
    // Without bitmaps (an old browser) the tiles show their pictures alone.
    if (!cutout || typeof createImageBitmap !== 'function' || typeof ImageData !== 'function') return;
    let made: ImageBitmap | null = null;
    let dropped = false;
    const pixels = new ImageData(cutout.data as Uint8ClampedArray<ArrayBuffer>, cutout.width, cutout.height);
    createImageBitmap(pixels, { premultiplyAlpha: 'premultiply' }).then(
      (result) => {
        if (dropped) return result.close();
        made = result;
        setBitmap(result);
      },
      () => {},
    );
    return () => {
      dropped = true;
      made?.close();
    };
  }, [cutout]);
  return bitmap;
}

/** A scene picture, decoded; the same address the tiles show, so the browser's cache answers it. */
function useScene(address: string | null): HTMLImageElement | null {
  const [scene, setScene] = useState<HTMLImageElement | null>(null);
  useEffect(() => {
    setScene(null);
    if (!address) return;
    let dropped = false;
    const image = new Image();
    image.src = address;
    image.decode().then(
      () => !dropped && setScene(image),
      () => {},
    );
    return () => {
      dropped = true;
    };
  }, [address]);
  return scene;
}

interface ScenePreviewProps {
  sceneAddress: string | null;
  person: ImageBitmap;
  /** The longest side it is shown at, in CSS pixels; the canvas holds that many device pixels. */
  side: number;
  style?: CSSProperties;
  testId?: string;
  dataSource?: string;
  /** Told whether the preview is drawn (false while its scene loads or when it cannot). */
  onDrawn?: (drawn: boolean) => void;
}

/**
 * The person over one scene, as the server would place them: the scene covers the photo's
 * frame and the person is drawn over it. Drawn in a task of its own, so six of them never
 * make one long task.
 */
export function ScenePreview({ sceneAddress, person, side, style, testId, dataSource, onDrawn }: ScenePreviewProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const scene = useScene(sceneAddress);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    setDrawn(false);
    const target = canvas.current;
    if (!target || !scene) return;
    const timer = setTimeout(() => {
      const size = fitInside(person, Math.round(side * devicePixelRatio));
      target.width = size.width;
      target.height = size.height;
      const ctx = target.getContext('2d');
      if (!ctx) return;
      ctx.imageSmoothingQuality = 'high';
      const from = coverSource({ width: scene.naturalWidth, height: scene.naturalHeight }, person);
      ctx.drawImage(scene, from.x, from.y, from.width, from.height, 0, 0, size.width, size.height);
      ctx.drawImage(person, 0, 0, size.width, size.height);
      setDrawn(true);
    });
    return () => clearTimeout(timer);
  }, [scene, person, side]);
  useEffect(() => onDrawn?.(drawn), [drawn, onDrawn]);
  return <canvas ref={canvas} data-testid={testId} data-source={dataSource} data-drawn={drawn} aria-hidden style={{ display: drawn ? 'block' : 'none', ...style }} />;
}
