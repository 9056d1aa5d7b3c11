// The last step: what brought the user here. The four home features show at once; portrait and style
// categories join as their loads finish. A failed load only leaves its cards out.
import { type ReactNode, useEffect } from 'react';
import { SupabaseProvider } from '../../../core/supabase/supabase_provider.ts';
import { useContainer, useWatch } from '../../../platform/state/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { CachedImage } from '../../../shared/widgets/cached_image.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { homeModulesProvider } from '../../home/providers/home_modules_provider.ts';
import { styleCategoriesProvider } from '../../play/providers/style_categories_provider.ts';
import {
  filteredPortraitCategoriesProvider,
  portraitCategoriesProvider,
} from '../../portrait/providers/portrait_categories_provider.ts';
import { buildFeatureList, type FeatureEntry } from '../utils/feature_list.ts';
import styles from './onboarding_steps.module.css';

export interface FeatureSelectionPageProps {
  /**
   * Gets the tapped entry's id, for example 'enhance' for a module or 'style_art_style' for a
   * style category.
   */
  onFeatureSelected: (id: string) => void;
}

function FeatureCard({ entry, onTap }: { entry: FeatureEntry; onTap: () => void }): ReactNode {
  // One element serves two cases: an entry with no picture address, and a picture that fails to
  // load. While a picture is loading, a spinner shows instead.
  const personIcon = (
    <div className={styles.cardPicturePlaceholder} data-testid="feature-person-icon">
      <Icons.person size={32} color="#8e8e93" />
    </div>
  );
  return (
    <button type="button" className={styles.featureCard} data-feature-id={entry.id} onClick={onTap}>
      <div className={styles.cardPicture}>
        {entry.imageUrl === '' ? (
          personIcon
        ) : (
          <CachedImage
            url={entry.imageUrl}
            cacheManager={AppImageCacheManager.instance}
            decodeWidth={200}
            fit="cover"
            className={styles.cardImage}
            placeholder={
              <div className={styles.cardPicturePlaceholder}>
                <span className={styles.smallSpinner} />
              </div>
            }
            errorView={personIcon}
          />
        )}
      </div>
      <div className={styles.cardText}>
        <span className={styles.cardCategory}>{entry.category}</span>
        <span className={styles.cardTitleRow}>
          <span className={styles.cardTitle}>{entry.title}</span>
          {entry.emoji !== '' && <span className={styles.cardEmoji}>{entry.emoji}</span>}
        </span>
      </div>
      <Icons.chevronRight size={22} color="#8e8e93" />
    </button>
  );
}

/**
 * Watches three providers and rebuilds the cards whenever one changes. The effect only starts the
 * loads; their results come back through the watched providers, so nothing here waits for them.
 */
export function FeatureSelectionPage({ onFeatureSelected }: FeatureSelectionPageProps): ReactNode {
  usePageTrackingMixin('feature_selection_page');
  const container = useContainer();
  const modules = useWatch(homeModulesProvider);
  // This is the filtered view, while the effect below loads the unfiltered
  // `portraitCategoriesProvider`.
  const portraitCategories = useWatch(filteredPortraitCategoriesProvider(1));
  const styleCategories = useWatch(styleCategoriesProvider).categories;

  useEffect(() => {
    // Defers the loads until the running effect has finished, so the notifiers are not called from
    // inside it.
    queueMicrotask(() => {
      // Without an initialised client no load starts, and the page shows what the providers
      // already hold. The module cards are still there, because `buildFeatureList` makes them even
      // from empty state. The effect depends only on the container, so a later initialisation does
      // not run it again.
      if (!SupabaseProvider.isInitialized) return;
      // The three loads are started without waiting for one another, so a slow one does not delay
      // the cards of the others.
      void container.read(homeModulesProvider.notifier).loadModules();
      void container.read(portraitCategoriesProvider.notifier).loadCategories();
      void container.read(styleCategoriesProvider.notifier).loadCategories();
    });
  }, [container]);

  // The order is fixed by group, not by arrival: if styles load first, portrait cards are later
  // inserted above them. Keying the cards by id lets React keep the existing ones through such an
  // insertion.
  const entries = buildFeatureList(modules, portraitCategories, styleCategories);
  return (
    <div className={styles.page}>
      <div className={styles.header}>
        <p className={styles.greeting}>欢迎使用Lumio!</p>
        <h1 className={styles.question}>什么风把你吹到这儿？</h1>
      </div>
      <div className={styles.featureList}>
        {entries.map((entry) => (
          <FeatureCard key={entry.id} entry={entry} onTap={() => onFeatureSelected(entry.id)} />
        ))}
      </div>
    </div>
  );
}
FeatureSelectionPage.displayName = 'FeatureSelectionPage';
