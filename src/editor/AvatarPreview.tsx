import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { FileStore } from '../platform/fileStore';
import type { PhotoFile } from '../platform/photoFile';
import { devLog } from '../app/log';
import { pixelSide, type AvatarMetrics } from './avatarLayout';
import { loadAvatarPhoto, type LoadedPhoto } from './avatarPhoto';
import { renderAvatarPng } from './avatarPng';
import type { CaptureHandle } from './captureHandle';
import { AvatarLayers, avatarFontsReady, drawAvatar, loadAvatarFonts, type AvatarScene } from './drawAvatar';

interface AvatarPreviewProps {
  frameColor: number;
  photo: PhotoFile | null;
  text: string;
  textColor: number;
  fontFamily: string | null;
  rotation: number;
  metrics: AvatarMetrics;
  files: FileStore;
  /** Binds this view as the region a save captures. */
  captureHandle: CaptureHandle;
}

/** Decodes the photo behind `photo`, closing the previous one; null while none or while decoding. */
function usePhoto(files: FileStore, photo: PhotoFile | null): LoadedPhoto | null {
  const [loaded, setLoaded] = useState<{ path: string; image: LoadedPhoto } | null>(null);
  const path = photo?.path ?? null;
  useEffect(() => {
    if (path === null) return;
    let live = true;
    let image: LoadedPhoto | null = null;
    loadAvatarPhoto(files, { path }).then(
      (decoded) => {
        image = decoded;
        if (live) setLoaded({ path, image: decoded });
        else decoded.close();
      },
      (error: unknown) => devLog(`Photo could not be shown: ${String(error)}`),
    );
    return () => {
      live = false;
      // Forget the closed photo too: the same path picked again must be decoded afresh.
      if (image) {
        const closed = image;
        closed.close();
        setLoaded((current) => (current?.image === closed ? null : current));
      }
    };
  }, [files, path]);
  return loaded && loaded.path === path ? loaded.image : null;
}

/**
 * The composed avatar (photo, ring, ring text) on a canvas at the screen's pixel density.
 * The same scene, drawn at the export ratio, is what a save captures.
 */
export function AvatarPreview(props: AvatarPreviewProps) {
  const { metrics, captureHandle, files } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [layers] = useState(() => new AvatarLayers());
  useEffect(() => () => layers.release(), [layers]);
  const image = usePhoto(files, props.photo);
  const scene: AvatarScene = {
    frameColor: props.frameColor,
    photo: image,
    text: props.text,
    textColor: props.textColor,
    fontFamily: props.fontFamily,
    rotation: props.rotation,
    metrics,
  };
  const sceneRef = useRef(scene);
  sceneRef.current = scene;
  const photoRef = useRef(props.photo);
  photoRef.current = props.photo;
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const side = pixelSide(metrics.side, ratio);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!ctx) return;
    const current = sceneRef.current;
    drawAvatar(ctx, current, ratio, layers);
    if (avatarFontsReady(current)) return;
    let live = true;
    void loadAvatarFonts(current).then(() => {
      // The text layer was drawn with a stand-in font: draw it anew.
      layers.release();
      if (live) drawAvatar(ctx, sceneRef.current, ratio, layers);
    });
    return () => {
      live = false;
    };
  }, [scene.frameColor, scene.photo, scene.text, scene.textColor, scene.fontFamily, scene.rotation, ratio, layers]);

  useEffect(
    () =>
      captureHandle.attach({
        isOnScreen: () => {
          const canvas = canvasRef.current;
          return !!canvas && canvas.isConnected && canvas.getClientRects().length > 0;
        },
        logicalSide: () => sceneRef.current.metrics.side,
        // A chosen photo that is not decoded (yet, or at all) must not be saved as a bare ring.
        renderPng: (pixelRatio) =>
          photoRef.current !== null && sceneRef.current.photo === null ? Promise.resolve(null) : renderAvatarPng(sceneRef.current, pixelRatio),
      }),
    [captureHandle],
  );

  return (
    <canvas
      ref={canvasRef}
      data-capture-key={captureHandle.key}
      data-testid="avatar-preview"
      width={side}
      height={side}
      style={{ width: metrics.side, height: metrics.side, display: 'block' }}
    />
  );
}
