import { AppTheme } from './theme';
import { cssColor } from './color';
import { Icon } from './Icon';

interface AppBarProps {
  onBack?: () => void;
  /** The screen's heading for readers; the bar itself shows no title. */
  title?: string;
}

/** The theme's white app bar, with a back button when the page can be popped. */
export function AppBar({ onBack, title }: AppBarProps) {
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
      {title && <h1 className="visually-hidden">{title}</h1>}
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
