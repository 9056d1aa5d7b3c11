// The portrait templates by category for the home rows and chips, and the part of each category that suits
// the user's gender and the asked photo type.
import { Notifier, notifierProvider, provider } from '../../../platform/state/index.ts';
import { errorToText } from '../../../shared/utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { userGenderProvider } from '../../onboarding/providers/user_profile_provider.ts';
import { PortraitCategory } from '../models/portrait_category_model.ts';
import { portraitCatalogueSourceProvider } from './portrait_catalogue_source.ts';

const tag = 'PortraitCategories';

export interface PortraitCategoriesState {
  readonly categories: readonly PortraitCategory[];
  readonly isLoading: boolean;
  readonly error: string | null;
}

export const initialPortraitCategoriesState: PortraitCategoriesState = Object.freeze({
  categories: Object.freeze([]) as readonly PortraitCategory[],
  isLoading: true,
  error: null,
});

export class PortraitCategoriesNotifier extends Notifier<PortraitCategoriesState> {
  // The state starts as loading, so the first read starts the load: the home screen only asks for one
  // when nothing is loading.
  build(): PortraitCategoriesState {
    queueMicrotask(() => void this.loadCategories());
    return initialPortraitCategoriesState;
  }

  /** Never throws: a failure keeps the categories and records its text. */
  async loadCategories(): Promise<void> {
    const source = this.ref.read(portraitCatalogueSourceProvider);
    if (!source.isAvailable) {
      this.state = { ...this.state, isLoading: false, error: 'Supabase 未初始化' };
      return;
    }
    this.state = { ...this.state, isLoading: true, error: null };
    try {
      const categories = await source.fetchCategories();
      this.state = { categories, isLoading: false, error: null };
    } catch (error) {
      AppLogger.e(`加载写真分类失败: ${errorToText(error)}`, error, undefined, tag);
      this.state = { ...this.state, isLoading: false, error: errorToText(error) };
    }
  }
}

export const portraitCategoriesProvider = notifierProvider(() => new PortraitCategoriesNotifier(), {
  keepAlive: true,
  name: 'portraitCategoriesProvider',
});

/** Argument 1: single-person templates; any other argument: group photos (photo types 2 to 100). */
export function filterPortraitCategories(
  categories: readonly PortraitCategory[],
  gender: string | null,
  photoTypeArgument: number,
): PortraitCategory[] {
  const fitsType = (photoType: number) =>
    photoTypeArgument === 1 ? photoType === 1 : photoType >= 2 && photoType <= 100;
  return categories
    .map(
      (c) =>
        new PortraitCategory(
          c.categoryCode,
          c.categoryName,
          c.templates.filter(
            (t) =>
              (t.gender === 'neutral' || gender === null || t.gender === gender) && fitsType(t.photoType),
          ),
        ),
    )
    .filter((c) => c.templates.length > 0);
}

export const filteredPortraitCategoriesProvider = provider.family(
  (ref, photoTypeArgument: number): readonly PortraitCategory[] =>
    filterPortraitCategories(
      ref.watch(portraitCategoriesProvider).categories,
      ref.watch(userGenderProvider),
      photoTypeArgument,
    ),
  { name: 'filteredPortraitCategoriesProvider' },
);
