import { useEffect, useRef, useState, type RefObject } from 'react';
import { PHOTO_PLACEHOLDER_ICON, PHOTO_UPLOAD_ICON } from '../../kit/ui/iconGlyphs';
import { AppDimens } from '../../kit/ui/dimens';
import { AppTheme } from '../../kit/ui/theme';
import { cssColor, insetOutlineCss } from '../../kit/ui/color';
import { ActionButton } from '../../kit/ui/ActionButton';
import { PALETTE } from '../../kit/ui/palette';
import { Icon } from '../../kit/ui/Icon';
import { windowWidth } from '../../kit/ui/screenMetrics';
import { useController } from '../../core/state/appRoot';
import { observer } from '../../core/state/observer';
import { ChooseBackgroundController } from './ChooseBackgroundController';
import { ProgressOutline } from './ProgressOutline';
import { EmptyStripNote, TemplateStrip } from './TemplateTile';
import { useBytesUrl } from '../../kit/ui/imageUrls';
import { ScenePreview, useCutoutBitmap } from './ScenePreview';
import { statusSpeech, type StatusShown } from './statusSpeech';
import { fitInside } from './previewGeometry';
import { CreditsLine, InfoButton, PreviewBadge, PrivacySheet } from './BackgroundExtras';
import { ShareButton } from '../../kit/ui/ShareButton';

/** The slide of the result thumbnail, each way. */
export const RESULT_SLIDE = '2s cubic-bezier(0.645, 0.045, 0.355, 1.0)';


/** How long a press on the upload box lasts before it shows the original instead of picking. */
const HOLD_MS = 350;

/** What the upload box shows, first match wins. */
export type BoxContent = 'placeholder' | 'original' | 'preview' | 'picked' | 'result';

/**
 * `resultForChosen`: the result in the box was made with the template chosen now; after another
 * template's tap the box previews that one instead, as before the first result.
 */
export function boxContent(state: { hasPhoto: boolean; holding: boolean; hasOriginal: boolean; isPhotoPicked: boolean; hasPreview: boolean; resultForChosen?: boolean }): BoxContent {
  if (!state.hasPhoto) return 'placeholder';
  if (state.holding && state.hasOriginal) return 'original';
  if (state.isPhotoPicked) return state.hasPreview ? 'preview' : 'picked';
  if (state.resultForChosen === false && state.hasPreview) return 'preview';
  return 'result';
}

interface ChooseBackgroundPageProps {
  /** Whether the page is in view (the home screen keeps both tabs built). */
  shown?: boolean;
  /** A conversion kept from an earlier run goes on: the page asks to be shown, as its result will be. */
  onResumed?(): void;
}

/** The background-change page: upload box, status line, template strip, "Dönüştür", result thumbnail. */
export const ChooseBackgroundPage = observer(function ChooseBackgroundPage({ shown = true, onResumed }: ChooseBackgroundPageProps) {
  // Every appearance of the page shares the root's one controller.
  const controller = useController(ChooseBackgroundController);
  useRecoverWhenShown(controller, shown);
  const resumes = controller.resumeCount.value;
  const resumed = useRef(onResumed);
  resumed.current = onResumed;
  useEffect(() => {
    if (resumes > 0) resumed.current?.();
  }, [resumes]);
  const theme = AppTheme.light;
  const isLoading = controller.isLoading.value;
  const photo = controller.picked.photo.value;
  const isPhotoPicked = controller.picked.isPhotoPicked.value;
  const resultUrl = useBytesUrl(controller.picked.resultBytes.value);
  const originalUrl = useBytesUrl(controller.picked.photoBytes.value);
  const person = useCutoutBitmap(controller.picked.cutout.value);
  const catalogue = controller.templatesController;
  const chosen = catalogue.templates.at(catalogue.selectedIndex.value);
  const chosenScene = chosen?.previewUrl ?? null;
  const [previewDrawn, setPreviewDrawn] = useState(false);
  const hold = usePressAndHold();
  const content = boxContent({
    hasPhoto: photo !== null,
    holding: hold.holding,
    hasOriginal: originalUrl !== null,
    isPhotoPicked,
    hasPreview: person !== null && chosenScene !== null,
    resultForChosen: controller.resultTemplateId.value === null || controller.resultTemplateId.value === (chosen?.id ?? null),
  });
  const shownUrl = content === 'result' ? resultUrl : originalUrl;
  const credits = controller.creditsLeft.value;
  const outOfCredits = credits === 0;
  const canConvert = controller.gate.kind === 'open';
  const side = windowWidth() * 0.8;
  const pick = () => void controller.pickPhoto();
  const canShareResult = controller.lastSaved.canShare.value;
  const resultShown = !isLoading && photo !== null && !isPhotoPicked && resultUrl !== null;
  const share = () => void controller.shareResult();
  const labelSize = AppDimens.labelFontSize;
  const [infoOpen, setInfoOpen] = useState(false);
  // What the box shows, for readers: the box is named by it and by what a tap does.
  const shownName = { placeholder: '', original: 'Seçilen fotoğraf', preview: 'Seçilen fotoğrafın önizlemesi', picked: 'Seçilen fotoğraf', result: 'Oluşturulan fotoğraf' }[content];
  const convertRef = useRef<HTMLButtonElement>(null);
  const boxRef = useRef<HTMLButtonElement>(null);
  useFocusOnResult(controller.isResultShown.value, convertRef, boxRef);

  const counting = isLoading && controller.isCountingDown.value && controller.remainingSeconds.value > 0;
  const spoken = useStatusSpeech(isLoading, { counting, seconds: controller.remainingSeconds.value, message: controller.statusMessage.value });

  let status;
  if (isLoading) {
    // Readers hear it from the quieter live region below, not each second it changes.
    status = (
      <div data-testid="status-line" style={{ fontSize: labelSize, minHeight: '1.3em' }}>
        {counting ? `Tahmini süre: ${controller.remainingSeconds.value} saniye` : controller.statusMessage.value}
      </div>
    );
  } else {
    status = (
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: AppDimens.sideMargin }}>
        <button type="button" data-testid="upload-prompt" onClick={pick} style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: AppDimens.smallSpacing }}>
          <Icon name={PHOTO_UPLOAD_ICON} size={AppDimens.titleFontSize} color={cssColor(theme.icon.color)} />
          <span style={{ fontSize: labelSize }}>Profil Fotoğrafı Yükle</span>
        </button>
        {resultShown && canShareResult ? <ShareButton onTap={share} /> : null}
      </div>
    );
  }
  const holdHint = controller.showsHoldHint.value && content === 'result' && !isLoading ? (
    <div data-testid="hold-hint" style={{ fontSize: labelSize * 0.85, color: cssColor(theme.colors.onSurfaceVariant), textAlign: 'center', marginTop: AppDimens.tinySpacing }}>
      Asıl fotoğrafı görmek için kutuya basılı tutun.
    </div>
  ) : null;

  // The preview is sized as the photo would be in the box: its aspect, fitted to the box's side.
  const previewSize = person ? fitInside(person, side) : null;
  const showsPreview = content === 'preview' && previewDrawn;

  return (
    // Clipped, not hidden: a hidden overflow is still a scroller, and the parked thumbnail below the page gave
    // it room to move, so a button scrolled into view (a tap, a reader's focus) slid the info button off its top.
    <div data-page="choose-background" data-cutting-out={controller.picked.isCuttingOut.value} style={{ position: 'relative', height: '100%', overflow: 'clip' }}>
      <div
        style={{
          height: '100%',
          overflowY: 'auto',
          overflowX: 'hidden',
          paddingTop: AppDimens.tinySpacing,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <button
          type="button"
          ref={boxRef}
          data-testid="upload-box"
          aria-label={[shownName, 'Fotoğraf yükle'].filter(Boolean).join('. ')}
          onClick={() => {
            if (hold.consumeClick()) return;
            pick();
          }}
          {...hold.handlers}
          style={{ flex: '0 0 auto', width: side, height: side, margin: AppDimens.uploadBoxMargin, display: 'grid', placeItems: 'center', userSelect: 'none', WebkitTouchCallout: 'none' }}
        >
          <div
            data-testid="upload-frame"
            style={{
              position: 'relative',
              background: cssColor(theme.colors.background),
              borderRadius: AppDimens.titleFontSize,
              ...(photo ? {} : { width: '100%', height: '100%' }),
            }}
          >
            <div
              style={{
                borderRadius: AppDimens.labelFontSize,
                overflow: 'hidden',
                width: photo ? undefined : '100%',
                height: photo ? undefined : '100%',
                display: 'grid',
                placeItems: 'center',
              }}
            >
              {content === 'placeholder' ? (
                <Icon name={PHOTO_PLACEHOLDER_ICON} size={AppDimens.placeholderIconSize} color={PALETTE.brandPlaceholder} />
              ) : null}
              {content === 'preview' && person && previewSize ? (
                <ScenePreview
                  sceneAddress={chosenScene}
                  person={person}
                  side={side}
                  testId={previewDrawn ? 'upload-photo' : undefined}
                  dataSource="preview"
                  onDrawn={setPreviewDrawn}
                  style={{ width: previewSize.width, height: previewSize.height }}
                />
              ) : null}
              {content !== 'placeholder' && !showsPreview ? (
                shownUrl ? (
                  <img
                    data-testid="upload-photo"
                    data-source={content === 'result' ? 'result' : content === 'original' ? 'original' : 'picked'}
                    src={shownUrl}
                    alt={shownName}
                    draggable={false}
                    style={{ display: 'block', maxWidth: side, maxHeight: side }}
                  />
                ) : (
                  <div style={{ width: side, height: side }} />
                )
              ) : null}
            </div>
            {showsPreview ? <PreviewBadge /> : null}
            {isLoading ? (
              <ProgressOutline cornerRadius={AppDimens.titleFontSize} />
            ) : (
              <div
                className="upload-frame-edge"
                aria-hidden
                style={{
                  position: 'absolute',
                  inset: 0,
                  borderRadius: AppDimens.titleFontSize,
                  boxShadow: insetOutlineCss(AppDimens.uploadBorderWidth, PALETTE.brand),
                  pointerEvents: 'none',
                }}
              />
            )}
          </div>
        </button>
        <div style={{ height: AppDimens.tinySpacing, flex: '0 0 auto' }} />
        {status}
        {holdHint}
        <div data-testid="status-spoken" className="visually-hidden" aria-live="polite" aria-atomic="true">
          {spoken}
        </div>
        <div style={{ height: AppDimens.sectionSpacing, flex: '0 0 auto' }} />
        <TemplateStrip templates={catalogue} person={person} />
        <EmptyStripNote templates={catalogue} />
        <div style={{ height: AppDimens.blockSpacing, flex: '0 0 auto' }} />
        <button
          ref={convertRef}
          type="button"
          data-testid="convert-button"
          // Dimmed, not disabled: a disabled button would drop the keyboard's focus to the page.
          aria-disabled={!canConvert}
          data-out-of-credits={outOfCredits}
          onClick={() => void controller.tapConvert()}
          style={{ cursor: canConvert ? 'pointer' : 'default' }}
        >
          <ActionButton dimmed={!canConvert} label="Dönüştür" />
        </button>
        {credits !== null ? <CreditsLine credits={credits} /> : null}
        <div style={{ height: AppDimens.blockSpacing, flex: '0 0 auto' }} />
      </div>
      <InfoButton onTap={() => setInfoOpen(true)} />
      {infoOpen ? <PrivacySheet resultHours={controller.resultTtlHours} onDismiss={() => setInfoOpen(false)} /> : null}
      <div
        data-testid="result-thumbnail"
        data-shown={controller.isResultShown.value}
        aria-hidden
        // Both the rise and the sink end here; after either the panel is to be down.
        onTransitionEnd={(event) => {
          if (event.target === event.currentTarget) controller.endResultSlide();
        }}
        style={{
          position: 'absolute',
          right: AppDimens.sideMargin,
          bottom: controller.isResultShown.value ? AppDimens.slideDistance : -AppDimens.slideDistance,
          width: AppDimens.avatarRadius,
          height: AppDimens.avatarRadius,
          borderRadius: AppDimens.tileCornerRadius,
          transition: `bottom ${RESULT_SLIDE}`,
          backgroundImage: resultUrl ? `url("${resultUrl}")` : 'none',
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          backgroundRepeat: 'no-repeat',
          pointerEvents: 'none',
        }}
      />
    </div>
  );
});

/**
 * A press on the box that lasts past `HOLD_MS` shows the original while it is held; the tap
 * that ends such a press does not also open the picker.
 */
function usePressAndHold() {
  const [holding, setHolding] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const held = useRef(false);
  const release = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setHolding(false);
  };
  return {
    holding,
    consumeClick: () => {
      const was = held.current;
      held.current = false;
      return was;
    },
    handlers: {
      onPointerDown: () => {
        held.current = false;
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          held.current = true;
          setHolding(true);
        }, HOLD_MS);
      },
      onPointerUp: release,
      onPointerCancel: release,
      onPointerLeave: release,
      // A long press on a phone opens the image menu otherwise.
      onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
    },
  };
}

/** The latest words for readers about the running conversion's status line; none between conversions. */
function useStatusSpeech(running: boolean, now: StatusShown): string {
  const [spoken, setSpoken] = useState('');
  const before = useRef<StatusShown | null>(null);
  const { counting, seconds, message } = now;
  useEffect(() => {
    if (!running) {
      before.current = null;
      setSpoken('');
      return;
    }
    const shown = { counting, seconds, message };
    const words = statusSpeech(before.current, shown);
    before.current = shown;
    if (words) setSpoken(words);
  }, [running, counting, seconds, message]);
  return spoken;
}

/** Focus that waited on "Dönüştür" through the conversion goes on to the result in the box. */
function useFocusOnResult(resultShown: boolean, convert: RefObject<HTMLElement | null>, box: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const from = convert.current;
    if (resultShown && from && from.ownerDocument.activeElement === from) box.current?.focus();
  }, [resultShown, convert, box]);
}

/**
 * An empty template strip is loaded again each time the page comes into view, in the app or in
 * the browser; and the vision models are readied then, ahead of the first "Dönüştür".
 */
function useRecoverWhenShown(controller: ChooseBackgroundController, shown: boolean): void {
  useEffect(() => {
    if (!shown) return;
    controller.warmUpVision();
    const catalogue = controller.templatesController;
    void catalogue.recover();
    const onVisible = () => {
      if (document.visibilityState === 'visible') void catalogue.recover();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [controller, shown]);
}
