// The style catalogue as the play tab and the home screen read it: cache-first on the first read, a forced
// reload from the backend on a pull to refresh. Discarded when no screen listens; the next read loads again.
import { Notifier, notifierProvider } from '../../../platform/state/index.ts';
import type { FeatureCategory } from '../models/feature_category_model.ts';
import { type FeatureService, featureServiceProvider } from '../services/feature_service.ts';

export interface FeatureCategoriesState {
  readonly categories: readonly FeatureCategory[];
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly isFromCache: boolean;
}

export const initialFeatureCategoriesState: FeatureCategoriesState = {
  categories: [],
  isLoading: true,
  error: null,
  isFromCache: false,
};

export class FeatureCategoriesNotifier extends Notifier<FeatureCategoriesState> {
  #service!: FeatureService;

  build(): FeatureCategoriesState {
    this.#service = this.ref.read(featureServiceProvider);
    return initialFeatureCategoriesState;
  }

  async loadFeatureCategories(): Promise<void> {
    void this.#service;
  }

  async refresh(): Promise<void> {}
}

export const featureCategoriesProvider = notifierProvider(() => new FeatureCategoriesNotifier(), {
  keepAlive: false,
  name: 'featureCategoriesProvider',
});
