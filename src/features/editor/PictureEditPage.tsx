/*
 * Lays out the avatar editor as one scrolling column and wires its controls to the controller from
 * `useEditorController`. Taps and drags call controller actions, the actions set reactive cells,
 * and the small observer components that read those cells render again. `PictureEditPage` itself
 * reads no cell, so changing the rotation or the colour does not render the whole page. Fonts are
 * registered and the controller fetched before the children are built, because the style pickers
 * look the controller up themselves instead of getting it as a prop.
 */
import { useId, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { AppDimens } from '../../kit/ui/dimens';
import { AppTheme, textStyleCss } from '../../kit/ui/theme';
import { cssColor, insetOutlineCss } from '../../kit/ui/color';
import { ScreenMetrics, windowWidth } from '../../kit/ui/screenMetrics';
import { ActionButton } from '../../kit/ui/ActionButton';
import { PALETTE } from '../../kit/ui/palette';
import { Icon } from '../../kit/ui/Icon';
import { PHOTO_UPLOAD_ICON } from '../../kit/ui/iconGlyphs';
import { observer } from '../../core/state/observer';
import { avatarDescription } from './avatarDescription';
import { avatarMetrics } from './avatarLayout';
import { AvatarPreview } from './AvatarPreview';
import { useEditorController } from './editorController';
import { registerEditorFonts } from './editorFonts';
import type { PictureEditController } from './PictureEditController';
import { RingTextField } from './RingTextField';
import { SavedThumbnail } from './SavedThumbnail';
import { ShareButton } from '../../kit/ui/ShareButton';
import { FontPicker, FrameColorPicker, TextColorPicker } from './StylePickers';
import './editor.css';

/**
 * Two pi, one turn in radians, which is the unit the controller keeps `rotation` in.
 */
export const FULL_TURN = 6.283185307179586;
/**
 * One slider step is a degree: `FULL_TURN / 360` is about 0.01745 radians. The spoken value uses
 * the same count, so both must change together.
 */
export const ROTATION_STEPS = 360;

/**
 * Does nothing where there is no document or no font set on it, so the page can still render there
 * without its editor fonts.
 */
function ensureEditorFonts(): void {
  if (typeof document === 'undefined' || !('fonts' in document)) return;
  registerEditorFonts();
}

/**
 * The fixed flex keeps the spacer at its full height; with the default shrink factor a tight
 * column could squeeze it.
 */
const gap = (height: number) => <div style={{ height, flex: '0 0 auto' }} />;

/**
 * The caller's style is spread last, so it wins over the theme's title style, as the rotation
 * title does with its `alignSelf`.
 */
function smallTitle(text: string, style?: CSSProperties): ReactNode {
  return <span style={{ ...textStyleCss(AppTheme.light.text.titleSmall), ...style }}>{text}</span>;
}

/** The avatar on its glowing disc; a tap anywhere on it picks a photo. */
const Avatar = observer(function Avatar({ controller }: { controller: PictureEditController }) {
  // Made again for each measurement of the window (reading it here renders the avatar again on a resize).
  const screen = ScreenMetrics.get();
  // `avatarMetrics` takes no argument here; `screen` serves only as the key for measuring again.
  // Dropping it from the list as unused would leave the avatar at its first size after a resize.
  const metrics = useMemo(avatarMetrics, [screen]);
  const hasPhoto = controller.croppedPhoto.value !== null;
  // The glow follows the chosen crop, not the decoded one, so it goes out as soon as a crop is
  // set, while the preview may still be waiting for its image.
  const glow = hasPhoto ? 'transparent' : PALETTE.brandTrack;
  // Links the button to the hidden text below. A description is read out even when its element is
  // hidden, and the generated id stays unique on the page.
  const describedBy = useId();
  const words = avatarDescription({ hasPhoto, text: controller.ringText.value, frameColor: controller.frameColor.value, textColor: controller.textColor.value });
  return (
    <button
      type="button"
      aria-label="Profil fotoğrafı"
      aria-describedby={describedBy}
      onClick={() => void controller.pickPhoto()}
      style={{
        width: metrics.side,
        height: metrics.side,
        borderRadius: '50%',
        background: cssColor(AppTheme.light.colors.background),
        boxShadow: `0 0 ${AppDimens.shadowBlur}px ${AppDimens.fieldBorderWidth}px ${glow}`,
        display: 'grid',
        placeItems: 'center',
        flex: '0 0 auto',
      }}
    >
      <AvatarPreview
        frameColor={controller.frameColor.value}
        photo={controller.croppedImage.value}
        text={controller.ringText.value}
        textColor={controller.textColor.value}
        fontFamily={controller.fontFamily.value}
        rotation={controller.rotation.value}
        metrics={metrics}
        captureHandle={controller.captureHandle}
      />
      {/* The canvas is a picture without words: readers get what it shows from here. */}
      <span id={describedBy} hidden>
        {words}
      </span>
    </button>
  );
});

/**
 * The slider and the centre button both write the same `rotation` cell, so a tap on the button
 * also moves the slider's thumb. Programmatic moves fire no change event, so the cell keeps the
 * exact 5.5 that `centerText` sets even though the slider itself works in whole steps.
 */
const RotationRow = observer(function RotationRow({ controller }: { controller: PictureEditController }) {
  // Feeds the spoken degrees and the filled share of the track. For 5.5 that is 5.5 / 6.2832 * 360
  // = 315.1, read as 315 degrees, with about 87.5% filled. At the far right the 360 wraps to 0
  // through the remainder, since a full turn looks like none.
  const rotation = controller.rotation.value;
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', width: '100%', gap: AppDimens.smallSpacing }}>
      <input
        type="range"
        aria-label="Yön"
        aria-valuetext={`${Math.round((rotation / FULL_TURN) * ROTATION_STEPS) % ROTATION_STEPS} derece`}
        className="rotation-slider"
        min={0}
        max={FULL_TURN}
        step={FULL_TURN / ROTATION_STEPS}
        value={rotation}
        onChange={(e) => controller.setRotation(Number(e.currentTarget.value))}
        style={{ flex: 1, ['--filled' as string]: `${(rotation / FULL_TURN) * 100}%` }}
      />
      <button
        className="outlined-pill"
        type="button"
        onClick={() => controller.centerText()}
        style={{
          boxShadow: insetOutlineCss(AppDimens.outlineWidth, PALETTE.brand),
          borderRadius: windowWidth(),
          padding: '6px 20px',
          ...textStyleCss(AppTheme.light.text.titleLarge),
          fontSize: AppDimens.labelFontSize,
          color: PALETTE.brand,
        }}
      >
        Ortala
      </button>
    </div>
  );
});

/**
 * The save button is dimmed but never disabled: a tap that cannot save must still reach
 * `saveAvatar`, which answers with a notice saying why. During a save `saveable` is false too, so
 * a second tap gets a notice and starts no second save.
 */
const SaveBlock = observer(function SaveBlock({ controller }: { controller: PictureEditController }) {
  const saving = controller.isSaving.value;
  return (
    <>
      {saving && (
        <div
          role="progressbar"
          aria-label="Kaydediliyor"
          className="save-progress"
          style={{
            height: AppDimens.progressBarHeight,
            alignSelf: 'stretch',
            margin: `0 ${AppDimens.progressBarInset}px`,
            borderRadius: AppDimens.labelSpacing,
          }}
        />
      )}
      {gap(AppDimens.tinySpacing)}
      <button type="button" data-saveable={controller.saveable} onClick={() => void controller.saveAvatar()} style={{ alignSelf: 'stretch' }}>
        <ActionButton dimmed={!controller.saveable} label="Kaydet" />
      </button>
      {/* After a save, where the browser shares files: the saved avatar to the share sheet, from its own tap. */}
      {controller.lastSaved.canShare.value ? (
        <div style={{ marginTop: AppDimens.tinySpacing }}>
          <ShareButton onTap={() => void controller.shareSavedImage()} />
        </div>
      ) : null}
    </>
  );
});

/**
 * A successful save sets `showSavedImage` and the thumbnail slides up; the end of that slide sets
 * it back to false, which sends it down again. The end of the way down sets false once more, which
 * moves nothing, so the cycle stops there. `capturedImage` is not cleared, so the picture is still
 * there on the way down.
 */
const Thumbnail = observer(function Thumbnail({ controller }: { controller: PictureEditController }) {
  return (
    <SavedThumbnail
      image={controller.capturedImage.value}
      shown={controller.showSavedImage.value}
      onSlideEnd={() => controller.endSavedImageSlide()}
    />
  );
});

/** A drag on the page puts the keyboard away, as scrolling a form does on a phone. */
function dismissKeyboard(): void {
  // Only a text input loses focus. The rotation slider is an input as well, and its own drag
  // bubbles up to this handler, so without the type check dragging it would take its focus away.
  const active = document.activeElement;
  if (active instanceof HTMLInputElement && active.type === 'text') active.blur();
}

/** The avatar editor: preview, photo upload, ring text, style pickers, rotation, save. */
export function PictureEditPage() {
  // Passed as an initialiser, not called, so it runs during the first render of a mount, ahead of
  // the children, and not on later renders. The state it returns is unused.
  useState(ensureEditorFonts);
  // The thumbnail is placed outside the scrolling box further down, so it stays at the page's
  // bottom edge while the form scrolls, and the outer box hides it when it is below.
  const controller = useEditorController();
  return (
    <div data-page="picture-edit" style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <div onTouchMove={dismissKeyboard} style={{ height: '100%', overflowY: 'auto', overflowX: 'hidden' }}>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            padding: `${AppDimens.blockSpacing}px ${AppDimens.pagePaddingHorizontal}px`,
          }}
        >
          <Avatar controller={controller} />
          {gap(AppDimens.labelSpacing)}
          <button
            type="button"
            onClick={() => void controller.pickPhoto()}
            style={{ display: 'flex', alignItems: 'center', gap: AppDimens.smallSpacing }}
          >
            <Icon name={PHOTO_UPLOAD_ICON} size={AppDimens.titleFontSize} color={cssColor(AppTheme.light.icon.color)} />
            <span style={{ fontSize: AppDimens.labelFontSize }}>Profil Fotoğrafı Yükle</span>
          </button>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', alignSelf: 'stretch' }}>
            {smallTitle('Metin')}
            {gap(AppDimens.fieldLabelSpacing)}
            <RingTextField controller={controller} />
            {gap(AppDimens.labelSpacing)}
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', alignSelf: 'stretch' }}>
              <div style={{ display: 'flex', justifyContent: 'space-between', alignSelf: 'stretch', gap: AppDimens.sideMargin }}>
                <FrameColorPicker />
                <TextColorPicker />
                <FontPicker />
              </div>
              {gap(AppDimens.groupSpacing)}
              {smallTitle('Yön', { alignSelf: 'flex-start' })}
              <RotationRow controller={controller} />
            </div>
          </div>
          {gap(AppDimens.blockSpacing)}
          <SaveBlock controller={controller} />
          {gap(AppDimens.blockSpacing)}
        </div>
      </div>
      <Thumbnail controller={controller} />
    </div>
  );
}
