import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useAppRoot } from '../../core/state/appRoot';
import { codePointText, ICONS, PHOTO_PLACEHOLDER_ICON } from '../../kit/ui/iconGlyphs';
import { pixelSide } from './avatarLayout';
import type { CaptureHandle } from './captureHandle';
import { exportPixelRatio } from './capturePreviewPng';
import { AvatarLayers, avatarFontsReady, drawAvatar, loadAvatarFonts, type AvatarScene } from './drawAvatar';

const PLACEHOLDER_CODE_POINT = codePointText(ICONS[PHOTO_PLACEHOLDER_ICON].codePoint ?? 0);

/** The scene to draw (its photo is none while there is none or while it is being decoded). */
interface AvatarPreviewProps extends AvatarScene {
  /** Binds this view as the region a save captures. */
  captureHandle: CaptureHandle;
}

/**
 * The composed avatar (photo, ring, ring text) on a canvas at the screen's pixel density.
 * The same scene, drawn at the export ratio, is what a save captures.
 */
export function AvatarPreview(props: AvatarPreviewProps) {
  const { captureHandle, ...scene } = props;
  const { metrics } = scene;
  const { devLog } = useAppRoot().services;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [layers] = useState(() => new AvatarLayers());
  useEffect(() => () => layers.release(), [layers]);
  const sceneRef = useRef(scene);
  sceneRef.current = scene;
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
    loadAvatarFonts(current)
      .then(() => {
        // The text layer was drawn with a stand-in font: draw it anew.
        layers.release();
        if (live) drawAvatar(ctx, sceneRef.current, ratio, layers);
      })
      // The controller may have let go of the photo just before this view re-renders without
      // it; that render draws the avatar again, so a missed redraw only needs noting.
      .catch((error: unknown) => devLog(`Preview redraw skipped: ${String(error)}`));
    return () => {
      live = false;
    };
  }, [scene.frameColor, scene.photo, scene.text, scene.textColor, scene.fontFamily, scene.rotation, metrics, ratio, layers, devLog]);

  // The export scales each photo once, while the person still types: a save then only draws over it.
  useEffect(() => {
    if (scene.photo) captureHandle.exporter.prepare?.(sceneRef.current, exportPixelRatio(sceneRef.current.metrics.side));
  }, [scene.photo, captureHandle]);

  useEffect(
    () =>
      captureHandle.attach({
        isOnScreen: () => {
          const canvas = canvasRef.current;
          return !!canvas && canvas.isConnected && canvas.getClientRects().length > 0;
        },
        logicalSide: () => sceneRef.current.metrics.side,
        // A save starts only with a decoded photo; one taken away while the save runs (another
        // pick) must not leave a bare ring to be saved.
        renderPng: (pixelRatio) => (sceneRef.current.photo === null ? Promise.resolve(null) : captureHandle.exporter(sceneRef.current, pixelRatio)),
      }),
    [captureHandle],
  );

  return (
    <canvas
      ref={canvasRef}
      data-capture-key={captureHandle.key}
      data-testid="avatar-preview"
      // The canvas draws the placeholder; tools reading the page learn which icon it is.
      data-code-point={scene.photo ? undefined : PLACEHOLDER_CODE_POINT}
      width={side}
      height={side}
      style={{ width: metrics.side, height: metrics.side, display: 'block' }}
    />
  );
}
