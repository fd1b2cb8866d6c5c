import { AppDimens } from './dimens';
import { AppTheme, textStyleCss } from './theme';
import { PALETTE } from './palette';

interface ActionButtonProps {
  /** Drawn with the brand colour at opacity 0.2 when the action cannot run now. */
  dimmed: boolean;
  label: string;
}

/** The coloured card with a bold label of both feature pages; the page wraps it in its own tap handling. */
export function ActionButton({ dimmed, label }: ActionButtonProps) {
  const theme = AppTheme.light;
  return (
    <div
      className="action-card"
      data-dimmed={dimmed || undefined}
      style={{
        background: dimmed ? PALETTE.brandDimmed : PALETTE.brand,
        borderRadius: 12,
        boxShadow: '0 1px 3px rgba(0,0,0,0.2), 0 1px 2px rgba(0,0,0,0.14)',
        padding: `${AppDimens.buttonPaddingVertical}px ${AppDimens.sideMargin}px`,
        textAlign: 'center',
        transition: 'background-color 150ms',
      }}
    >
      <span style={{ ...textStyleCss(theme.text.titleLarge), fontWeight: 700, color: dimmed ? PALETTE.onBrandDimmed : PALETTE.onBrand }}>{label}</span>
    </div>
  );
}
