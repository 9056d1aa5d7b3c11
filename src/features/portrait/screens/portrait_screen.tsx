// The portrait tab: the single-person categories that suit the user, one section each. Also pushed as a
// page, then named after the category it was opened on.
import { type ReactNode, useEffect, useRef } from 'react';
import { showSnackBar } from '../../../platform/overlay/index.ts';
import { useListen, useNotifier, useWatch } from '../../../platform/state/index.ts';
import { StandInFrame } from '../../../routes/placeholder_screen.tsx';
import { HighPriorityCacheManager } from '../../../services/high_priority_cache_manager.ts';
import { EmptyState } from '../../../shared/widgets/empty_state.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import type { PortraitCategory } from '../models/portrait_category_model.ts';
import {
  filteredPortraitCategoriesProvider,
  portraitCategoriesProvider,
} from '../providers/portrait_categories_provider.ts';
import { portraitProvider } from '../providers/portrait_provider.ts';
import { PortraitCategorySection } from '../widgets/portrait_category_section.tsx';
import styles from './portrait_screen.module.css';

const failureRed = '#E53935';

export interface PortraitScreenProps {
  /** The category to scroll to once the list shows; none from the main screen. */
  readonly categoryCode?: string | null;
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

function CategoryList(): ReactNode {
  const state = useWatch(portraitCategoriesProvider);
  const notifier = useNotifier(portraitCategoriesProvider);
  const categories = useWatch(filteredPortraitCategoriesProvider(1));
  const refresh = () => void notifier.refresh();
  const precached = useRef(false);

  // Once, with the first list: the top cards' pictures are fetched ahead of their cards.
  useEffect(() => {
    if (precached.current || categories.length === 0) return;
    precached.current = true;
    for (const url of topCardImages(categories)) {
      HighPriorityCacheManager.instance.downloadFile(url).catch(() => undefined);
    }
  }, [categories]);

  if (state.isLoading && state.categories.length === 0) {
    return (
      <div className={styles.centre} data-testid="portrait-categories-loading">
        <div className={styles.spinner} />
        <p className={styles.muted}>加载中...</p>
      </div>
    );
  }
  if (state.error !== null && state.categories.length === 0) {
    return (
      <div className={styles.centre}>
        <Icons.error size={48} color="rgb(255 255 255 / 54%)" />
        <p className={styles.errorTitle}>出错了</p>
        <p className={styles.muted}>{state.error}</p>
        <button type="button" className={styles.retry} onClick={refresh}>
          重试
        </button>
      </div>
    );
  }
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
  return (
    <div className={styles.list} data-testid="portrait-category-list">
      {categories.map((category, i) => (
        <PortraitCategorySection key={category.categoryCode} category={category} index={i} />
      ))}
    </div>
  );
}

export function PortraitScreen({ categoryCode = null }: PortraitScreenProps): ReactNode {
  // A start refused by the backend, or a generation that failed, says why.
  useListen(portraitProvider, (next, previous) => {
    if (next.error !== null && next.error !== previous?.error)
      showSnackBar(`处理失败: ${next.error}`, {
        backgroundColor: failureRed,
        behavior: 'floating',
        borderRadius: 10,
      });
  });

  return (
    <div data-testid="portrait-screen" data-category-code={categoryCode ?? ''}>
      <StandInFrame title={categoryCode === null ? 'AI写真' : `AI写真 · ${categoryCode}`}>
        <CategoryList />
      </StandInFrame>
    </div>
  );
}
PortraitScreen.displayName = 'PortraitScreen';
