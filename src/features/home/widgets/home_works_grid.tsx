// The home tab's "我的照片" and "我的视频": the feed's works as a two-column grid of 3:4 cards, with
// pull-to-refresh, the pull-down hint while there are unseen works, a back-to-top pill and a trailing
// spinner while the feed loads. Only the cells within 200 px of the viewport build their cards.
import {
  type ReactNode,
  type RefObject,
  type UIEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useNavigator } from '../../../platform/navigation/index.ts';
import { useNotifier, useWatch } from '../../../platform/state/index.ts';
import { openMediaGallery } from '../../../routes/screen_openers.tsx';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import type { TaskWork } from '../../../shared/models/task_work.ts';
import { CachedImage } from '../../../shared/widgets/cached_image.tsx';
import { PullDownGuide } from '../../../shared/widgets/pull_down_guide.tsx';
import { PullToRefreshList } from '../../../shared/widgets/pull_to_refresh_list.tsx';
import { ScrollToTopButton } from '../../../shared/widgets/scroll_to_top_button.tsx';
import { type HomeFeedType, homeFeedProvider } from '../providers/home_feed_provider.ts';
import {
  ImageNotSupportedIcon,
  PhotoLibraryOutlineIcon,
  PlayIcon,
  VideocamOffIcon,
  VideocamOutlineIcon,
} from './home_icons.tsx';
import styles from './home_works_grid.module.css';

/**
 * Shows one feed's works in a scrolling grid and opens the gallery at the tapped work. Each work
 * gets a cell, but its card, and with it the image, is built only while the cell's index lies
 * inside `range`. `measure` reads the scroll box and the first cell from the DOM,
 * `buildAheadRange` turns those figures into indices, and the state holds them for the next
 * render. This happens after mounting, on scroll, when the box is resized and when the number of
 * works changes. The arithmetic relies on all rows being equally high.
 */
const accent = '#F04C63';
export const buildAheadPx = 200;
/**
 * The range arithmetic converts rows to cells with this number, so the style sheet's grid has to
 * lay out the same number of columns.
 */
const columns = 2;

export interface GridGeometry {
  readonly scrollTop: number;
  readonly viewportHeight: number;
  /** The first row's top in the scroll content. */
  readonly gridTop: number;
  /** One row's height plus the gap below it. */
  readonly rowStride: number;
  readonly count: number;
}

/** The cells, [start, end), whose rows come within `buildAheadPx` of the viewport. */
export function buildAheadRange(g: GridGeometry): readonly [number, number] {
  // A stride of zero, as for cells without a layout, would make the divisions below yield Infinity
  // or NaN.
  if (g.count === 0 || g.rowStride <= 0) return [0, 0];
  // Both edges are measured from the first row's top. With scrollTop 1000, a 700 px viewport,
  // gridTop 16 and stride 212, they are 784 and 1884; rounding outwards gives rows 3 to 9, so
  // cells 6 to 18.
  const top = g.scrollTop - buildAheadPx - g.gridTop;
  const bottom = g.scrollTop + g.viewportHeight + buildAheadPx - g.gridTop;
  const rows = Math.ceil(g.count / columns);
  const first = Math.min(rows, Math.max(0, Math.floor(top / g.rowStride)));
  const last = Math.min(rows, Math.max(0, Math.ceil(bottom / g.rowStride)));
  // The last row may be half filled: 51 works make 26 rows, and 26 * 2 = 52 is cut back to 51.
  return [first * columns, Math.min(g.count, last * columns)];
}

interface Variant {
  readonly isVideo: boolean;
  readonly emptyText: string;
}

/**
 * Keyed by the feed type's key, so a key added to that type fails to compile until it has an entry
 * here.
 */
const variants: Record<HomeFeedType['key'], Variant> = {
  photo: { isVideo: false, emptyText: '暂无照片作品' },
  video: { isVideo: true, emptyText: '暂无视频作品' },
};

function WorkCard({
  work,
  isVideo,
  onTap,
}: {
  work: TaskWork;
  isVideo: boolean;
  onTap: () => void;
}): ReactNode {
  // A video's card shows the picture it was made from, not a frame of it.
  const url = isVideo ? work.inputFileUrl : work.displayImageUrl;
  // The capital letter matters: JSX would take a lower-case name for an HTML tag instead of this
  // component.
  const ErrorIcon = isVideo ? VideocamOffIcon : ImageNotSupportedIcon;
  return (
    <button
      type="button"
      className={styles.card}
      data-testid="work-card"
      data-task-id={work.taskId}
      onClick={onTap}
    >
      <CachedImage
        className={styles.image}
        url={url}
        cacheManager={AppImageCacheManager.instance}
        decodeWidth={400}
        placeholder={
          <span className={styles.dark}>
            <span className={styles.smallSpinner} />
          </span>
        }
        errorView={
          <span className={styles.dark} data-testid="work-card-error">
            <ErrorIcon size={40} color="rgb(255 255 255 / 30%)" />
          </span>
        }
      />
      {isVideo && (
        <span className={styles.playBadge} data-testid="play-badge">
          <PlayIcon size={32} color="#FFFFFF" />
        </span>
      )}
      <span className={styles.shade} />
      <span className={styles.label}>
        <span className={styles.labelEmoji}>{work.displayEmoji}</span>
        <span className={styles.labelName}>{work.displayTypeName}</span>
      </span>
    </button>
  );
}

export interface HomeWorksGridProps {
  readonly type: HomeFeedType;
  /** The works scroll box of the home tab; its scroll listener asks the feed for the next page. */
  readonly scrollRef: RefObject<HTMLDivElement | null>;
  readonly onScroll: (event: UIEvent<HTMLDivElement>) => void;
}

export function HomeWorksGrid({ type, scrollRef, onScroll }: HomeWorksGridProps): ReactNode {
  const navigator = useNavigator();
  const feed = useWatch(homeFeedProvider(type));
  const notifier = useNotifier(homeFeedProvider(type));
  const variant = variants[type.key];
  const grid = useRef<HTMLDivElement | null>(null);
  // Empty at first, so the first render lays out bare cells; the effect below measures them and
  // the next render fills in the cards.
  const [range, setRange] = useState<readonly [number, number]>([0, 0]);
  const count = feed.works.length;

  const measure = useCallback(() => {
    const box = scrollRef.current;
    const el = grid.current;
    const first = el?.firstElementChild;
    // While the spinner or the empty text stands in for the grid there is no cell to measure, and
    // the range stays as it was.
    if (!box || !el || !(first instanceof HTMLElement)) return;
    const boxRect = box.getBoundingClientRect();
    const cellRect = first.getBoundingClientRect();
    // `rowGap` may compute to "normal", which parses to NaN; that counts as no gap.
    const gap = Number.parseFloat(getComputedStyle(el).rowGap) || 0;
    // Adding scrollTop back cancels the scrolling out of the cell's position. A first row 16 px
    // down sits at -984 after scrolling 1000 px, and -984 + 1000 is 16 again.
    const next = buildAheadRange({
      scrollTop: box.scrollTop,
      viewportHeight: box.clientHeight,
      gridTop: cellRect.top - boxRect.top + box.scrollTop,
      rowStride: cellRect.height + gap,
      count,
    });
    // `next` is a new array on each call, so the bounds are compared by value. Returning the
    // current tuple lets React skip the update for scroll events that stay within the same rows.
    setRange((current) => (current[0] === next[0] && current[1] === next[1] ? current : next));
  }, [scrollRef, count]);

  // `measure` changes with `count`, so this runs again when the first page replaces the spinner
  // and when later pages add cells. The direct call also covers environments without
  // ResizeObserver.
  useEffect(() => {
    measure();
    const box = scrollRef.current;
    if (!box || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(box);
    return () => observer.disconnect();
  }, [measure, scrollRef]);

  // The full-size spinner is for a feed with nothing to show yet. This check comes before the
  // empty text, which would otherwise flash up during the first load; with works present, loading
  // adds the small spinner at the end instead.
  if (feed.isLoading && count === 0) {
    return (
      <div className={styles.centre} data-testid="works-loading">
        <span className={styles.spinner} />
      </div>
    );
  }
  if (count === 0) {
    const EmptyIcon = variant.isVideo ? VideocamOutlineIcon : PhotoLibraryOutlineIcon;
    return (
      <div className={styles.centre} data-testid="works-empty">
        <EmptyIcon size={64} color="#9E9E9E" />
        <p className={styles.emptyText}>{variant.emptyText}</p>
      </div>
    );
  }

  // The tap handlers capture this list together with the index, so the gallery opens at the work
  // the card showed.
  const works = feed.works;
  const refresh = async () => {
    // The dot goes with the pull, whatever the refresh itself comes to.
    void notifier.markAsViewed();
    // Only this call is awaited, so the promise given to the list settles with the refresh and
    // does not wait for the viewed mark.
    await notifier.refreshWorks();
  };

  return (
    <div className={styles.box} data-testid="works-grid" data-feed={type.key}>
      <PullToRefreshList
        className={styles.scroll}
        scrollRef={scrollRef}
        onScroll={(event) => {
          // The caller's handler gets the event first; then the range follows the new scroll
          // position.
          onScroll(event);
          measure();
        }}
        onRefresh={refresh}
        color={accent}
      >
        <div className={styles.grid} ref={grid}>
          {works.map((work, i) => (
            <div key={work.taskId} className={styles.cell} data-index={i}>
              {i >= range[0] && i < range[1] && (
                <WorkCard
                  work={work}
                  isVideo={variant.isVideo}
                  onTap={() => void openMediaGallery(navigator, works, i)}
                />
              )}
            </div>
          ))}
          {feed.isLoading && (
            <div className={styles.loadingMore} data-testid="works-loading-more">
              <span className={styles.smallSpinner} />
            </div>
          )}
        </div>
      </PullToRefreshList>
      {feed.hasUnviewedWorks && (
        <div className={styles.guide} data-testid="pull-down-guide">
          <PullDownGuide
            text="下拉刷新查看更多"
            duration={1200}
            arrowColor={accent}
            textColor="rgb(255 255 255 / 54%)"
            onTap={() => void notifier.markAsViewed()}
          />
        </div>
      )}
      <ScrollToTopButton
        scrollController={scrollRef}
        showThreshold={500}
        text="返回顶部"
        bottomOffset={100}
      />
    </div>
  );
}
HomeWorksGrid.displayName = 'HomeWorksGrid';
