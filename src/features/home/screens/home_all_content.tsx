// The "所有" tab: the four feature modules, then a row per portrait category, on one vertical page whose
// horizontal rows the frame keeps in step with the page.
import { Fragment, type ReactNode, type Ref, type RefObject, type UIEvent } from 'react';
import { useWatch } from '../../../platform/state/index.ts';
import { ScrollToTopButton } from '../../../shared/widgets/scroll_to_top_button.tsx';
import {
  filteredPortraitCategoriesProvider,
  portraitCategoriesProvider,
} from '../../portrait/providers/portrait_categories_provider.ts';
import { type HomeModulesState, HomeModuleType } from '../providers/home_modules_provider.ts';
import {
  FeatureModule,
  ModuleSkeleton,
  PortraitCategoryGrid,
  PortraitSectionSpinner,
} from '../widgets/home_feature_modules.tsx';
import styles from './home_screen_dark.module.css';
import { _getPortraitCategoryEmoji } from './home_screen_logic.ts';

/**
 * What the frame lends this tab. The refs, the scroll handling and the rotating card index belong
 * to the caller, so this tab can unmount without losing the index.
 */
export interface HomeAllContentProps {
  readonly modules: HomeModulesState;
  readonly scrollRef: RefObject<HTMLDivElement | null>;
  readonly onScroll: (event: UIEvent<HTMLDivElement>) => void;
  /**
   * Ids are the plain module key, such as enhance, or portrait_ plus the category code; a jump
   * finds its target only if the category entry uses the same id.
   */
  readonly sectionRef: (id: string) => Ref<HTMLDivElement>;
  /**
   * Keys carry a feature_ or portrait_ prefix, so module rows and category rows stay apart in one
   * map: the portrait module's row is feature_portrait.
   */
  readonly rowRef: (key: string) => Ref<HTMLDivElement>;
  readonly activeCardIndex: Readonly<Record<string, number>>;
  readonly onCycleComplete: (key: string, count: number) => void;
  readonly onFeatureTap: (key: string) => void;
  readonly onOpenAlbumPicker: () => void;
  readonly albumStrip: ReactNode;
  readonly onOpenPortrait: (categoryCode: string) => void;
}

function DynamicFeatureModule({ type, ...props }: HomeAllContentProps & { type: HomeModuleType }): ReactNode {
  const data = props.modules.getModule(type);
  // Both conditions matter: a reload with data already present keeps the cards on screen, and a
  // module still missing after loading goes on to an empty FeatureModule instead of a skeleton
  // that would stay for good.
  if (props.modules.isLoading && data === null)
    return <ModuleSkeleton title={type.title} emoji={type.emoji} />;
  const isEnhance = type === HomeModuleType.enhance;
  // The length is also the count passed to onCycleComplete, so the rotation works with the number
  // of pairs given to this module.
  const pairs = data?.samplePairs ?? [];
  return (
    <FeatureModule
      moduleKey={type.key}
      title={type.title}
      emoji={type.emoji}
      imageUrls={data?.imageUrls ?? []}
      samplePairs={pairs}
      buttonLabel={isEnhance ? '查看相册' : '查看全部'}
      onButton={isEnhance ? props.onOpenAlbumPicker : () => props.onFeatureTap(type.key)}
      onCardTap={() => props.onFeatureTap(type.key)}
      activeCard={props.activeCardIndex[type.key] ?? null}
      onCycleComplete={() => props.onCycleComplete(type.key, pairs.length)}
      rowRef={props.rowRef(`feature_${type.key}`)}
      albumStrip={isEnhance ? props.albumStrip : undefined}
    />
  );
}

function PortraitTemplatesSection(props: HomeAllContentProps): ReactNode {
  // Both watches run before the early returns, because hooks must be called in the same order on
  // every render.
  const categoriesState = useWatch(portraitCategoriesProvider);
  const filtered = useWatch(filteredPortraitCategoriesProvider(1));
  // The spinner is for a first load. With categories already held, a reload falls through and the
  // rows stay.
  if (categoriesState.isLoading && categoriesState.categories.length === 0) return <PortraitSectionSpinner />;
  // Also covers categories that have loaded but were all left out by the filter: no portrait
  // section is rendered then.
  if (filtered.length === 0) return null;
  return filtered.map((category) => (
    <section
      key={category.categoryCode}
      ref={props.sectionRef(`portrait_${category.categoryCode}`)}
      className={styles.portraitBlock}
      data-section={`portrait_${category.categoryCode}`}
    >
      <PortraitCategoryGrid
        category={category}
        emoji={_getPortraitCategoryEmoji(category.categoryCode)}
        onOpen={() => props.onOpenPortrait(category.categoryCode)}
        rowRef={props.rowRef(`portrait_${category.categoryCode}`)}
      />
    </section>
  ));
}

/**
 * Sets the order of the modules from top to bottom. Gaps go only between them: four modules give
 * three gap24 blocks.
 */
const moduleOrder = [
  HomeModuleType.portrait,
  HomeModuleType.enhance,
  HomeModuleType.photoRestore,
  HomeModuleType.idPhoto,
] as const;

/**
 * The scroll-to-top button sits beside the scroller, not inside it, so it doesn't move away with
 * the content. It gets the same ref that the caller uses for section jumps.
 */
export function HomeAllContent(props: HomeAllContentProps): ReactNode {
  return (
    <div className={styles.allBox}>
      <div
        className={styles.allScroll}
        ref={props.scrollRef}
        onScroll={props.onScroll}
        data-testid="home-all-content"
      >
        <div className={styles.gap16} />
        {moduleOrder.map((type, i) => (
          <Fragment key={type.key}>
            {i > 0 && <div className={styles.gap24} />}
            <section ref={props.sectionRef(type.key)} data-section={type.key}>
              <DynamicFeatureModule type={type} {...props} />
            </section>
          </Fragment>
        ))}
        <div className={styles.gap32} />
        <PortraitTemplatesSection {...props} />
        <div className={styles.bottomSpace} />
      </div>
      <ScrollToTopButton
        scrollController={props.scrollRef}
        showThreshold={800}
        text="返回顶部"
        bottomOffset={100}
      />
    </div>
  );
}
