import { useSyncExternalStore, type ReactNode } from 'react';
import { EveryViewContext } from '../../core/state/observer';
import { ScreenMetrics } from './screenMetrics';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.visualViewport?.addEventListener('resize', onChange);
  screen.orientation?.addEventListener('change', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.visualViewport?.removeEventListener('resize', onChange);
    screen.orientation?.removeEventListener('change', onChange);
  };
}

// The layout viewport, which does not shrink when the on-screen keyboard opens.
const snapshot = () => `${document.documentElement.clientWidth}x${window.innerHeight}x${window.devicePixelRatio}`;

/**
 * Measures the window before the app renders and again on every resize or rotation. Every size
 * follows the measurement, so a new one renders every view again.
 */
export function SizingRoot({ build }: { build: () => ReactNode }) {
  const key = useSyncExternalStore(subscribe, snapshot);
  const [width, height, ratio] = key.split('x').map(Number);
  ScreenMetrics.set(width, height, ratio);
  if (width === 0 || height === 0) return <div />;
  return <EveryViewContext.Provider value={key}>{build()}</EveryViewContext.Provider>;
}
