// The portrait tab: the single-person categories that suit the user, one section each, under a chip bar
// that follows the scroll and scrolls to a tapped category. Also pushed as a page, then opened at a
// category when given one. The list is windowed: only sections near the view are built, the rest stand as
// space of their measured or estimated height, so a far chip goes by the estimate and then the exact place.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { haptics } from '../../../platform/device/haptics.ts';
import { useNavigator } from '../../../platform/navigation/index.ts';
import { showSnackBar } from '../../../platform/overlay/index.ts';
import { useContainer, useListen, useNotifier, useWatch } from '../../../platform/state/index.ts';
import { openCouplePhotosPage } from '../../../routes/screen_openers.tsx';
import { HighPriorityCacheManager } from '../../../services/high_priority_cache_manager.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { Curves } from '../../../shared/widgets/curves.ts';
import { EmptyState } from '../../../shared/widgets/empty_state.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { PullToRefreshList } from '../../../shared/widgets/pull_to_refresh_list.tsx';
import { ScrollToTopButton } from '../../../shared/widgets/scroll_to_top_button.tsx';
import type { PortraitCategory } from '../models/portrait_category_model.ts';
import {
  filteredPortraitCategoriesProvider,
  getCategoryEmoji,
  portraitCategoriesProvider,
} from '../providers/portrait_categories_provider.ts';
import { portraitProvider } from '../providers/portrait_provider.ts';
import { PortraitCategorySection } from '../widgets/portrait_category_section.tsx';
import styles from './portrait_screen.module.css';
import {
  animateScroll,
  type BuiltRange,
  builtRange,
  chipBarOffset,
  estimatedSectionHeight,
  estimatedSectionOffset,
  nearestSectionIndex,
  revealOffset,
  type ScrollAnimation,
  sectionGapPx,
} from './portrait_screen_scroll.ts';

const failureRed = '#E53935';

/** A revealed section's top edge sits this far down the view, just below its top. */
const revealAlignment = 0.05;

export const PortraitTabType = {
  portrait: 'portrait',
  multi: 'multi',
} as const;
export type PortraitTabType = (typeof PortraitTabType)[keyof typeof PortraitTabType];

const tabLabels: Readonly<Record<PortraitTabType, string>> = { portrait: '肖像写真', multi: '多人' };

export interface PortraitScreenProps {
  /** The category to scroll to once the list shows; none from the main screen. */
  readonly categoryCode?: string | null;
  /** Shown as the main screen's tab, which reports its own page views. */
  readonly asTab?: boolean;
}

export { portraitBannerTaskId } from '../widgets/portrait_preset_start.ts';

/** The cards shown first: those of the first two sections, which read the high-priority cache. */
export function topCardImages(categories: readonly PortraitCategory[]): string[] {
  return categories
    .slice(0, 2)
    .flatMap((c) => c.templates.slice(0, 6))
    .map((t) => t.listImageUrl ?? '')
    .filter((url) => url !== '');
}

function PageTracking(): null {
  usePageTrackingMixin('portrait_screen');
  return null;
}

function LoadingView(): ReactNode {
  return (
    <div className={styles.centre} data-testid="portrait-categories-loading">
      <div className={styles.spinner} />
      <p className={styles.muted}>加载中...</p>
    </div>
  );
}

function ErrorView({
  message,
  onRetry,
}: {
  readonly message: string;
  readonly onRetry: () => void;
}): ReactNode {
  return (
    <div className={styles.centre}>
      <Icons.error size={48} color="rgb(255 255 255 / 54%)" />
      <p className={styles.errorTitle}>出错了</p>
      <p className={styles.muted}>{message}</p>
      <button type="button" className={styles.retry} onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

function TabSwitcher({
  selected,
  onSelect,
}: {
  readonly selected: PortraitTabType;
  readonly onSelect: (tab: PortraitTabType) => void;
}): ReactNode {
  return (
    <div className={styles.switcher} role="tablist">
      {Object.values(PortraitTabType).map((tab) => (
        <button
          key={tab}
          type="button"
          role="tab"
          aria-selected={tab === selected}
          className={`${styles.switchButton} ${tab === selected ? styles.switchSelected : ''}`}
          onClick={() => onSelect(tab)}
        >
          {tabLabels[tab]}
        </button>
      ))}
    </div>
  );
}

function PortraitBody({ categoryCode }: { readonly categoryCode: string | null }): ReactNode {
  const navigator = useNavigator();
  const container = useContainer();
  const state = useWatch(portraitCategoriesProvider);
  const notifier = useNotifier(portraitCategoriesProvider);
  const categories = useWatch(filteredPortraitCategoriesProvider(1));
  const [selectedTab, setSelectedTab] = useState<PortraitTabType>(PortraitTabType.portrait);
  const [selectedIndex, setSelectedIndexState] = useState(0);
  const [range, setRange] = useState<BuiltRange>({ first: 0, last: -1 });
  const [, setLayoutVersion] = useState(0);

  const listRef = useRef<HTMLDivElement | null>(null);
  const chipBarRef = useRef<HTMLDivElement | null>(null);
  const topSpaceRef = useRef<HTMLDivElement | null>(null);
  // Section elements by category code, filled as categories appear and never emptied; null while unbuilt.
  const sectionKeys = useRef(new Map<string, HTMLElement | null>());
  const sectionRefs = useRef(new Map<string, (el: HTMLElement | null) => () => void>());
  const heights = useRef(new Map<string, number>());
  const categoriesRef = useRef(categories);
  categoriesRef.current = categories;
  const selectedRef = useRef(0);
  const scrollLock = useRef(false);
  // Set when a programmatic scroll ends: the browser still reports that scroll (and any anchoring after it)
  // once the lock is off, and a chip tapped at the list's end would then jump to the section above.
  const followPaused = useRef(false);
  const scrollGeneration = useRef(0);
  const listAnimation = useRef<ScrollAnimation | null>(null);
  const chipAnimation = useRef<ScrollAnimation | null>(null);
  const initialCategoryDone = useRef(false);
  const precached = useRef(false);
  const mounted = useRef(false);
  const observer = useRef<ResizeObserver | null>(null);

  const refresh = () => void notifier.refresh();

  const heightOf = useCallback(
    (c: PortraitCategory) =>
      heights.current.get(c.categoryCode) ?? estimatedSectionHeight(c.templates.length),
    [],
  );

  const setSelectedIndex = (index: number) => {
    selectedRef.current = index;
    setSelectedIndexState(index);
  };

  const setScrollLock = (locked: boolean) => {
    scrollLock.current = locked;
    if (listRef.current) listRef.current.dataset.scrollLock = String(locked);
  };

  const recomputeRange = useCallback(() => {
    const list = listRef.current;
    // A hidden tab has no view to window.
    if (!list || list.clientHeight === 0) return;
    const start =
      (topSpaceRef.current?.getBoundingClientRect().top ?? 0) -
      list.getBoundingClientRect().top +
      list.scrollTop;
    const next = builtRange(categoriesRef.current.map(heightOf), list.scrollTop - start, list.clientHeight);
    setRange((prev) => (prev.first === next.first && prev.last === next.last ? prev : next));
  }, [heightOf]);

  // Sections keep their measured height once built; one that changes above the view moves the scroll with
  // it, so the content in view stays where it is (and a running scroll animation moves along).
  if (observer.current === null && typeof ResizeObserver !== 'undefined') {
    observer.current = new ResizeObserver((entries) => {
      const list = listRef.current;
      let changed = false;
      for (const entry of entries) {
        const el = entry.target as HTMLElement;
        const code = el.dataset.slotCode;
        const category = categoriesRef.current.find((c) => c.categoryCode === code);
        if (code === undefined || category === undefined) continue;
        const height = el.getBoundingClientRect().height;
        if (height === 0) continue;
        const previous = heightOf(category);
        if (previous === height) continue;
        heights.current.set(code, height);
        changed = true;
        if (list && el.getBoundingClientRect().top < list.getBoundingClientRect().top) {
          list.scrollTop += height - previous;
          listAnimation.current?.shift(height - previous);
        }
      }
      if (changed) {
        setLayoutVersion((v) => v + 1);
        recomputeRange();
      }
    });
  }

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      listAnimation.current?.cancel();
      chipAnimation.current?.cancel();
      // The sections' own ref clean-ups stop observing them; a remount (development's double mount) keeps
      // the one observer working.
    };
  }, []);

  const sectionRef = (code: string) => {
    let ref = sectionRefs.current.get(code);
    if (ref === undefined) {
      ref = (el) => {
        if (el === null) return () => {};
        sectionKeys.current.set(code, el);
        observer.current?.observe(el);
        return () => {
          observer.current?.unobserve(el);
          if (sectionKeys.current.get(code) === el) sectionKeys.current.set(code, null);
        };
      };
      sectionRefs.current.set(code, ref);
    }
    return ref;
  };

  for (const c of categories) {
    if (!sectionKeys.current.has(c.categoryCode)) sectionKeys.current.set(c.categoryCode, null);
  }

  const builtElement = (index: number): HTMLElement | null => {
    const code = categoriesRef.current[index]?.categoryCode;
    const el = code === undefined ? null : (sectionKeys.current.get(code) ?? null);
    return el?.isConnected ? el : null;
  };

  const scrollChipBarTo = (index: number) => {
    const bar = chipBarRef.current;
    if (!bar) return;
    chipAnimation.current?.cancel();
    const to = chipBarOffset(index, bar.scrollWidth - bar.clientWidth);
    chipAnimation.current = animateScroll(bar, 'left', to, 200, Curves.easeOut, () => {});
  };

  const handleVerticalScroll = () => {
    if (scrollLock.current || followPaused.current) return;
    const current = container.read(filteredPortraitCategoriesProvider(1));
    if (current.length === 0) return;
    const tops = current.map((c) => {
      const el = sectionKeys.current.get(c.categoryCode);
      return el?.isConnected ? el.getBoundingClientRect().top : null;
    });
    const winner = nearestSectionIndex(tops);
    if (winner !== selectedRef.current) {
      setSelectedIndex(winner);
      scrollChipBarTo(winner);
    }
  };

  /** Scrolls `el` into view at the reveal alignment, then calls `onDone`. */
  const reveal = (el: HTMLElement, ms: number, curve: (t: number) => number, onDone: () => void) => {
    const list = listRef.current;
    if (!list) {
      onDone();
      return;
    }
    const rect = el.getBoundingClientRect();
    const itemOffset = list.scrollTop + rect.top - list.getBoundingClientRect().top;
    const to = revealOffset(
      itemOffset,
      rect.height,
      list.clientHeight,
      revealAlignment,
      list.scrollHeight - list.clientHeight,
    );
    listAnimation.current?.cancel();
    listAnimation.current = animateScroll(list, 'top', to, ms, curve, () => {
      listAnimation.current = null;
      onDone();
    });
  };

  const scrollToCategory = (index: number) => {
    const current = categoriesRef.current;
    if (index < 0 || index >= current.length) return;
    // A later tap, or a finger, takes over: this scroll's remaining steps then do nothing.
    const generation = ++scrollGeneration.current;
    const isCurrent = () => scrollGeneration.current === generation;
    setScrollLock(true);
    setSelectedIndex(index);
    const unlock = () => {
      if (!isCurrent()) return;
      followPaused.current = true;
      setScrollLock(false);
    };
    const target = builtElement(index);
    if (target !== null) {
      reveal(target, 300, Curves.easeInOut, unlock);
    } else {
      const list = listRef.current;
      if (!list) {
        unlock();
      } else {
        const estimate = estimatedSectionOffset(
          current.map((c) => c.templates.length),
          index,
        );
        const to = Math.min(Math.max(estimate, 0), Math.max(0, list.scrollHeight - list.clientHeight));
        const correct = (): boolean => {
          if (!isCurrent()) return true;
          const built = builtElement(index);
          if (built === null) return false;
          reveal(built, 150, Curves.easeOut, unlock);
          return true;
        };
        listAnimation.current?.cancel();
        listAnimation.current = animateScroll(list, 'top', to, 300, Curves.easeInOut, () => {
          listAnimation.current = null;
          setTimeout(() => {
            if (!mounted.current) return unlock();
            if (correct()) return;
            requestAnimationFrame(() => {
              if (!mounted.current || !correct()) unlock();
            });
          }, 100);
        });
      }
    }
    void haptics().selectionClick();
  };

  // A finger, wheel or key on the list takes over from a programmatic scroll, and lets the chips follow again.
  const takeOver = () => {
    followPaused.current = false;
    if (!scrollLock.current) return;
    scrollGeneration.current++;
    listAnimation.current?.cancel();
    listAnimation.current = null;
    setScrollLock(false);
  };

  const switchTab = (tab: PortraitTabType) => {
    if (tab === selectedTab) return;
    void haptics().lightImpact();
    // The couple flow is a page of its own: the portrait list stays selected for the way back.
    if (tab === PortraitTabType.multi) void openCouplePhotosPage(navigator);
    else setSelectedTab(tab);
  };

  // Once, with the first list: the top cards' pictures are fetched ahead of their cards.
  useEffect(() => {
    if (precached.current || categories.length === 0) return;
    precached.current = true;
    for (const url of topCardImages(categories)) {
      HighPriorityCacheManager.instance.downloadFile(url).catch(() => undefined);
    }
  }, [categories]);

  // Once, with the first list: the category asked for, after the frame that lays it out. A code that
  // matches nothing is dropped for good.
  // biome-ignore lint/correctness/useExhaustiveDependencies: looked up for the first list only
  useEffect(() => {
    if (initialCategoryDone.current || categoryCode === null || categories.length === 0) return;
    initialCategoryDone.current = true;
    const index = categories.findIndex((c) => c.categoryCode === categoryCode);
    if (index < 0) return;
    // Not cancelled by a newer list: the code was found, and the scroll finds it again in the list of then.
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      const at = categoriesRef.current.findIndex((c) => c.categoryCode === categoryCode);
      scrollToCategory(at);
      // Its chip may lie beyond the bar's edge, and the locked scroll does not move the bar.
      if (at >= 0) scrollChipBarTo(at);
    });
  }, [categories, categoryCode]);

  const hasList = !(
    (state.isLoading && state.categories.length === 0) ||
    (state.error !== null && state.categories.length === 0) ||
    categories.length === 0
  );

  useLayoutEffect(() => {
    // A new list has other heights.
    if (hasList && categories.length > 0) recomputeRange();
  }, [hasList, categories, recomputeRange]);

  const list = (): ReactNode => {
    if (state.isLoading && state.categories.length === 0) return <LoadingView />;
    if (state.error !== null && state.categories.length === 0)
      return <ErrorView message={state.error} onRetry={refresh} />;
    if (categories.length === 0) {
      return (
        <div className={styles.centre}>
          <EmptyState
            icon={Icons.camera}
            title="暂无肖像写真模板"
            subtitle="模板即将上线，敬请期待"
            onAction={refresh}
            actionLabel="刷新"
          />
        </div>
      );
    }
    const hs = categories.map(heightOf);
    // Before the first measure of the view, the sections a phone screen shows.
    const shown =
      range.last < range.first
        ? builtRange(hs, 0, typeof window === 'undefined' ? 812 : window.innerHeight)
        : {
            first: Math.min(range.first, categories.length - 1),
            last: Math.min(range.last, categories.length - 1),
          };
    let topSpace = 0;
    for (let i = 0; i < shown.first; i++) topSpace += hs[i]! + sectionGapPx;
    let bottomSpace = 0;
    for (let i = shown.last + 1; i < categories.length; i++)
      bottomSpace += hs[i]! + (i < categories.length - 1 ? sectionGapPx : 0);
    return (
      <div
        className={styles.stack}
        onTouchStartCapture={takeOver}
        onWheelCapture={takeOver}
        onMouseDownCapture={takeOver}
        onKeyDownCapture={takeOver}
      >
        <PullToRefreshList
          onRefresh={() => notifier.refresh()}
          className={styles.list}
          scrollRef={listRef}
          onScroll={() => {
            recomputeRange();
            handleVerticalScroll();
          }}
        >
          <div data-testid="portrait-category-list" data-built={`${shown.first}-${shown.last}`}>
            <div ref={topSpaceRef} style={{ height: topSpace }} />
            {categories.slice(shown.first, shown.last + 1).map((category, k) => {
              const i = shown.first + k;
              return (
                <div
                  key={category.categoryCode}
                  ref={sectionRef(category.categoryCode)}
                  data-slot-code={category.categoryCode}
                  style={{ marginBottom: i < categories.length - 1 ? sectionGapPx : 0 }}
                >
                  <PortraitCategorySection category={category} index={i} />
                </div>
              );
            })}
            <div style={{ height: bottomSpace }} />
          </div>
        </PullToRefreshList>
        <ScrollToTopButton
          scrollController={listRef}
          showThreshold={600}
          text="返回顶部"
          bottomOffset={100}
        />
      </div>
    );
  };

  return (
    <>
      <TabSwitcher selected={selectedTab} onSelect={switchTab} />
      {categories.length > 0 && (
        <div className={styles.chipBar} ref={chipBarRef} data-testid="portrait-chip-bar">
          {categories.map((c, i) => (
            <button
              key={c.categoryCode}
              type="button"
              className={`${styles.chip} ${i === selectedIndex ? styles.chipSelected : ''}`}
              aria-pressed={i === selectedIndex}
              data-testid="portrait-category-chip"
              onClick={() => scrollToCategory(i)}
            >
              {`${c.categoryName}${getCategoryEmoji(c.categoryCode)}`}
            </button>
          ))}
        </div>
      )}
      {list()}
    </>
  );
}

// The tab and a copy pushed over it may both be mounted: the newest one speaks for both.
const liveScreens: object[] = [];

export function PortraitScreen({ categoryCode = null, asTab = false }: PortraitScreenProps): ReactNode {
  const navigator = useNavigator();
  const [self] = useState(() => ({}));
  useEffect(() => {
    liveScreens.push(self);
    return () => {
      liveScreens.splice(liveScreens.indexOf(self), 1);
    };
  }, [self]);
  // A start refused by the backend, or a generation that failed, says why, once.
  useListen(portraitProvider, (next, previous) => {
    if (liveScreens.at(-1) !== self) return;
    if (next.error !== null && next.error !== previous?.error)
      showSnackBar(`处理失败: ${next.error}`, {
        backgroundColor: failureRed,
        behavior: 'floating',
        borderRadius: 10,
      });
  });

  return (
    <div className={styles.page} data-testid="portrait-screen" data-category-code={categoryCode ?? ''}>
      {!asTab && <PageTracking />}
      {!asTab && (
        <button type="button" className={styles.back} aria-label="返回" onClick={() => navigator.pop()}>
          <Icons.chevronLeft size={28} color="#FFFFFF" />
        </button>
      )}
      <PortraitBody categoryCode={categoryCode} />
    </div>
  );
}
PortraitScreen.displayName = 'PortraitScreen';
