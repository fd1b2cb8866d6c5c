import { AppDimens } from '../../kit/ui/dimens';
import { useBytesUrl } from '../../kit/ui/imageUrls';

export const SLIDE_DURATION_MS = 2000;
export const SLIDE_CURVE = 'cubic-bezier(0.645, 0.045, 0.355, 1)';

interface SavedThumbnailProps {
  image: Uint8Array | null;
  shown: boolean;
  /** Called when a slide has ended; the page then sends the thumbnail back down. */
  onSlideEnd(): void;
  /** A tap on the picture, where it can be shared; without it taps pass through. */
  onTap?: () => void;
}

/** The last saved avatar, sliding up from below the page's bottom-left and back. */
export function SavedThumbnail({ image, shown, onSlideEnd, onTap }: SavedThumbnailProps) {
  const url = useBytesUrl(image);
  const offset = shown ? AppDimens.slideDistance : -AppDimens.slideDistance;
  return (
    <div
      data-testid="saved-thumbnail"
      data-shown={shown}
      {...(onTap && url ? { role: 'button', 'aria-label': 'Paylaş', onClick: onTap } : {})}
      onTransitionEnd={(e) => {
        if (e.target === e.currentTarget && e.propertyName === 'bottom') onSlideEnd();
      }}
      style={{
        position: 'absolute',
        left: AppDimens.sideMargin,
        bottom: offset,
        transition: `bottom ${SLIDE_DURATION_MS}ms ${SLIDE_CURVE}`,
        pointerEvents: onTap && url ? 'auto' : 'none',
        cursor: onTap && url ? 'pointer' : undefined,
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
