// The portrait catalogue by category, read from the backend once and kept for the app's lifetime, and the
// part of each category that suits the user's gender and the asked kind of photo.
import { Notifier, notifierProvider, provider } from '../../../platform/state/index.ts';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { userGenderProvider } from '../../onboarding/providers/user_profile_provider.ts';
import type { PortraitCategory } from '../models/portrait_category_model.ts';
import { portraitTemplateServiceProvider } from '../services/portrait_template_service.ts';

export { getCategoryEmoji } from '../models/portrait_category_model.ts';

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
  build(): PortraitCategoriesState {
    const service = this.ref.read(portraitTemplateServiceProvider);
    queueMicrotask(() => {
      if (service.isAvailable) void this.loadCategories();
      else this.state = { categories: [], isLoading: false, error: 'Supabase 未初始化' };
    });
    return initialPortraitCategoriesState;
  }

  /** Never throws: a failure keeps the categories and records its text. */
  async loadCategories(): Promise<void> {
    try {
      const categories = await this.ref.read(portraitTemplateServiceProvider).fetchCategorizedTemplates();
      this.state = { categories, isLoading: false, error: null };
    } catch (error) {
      AppLogger.e(`加载写真分类失败: ${errorToText(error)}`, error, undefined, tag);
      this.state = { ...this.state, isLoading: false, error: errorToText(error) };
    }
  }

  /** Shows loading over the categories it has while it reads them again. */
  async refresh(): Promise<void> {
    this.state = { ...this.state, isLoading: true, error: null };
    await this.loadCategories();
  }
}

export const portraitCategoriesProvider = notifierProvider(() => new PortraitCategoriesNotifier(), {
  keepAlive: true,
  name: 'portraitCategoriesProvider',
});

/** Argument 1: single-person templates (photo type 1); any other: several people (photo types 2 to 100). */
export function filterPortraitCategories(
  categories: readonly PortraitCategory[],
  gender: string | null,
  photoTypeArgument: number,
): PortraitCategory[] {
  const [min, max] = photoTypeArgument === 1 ? [1, 1] : [2, 100];
  return categories
    .map((c) => c.filterByGender(gender).filterByPhotoType(min, max))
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
