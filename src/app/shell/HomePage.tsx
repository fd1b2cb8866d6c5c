/*
 * Keeps three things in step: the `selected` index, the horizontal scroll offset of the pages
 * container, and the highlighted tab. A swipe moves the offset first, and `onScroll` then derives
 * the index from it. A tap on a tab sets the index first, and the container is then scrolled to
 * match. Both pages stay mounted, and the one not selected is made inert, so it keeps its state
 * but takes no focus or clicks.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { PictureEditPage } from '../../editor/PictureEditPage';
import { ChooseBackgroundPage } from '../../background/ChooseBackgroundPage';
import { AppDimens } from '../ui/dimens';
import { AppTheme, textStyleCss } from '../ui/theme';
import { BRAND_GREEN, cssColor, withOpacity } from '../ui/color';
import { Icon, type IconName } from '../ui/Icon';
import { pageIndexAt } from './pageIndex';

interface Tab {
  label: string;
  icon: IconName;
}

/**
 * The order matters: a position here is the page index used by `selected`, by the tab buttons and
 * by the two sections, which are written out for 0 and 1. A third tab therefore needs a section of
 * its own as well. Labels double as React keys, so they must differ.
 */
const TABS: Tab[] = [
  { label: 'Çerçeve', icon: 'circleNotch' },
  { label: 'Arkaplan', icon: 'picture' },
];

/** The two-tab home screen: title chip, swipeable pages, bottom tab bar, in step. */
export function HomePage() {
  const [selected, setSelected] = useState(0);
  const pagesRef = useRef<HTMLDivElement>(null);
  const theme = AppTheme.light;
  const green = cssColor(BRAND_GREEN);

  // Picks the page nearest to the offset: at a width of 400, an offset of 250 gives 0.625, which
  // rounds to page 1. Scroll events come in bursts, but setting an unchanged index does not
  // re-render the pages. The empty dependency list keeps the function's identity, so the effect
  // below subscribes just once per mount.
  const onScroll = useCallback(() => {
    const el = pagesRef.current;
    if (!el) return;
    setSelected(pageIndexAt(el.scrollLeft, el.clientWidth, TABS.length));
  }, []);

  useEffect(() => {
    // Keeps the shown page when the window is resized (scroll positions are in pixels).
    const el = pagesRef.current;
    if (!el) return;
    // Offset and width are read afresh on each size change, because the same offset can mean
    // another page at another width. The observer also reports once when observing begins, so the
    // index is derived right after mounting too.
    const observer = new ResizeObserver(() => onScroll());
    observer.observe(el);
    return () => observer.disconnect();
  }, [onScroll]);

  // Sets the index before scrolling, so the highlight does not wait for the scroll event.
  const selectTab = (index: number) => {
    const el = pagesRef.current;
    if (!el) return;
    setSelected(index);
    // In a right-to-left layout offsets run from 0 downwards: page 1 at a width of 400 lies at
    // -400. `pageIndexAt` takes the absolute value, so both directions give the same index.
    const rtl = getComputedStyle(el).direction === 'rtl';
    el.scrollTo({ left: (rtl ? -1 : 1) * index * el.clientWidth });
  };

  // `minHeight: 0` lets the pages area shrink below its content's height, so the header and the
  // tab bar, which do not flex, keep their full size.
  return (
    <div data-page="home" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: cssColor(theme.scaffoldBackground) }}>
      <header style={{ height: theme.appBar.toolbarHeight, flex: '0 0 auto', display: 'grid', placeItems: 'center', background: 'transparent' }}>
        <span
          data-testid="title-chip"
          style={{
            background: green,
            borderRadius: 10000,
            padding: `${AppDimens.tinySpacing}px ${AppDimens.fieldCornerRadius}px`,
            ...textStyleCss(theme.text.titleLarge),
            fontSize: theme.appBar.titleSize,
            color: cssColor(0xffffffff),
            letterSpacing: AppDimens.titleLetterSpacing,
          }}
        >
          AVATAR
        </span>
      </header>
      <div ref={pagesRef} className="home-pages" style={{ flex: 1, minHeight: 0 }} onScroll={onScroll}>
        <section className="home-page-slot" aria-label={TABS[0].label} inert={selected !== 0}>
          <PictureEditPage />
        </section>
        <section className="home-page-slot" aria-label={TABS[1].label} inert={selected !== 1}>
          <ChooseBackgroundPage shown={selected === 1} />
        </section>
      </div>
      <nav
        role="tablist"
        style={{
          background: cssColor(0xffffffff),
          display: 'flex',
          flex: '0 0 auto',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        {TABS.map((tab, index) => (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-selected={selected === index}
            onClick={() => selectTab(index)}
            style={{ flex: 1, display: 'grid', placeItems: 'center', padding: `${AppDimens.tinySpacing}px 0` }}
          >
            <span
              style={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 2,
                padding: `${AppDimens.tinySpacing}px ${AppDimens.sideMargin}px`,
                borderRadius: AppDimens.tabIndicatorRadius,
                background: selected === index ? cssColor(withOpacity(BRAND_GREEN, 0.15)) : 'transparent',
                transition: 'background-color 200ms',
                color: green,
              }}
            >
              <Icon name={tab.icon} size={AppDimens.labelFontSize} color={green} />
              <span style={{ ...textStyleCss(theme.text.titleSmall), color: green }}>{tab.label}</span>
            </span>
          </button>
        ))}
      </nav>
    </div>
  );
}
