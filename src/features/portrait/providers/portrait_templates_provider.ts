// The portrait templates as a flat list, one `FeatureCategory` of example works per template, and the part
// of it that suits the user's chosen gender. The home modules read these.
import { Notifier, notifierProvider, provider } from '../../../platform/state/index.ts';
import { errorToText } from '../../../shared/utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { userGenderProvider } from '../../onboarding/providers/user_profile_provider.ts';
import type { FeatureCategory } from '../../play/models/feature_category_model.ts';
import { portraitCatalogueSourceProvider } from './portrait_catalogue_source.ts';

const tag = 'PortraitTemplates';

export interface PortraitTemplatesState {
  readonly templates: readonly FeatureCategory[];
  readonly isLoading: boolean;
  readonly error: string | null;
}

export const initialPortraitTemplatesState: PortraitTemplatesState = Object.freeze({
  templates: Object.freeze([]) as readonly FeatureCategory[],
  isLoading: true,
  error: null,
});

export class PortraitTemplatesNotifier extends Notifier<PortraitTemplatesState> {
  build(): PortraitTemplatesState {
    queueMicrotask(() => void this.loadTemplates());
    return initialPortraitTemplatesState;
  }

  /** Never throws: a failure keeps the templates shown and records its text. */
  async loadTemplates(): Promise<void> {
    const source = this.ref.read(portraitCatalogueSourceProvider);
    if (!source.isAvailable) {
      this.state = { ...this.state, isLoading: false, error: 'Supabase 未初始化' };
      return;
    }
    this.state = { ...this.state, isLoading: true, error: null };
    try {
      const categories = await source.fetchCategories();
      const templates = categories.flatMap((c) => c.templates.map((t) => t.toFeatureCategory()));
      this.state = { templates, isLoading: false, error: null };
    } catch (error) {
      AppLogger.e(`加载写真模板失败: ${errorToText(error)}`, error, undefined, tag);
      this.state = { ...this.state, isLoading: false, error: errorToText(error) };
    }
  }
}

export const portraitTemplatesProvider = notifierProvider(() => new PortraitTemplatesNotifier(), {
  keepAlive: true,
  name: 'portraitTemplatesProvider',
});

export const filteredPortraitTemplatesProvider = provider<readonly FeatureCategory[]>(
  (ref) => {
    const gender = ref.watch(userGenderProvider);
    return ref.watch(portraitTemplatesProvider).templates.filter((t) => t.isApplicableForGender(gender));
  },
  { name: 'filteredPortraitTemplatesProvider' },
);
