import { useEffect, useRef, useState, type RefObject } from 'react';
import { AppDimens } from '../../kit/ui/dimens';
import { AppTheme } from '../../kit/ui/theme';
import { BRAND_GREEN, cssColor, insetOutline, withOpacity } from '../../kit/ui/color';
import { ActionButton } from '../../kit/ui/ActionButton';
import { Icon } from '../../kit/ui/Icon';
import { PHOTO_PLACEHOLDER_ICON, PHOTO_UPLOAD_ICON } from '../../kit/ui/iconGlyphs';
import { windowWidth } from '../../kit/ui/screenMetrics';
import { useRegisteredController } from '../../core/state/appRoot';
import { observer } from '../../core/state/observer';
import { ChooseBackgroundController } from './ChooseBackgroundController';
import { ProgressOutline } from './ProgressOutline';
import { statusSpeech, type StatusShown } from './statusSpeech';
import { EmptyStripNote, TemplateStrip } from './TemplateTile';
import { useBytesUrl } from '../../kit/ui/imageUrls';

/** The slide of the result thumbnail, each way. */
export const RESULT_SLIDE = '2s cubic-bezier(0.645, 0.045, 0.355, 1.0)';

interface ChooseBackgroundPageProps {
  /** Whether the page is in view (the home screen keeps both tabs built). */
  shown?: boolean;
  /** A conversion kept from an earlier run goes on: the page asks to be shown, as its result will be. */
  onResumed?(): void;
}

/** The background-change page: upload box, status line, template strip, "Dönüştür", result thumbnail. */
export const ChooseBackgroundPage = observer(function ChooseBackgroundPage({ shown = true, onResumed }: ChooseBackgroundPageProps) {
  // Every appearance of the page shares the one registered controller.
  const controller = useRegisteredController(ChooseBackgroundController, (root) => new ChooseBackgroundController(root.services, root.controllers));
  useRecoverWhenShown(controller, shown);
  const resumes = controller.resumeCount.value;
  const resumed = useRef(onResumed);
  resumed.current = onResumed;
  useEffect(() => {
    if (resumes > 0) resumed.current?.();
  }, [resumes]);
  const theme = AppTheme.light;
  const isLoading = controller.isLoading.value;
  const photo = controller.photo.value;
  const isPhotoPicked = controller.isPhotoPicked.value;
  const resultUrl = useBytesUrl(controller.resultBytes.value);
  const pickedUrl = useBytesUrl(isPhotoPicked ? controller.photoBytes.value : null);
  const shownUrl = photo ? (isPhotoPicked ? pickedUrl : resultUrl) : null;
  const canConvert = !isLoading && photo !== null;
  const side = windowWidth() * 0.8;
  const pick = () => void controller.pickPhoto();
  // The saved result, where the browser can share it: a tap on it opens the share sheet.
  const canShareResult = controller.lastSaved.canShare.value;
  const share = () => void controller.shareResult();
  const boxShowsSavedResult = canShareResult && !isLoading && photo !== null && !isPhotoPicked;
  const labelSize = AppDimens.labelFontSize;
  // What the box shows, for readers: the box is named by it and by what a tap does.
  const shownName = !photo ? '' : isPhotoPicked ? 'Seçilen fotoğraf' : 'Oluşturulan fotoğraf';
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
      <button type="button" data-testid="upload-prompt" onClick={pick} style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: AppDimens.smallSpacing }}>
        <Icon name={PHOTO_UPLOAD_ICON} size={AppDimens.titleFontSize} color={cssColor(theme.icon.color)} />
        <span style={{ fontSize: labelSize }}>Profil Fotoğrafı Yükle</span>
      </button>
    );
  }

  return (
    <div data-page="choose-background" style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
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
          ref={boxRef}
          type="button"
          data-testid="upload-box"
          aria-label={[shownName, boxShowsSavedResult ? 'Fotoğrafı paylaş' : 'Fotoğraf yükle'].filter(Boolean).join('. ')}
          onClick={boxShowsSavedResult ? share : pick}
          style={{ flex: '0 0 auto', width: side, height: side, margin: AppDimens.uploadBoxMargin, display: 'grid', placeItems: 'center' }}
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
              {!photo ? (
                <Icon name={PHOTO_PLACEHOLDER_ICON} size={AppDimens.placeholderIconSize} color={cssColor(withOpacity(BRAND_GREEN, 150 / 255))} />
              ) : shownUrl ? (
                <img data-testid="upload-photo" data-source={isPhotoPicked ? 'picked' : 'result'} src={shownUrl} alt={shownName} draggable={false} style={{ display: 'block', maxWidth: side, maxHeight: side }} />
              ) : (
                <div style={{ width: side, height: side }} />
              )}
            </div>
            {isLoading ? (
              <ProgressOutline progress={controller.progress} cornerRadius={AppDimens.titleFontSize} />
            ) : (
              <div
                aria-hidden
                style={{
                  position: 'absolute',
                  inset: 0,
                  borderRadius: AppDimens.titleFontSize,
                  boxShadow: insetOutline(AppDimens.uploadBorderWidth, BRAND_GREEN),
                  pointerEvents: 'none',
                }}
              />
            )}
          </div>
        </button>
        <div style={{ height: AppDimens.tinySpacing, flex: '0 0 auto' }} />
        {status}
        <div data-testid="status-spoken" className="visually-hidden" aria-live="polite" aria-atomic="true">
          {spoken}
        </div>
        <div style={{ height: AppDimens.sectionSpacing, flex: '0 0 auto' }} />
        <TemplateStrip templates={controller.templatesController} />
        <EmptyStripNote templates={controller.templatesController} />
        <div style={{ height: AppDimens.blockSpacing, flex: '0 0 auto' }} />
        <button
          ref={convertRef}
          type="button"
          data-testid="convert-button"
          // Dimmed, not disabled: a disabled button would drop the keyboard's focus to the page.
          aria-disabled={!canConvert}
          onClick={() => canConvert && void controller.convert()}
          style={{ cursor: canConvert ? 'pointer' : 'default' }}
        >
          <ActionButton color={canConvert ? BRAND_GREEN : withOpacity(BRAND_GREEN, 0.2)} label="Dönüştür" />
        </button>
        <div style={{ height: AppDimens.blockSpacing, flex: '0 0 auto' }} />
      </div>
      <div
        data-testid="result-thumbnail"
        data-shown={controller.isResultShown.value}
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
          pointerEvents: canShareResult && resultUrl ? 'auto' : 'none',
        }}
        {...(canShareResult && resultUrl ? { role: 'button', 'aria-label': 'Paylaş', onClick: share } : {})}
      />
    </div>
  );
});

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
