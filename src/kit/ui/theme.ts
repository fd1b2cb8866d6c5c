/*
 * Builds the light theme from fixed ARGB colours and sizes that follow the window, and turns it
 * into CSS values. `AppTheme.light` looks the theme up by the current metrics object and calls
 * `build` on a miss; `build` reads `AppDimens`, which goes by the same metrics, so a cached theme
 * matches its key. The two functions at the end only convert what they are given.
 */
import { AppDimens } from './dimens';
import { ScreenMetrics, type Metrics } from './screenMetrics';
import { cssColor } from './color';

/** The family every text uses unless a screen says otherwise (PT Sans Bold, shipped with the app). */
export const DEFAULT_FONT_FAMILY = 'PTSans-Bold';

/**
 * A text style whose `fontSize` and `letterSpacing` are in pixels.
 */
export interface TextStyle {
  fontFamily: string;
  fontSize: number;
  /**
   * A multiple of `fontSize`, not a pixel height.
   */
  lineHeight: number;
  fontWeight: number;
  letterSpacing: number;
  color: string;
}

/**
 * Shared by the `onSurface` role and every text style, so both change together.
 */
const ON_SURFACE = 0xff1a1c18;

// Material 3 type scale (size, line height, weight, tracking) for a light theme.
function style(fontSize: number, lineHeight: number, fontWeight: number, letterSpacing: number): TextStyle {
  // The scale gives the line height in pixels and the division makes it a ratio: 20 / 14 ≈ 1.43.
  return { fontFamily: DEFAULT_FONT_FAMILY, fontSize, lineHeight: lineHeight / fontSize, fontWeight, letterSpacing, color: cssColor(ON_SURFACE) };
}

/**
 * Colours are numbers in the form 0xAARRGGBB; sizes are logical pixels.
 */
export interface Theme {
  /**
   * The keys are camelCase role names, and `themeCssVariables` derives the variable names from
   * them, so renaming a role renames its variable.
   */
  colors: Record<string, number>;
  scaffoldBackground: number;
  disabled: number;
  divider: number;
  highlight: number;
  splash: number;
  icon: { color: number; size: number };
  appBar: { background: number; toolbarHeight: number; iconColor: number; iconSize: number; titleColor: number; titleSize: number };
  statusBar: number;
  navigationBar: number;
  chip: { background: number; paddingHorizontal: number; paddingVertical: number };
  card: number;
  bottomAppBar: number;
  text: Record<'titleSmall' | 'titleMedium' | 'titleLarge' | 'bodyMedium' | 'bodyLarge' | 'labelLarge', TextStyle>;
}

// The theme of each measured window, built once per measurement (its sizes follow the window).
const lightByMetrics = new WeakMap<Metrics, Theme>();

/**
 * Needs a measured window, because the `AppDimens` reads throw without one. Icon, bar and chip
 * sizes follow the window; the text styles have fixed sizes.
 */
function build(): Theme {
  return {
    colors: {
      primary: 0xff276c00, onPrimary: 0xffffffff, primaryContainer: 0xff99fa6a, onPrimaryContainer: 0xff072100,
      secondary: 0xff55624c, onSecondary: 0xffffffff, secondaryContainer: 0xffd9e7cb, onSecondaryContainer: 0xff131f0d,
      tertiary: 0xff386666, onTertiary: 0xffffffff, tertiaryContainer: 0xffbbebec, onTertiaryContainer: 0xff002020,
      error: 0xffba1a1a, onError: 0xffffffff, errorContainer: 0xffffdad6, onErrorContainer: 0xff410002,
      background: 0xfffdfdf6, onBackground: 0xff1a1c18, surface: 0xfffdfdf6, onSurface: ON_SURFACE,
      surfaceVariant: 0xffe0e4d7, onSurfaceVariant: 0xff43483e, outline: 0xff74796d, outlineVariant: 0xffc3c8bb,
      shadow: 0xff000000, scrim: 0xff000000, inverseSurface: 0xff2f312d, onInverseSurface: 0xfff1f1ea,
      inversePrimary: 0xff7edd51, surfaceTint: 0xff276c00,
    },
    scaffoldBackground: 0xfff7f7f7,
    disabled: 0xff848484,
    divider: 0xff9e9e9e,
    highlight: 0x00000000,
    splash: 0x00000000,
    icon: { color: 0xff515151, size: AppDimens.iconSize },
    appBar: {
      background: 0xffffffff,
      toolbarHeight: AppDimens.toolbarHeight,
      iconColor: 0xff000000,
      iconSize: AppDimens.appBarIconSize,
      titleColor: 0xff000000,
      titleSize: AppDimens.titleFontSize,
    },
    statusBar: 0xff78d64b,
    navigationBar: 0xffffffff,
    chip: { background: 0xfff7f7f7, paddingHorizontal: AppDimens.smallSpacing, paddingVertical: AppDimens.tinySpacing },
    card: 0xffffffff,
    bottomAppBar: 0xffffffff,
    text: {
      titleSmall: style(14, 20, 500, 0.1),
      titleMedium: style(16, 24, 500, 0.15),
      titleLarge: style(22, 28, 400, 0),
      bodyMedium: style(14, 20, 400, 0.25),
      bodyLarge: style(16, 24, 400, 0.5),
      labelLarge: style(14, 20, 500, 0.1),
    },
  };
}

export const AppTheme = {
  /** The theme of the window as last measured: built on first use after each measurement. */
  get light(): Theme {
    // The metrics object itself is the key. `ScreenMetrics.set` keeps that object when the same
    // window is measured again, so the theme is then reused.
    const metrics = ScreenMetrics.get();
    let light = lightByMetrics.get(metrics);
    if (!light) {
      light = build();
      // The map is weak, so a theme doesn't outlive its metrics here after a resize.
      lightByMetrics.set(metrics, light);
    }
    return light;
  },
};

/** The theme as CSS custom properties on the root element, for stylesheets. */
export function themeCssVariables(theme: Theme): Record<string, string> {
  const vars: Record<string, string> = {
    '--scaffold-background': cssColor(theme.scaffoldBackground),
    '--disabled-color': cssColor(theme.disabled),
    '--divider-color': cssColor(theme.divider),
    '--icon-color': cssColor(theme.icon.color),
    '--icon-size': `${theme.icon.size}px`,
    '--app-bar-height': `${theme.appBar.toolbarHeight}px`,
    '--font-family': `"${DEFAULT_FONT_FAMILY}"`,
  };
  for (const [role, argb] of Object.entries(theme.colors)) {
    // Each capital becomes a hyphen and its small letter: `onPrimaryContainer` gives
    // `--color-on-primary-container`.
    vars[`--color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = cssColor(argb);
  }
  return vars;
}

/** A text style as React inline style. */
export function textStyleCss(s: TextStyle): React.CSSProperties {
  // React adds `px` to the numeric `fontSize` and `letterSpacing` but leaves `lineHeight` and
  // `fontWeight` without a unit, which is why the line height must be a ratio.
  return {
    fontFamily: `"${s.fontFamily}"`,
    fontSize: s.fontSize,
    lineHeight: s.lineHeight,
    fontWeight: s.fontWeight,
    letterSpacing: s.letterSpacing,
    color: s.color,
  };
}
