import { hOf, ScreenMetrics, spOf, wOf, type Metrics } from './screenMetrics';

/** The application's named sizes of a window with these metrics, in logical pixels. */
export function dimensFor(metrics: Metrics) {
  const h = (k: number) => hOf(metrics, k);
  const w = (k: number) => wOf(metrics, k);
  const sp = (k: number) => spOf(metrics, k);
  return {
    toolbarHeight: h(8.020833),
    appBarIconSize: h(3.4375),
    tileCornerRadius: h(1.71875),
    sectionSpacing: h(5.01302),
    slideDistance: h(25.78125),
    blockSpacing: h(2.148437),
    tinySpacing: h(0.716145),
    labelSpacing: h(1.432291),
    progressBarHeight: h(0.429687),
    groupSpacing: h(2.864583),
    fieldLabelSpacing: h(0.859375),
    pickerButtonSize: h(5.729166),
    buttonPaddingVertical: h(1.145833),
    listItemSpacing: w(2.037037),
    templateTileWidth: w(38.194444),
    placeholderIconSize: w(17.824074),
    uploadBorderWidth: w(0.763888),
    /** The upload box's margin: the side margin. */
    uploadBoxMargin: w(5.092592),
    avatarRadius: w(25.462962),
    sideMargin: w(5.092592),
    smallSpacing: w(1.273148),
    progressBarInset: w(12.731481),
    outlineWidth: w(0.254629),
    ringTextRadius: w(22.916666),
    fieldBorderWidth: w(0.509259),
    shadowBlur: w(2.546296),
    pagePaddingHorizontal: w(6.36574),
    fieldCornerRadius: w(3.819444),
    pickerCornerRadius: w(1.018518),
    avatarInset: w(7.638888),
    noticeFontSize: sp(15),
    labelFontSize: sp(16),
    titleFontSize: sp(18),
    iconSize: sp(20),
    ringLetterSpacing: sp(5),
    tabIndicatorRadius: sp(12),
    titleLetterSpacing: sp(6),
  };
}

export type Dimens = ReturnType<typeof dimensFor>;

// The sizes of each measured window, made once per measurement (a resize measures anew).
const byMetrics = new WeakMap<Metrics, Dimens>();

function currentDimens(): Dimens {
  const metrics = ScreenMetrics.get();
  let dimens = byMetrics.get(metrics);
  if (!dimens) {
    dimens = dimensFor(metrics);
    byMetrics.set(metrics, dimens);
  }
  return dimens;
}

/**
 * The named sizes of the window as the sizing root measured it last: each read follows the
 * current metrics, and a new measurement renders every view again (`EveryViewContext`).
 */
export const AppDimens = Object.defineProperties(
  {},
  Object.fromEntries(Object.keys(dimensFor({ width: 0, height: 0, pixelRatio: 1, aspectRatio: 0 })).map((name) => [name, { enumerable: true, get: () => currentDimens()[name as keyof Dimens] }])),
) as Readonly<Dimens>;
