// "AI风格化": every style category as a strip of tiles, from the style catalogue state (cached first).
// The failure and empty views show only while no categories are on show.
import type { ReactNode } from 'react';
import { useNavigator } from '../../../platform/navigation/index.ts';
import { useNotifier, useWatch } from '../../../platform/state/index.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { EmptyState } from '../../../shared/widgets/empty_state.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { PullToRefreshList } from '../../../shared/widgets/pull_to_refresh_list.tsx';
import { styleCategoriesProvider } from '../providers/style_categories_provider.ts';
import { ListStates } from '../widgets/list_states.tsx';
import { PaletteIcon } from '../widgets/play_icons.tsx';
import { StyleCategorySection } from '../widgets/style_category_section.tsx';
import styles from './style_pages.module.css';

/**
 * Turns the catalogue state into one of the ListStates views or the list of sections. Pulling
 * down, retrying and the empty view's button all call the same notifier refresh, and the page
 * redraws through the watched state rather than from the refresh result.
 */
export function StyleAllPage(): ReactNode {
  // A hook, so it has to stay at the top level and run on every render, before any condition.
  usePageTrackingMixin('style_all_page');
  const state = useWatch(styleCategoriesProvider);
  const notifier = useNotifier(styleCategoriesProvider);
  const navigator = useNavigator();
  // True only when there is no category at all; a category without templates still gets its
  // section.
  const empty = state.categories.length === 0;

  // Kept apart from the page frame so that ListStates swaps only this part. The app bar is drawn
  // outside it, which leaves the back button usable while the catalogue is loading, empty or
  // failed.
  const body = (
    <ListStates
      isLoading={state.isLoading}
      failed={state.error !== null}
      empty={empty}
      centreClassName={styles.bodyCentre}
      loadingView={<span className={styles.spinner} data-testid="style-all-loading" />}
      emptyView={
        <EmptyState
          icon={PaletteIcon}
          title="暂无风格"
          subtitle="风格模板即将上线，敬请期待"
          actionLabel="刷新"
          onAction={() => void notifier.refresh()}
        />
      }
      onRetry={() => void notifier.refresh()}
    >
      <PullToRefreshList onRefresh={() => notifier.refresh()}>
        {state.categories.map((category) => (
          <StyleCategorySection key={category.categoryCode} category={category} />
        ))}
      </PullToRefreshList>
    </ListStates>
  );

  return (
    <div className={styles.page} data-testid="style-all-page">
      <div className={styles.appBar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => navigator.pop()}>
          <Icons.arrowBack size={24} color="#FFFFFF" />
        </button>
        <span className={styles.appBarTitle}>AI风格化 🎆</span>
      </div>
      {body}
    </div>
  );
}
StyleAllPage.displayName = 'StyleAllPage';
