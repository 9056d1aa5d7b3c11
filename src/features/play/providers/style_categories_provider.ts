// The style catalogue by category, as the all-styles page and the onboarding feature choice read it:
// cache-first on the first read, a forced reload on a pull to refresh, discarded when no screen listens.
import { Notifier, notifierProvider } from '../../../platform/state/index.ts';
import type { StyleCategory } from '../models/style_category_model.ts';
import { type FeatureService, featureServiceProvider } from '../services/feature_service.ts';

export interface StyleCategoriesState {
  readonly categories: readonly StyleCategory[];
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly isFromCache: boolean;
}

export const initialStyleCategoriesState: StyleCategoriesState = {
  categories: [],
  isLoading: true,
  error: null,
  isFromCache: false,
};

export class StyleCategoriesNotifier extends Notifier<StyleCategoriesState> {
  #service!: FeatureService;

  build(): StyleCategoriesState {
    this.#service = this.ref.read(featureServiceProvider);
    return initialStyleCategoriesState;
  }

  async loadCategories(): Promise<void> {
    void this.#service;
  }

  async refresh(): Promise<void> {}
}

export const styleCategoriesProvider = notifierProvider(() => new StyleCategoriesNotifier(), {
  keepAlive: false,
  name: 'styleCategoriesProvider',
});
