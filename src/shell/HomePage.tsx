import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useAppRoot } from '../core/state/appRoot';
import { PictureEditPage } from '../features/editor/PictureEditPage';
import { ChooseBackgroundPage, useAfterFirstPaint } from './lazyPages';
import { AppDimens } from '../kit/ui/dimens';
import { AppTheme, textStyleCss } from '../kit/ui/theme';
import { cssColor } from '../kit/ui/color';
import { Icon, type IconName } from '../kit/ui/Icon';
import { PALETTE } from '../kit/ui/palette';
import { arrivedAt, pageIndexAt, tabAfterKey } from './pageIndex';

interface Tab {
  label: string;
  icon: IconName;
}

// A tab with an icon and a label, as the toolkit's tab bar measures it.
const TAB_HEIGHT = 72;
const TAB_ICON_GAP = 10;

const tabId = (index: number) => `home-tab-${index}`;
const panelId = (index: number) => `home-panel-${index}`;

// Keys a focused control inside a page uses itself; any other arrow must not scroll the pager.
const OWN_ARROW_KEYS = 'input, textarea, select, [contenteditable], [role=slider], [role=listbox]';

/** The tab shown last, so that a reload opens on it ("0" or "1"). */
export const HOME_TAB_KEY = 'avatar.homeTab';

const TABS: Tab[] = [
  { label: 'Çerçeve', icon: 'circleNotch' },
  { label: 'Arkaplan', icon: 'picture' },
];

/** The two-tab home screen: title chip, swipeable pages, bottom tab bar, in step. */
export function HomePage() {
  const { keyValues } = useAppRoot().services;
  const [keptTab] = useState(() => Math.min(Math.max(Number(keyValues.get(HOME_TAB_KEY)) || 0, 0), TABS.length - 1));
  const [selected, setSelected] = useState(keptTab);
  // The second page is built once the first has painted: the first screen does not wait for it.
  const secondPage = useAfterFirstPaint();
  const pagesRef = useRef<HTMLElement>(null);
  const theme = AppTheme.light;
  const green = PALETTE.brand;

  // The page a tapped tab sent the pager to: its tab stays marked until the page arrives.
  const heading = useRef<number | null>(null);
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);

  const onScroll = useCallback(() => {
    const el = pagesRef.current;
    if (!el) return;
    if (heading.current !== null) {
      if (!arrivedAt(el.scrollLeft, el.clientWidth, heading.current)) return;
      heading.current = null;
    }
    setSelected(pageIndexAt(el.scrollLeft, el.clientWidth, TABS.length));
  }, []);

  useEffect(() => {
    // Keeps the shown page when the window is resized (scroll positions are in pixels).
    const el = pagesRef.current;
    if (!el) return;
    const observer = new ResizeObserver(() => onScroll());
    observer.observe(el);
    // A scroll that ends short of its page (a finger caught it) hands the mark back to the pages.
    const onScrollEnd = () => {
      heading.current = null;
      onScroll();
    };
    el.addEventListener('scrollend', onScrollEnd);
    return () => {
      observer.disconnect();
      el.removeEventListener('scrollend', onScrollEnd);
    };
  }, [onScroll]);

  const isRtl = () => !!pagesRef.current && getComputedStyle(pagesRef.current).direction === 'rtl';

  // A reload opens on the tab shown last, at once (before the first paint), not with a slide to it.
  useLayoutEffect(() => {
    const el = pagesRef.current;
    if (!el || keptTab === 0) return;
    el.scrollTo({ left: (getComputedStyle(el).direction === 'rtl' ? -1 : 1) * keptTab * el.clientWidth, behavior: 'instant' });
  }, [keptTab]);
  useEffect(() => keyValues.set(HOME_TAB_KEY, String(selected)), [keyValues, selected]);

  const selectTab = (index: number) => {
    const el = pagesRef.current;
    if (!el) return;
    setSelected(index);
    if (arrivedAt(el.scrollLeft, el.clientWidth, index)) return;
    heading.current = index;
    el.scrollTo({ left: (isRtl() ? -1 : 1) * index * el.clientWidth });
  };

  const onTabKey = (event: KeyboardEvent) => {
    const next = tabAfterKey(event.key, selected, TABS.length, isRtl());
    if (next === null) return;
    event.preventDefault();
    selectTab(next);
    tabRefs.current[next]?.focus();
  };

  const onPagesKey = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    if (event.target instanceof Element && event.target.closest(OWN_ARROW_KEYS)) return;
    event.preventDefault();
  };

  return (
    <div data-page="home" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: cssColor(theme.scaffoldBackground) }}>
      <header style={{ height: theme.appBar.toolbarHeight, flex: '0 0 auto', display: 'grid', placeItems: 'center', background: 'transparent' }}>
        <h1
          data-testid="title-chip"
          style={{
            background: green,
            borderRadius: 10000,
            padding: `${AppDimens.tinySpacing}px ${AppDimens.fieldCornerRadius}px`,
            ...textStyleCss(theme.text.titleLarge),
            fontSize: theme.appBar.titleSize,
            color: PALETTE.onBrandTitle,
            letterSpacing: AppDimens.titleLetterSpacing,
            margin: 0,
          }}
        >
          AVATAR
        </h1>
      </header>
      <main
        ref={pagesRef}
        className="home-pages"
        style={{ flex: 1, minHeight: 0 }}
        onScroll={onScroll}
        onKeyDown={onPagesKey}
        // A finger on the pages takes over from a tapped tab's scroll.
        onTouchStart={() => (heading.current = null)}
      >
        <section className="home-page-slot" role="tabpanel" id={panelId(0)} aria-labelledby={tabId(0)} inert={selected !== 0}>
          <PictureEditPage />
        </section>
        <section className="home-page-slot" role="tabpanel" id={panelId(1)} aria-labelledby={tabId(1)} inert={selected !== 1}>
          {secondPage && <ChooseBackgroundPage shown={selected === 1} onResumed={() => selectTab(1)} />}
        </section>
      </main>
      {/* A landmark around the tab list, so the bar is a region readers can jump to. */}
      <nav
        style={{
          background: cssColor(0xffffffff),
          flex: '0 0 auto',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <div role="tablist" aria-label="Sayfalar" onKeyDown={onTabKey} style={{ display: 'flex' }}>
        {TABS.map((tab, index) => (
          <button
            key={tab.label}
            ref={(el) => void (tabRefs.current[index] = el)}
            type="button"
            role="tab"
            id={tabId(index)}
            aria-controls={panelId(index)}
            aria-selected={selected === index}
            tabIndex={selected === index ? 0 : -1}
            className="home-tab"
            onClick={() => selectTab(index)}
            style={{ flex: 1, height: TAB_HEIGHT, display: 'flex', justifyContent: 'center' }}
          >
            <span style={{ position: 'relative', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: TAB_ICON_GAP }}>
              <span
                aria-hidden="true"
                data-testid={selected === index ? 'tab-indicator' : undefined}
                style={{
                  position: 'absolute',
                  top: AppDimens.tinySpacing,
                  bottom: AppDimens.tinySpacing,
                  left: -AppDimens.sideMargin,
                  right: -AppDimens.sideMargin,
                  borderRadius: AppDimens.tabIndicatorRadius,
                  background: selected === index ? PALETTE.brandTint : 'transparent',
                  transition: 'background-color 200ms',
                }}
              />
              <Icon name={tab.icon} size={AppDimens.labelFontSize} color={green} style={{ position: 'relative' }} />
              <span style={{ ...textStyleCss(theme.text.titleSmall), color: green, position: 'relative' }}>{tab.label}</span>
            </span>
          </button>
        ))}
        </div>
      </nav>
    </div>
  );
}
