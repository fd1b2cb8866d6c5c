import { useLayoutEffect, useRef, useState } from 'react';
import { AppDimens } from '../../kit/ui/dimens';
import { BRAND_GREEN, cssColor } from '../../kit/ui/color';
import { observer } from '../../core/state/observer';
import type { ReactiveValue } from '../../core/state/reactiveValue';
import { outlineDash, outlineGeometry } from './progressOutline';

interface ProgressOutlineProps {
  progress: ReactiveValue<number>;
  cornerRadius: number;
}

/**
 * The growing outline over the upload box while a conversion runs. It is the only view
 * that reads `progress`, which changes every 10 ms, so nothing else re-renders on a tick.
 */
export const ProgressOutline = observer(function ProgressOutline({ progress, cornerRadius }: ProgressOutlineProps) {
  const ref = useRef<SVGSVGElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const svg = ref.current;
    const box = svg?.parentElement;
    if (!box) return;
    const measure = () => setSize((old) => (old.width === box.clientWidth && old.height === box.clientHeight ? old : { width: box.clientWidth, height: box.clientHeight }));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);
  const stroke = AppDimens.smallSpacing;
  const { path, length } = outlineGeometry(size.width, size.height, cornerRadius, stroke);
  return (
    <svg
      ref={ref}
      data-testid="progress-outline"
      data-progress={progress.value.toFixed(3)}
      width={size.width}
      height={size.height}
      aria-hidden
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'visible' }}
    >
      <path d={path} fill="none" stroke={cssColor(BRAND_GREEN)} strokeWidth={stroke} strokeDasharray={outlineDash(progress.value, length)} />
    </svg>
  );
});
