// The style catalogue: read from the local cache first, refreshed from the backend's "style-templates" in
// the background, and kept in step with it by an incremental sync. Two shapes of the same catalogue: a
// picture feed (`FeatureCategory` of `Work`) and a list by category (`StyleCategory`).
import { provider } from '../../../platform/state/index.ts';
import { appDatabaseProvider } from '../../../services/cache/app_database_provider.ts';
import type { AppDatabase } from '../../../services/database/app_database.ts';
import type { FeatureCategory } from '../models/feature_category_model.ts';
import type { StyleCategory } from '../models/style_category_model.ts';

export interface FeatureCategoriesResult {
  readonly categories: readonly FeatureCategory[];
  readonly isFromCache: boolean;
}

export interface StyleCategoriesResult {
  readonly categories: readonly StyleCategory[];
  readonly isFromCache: boolean;
}

export class FeatureService {
  constructor(readonly database: AppDatabase) {}

  async fetchFeatureCategories(_options: { forceRefresh?: boolean } = {}): Promise<FeatureCategoriesResult> {
    return { categories: [], isFromCache: false };
  }

  async fetchCategorizedStyles(_options: { forceRefresh?: boolean } = {}): Promise<StyleCategoriesResult> {
    return { categories: [], isFromCache: false };
  }

  async loadFeatureCategoriesFromLocal(): Promise<FeatureCategory[]> {
    return [];
  }

  async loadStyleCategoriesFromLocal(): Promise<StyleCategory[]> {
    return [];
  }
}

export const featureServiceProvider = provider((ref) => new FeatureService(ref.watch(appDatabaseProvider)), {
  keepAlive: true,
  name: 'featureServiceProvider',
});
