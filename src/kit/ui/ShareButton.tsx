import { AppDimens } from './dimens';
import { cssColor } from './color';
import { PALETTE } from './palette';

const INK = 0xff1a1c18;

/** "Paylaş" beside a saved picture: opens the share sheet with the saved file, from this very tap. */
export function ShareButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid="share-button"
      onClick={onTap}
      style={{
        padding: `${AppDimens.tinySpacing}px ${AppDimens.sideMargin}px`,
        borderRadius: 999,
        border: `2px solid ${PALETTE.brand}`,
        fontSize: AppDimens.labelFontSize,
        fontWeight: 700,
        color: cssColor(INK),
      }}
    >
      Paylaş
    </button>
  );
}
