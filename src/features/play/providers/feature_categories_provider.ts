// The style catalogue as the play tab and the home screen read it. Until the catalogue sync lands this holds
// no categories and loads nothing, so the home screen's early load is harmless.
import { Notifier, notifierProvider } from '../../../platform/state/index.ts';
import type { FeatureCategory } from '../models/feature_category_model.ts';

export interface FeatureCategoriesState {
  readonly categories: readonly FeatureCategory[];
  readonly isLoading: boolean;
  readonly error: string | null;
}

export class FeatureCategoriesNotifier extends Notifier<FeatureCategoriesState> {
  build(): FeatureCategoriesState {
    return { categories: [], isLoading: false, error: null };
  }

  async loadFeatureCategories(): Promise<void> {}
}

export const featureCategoriesProvider = notifierProvider(() => new FeatureCategoriesNotifier(), {
  keepAlive: false,
  name: 'featureCategoriesProvider',
});
