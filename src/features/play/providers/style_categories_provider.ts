// The style catalogue by category, as the all-styles page and the onboarding feature choice read it:
// cache-first on the first read, a forced reload on a pull to refresh, discarded when no screen listens.
import { notifierProvider } from '../../../platform/state/index.ts';
import type { StyleCategory } from '../models/style_category_model.ts';
import { type FeatureService, featureServiceProvider } from '../services/feature_service.ts';
import { CatalogueNotifier, type CatalogueState, initialCatalogueState } from './catalogue_state.ts';

export type StyleCategoriesState = CatalogueState<StyleCategory>;

export const initialStyleCategoriesState: StyleCategoriesState = initialCatalogueState();

export class StyleCategoriesNotifier extends CatalogueNotifier<StyleCategory> {
  #service!: FeatureService;

  protected bind(): void {
    this.#service = this.ref.read(featureServiceProvider);
  }

  protected fetch(forceRefresh: boolean) {
    return this.#service.fetchCategorizedStyles({ forceRefresh });
  }

  protected loadLocal() {
    return this.#service.loadStyleCategoriesFromLocal();
  }

  /** The cache-first load; never throws. */
  loadCategories(): Promise<void> {
    return this.load();
  }
}

export const styleCategoriesProvider = notifierProvider(() => new StyleCategoriesNotifier(), {
  keepAlive: false,
  name: 'styleCategoriesProvider',
});
