import { h, sp, w } from './screenMetrics';

const kept = new Map<string, number>();

/** Computes a named size on its first read and keeps it for the life of the process. */
function once(name: string, compute: () => number): number {
  let value = kept.get(name);
  if (value === undefined) {
    value = compute();
    kept.set(name, value);
  }
  return value;
}

/** The application's named sizes, in logical pixels, relative to the screen. */
export const AppDimens = {
  get toolbarHeight(): number {
    return once('toolbarHeight', () => h(8.020833));
  },
  get appBarIconSize(): number {
    return once('appBarIconSize', () => h(3.4375));
  },
  get tileCornerRadius(): number {
    return once('tileCornerRadius', () => h(1.71875));
  },
  get sectionSpacing(): number {
    return once('sectionSpacing', () => h(5.01302));
  },
  get slideDistance(): number {
    return once('slideDistance', () => h(25.78125));
  },
  get blockSpacing(): number {
    return once('blockSpacing', () => h(2.148437));
  },
  get tinySpacing(): number {
    return once('tinySpacing', () => h(0.716145));
  },
  get labelSpacing(): number {
    return once('labelSpacing', () => h(1.432291));
  },
  get progressBarHeight(): number {
    return once('progressBarHeight', () => h(0.429687));
  },
  get groupSpacing(): number {
    return once('groupSpacing', () => h(2.864583));
  },
  get fieldLabelSpacing(): number {
    return once('fieldLabelSpacing', () => h(0.859375));
  },
  get pickerButtonSize(): number {
    return once('pickerButtonSize', () => h(5.729166));
  },
  get buttonPaddingVertical(): number {
    return once('buttonPaddingVertical', () => h(1.145833));
  },
  get listItemSpacing(): number {
    return once('listItemSpacing', () => w(2.037037));
  },
  get templateTileWidth(): number {
    return once('templateTileWidth', () => w(38.194444));
  },
  get placeholderIconSize(): number {
    return once('placeholderIconSize', () => w(17.824074));
  },
  get uploadBorderWidth(): number {
    return once('uploadBorderWidth', () => w(0.763888));
  },
  get uploadBoxMargin(): number {
    return once('uploadBoxMargin', () => AppDimens.sideMargin);
  },
  get avatarRadius(): number {
    return once('avatarRadius', () => w(25.462962));
  },
  get sideMargin(): number {
    return once('sideMargin', () => w(5.092592));
  },
  get smallSpacing(): number {
    return once('smallSpacing', () => w(1.273148));
  },
  get progressBarInset(): number {
    return once('progressBarInset', () => w(12.731481));
  },
  get outlineWidth(): number {
    return once('outlineWidth', () => w(0.254629));
  },
  get ringTextRadius(): number {
    return once('ringTextRadius', () => w(22.916666));
  },
  get fieldBorderWidth(): number {
    return once('fieldBorderWidth', () => w(0.509259));
  },
  get shadowBlur(): number {
    return once('shadowBlur', () => w(2.546296));
  },
  get pagePaddingHorizontal(): number {
    return once('pagePaddingHorizontal', () => w(6.36574));
  },
  get fieldCornerRadius(): number {
    return once('fieldCornerRadius', () => w(3.819444));
  },
  get pickerCornerRadius(): number {
    return once('pickerCornerRadius', () => w(1.018518));
  },
  get avatarInset(): number {
    return once('avatarInset', () => w(7.638888));
  },
  get noticeFontSize(): number {
    return once('noticeFontSize', () => sp(15));
  },
  get labelFontSize(): number {
    return once('labelFontSize', () => sp(16));
  },
  get titleFontSize(): number {
    return once('titleFontSize', () => sp(18));
  },
  get iconSize(): number {
    return once('iconSize', () => sp(20));
  },
  get ringLetterSpacing(): number {
    return once('ringLetterSpacing', () => sp(5));
  },
  get tabIndicatorRadius(): number {
    return once('tabIndicatorRadius', () => sp(12));
  },
  get titleLetterSpacing(): number {
    return once('titleLetterSpacing', () => sp(6));
  },
};

/** Forgets every kept size (tests measure several windows). */
export function resetAppDimens(): void {
  kept.clear();
}
