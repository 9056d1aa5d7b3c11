// The body of a play page that shows one loaded list: while nothing is on show, its loading view, the failure
// with "重试", or its empty view, centred; otherwise the list, which stays through a failed or running reload.
import type { ReactNode } from 'react';
import { EmptyState } from '../../../shared/widgets/empty_state.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';

export interface ListStatesProps {
  readonly isLoading: boolean;
  readonly failed: boolean;
  /** Nothing is on show. */
  readonly empty: boolean;
  /** The page's centring column around each of the three views. */
  readonly centreClassName: string | undefined;
  readonly loadingView: ReactNode;
  readonly emptyView: ReactNode;
  readonly onRetry: () => void;
  readonly children: ReactNode;
}

export function ListStates({
  isLoading,
  failed,
  empty,
  centreClassName,
  loadingView,
  emptyView,
  onRetry,
  children,
}: ListStatesProps): ReactNode {
  if (!empty) return children;
  let view: ReactNode = emptyView;
  if (isLoading) view = loadingView;
  else if (failed) {
    view = (
      <EmptyState
        icon={Icons.error}
        title="加载失败"
        subtitle="请检查网络连接后重试"
        actionLabel="重试"
        onAction={onRetry}
      />
    );
  }
  return <div className={centreClassName}>{view}</div>;
}
