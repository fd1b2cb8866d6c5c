import { useLayoutEffect, useRef, useState } from 'react';
import { AppDimens } from '../../kit/ui/dimens';
import { PALETTE } from '../../kit/ui/palette';
import type { ReactiveValue } from '../../core/state/reactiveValue';
import { outlineDash, outlineGeometry } from './progressOutline';

interface ProgressOutlineProps {
  progress: ReactiveValue<number>;
  cornerRadius: number;
}

/**
 * The growing outline over the upload box while a conversion runs. `progress` changes every
 * 10 ms: the stroke follows it by a direct attribute write, so no view renders on a tick; only
 * the box's size renders the outline again.
 */
export function ProgressOutline({ progress, cornerRadius }: ProgressOutlineProps) {
  const ref = useRef<SVGSVGElement>(null);
  const line = useRef<SVGPathElement>(null);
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
  useLayoutEffect(
    () =>
      progress.watch((value) => {
        ref.current?.setAttribute('data-progress', value.toFixed(3));
        line.current?.setAttribute('stroke-dasharray', outlineDash(value, length));
      }),
    [progress, length],
  );
  return (
    <svg
      ref={ref}
      data-testid="progress-outline"
      width={size.width}
      height={size.height}
      aria-hidden
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'visible' }}
    >
      <path ref={line} d={path} fill="none" style={{ stroke: PALETTE.brand }} strokeWidth={stroke} />
    </svg>
  );
}
