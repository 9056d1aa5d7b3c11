// One single-person category of the portrait tab: its name, how many templates it holds, up to six cards
// that open the style preview, and "获取全套写真", which starts one portrait per template as one task.
import type { ReactNode } from 'react';
import { taskFlows } from '../../../models/task_flows.ts';
import { haptics } from '../../../platform/device/haptics.ts';
import { useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { useContainer, useNotifier } from '../../../platform/state/index.ts';
import { openLogin, openPortraitStylePreview } from '../../../routes/screen_openers.tsx';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { HighPriorityCacheManager } from '../../../services/high_priority_cache_manager.ts';
import { CachedImage } from '../../../shared/widgets/cached_image.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { startTask } from '../../../shared/widgets/task_start.ts';
import type { PortraitCategory } from '../models/portrait_category_model.ts';
import { getCategoryEmoji } from '../providers/portrait_categories_provider.ts';
import { portraitProvider } from '../providers/portrait_provider.ts';
import styles from './portrait_category_section.module.css';
import { imageNotSupportedIcon as ImageNotSupported } from './portrait_icons.tsx';
import { startFromSelfiePool } from './portrait_preset_start.ts';
import { selfiePoolOf } from './selfie_pool.ts';

/** The grid never grows past two rows, whatever the category holds. */
export const maxSectionCards = 6;

/** Cards decode at this width for the memory cache, not at the picture's own size. */
export const cardDecodeWidth = 400;

export interface PortraitCategorySectionProps {
  readonly category: PortraitCategory;
  /** The section's place in the tab's list, from 0: the first two read the high-priority cache. */
  readonly index: number;
}

/**
 * Draws one picture card, and the whole card is the button. While the picture loads it shows a
 * spinner tile, and if loading fails a "not supported" tile, so the card can be tapped in every
 * state.
 */
function TemplateCard({
  url,
  highPriority,
  onTap,
}: {
  /**
   * An empty string means the template has no picture: the camera tile is drawn and CachedImage is
   * not rendered, so neither cache is asked for anything.
   */
  readonly url: string;
  readonly highPriority: boolean;
  readonly onTap: () => void;
}): ReactNode {
  // Both caches are shared instances, so cards of different sections that pick the same one also
  // share its files. The choice is repeated in data-cache on the button.
  const cache = highPriority ? HighPriorityCacheManager.instance : AppImageCacheManager.instance;
  return (
    <button
      type="button"
      className={styles.card}
      data-testid="portrait-template-card"
      data-cache={highPriority ? 'high-priority' : 'main'}
      onClick={onTap}
    >
      {url === '' ? (
        <div className={styles.tile} data-testid="portrait-card-no-image">
          <Icons.camera size={28} color="rgb(255 255 255 / 54%)" />
        </div>
      ) : (
        <CachedImage
          url={url}
          cacheManager={cache}
          decodeWidth={cardDecodeWidth}
          className={styles.image}
          placeholder={
            <div className={styles.tile}>
              <div className={styles.spinner} />
            </div>
          }
          errorView={
            <div className={styles.tile} data-testid="portrait-card-load-error">
              <ImageNotSupported size={28} color="rgb(255 255 255 / 54%)" />
            </div>
          }
        />
      )}
    </button>
  );
}

/**
 * Two ways lead out of the section. A card tap only opens the preview, with no login, slot or
 * photo check; the full-set button goes through startTask, which makes the login and slot checks
 * before anything is read.
 */
export function PortraitCategorySection({ category, index }: PortraitCategorySectionProps): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  // Handed to the start because reading the selfie pool takes time: if the section is gone when
  // the read ends, no generation starts and the slot is freed.
  const isMounted = useIsMounted();
  const portrait = useNotifier(portraitProvider);
  const { templates } = category;
  // Decided per section, not per card: at index 1 all six cards use the high-priority cache, at
  // index 2 none does.
  const highPriority = index === 0 || index === 1;

  // Order matters here: login, then the task slot, then the selfie pool, then the generation. A
  // user who is signed out or has another task running is stopped before the pool is read.
  const getFullPackage = async () => {
    void haptics().lightImpact();
    await startTask(
      { container, navigator },
      {
        feature: taskFlows.portrait.key,
        // Signed out, the login screen comes before any task check, and the user taps again.
        login: { signedOut: () => void openLogin(navigator) },
        // Runs only once the slot is reserved; `reservation` stands for that hold and must end up
        // either with the running task or given back.
        run: (reservation, handOver) => {
          // Called before the start begins, because from here on startFromSelfiePool and the flow
          // behind it answer for the slot: they keep it while the task runs and release it when
          // the start breaks off.
          handOver();
          // The set is passed as a function, not a value, and describes all templates: with 9 in
          // the category, 9 codes go out although 6 cards are visible. The banner takes the first
          // template's preview picture, or null if there is none. An empty category is not caught
          // here; the start ends with a failure message and the slot is given back.
          return startFromSelfiePool(
            { navigator, isMounted, pool: selfiePoolOf(container), portrait },
            reservation,
            () => ({
              // Every template of the category, not only the cards shown.
              templateCodes: templates.map((t) => t.templateCode),
              templateName: category.categoryName,
              photoType: 1,
              imageUrl: templates[0]?.previewUrl ?? null,
            }),
          );
        },
      },
    );
  };

  // The count in the header is the full number of templates, so 9 can stand above six cards. The
  // slice starts at 0, so a card's position is also its index in the whole category: the fifth
  // card opens the preview at 4. Templates with an empty code fall back to a key made from their
  // position, since several of them would otherwise share one key.
  return (
    <section
      className={styles.section}
      data-testid="portrait-category-section"
      data-category-code={category.categoryCode}
      aria-label={category.categoryName}
    >
      <header className={styles.header}>
        <div className={styles.heading}>
          <h3 className={styles.name}>
            {category.categoryName}
            {getCategoryEmoji(category.categoryCode)}
          </h3>
          <span className={styles.count}>{`${templates.length} 张照片`}</span>
        </div>
        <button type="button" className={styles.fullSet} onClick={() => void getFullPackage()}>
          获取全套写真
        </button>
      </header>
      {templates.length === 0 ? (
        <div className={styles.empty}>暂无模板</div>
      ) : (
        <div className={styles.grid}>
          {templates.slice(0, maxSectionCards).map((t, i) => (
            <TemplateCard
              key={t.templateCode === '' ? `#${i}` : t.templateCode}
              url={t.listImageUrl ?? ''}
              highPriority={highPriority}
              onTap={() => void openPortraitStylePreview(navigator, { category, initialIndex: i })}
            />
          ))}
        </div>
      )}
    </section>
  );
}
PortraitCategorySection.displayName = 'PortraitCategorySection';
