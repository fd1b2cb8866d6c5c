import { AppDimens } from '../../kit/ui/dimens';
import { useBytesUrl } from '../../kit/ui/imageUrls';

export const SLIDE_DURATION_MS = 2000;
export const SLIDE_CURVE = 'cubic-bezier(0.645, 0.045, 0.355, 1)';

interface SavedThumbnailProps {
  image: Uint8Array | null;
  shown: boolean;
  /** Called when a slide has ended; the page then sends the thumbnail back down. */
  onSlideEnd(): void;
}

/** The last saved avatar, sliding up from below the page's bottom-left and back. */
export function SavedThumbnail({ image, shown, onSlideEnd }: SavedThumbnailProps) {
  const url = useBytesUrl(image);
  const offset = shown ? AppDimens.slideDistance : -AppDimens.slideDistance;
  return (
    <div
      data-testid="saved-thumbnail"
      data-shown={shown}
      aria-hidden
      onTransitionEnd={(e) => {
        if (e.target === e.currentTarget && e.propertyName === 'bottom') onSlideEnd();
      }}
      style={{
        position: 'absolute',
        left: AppDimens.sideMargin,
        bottom: offset,
        transition: `bottom ${SLIDE_DURATION_MS}ms ${SLIDE_CURVE}`,
        pointerEvents: 'none',
        zIndex: 2,
      }}
    >
      {url ? (
        <img src={url} alt="" style={{ height: AppDimens.avatarRadius, width: AppDimens.avatarRadius, objectFit: 'cover', display: 'block' }} />
      ) : (
        <div style={{ width: 0, height: 0 }} />
      )}
    </div>
  );
}
