import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { AppDimens } from '../../kit/ui/dimens';
import { PALETTE } from '../../kit/ui/palette';
import { outlineGeometry } from './progressOutline';
import './background.css';

interface ProgressOutlineProps {
  cornerRadius: number;
}

/**
 * The growing outline over the upload box while a conversion runs. The browser draws its growth
 * (a CSS animation of the dash over the perimeter, `background.css`), so nothing renders or ticks
 * on the page meanwhile; only the box's size renders the outline again.
 */
export function ProgressOutline({ cornerRadius }: ProgressOutlineProps) {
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
  const line = { stroke: PALETTE.brand, '--outline-length': `${length}px` } as CSSProperties;
  return (
    <svg
      ref={ref}
      data-testid="progress-outline"
      width={size.width}
      height={size.height}
      aria-hidden
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'visible' }}
    >
      <path className="progress-outline-line" d={path} fill="none" style={line} strokeWidth={stroke} />
    </svg>
  );
}
