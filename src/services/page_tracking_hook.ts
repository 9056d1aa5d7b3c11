// How the auth service starts and stops page tracking. The page-view tracker gains its initialise and
// dispose operations with its own module; until then these calls find nothing to run.
import { PageTrackingService } from '../features/analytics/services/page_tracking_service';

export interface PageTracker {
  readonly isInitialized: boolean;
  initialize(): Promise<void>;
  dispose(): Promise<void>;
}

type MaybeTracker = Partial<PageTracker>;

export const pageTrackingTracker: PageTracker = {
  get isInitialized() {
    return (PageTrackingService.instance as MaybeTracker).isInitialized === true;
  },
  async initialize() {
    const t = PageTrackingService.instance as MaybeTracker;
    if (typeof t.initialize === 'function') await t.initialize.call(t);
  },
  async dispose() {
    const t = PageTrackingService.instance as MaybeTracker;
    if (typeof t.dispose === 'function') await t.dispose.call(t);
  },
};
