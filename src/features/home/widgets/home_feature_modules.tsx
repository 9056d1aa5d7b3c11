// The "所有" tab's feature modules and portrait rows: a header with its pill, then a 140 px row of cards.
import type { ReactNode, Ref } from 'react';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { AutoBeforeAfterCard } from '../../../shared/widgets/auto_before_after_card.tsx';
import { CachedImage } from '../../../shared/widgets/cached_image.tsx';
import { type IconGlyph, Icons } from '../../../shared/widgets/icons.tsx';
import styles from './home_widgets.module.css';

/**
 * Decode width for the still image cards only; the before/after cards are not given it.
 */
export const moduleCardDecodeWidth = 400;
export const skeletonCardCount = 6;
/**
 * Counts usable previews, not templates: the cut is made after those without a URL are dropped.
 */
export const portraitPreviewLimit = 6;

export interface SamplePairView {
  readonly before: string;
  readonly after: string;
}

/**
 * Shared by loaded modules, portrait rows and the skeleton, so all three headers have the same
 * layout. A null handler renders the pill as a plain span rather than a button, which keeps it out
 * of the tab order.
 */
export function ModuleHeader(props: {
  readonly title: string;
  readonly emoji: string;
  readonly buttonLabel: string;
  /** None for the skeleton, whose pill does nothing. */
  readonly onButton: (() => void) | null;
}): ReactNode {
  return (
    <div className={styles.moduleHeader}>
      <h2 className={styles.moduleTitle}>{props.title}</h2>
      <span className={styles.moduleEmoji} aria-hidden="true">
        {props.emoji}
      </span>
      <span className={styles.flex} />
      {props.onButton === null ? (
        <span className={styles.pill}>{props.buttonLabel}</span>
      ) : (
        <button type="button" className={styles.pill} onClick={props.onButton}>
          {props.buttonLabel}
        </button>
      )}
    </div>
  );
}

/**
 * One still picture in a row. The button wraps the image, so the card can be tapped while the
 * spinner shows and also after a failed load, when the caller's icon takes the picture's place.
 */
function ImageCard(props: {
  readonly url: string;
  readonly errorIcon: IconGlyph;
  readonly onTap: () => void;
}): ReactNode {
  // Bound to a capitalised name because JSX reads a lower-case tag as a DOM element.
  const ErrorIcon = props.errorIcon;
  return (
    <button type="button" className={styles.card} onClick={props.onTap} data-testid="module-image-card">
      <CachedImage
        className={styles.cardImage}
        url={props.url}
        cacheManager={AppImageCacheManager.instance}
        decodeWidth={moduleCardDecodeWidth}
        fit="cover"
        placeholder={<span className={styles.smallSpinner} />}
        errorView={<ErrorIcon size={40} className={styles.cardErrorIcon} />}
      />
    </button>
  );
}

export interface FeatureModuleProps {
  readonly moduleKey: string;
  readonly title: string;
  readonly emoji: string;
  readonly imageUrls: readonly string[];
  /**
   * Takes precedence over the plain images: one pair is enough for the image URLs to be ignored.
   */
  readonly samplePairs: readonly SamplePairView[];
  readonly buttonLabel?: string;
  readonly onButton: () => void;
  /**
   * Receives no argument, so the handler learns that a card was tapped but not which one.
   */
  readonly onCardTap: () => void;
  /** The index of the card to auto-play, or null when this module's cards never play. */
  readonly activeCard: number | null;
  /**
   * Handed only to the active card. The module does not advance by itself: the caller has to
   * answer by passing a new active index.
   */
  readonly onCycleComplete: () => void;
  /**
   * Attached to the row of cards, so it points at no element while the empty message is shown
   * instead.
   */
  readonly rowRef: Ref<HTMLDivElement>;
  /** The album strip under the row, for the enhancement module only. */
  readonly albumStrip?: ReactNode;
}

/**
 * Holds no state of its own. It first picks one of three rows (before/after pairs, still images or
 * the empty message), then places it between the header and the optional album strip. Which card
 * plays is decided entirely by the props: with an active index of 2, the third card plays and the
 * others stay idle.
 */
export function FeatureModule(props: FeatureModuleProps): ReactNode {
  const { samplePairs, imageUrls } = props;
  let row: ReactNode;
  if (samplePairs.length > 0) {
    row = (
      <div className={styles.row} ref={props.rowRef}>
        {samplePairs.map((pair, index) => (
          <AutoBeforeAfterCard
            // Pairs may repeat a URL; the position keeps each card's own cycle.
            // biome-ignore lint/suspicious/noArrayIndexKey: a pair is known by its place in the row
            key={index}
            beforeUrl={pair.before}
            afterUrl={pair.after}
            width={105}
            height={140}
            onTap={props.onCardTap}
            autoPlay={props.activeCard === index}
            onCycleComplete={props.activeCard === index ? props.onCycleComplete : undefined}
          />
        ))}
      </div>
    );
  } else if (imageUrls.length === 0) {
    row = <p className={styles.rowEmpty}>暂无图片</p>;
  } else {
    row = (
      <div className={styles.row} ref={props.rowRef}>
        {imageUrls.map((url, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: previews may repeat a URL
          <ImageCard key={index} url={url} errorIcon={Icons.person} onTap={props.onCardTap} />
        ))}
      </div>
    );
  }
  // An album strip left undefined removes its hint and spacing as well, so other modules end
  // directly after the row.
  return (
    <>
      <ModuleHeader
        title={props.title}
        emoji={props.emoji}
        buttonLabel={props.buttonLabel ?? '查看全部'}
        onButton={props.onButton}
      />
      <div className={styles.gap16} />
      <div className={styles.rowBox}>{row}</div>
      {props.albumStrip !== undefined && (
        <>
          <div className={styles.gap20} />
          <p className={styles.albumHint}>选择照片开始创作</p>
          <div className={styles.gap12} />
          {props.albumStrip}
        </>
      )}
    </>
  );
}

/**
 * Mirrors the header and row of a loaded module while there is no data, taking just the title and
 * emoji. The cards are fixed placeholders without handlers, so nothing in it reacts to a tap.
 */
export function ModuleSkeleton(props: { readonly title: string; readonly emoji: string }): ReactNode {
  return (
    <div data-testid="module-skeleton">
      <ModuleHeader title={props.title} emoji={props.emoji} buttonLabel="查看全部" onButton={null} />
      <div className={styles.gap8} />
      <span className={styles.loadingPill}>加载中...</span>
      <div className={styles.gap16} />
      <div className={styles.row}>
        {Array.from({ length: skeletonCardCount }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed placeholders
          <div key={i} className={styles.skeletonCard} data-testid="skeleton-card">
            <span className={styles.smallSpinner} />
          </div>
        ))}
      </div>
    </div>
  );
}

export interface PortraitCategoryView {
  readonly categoryCode: string;
  readonly categoryName: string;
  /**
   * A preview that is missing, null or an empty string counts as none in all three cases.
   */
  readonly templates: readonly { readonly previewUrl?: string | null }[];
}

/** The first six previews of a category, skipping templates without one. */
export function portraitPreviewUrls(category: PortraitCategoryView): string[] {
  // Filtering comes before the cut so that gaps do not shorten the row. With nine templates, two
  // of them without a preview, seven URLs remain and six are shown; cutting first could leave as
  // few as four.
  return category.templates
    .map((t) => t.previewUrl ?? '')
    .filter((url) => url !== '')
    .slice(0, portraitPreviewLimit);
}

/**
 * The pill and every card call the same handler, so tapping a preview opens the category rather
 * than that template.
 */
export function PortraitCategoryGrid(props: {
  readonly category: PortraitCategoryView;
  readonly emoji: string;
  readonly onOpen: () => void;
  readonly rowRef: Ref<HTMLDivElement>;
}): ReactNode {
  // Emptiness is judged on the usable URLs: a category whose templates all lack a preview shows
  // the empty message too.
  const urls = portraitPreviewUrls(props.category);
  return (
    <>
      <ModuleHeader
        title={props.category.categoryName}
        emoji={props.emoji}
        buttonLabel="查看更多"
        onButton={props.onOpen}
      />
      <div className={styles.gap16} />
      <div className={styles.rowBox}>
        {urls.length > 0 ? (
          <div className={styles.row} ref={props.rowRef}>
            {urls.map((url, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: previews may repeat a URL
              <ImageCard key={index} url={url} errorIcon={Icons.camera} onTap={props.onOpen} />
            ))}
          </div>
        ) : (
          <p className={styles.rowEmpty}>暂无模板</p>
        )}
      </div>
    </>
  );
}

/** A small centred spinner while the portrait categories load for the first time. */
export function PortraitSectionSpinner(): ReactNode {
  return (
    <div className={styles.portraitSpinner}>
      <span className={styles.smallSpinner} />
    </div>
  );
}
