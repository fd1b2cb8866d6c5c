import type { CSSProperties } from 'react';
import { codePointText, ICONS, type IconName } from './iconGlyphs';

export type { IconName };

interface IconProps {
  name: IconName;
  size: number;
  color?: string;
  style?: CSSProperties;
  label?: string;
}

/** One of the app's icons, drawn inline in a square of `size` (its glyph centred as a font would set it). */
export function Icon({ name, size, color, style, label }: IconProps) {
  const glyph = ICONS[name];
  return (
    <svg
      className="icon"
      data-icon={name}
      data-code-point={glyph.codePoint === undefined ? undefined : codePointText(glyph.codePoint)}
      viewBox={`0 0 ${glyph.width} ${glyph.height}`}
      width={size}
      height={size}
      fill="currentColor"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
      style={{ color, ...style }}
    >
      <path d={glyph.d} />
    </svg>
  );
}
