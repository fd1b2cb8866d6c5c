import type { CSSProperties } from 'react';

export type IconFont = 'FontAwesomeSolid' | 'FontAwesomeRegular' | 'MaterialIcons';

interface IconProps {
  /** A code point for the Font Awesome fonts, or a ligature name for Material Icons. */
  glyph: number | string;
  font: IconFont;
  size: number;
  color?: string;
  style?: CSSProperties;
  label?: string;
}

/** A glyph of one of the app's icon fonts. */
export function Icon({ glyph, font, size, color, style, label }: IconProps) {
  const text = typeof glyph === 'number' ? String.fromCodePoint(glyph) : glyph;
  return (
    <span
      className={font === 'MaterialIcons' ? 'icon icon-material' : 'icon'}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ fontFamily: font, fontSize: size, width: size, height: size, textAlign: 'center', color, ...style }}
    >
      {text}
    </span>
  );
}
