// The "玩法" tab: "AI风格化", samples of the style catalogue in a grid with a chip per category, and
// "让图片动起来", the animated-photo works (examples and the user's own) as still pictures. The catalogue
// decides the page: its loading, failure and empty views stand in for everything while it has no
// categories, and with none the video section is not shown either. The main screen keeps this tab alive
// and reports it as "features_page".
import type { CSSProperties, ReactNode } from 'react';
import { pageRoute, useNavigator } from '../../../platform/navigation/index.ts';
import { useNotifier, useWatch } from '../../../platform/state/index.ts';
import {
  openStyleAll,
  openVideoPhotoSelection,
  openVideoWorksPage,
  openWorkDetail,
} from '../../../routes/screen_openers.tsx';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { CachedImage } from '../../../shared/widgets/cached_image.tsx';
import { EmptyState } from '../../../shared/widgets/empty_state.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { PullToRefreshList } from '../../../shared/widgets/pull_to_refresh_list.tsx';
import { AppLogger } from '../../../utils/app_logger.ts';
import type { FeatureCategory } from '../models/feature_category_model.ts';
import type { Work } from '../models/work_model.ts';
import { featureCategoriesProvider } from '../providers/feature_categories_provider.ts';
import { videoWorksProvider } from '../providers/video_works_provider.ts';
import { ListStates } from '../widgets/list_states.tsx';
import { VideoLibraryIcon } from '../widgets/play_icons.tsx';
import styles from './features_page.module.css';
import { StyleDetailPage } from './style_detail_page.tsx';

/**
 * Passed along with the fallback warning in styleCodeOf, and spelt like the page's displayName.
 */
const tag = 'FeaturesPage';

/** One large tile and two rows of three small ones. */
export const gridCellCount = 7;

/**
 * Tile sizes as plain numbers in the unit of the width given to playGridLayout. The large tile is
 * as tall as two small rows with their gap, so both halves of the grid end on the same line.
 */
export interface PlayGridLayout {
  readonly largeWidth: number;
  readonly largeHeight: number;
  readonly smallWidth: number;
  readonly smallHeight: number;
}

/** The grid's tiles in px for a screen `screenWidth` wide: 20 px margins, 8 px gaps, small tiles 3:4. */
export function playGridLayout(screenWidth: number): PlayGridLayout {
  // At 375 the content is 335 wide and the large tile takes 38 % of it, 127.3. Taking off the 8
  // beside it and the two gaps of 8 between small tiles leaves 183.7, so each small tile is about
  // 61.23 wide.
  const content = screenWidth - 40;
  const largeWidth = content * 0.38;
  const smallWidth = (content - largeWidth - 8 - 16) / 3;
  const smallHeight = (smallWidth * 4) / 3;
  // The 8 is the gap between the two small rows. At 375 a small tile is about 81.64 high, which
  // makes the large one about 171.29.
  return { largeWidth, largeHeight: 2 * smallHeight + 8, smallWidth, smallHeight };
}

/** The first seven works, category after category in order. */
export function styleSamples(categories: readonly FeatureCategory[]): Work[] {
  // Categories without works add nothing, so the samples can be fewer than seven, or none at all
  // even though categories exist.
  const samples: Work[] = [];
  for (const category of categories) {
    for (const work of category.works) {
      // The check comes before the push, so an eighth work ends both loops at once. With exactly
      // seven works the loops run out and the last return gives the same list.
      if (samples.length === gridCellCount) return samples;
      samples.push(work);
    }
  }
  return samples;
}

/**
 * Both the test and the cut in styleCodeOf use this one constant, so the length removed always
 * matches the prefix that was found.
 */
const styleTransferPrefix = 'style_transfer_';

/** The style a sample opens: its description, else its source type's suffix, else "anime". */
export function styleCodeOf(work: Work): string {
  // A null or missing description becomes an empty string, so it takes the same fallback path as a
  // blank one.
  let code = work.description ?? '';
  // A source type of "style_transfer_ink" gives "ink". One that is only the prefix leaves an empty
  // code, which the next check turns into the default.
  if (code === '' && work.sourceType?.startsWith(styleTransferPrefix)) {
    code = work.sourceType.slice(styleTransferPrefix.length);
  }
  // This runs last, so callers never get an empty code, whichever of the two sources was missing.
  if (code === '') {
    AppLogger.w('[FeaturesPage] 无法获取风格代码，使用默认值: anime', tag);
    code = 'anime';
  }
  return code;
}

// Drawn on the 375-px design frame, which --u scales to the screen.
const layout = playGridLayout(375);
/**
 * React writes custom properties as they are, without adding px, so the stylesheet receives bare
 * numbers that it has to scale itself. The cast is needed because CSSProperties has no keys for
 * custom properties. The object is built once, as the design width is fixed.
 */
const gridVars = {
  '--large-w': layout.largeWidth,
  '--large-h': layout.largeHeight,
  '--small-w': layout.smallWidth,
  '--small-h': layout.smallHeight,
} as CSSProperties;

/**
 * Fills one tile with a picture. The waiting and failed views use the same tileBox class, so a
 * tile is laid out alike in both states.
 */
function GridImage({ url }: { url: string }): ReactNode {
  return (
    <CachedImage
      url={url}
      cacheManager={AppImageCacheManager.instance}
      decodeWidth={400}
      fit="cover"
      className={styles.tileImage}
      placeholder={
        <div className={styles.tileBox}>
          <span className={styles.smallSpinner} />
        </div>
      }
      errorView={
        <div className={styles.tileBox} data-testid="grid-image-missing">
          <Icons.image size={20} color="rgb(255 255 255 / 38%)" />
        </div>
      }
    />
  );
}

/**
 * Draws seven cells however many works it is given: index 0 is the large tile and 1 to 6 fill the
 * small block. Later works are ignored, and positions without a work become inert placeholders, so
 * the grid keeps its shape with a single work.
 */
function WorkGrid({ works, onTap }: { works: readonly Work[]; onTap: (work: Work) => void }): ReactNode {
  const cell = (index: number) => {
    // Indexing past the end gives undefined, which is how a short list reaches the placeholder
    // branch. With three works, cells 3 to 6 are placeholders.
    const work = works[index];
    const className = index === 0 ? styles.largeTile : styles.smallTile;
    if (work === undefined) {
      return (
        <div
          key={`empty-${index}`}
          className={`${className} ${styles.emptyCell}`}
          data-testid="grid-placeholder"
        />
      );
    }
    // React tells the small tiles apart by work id, so the ids among those six need to be
    // distinct. The id is also exposed as a data attribute on the tile.
    return (
      <button
        key={work.id}
        type="button"
        className={className}
        onClick={() => onTap(work)}
        data-testid="grid-tile"
        data-work-id={work.id}
      >
        <GridImage url={work.getListImageUrl()} />
      </button>
    );
  };
  return (
    <div className={styles.grid} style={gridVars}>
      {cell(0)}
      <div className={styles.smallBlock}>{[1, 2, 3, 4, 5, 6].map(cell)}</div>
    </div>
  );
}

/**
 * Shared by both sections. The test id goes on the "更多" button, not on the header itself, so each
 * section's button can be found separately.
 */
function SectionHeader({
  title,
  subtitle,
  onMore,
  testId,
}: {
  title: string;
  subtitle: string;
  onMore: () => void;
  testId: string;
}): ReactNode {
  return (
    <div className={styles.header}>
      <div className={styles.headerRow}>
        <h2 className={styles.sectionTitle}>{title}</h2>
        <button type="button" className={styles.morePill} onClick={onMore} data-testid={testId}>
          更多
          <Icons.chevronRight size={14} color="#FFFFFF" />
        </button>
      </div>
      <span className={styles.subtitle}>{subtitle}</span>
    </div>
  );
}

/**
 * Watches two independent providers. The catalogue feeds ListStates, which decides whether the
 * sections appear, while the state of the video works only changes the body of the second section.
 */
export function FeaturesPage(): ReactNode {
  const navigator = useNavigator();
  const catalogue = useWatch(featureCategoriesProvider);
  const catalogueNotifier = useNotifier(featureCategoriesProvider);
  const videoWorks = useWatch(videoWorksProvider);
  const videoWorksNotifier = useNotifier(videoWorksProvider);
  const { categories } = catalogue;
  // Counts categories, not works: a catalogue whose categories hold no works is not empty here,
  // and its style section shows the "暂无作品" card above the chips.
  const empty = categories.length === 0;

  const toStyleAll = () => void openStyleAll(navigator);
  // The code is worked out at the tap rather than inside the route builder, so the detail page
  // gets a fixed value and the fallback warning is not logged again when the page is rebuilt.
  const openSample = (work: Work) => {
    const styleCode = styleCodeOf(work);
    void navigator.push(
      pageRoute(() => <StyleDetailPage work={work} styleCode={styleCode} />, { name: 'style_detail_page' }),
    );
  };
  // The catalogue first, then the works; the indicator stays until both are done.
  const refreshBoth = async () => {
    // If this refresh rejects, the next line does not run and the rejection goes on to the list
    // that called refreshBoth.
    await catalogueNotifier.refresh();
    await videoWorksNotifier.refresh();
  };

  // Recomputed on each render, so the tiles follow the catalogue as soon as it changes.
  const samples = styleSamples(categories);
  let videoBody: ReactNode;
  // Loading is tested before the empty list, otherwise the invitation to create a first video
  // would show while the works are still on their way. It also means a load in progress puts the
  // spinner in place of works already held.
  if (videoWorks.isLoading) {
    videoBody = (
      <div className={styles.card} data-testid="video-works-loading">
        <span className={styles.spinner} />
      </div>
    );
  } else if (videoWorks.works.length === 0) {
    videoBody = (
      <div className={styles.card}>
        <VideoLibraryIcon size={48} color="rgb(255 255 255 / 38%)" />
        <span className={styles.cardText}>让你的照片动起来！</span>
        <button
          type="button"
          className={styles.cardButton}
          onClick={() => void openVideoPhotoSelection(navigator)}
        >
          立即创建
        </button>
      </div>
    );
  } else {
    // The whole list is handed over and WorkGrid takes the first seven. Unlike a style sample, a
    // tapped work opens its own detail page and needs no style code.
    videoBody = <WorkGrid works={videoWorks.works} onTap={(work) => void openWorkDetail(navigator, work)} />;
  }

  return (
    <div className={styles.page} data-testid="features-page">
      <ListStates
        isLoading={catalogue.isLoading}
        failed={catalogue.error !== null}
        empty={empty}
        centreClassName={styles.centre}
        loadingView={
          <>
            <span className={styles.spinner} data-testid="features-loading" />
            <span className={styles.loadingText}>加载中...</span>
          </>
        }
        emptyView={
          <EmptyState
            icon={Icons.photoLibrary}
            title="暂无内容"
            subtitle="功能即将上线，敬请期待"
            actionLabel="刷新"
            onAction={() => void catalogueNotifier.refresh()}
          />
        }
        onRetry={() => void catalogueNotifier.refresh()}
      >
        <PullToRefreshList onRefresh={refreshBoth} className={styles.list}>
          <div className={styles.content}>
            <section className={styles.section} data-testid="style-section">
              <SectionHeader
                title="AI风格化 🎆"
                subtitle={`${categories.length}种风格可选`}
                onMore={toStyleAll}
                testId="style-section-more"
              />
              {samples.length === 0 ? (
                <div className={styles.card}>
                  <Icons.photoLibrary size={48} color="rgb(255 255 255 / 38%)" />
                  <span className={styles.cardText}>暂无作品</span>
                  <button type="button" className={styles.cardButton} onClick={toStyleAll}>
                    去创作
                  </button>
                </div>
              ) : (
                <WorkGrid works={samples} onTap={openSample} />
              )}
              <div className={styles.chips} data-testid="category-chips">
                {categories.map((category) => (
                  <button key={category.code} type="button" className={styles.chip} onClick={toStyleAll}>
                    {category.emoji} {category.name}
                  </button>
                ))}
              </div>
            </section>
            <section className={styles.section} data-testid="video-section">
              <SectionHeader
                title="让图片动起来 🏮"
                subtitle="点击查看图片和视频"
                onMore={() => void openVideoWorksPage(navigator)}
                testId="video-section-more"
              />
              {videoBody}
            </section>
          </div>
        </PullToRefreshList>
      </ListStates>
    </div>
  );
}
FeaturesPage.displayName = 'FeaturesPage';
