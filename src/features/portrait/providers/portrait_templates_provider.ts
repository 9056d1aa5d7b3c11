// The flat portrait catalogue for the app, cache first: the cached templates show at once and a silent
// refresh replaces them with the backend's, examples included. The home screen's portrait covers read the
// part of it that suits the user's gender.
import { Notifier, notifierProvider, provider } from '../../../platform/state/index.ts';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { userGenderProvider } from '../../onboarding/providers/user_profile_provider.ts';
import type { FeatureCategory } from '../../play/models/feature_category_model.ts';
import { portraitTemplateServiceProvider } from '../services/portrait_template_service.ts';

const tag = 'PortraitTemplates';

/**
 * `isLoading` is true only from the initial state until the first load ends; no method here sets
 * it back to true, so a later `loadTemplates` runs with the current templates still marked as
 * loaded.
 */
export interface PortraitTemplatesState {
  readonly templates: readonly FeatureCategory[];
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly isFromCache: boolean;
}

export const initialPortraitTemplatesState: PortraitTemplatesState = Object.freeze({
  templates: Object.freeze([]) as readonly FeatureCategory[],
  isLoading: true,
  error: null,
  isFromCache: false,
});

/** Omitted fields are kept, except `error`, which an omission clears. */
export function copyPortraitTemplatesState(
  state: PortraitTemplatesState,
  changes: Partial<PortraitTemplatesState>,
): PortraitTemplatesState {
  // `??` treats null like an omission, while `false` and an empty array count as given. So `{
  // templates: [] }` does empty the catalogue and `{ isFromCache: false }` does clear the flag.
  return {
    templates: changes.templates ?? state.templates,
    isLoading: changes.isLoading ?? state.isLoading,
    error: changes.error ?? null,
    isFromCache: changes.isFromCache ?? state.isFromCache,
  };
}

export class PortraitTemplatesNotifier extends Notifier<PortraitTemplatesState> {
  build(): PortraitTemplatesState {
    this.ref.read(portraitTemplateServiceProvider);
    // Queued so that the load starts only after `build` has returned the initial state; a write
    // from the load can't come before that state.
    queueMicrotask(() => void this._loadFromLocal());
    return initialPortraitTemplatesState;
  }

  /**
   * A cache with entries is shown and then refreshed in the background. An empty cache and a
   * failed cache read both fall through to `loadTemplates`, which ends the loading state either
   * way.
   */
  async _loadFromLocal(): Promise<void> {
    const service = this.ref.read(portraitTemplateServiceProvider);
    try {
      const cached = await service.loadFromLocal();
      if (cached.length > 0) {
        this.state = copyPortraitTemplatesState(this.state, {
          templates: cached,
          isLoading: false,
          isFromCache: true,
        });
        // Not awaited, since the cached templates are already on show. A failed fetch is only
        // logged, so the user sees no error over usable templates.
        void this._silentRefreshFromRemote();
        return;
      }
      AppLogger.d('本地缓存为空，从远程加载写真模板', tag);
    } catch (error) {
      AppLogger.w(`读取写真模板缓存失败: ${errorToText(error)}`, tag);
    }
    await this.loadTemplates();
  }

  async _silentRefreshFromRemote(): Promise<void> {
    const service = this.ref.read(portraitTemplateServiceProvider);
    if (!service.isAvailable) {
      AppLogger.d('Supabase 未初始化，跳过后台刷新', tag);
      return;
    }
    try {
      const templates = await service.fetchTemplatesWithExamples({ forceRefresh: true });
      // An empty answer never empties a shown catalogue.
      if (templates.length > 0) {
        // `isLoading` is omitted and so kept, while the omitted `error` is cleared.
        this.state = copyPortraitTemplatesState(this.state, { templates, isFromCache: false });
      }
    } catch (error) {
      AppLogger.w(`后台刷新写真模板失败: ${errorToText(error)}`, tag);
    }
  }

  /** Never throws: a failure keeps the templates shown and records its text. */
  async loadTemplates(): Promise<void> {
    const service = this.ref.read(portraitTemplateServiceProvider);
    try {
      if (!service.isAvailable) {
        const cached = await service.loadFromLocal();
        // Without the backend the cache is the only source: entries are shown as cached with no
        // error, and an empty cache gives an empty list with the error text.
        this.state =
          cached.length > 0
            ? copyPortraitTemplatesState(this.state, {
                templates: cached,
                isLoading: false,
                isFromCache: true,
              })
            : copyPortraitTemplatesState(this.state, {
                templates: [],
                isLoading: false,
                error: 'Supabase 未初始化',
                isFromCache: false,
              });
        return;
      }
      const templates = await service.fetchTemplatesWithExamples();
      // Unlike the silent refresh, this accepts an empty answer: the catalogue is then empty,
      // loaded and without an error.
      this.state = copyPortraitTemplatesState(this.state, {
        templates,
        isLoading: false,
        isFromCache: false,
      });
    } catch (error) {
      AppLogger.e(`加载写真模板失败: ${errorToText(error)}`, error, undefined, tag);
      this.state = copyPortraitTemplatesState(this.state, { isLoading: false, error: errorToText(error) });
    }
  }
}

export const portraitTemplatesProvider = notifierProvider(() => new PortraitTemplatesNotifier(), {
  keepAlive: true,
  name: 'portraitTemplatesProvider',
});

export const filteredPortraitTemplatesProvider = provider<readonly FeatureCategory[]>(
  (ref) => {
    // Both providers are watched, so a change of gender or of the catalogue recomputes the list.
    // `filter` keeps the catalogue's order, and the initial state gives an empty list.
    const gender = ref.watch(userGenderProvider);
    return ref.watch(portraitTemplatesProvider).templates.filter((t) => t.isApplicableForGender(gender));
  },
  { name: 'filteredPortraitTemplatesProvider' },
);
