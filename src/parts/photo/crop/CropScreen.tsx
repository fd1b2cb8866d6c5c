import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import Cropper, { getInitialCropFromCroppedAreaPixels, type Area, type MediaSize, type Point, type Size } from 'react-easy-crop';
import type { FaceBox } from '../../../core/platform/vision';
import { faceFraming } from './faceFraming';
// The cropper's own rules as a stylesheet of the app: the page's policy refuses injected <style> elements.
import 'react-easy-crop/react-easy-crop.css';
import { cssColor } from '../../../kit/ui/color';
import { PALETTE } from '../../../kit/ui/palette';
import { h } from '../../../kit/ui/screenMetrics';
import { AppDimens } from '../../../kit/ui/dimens';
import { useModalDialog } from '../../../kit/ui/useModalDialog';

export const CROP_GREY = 0xff9e9e9e;
const WHITE = 0xffffffff;
const MIN_ZOOM = 1;
const MAX_ZOOM = 5;
const KEY_ZOOM_STEP = 0.1;

interface CropScreenProps {
  imageUrl: string;
  /** The chosen area in the image's natural pixels, or null for "İPTAL". */
  onDone: (area: Area | null) => void;
  /** The face to open on: absent while it is looked for, null when there is none (centred). */
  face?: FaceBox | null;
}

/** Where the opening view stands: waiting for the face, framed on it, or left centred for good. */
type Framing = 'pending' | 'face' | 'centred';

/** The full-screen square crop with a circular guide; pan and zoom by touch, wheel and keys. */
export function CropScreen({ imageUrl, onDone, face }: CropScreenProps) {
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const area = useRef<Area | null>(null);
  const answer = useRef(onDone);
  answer.current = onDone;
  const answered = useRef(false);
  // One answer per screen, however many keys or taps arrive before it closes.
  const finish = useCallback((chosen: Area | null) => {
    if (answered.current) return;
    answered.current = true;
    answer.current(chosen);
  }, []);
  // Back, like Escape and "İPTAL", cancels the crop.
  const dialog = useModalDialog(() => finish(null));
  const [media, setMedia] = useState<MediaSize | null>(null);
  const [cropSize, setCropSize] = useState<Size | null>(null);
  const [framing, setFraming] = useState<Framing>('pending');

  // Once the person has moved the photo, a face that arrives later must not move it again.
  const onTouched = useCallback(() => setFraming((f) => (f === 'pending' ? 'centred' : f)), []);

  // Before paint, so a photo that loads after the face is never seen centred first.
  useLayoutEffect(() => {
    if (framing !== 'pending' || face === undefined || !media || !cropSize) return;
    if (face === null) return setFraming('centred');
    const square = faceFraming(face, media.naturalWidth, media.naturalHeight, MAX_ZOOM);
    if (!square) return setFraming('centred');
    const view = getInitialCropFromCroppedAreaPixels(square, media, 0, cropSize, MIN_ZOOM, MAX_ZOOM);
    setCrop(view.crop);
    setZoom(view.zoom);
    setFraming('face');
  }, [face, media, cropSize, framing]);

  // Kept on every change (not only when a gesture ends), so an immediate "SEÇ" takes what is shown.
  const onCropAreaChange = useCallback((_: Area, pixels: Area) => {
    area.current = pixels;
  }, []);

  // The crop area is drawn once the photo is measured; keys then move the photo at once.
  const measured = cropSize !== null;
  useEffect(() => {
    if (measured) dialog.current?.querySelector<HTMLElement>('.reactEasyCrop_CropArea')?.focus();
  }, [measured, dialog]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === '+' || event.key === '=' || event.key === '-') onTouched();
    if (event.key === '+' || event.key === '=') setZoom((z) => Math.min(MAX_ZOOM, z + KEY_ZOOM_STEP));
    else if (event.key === '-') setZoom((z) => Math.max(MIN_ZOOM, z - KEY_ZOOM_STEP));
    // Enter on a button is that button's own press.
    else if (event.key === 'Enter' && area.current && !(event.target instanceof HTMLButtonElement)) {
      // The screen closes during this key; its default action would then press whatever takes
      // the focus back (the button that opened the picker), so it is cancelled.
      event.preventDefault();
      finish(area.current);
    }
  };

  const barText = { color: cssColor(WHITE), fontSize: AppDimens.labelFontSize, fontWeight: 500 } as const;
  const button = { ...barText, padding: `0 ${h(1.8)}px`, height: '100%', background: 'none', border: 'none', letterSpacing: '0.04em' };

  return (
    <dialog
      ref={dialog}
      aria-labelledby="crop-screen-title"
      data-testid="crop-screen"
      data-framing={framing}
      onKeyDown={onKeyDown}
      className="crop-screen fullscreen-dialog"
      style={{ background: cssColor(CROP_GREY) }}
    >
      <header
        style={{ height: AppDimens.toolbarHeight, flex: '0 0 auto', display: 'flex', alignItems: 'center', background: PALETTE.cropBar }}
      >
        <button type="button" style={button} onClick={() => finish(null)}>
          İPTAL
        </button>
        <h1 id="crop-screen-title" style={{ ...barText, flex: 1, margin: 0, textAlign: 'center', fontSize: AppDimens.titleFontSize }}>Taşı ve Boyutlandır</h1>
        <button type="button" style={button} onClick={() => area.current && finish(area.current)}>
          SEÇ
        </button>
      </header>
      <p id="crop-screen-keys" hidden>
        Ok tuşları fotoğrafı taşır, artı ve eksi yakınlaştırır, Enter seçer.
      </p>
      <div style={{ position: 'relative', flex: 1 }}>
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
          disableAutomaticStylesInjection
          keyboardStep={h(1)}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropAreaChange={onCropAreaChange}
          onInteractionStart={onTouched}
          onMediaLoaded={setMedia}
          onCropSizeChange={setCropSize}
          cropperProps={{ role: 'application', 'aria-label': 'Fotoğrafı taşı ve yakınlaştır', 'aria-describedby': 'crop-screen-keys' }}
          style={{
            containerStyle: { background: cssColor(CROP_GREY) },
            cropAreaStyle: { border: '1px solid transparent' },
            // Not painted while the face is looked for (at most the deadline): a face in time
            // is then the photo's first place on screen, with no jump from the centre.
            mediaStyle: { visibility: framing === 'pending' ? 'hidden' : 'visible' },
          }}
        />
      </div>
    </dialog>
  );
}
