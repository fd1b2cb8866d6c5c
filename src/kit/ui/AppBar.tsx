import { AppTheme } from './theme';
import { cssColor } from './color';
import { Icon } from './Icon';

interface AppBarProps {
  onBack?: () => void;
}

/** The theme's white app bar, with a back button when the page can be popped. */
export function AppBar({ onBack }: AppBarProps) {
  const bar = AppTheme.light.appBar;
  return (
    <header
      style={{
        height: bar.toolbarHeight,
        background: cssColor(bar.background),
        display: 'flex',
        alignItems: 'center',
        flex: '0 0 auto',
      }}
    >
      {onBack && (
        <button
          type="button"
          aria-label="Geri"
          onClick={onBack}
          style={{ height: bar.toolbarHeight, width: bar.toolbarHeight, display: 'grid', placeItems: 'center' }}
        >
          <Icon name="arrowBack" size={bar.iconSize} color={cssColor(bar.iconColor)} />
        </button>
      )}
    </header>
  );
}
