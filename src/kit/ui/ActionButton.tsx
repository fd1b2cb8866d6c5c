import { AppDimens } from './dimens';
import { AppTheme, textStyleCss } from './theme';
import { cssColor } from './color';

interface ActionButtonProps {
  color: number;
  label: string;
}

/** The coloured card with a bold label of both feature pages; the page wraps it in its own tap handling. */
export function ActionButton({ color, label }: ActionButtonProps) {
  const theme = AppTheme.light;
  return (
    <div
      style={{
        background: cssColor(color),
        borderRadius: 12,
        boxShadow: '0 1px 3px rgba(0,0,0,0.2), 0 1px 2px rgba(0,0,0,0.14)',
        padding: `${AppDimens.buttonPaddingVertical}px ${AppDimens.sideMargin}px`,
        textAlign: 'center',
        transition: 'background-color 150ms',
      }}
    >
      <span style={{ ...textStyleCss(theme.text.titleLarge), fontWeight: 700, color: cssColor(theme.colors.background) }}>{label}</span>
    </div>
  );
}
