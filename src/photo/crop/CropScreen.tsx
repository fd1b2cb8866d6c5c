/*
 * Lets the user pan and zoom a photo under a fixed square and reports the chosen area once through
 * onDone. Crop and zoom are state handed to Cropper and changed by its callbacks or by the zoom
 * keys; Cropper in turn reports the resulting pixel area, which is kept in a ref until a button or
 * key confirms it. The screen doesn't close itself: the owner unmounts it when onDone is called.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import Cropper, { type Area, type Point } from 'react-easy-crop';
import { cssColor } from '../../app/ui/color';
import { h } from '../../app/ui/screenMetrics';
import { AppDimens } from '../../app/ui/dimens';

export const CROP_GREY = 0xff9e9e9e;
const WHITE = 0xffffffff;
const MIN_ZOOM = 1;
const MAX_ZOOM = 5;
const KEY_ZOOM_STEP = 0.1;

/**
 * `imageUrl` has to stay valid while the screen is shown; DomPhotoCropper revokes its object URL
 * only after onDone has answered.
 */
interface CropScreenProps {
  imageUrl: string;
  /** The chosen area in the image's natural pixels, or null for "İPTAL". */
  onDone: (area: Area | null) => void;
}

/** The full-screen square crop with a circular guide; pan and zoom by touch, wheel and keys. */
export function CropScreen({ imageUrl, onDone }: CropScreenProps) {
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // A ref, since a new area needs no render. It is null until Cropper first reports, and until
  // then "SEÇ" and Enter do nothing.
  const area = useRef<Area | null>(null);
  const stage = useRef<HTMLDivElement>(null);

  // Kept on every change (not only when a gesture ends), so an immediate "SEÇ" takes what is shown.
  const onCropAreaChange = useCallback((_: Area, pixels: Area) => {
    // The ignored first argument is the same area in percentages; the cutting needs pixels.
    area.current = pixels;
  }, []);

  useEffect(() => {
    // Key events reach onKeyDown only from a focused element inside the dialog, so without this
    // the keys would do nothing until the user clicked or tabbed in.
    stage.current?.focus();
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    // Works from the previous value, so quick repeats add up, and stops at the limit: 4.95 + 0.1
    // gives 5. "=" counts too, as many keyboards have "+" on that key with Shift.
    if (event.key === '+' || event.key === '=') setZoom((z) => Math.min(MAX_ZOOM, z + KEY_ZOOM_STEP));
    else if (event.key === '-') setZoom((z) => Math.max(MIN_ZOOM, z - KEY_ZOOM_STEP));
    else if (event.key === 'Escape') onDone(null);
    else if (event.key === 'Enter' && area.current) onDone(area.current);
  };

  const barText = { color: cssColor(WHITE), fontSize: AppDimens.labelFontSize, fontWeight: 500 } as const;
  const button = { ...barText, padding: `0 ${h(1.8)}px`, height: '100%', background: 'none', border: 'none', letterSpacing: '0.04em' };

  // The round cropShape changes only the guide; with aspect 1 the reported area is the full square
  // around the circle.
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Taşı ve Boyutlandır"
      data-testid="crop-screen"
      onKeyDown={onKeyDown}
      style={{ position: 'fixed', inset: 0, zIndex: 1000, display: 'flex', flexDirection: 'column', background: cssColor(CROP_GREY) }}
    >
      <header
        style={{ height: AppDimens.toolbarHeight, flex: '0 0 auto', display: 'flex', alignItems: 'center', background: cssColor(CROP_GREY) }}
      >
        <button type="button" style={button} onClick={() => onDone(null)}>
          İPTAL
        </button>
        <h1 style={{ ...barText, flex: 1, margin: 0, textAlign: 'center', fontSize: AppDimens.titleFontSize }}>Taşı ve Boyutlandır</h1>
        <button type="button" style={button} onClick={() => area.current && onDone(area.current)}>
          SEÇ
        </button>
      </header>
      <div
        ref={stage}
        tabIndex={0}
        aria-label="Fotoğrafı taşı ve yakınlaştır"
        style={{ position: 'relative', flex: 1, outline: 'none' }}
      >
        <Cropper
          image={imageUrl}
          crop={crop}
          zoom={zoom}
          minZoom={MIN_ZOOM}
          maxZoom={MAX_ZOOM}
          aspect={1}
          cropShape="round"
          showGrid={false}
          zoomWithScroll
          keyboardStep={h(1)}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropAreaChange={onCropAreaChange}
          style={{
            containerStyle: { background: cssColor(CROP_GREY) },
            cropAreaStyle: { border: '1px solid transparent' },
          }}
        />
      </div>
    </div>
  );
}
