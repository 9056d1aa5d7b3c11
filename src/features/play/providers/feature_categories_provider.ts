// The style catalogue as the play tab and the home screen read it (a feed of works per category):
// cache-first on the first read, a forced reload on a pull to refresh. Discarded when no screen listens;
// the next read loads again.
import { notifierProvider } from '../../../platform/state/index.ts';
import type { FeatureCategory } from '../models/feature_category_model.ts';
import { type FeatureService, featureServiceProvider } from '../services/feature_service.ts';
import { CatalogueNotifier, type CatalogueState, initialCatalogueState } from './catalogue_state.ts';

export type FeatureCategoriesState = CatalogueState<FeatureCategory>;

export const initialFeatureCategoriesState: FeatureCategoriesState = initialCatalogueState();

export class FeatureCategoriesNotifier extends CatalogueNotifier<FeatureCategory> {
  #service!: FeatureService;

  protected bind(): void {
    this.#service = this.ref.read(featureServiceProvider);
  }

  protected fetch(forceRefresh: boolean) {
    return this.#service.fetchFeatureCategories({ forceRefresh });
  }

  protected loadLocal() {
    return this.#service.loadFeatureCategoriesFromLocal();
  }

  /** The cache-first load; never throws. */
  loadFeatureCategories(): Promise<void> {
    return this.load();
  }
}

export const featureCategoriesProvider = notifierProvider(() => new FeatureCategoriesNotifier(), {
  keepAlive: false,
  name: 'featureCategoriesProvider',
});
