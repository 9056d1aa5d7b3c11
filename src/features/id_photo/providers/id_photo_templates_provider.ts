// The ID-photo template catalogue for the home screen: the cached list at once, then a quiet refresh from
// the backend; the backend first only when nothing is cached.
import { SupabaseProvider } from '../../../core/supabase/supabase_provider.ts';
import { Notifier, notifierProvider } from '../../../platform/state/index.ts';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import {
  copyIdPhotoTemplateState,
  type IdPhotoTemplateState,
  initialIdPhotoTemplateState,
} from '../models/id_photo_template_state.ts';
import {
  type IdPhotoTemplateService,
  idPhotoTemplateServiceProvider,
} from '../services/id_photo_template_service.ts';

const tag = 'IdPhotoTemplates';

export class IdPhotoTemplateNotifier extends Notifier<IdPhotoTemplateState> {
  build(): IdPhotoTemplateState {
    queueMicrotask(() => this.start());
    return initialIdPhotoTemplateState;
  }

  private get _service(): IdPhotoTemplateService {
    return this.ref.read(idPhotoTemplateServiceProvider);
  }

  private start(): void {
    if (!SupabaseProvider.isInitialized) {
      this.state = { templates: [], isLoading: false, isFromCache: false, error: 'Supabase 未初始化' };
      return;
    }
    void this._loadWithCache();
  }

  /** Does nothing while a load runs with templates already shown; otherwise loads cache-first. */
  async loadTemplates(): Promise<void> {
    if (this.state.isLoading && this.state.templates.length > 0) return;
    await this._loadWithCache();
  }

  private async _loadWithCache(): Promise<void> {
    try {
      AppLogger.d('[_loadWithCache] 开始加载...', tag);
      const cached = await this._service.loadFromLocal();
      if (cached.length > 0) {
        this.state = { templates: cached, isLoading: false, isFromCache: true, error: null };
        // The cached list stays on screen whatever the network does.
        void this._refreshFromRemote();
        return;
      }
      AppLogger.d('[_loadWithCache] 本地缓存为空，从远程获取', tag);
      await this._fetchFromRemoteOnly();
    } catch (error) {
      AppLogger.e(`[_loadWithCache] 加载失败: ${errorToText(error)}`, error, undefined, tag);
      if (this.state.templates.length === 0) await this._fetchFromRemoteOnly();
    }
  }

  private async _fetchFromRemoteOnly(): Promise<void> {
    this.state = copyIdPhotoTemplateState(this.state, { isLoading: true });
    try {
      const result = await this._service.fetchFromRemote();
      // The table is written before the list is shown, so the next start finds it.
      await this._service.incrementalUpdate(result.rawData, result.updatedAt);
      this.state = { templates: result.templates, isLoading: false, isFromCache: false, error: null };
      AppLogger.d(`[_fetchFromRemoteOnly] 获取到 ${result.templates.length} 个模板`, tag);
    } catch (error) {
      AppLogger.e(`[_fetchFromRemoteOnly] 获取失败: ${errorToText(error)}`, error, undefined, tag);
      this.state = copyIdPhotoTemplateState(this.state, { isLoading: false, error: errorToText(error) });
    }
  }

  private async _refreshFromRemote(): Promise<void> {
    try {
      const result = await this._service.fetchFromRemote();
      await this._service.incrementalUpdate(result.rawData, result.updatedAt);
      // An empty reply never replaces the cached list on screen.
      if (result.templates.length > 0) {
        this.state = copyIdPhotoTemplateState(this.state, {
          templates: result.templates,
          isFromCache: false,
        });
      }
    } catch (error) {
      AppLogger.e(`[_refreshFromRemote] 后台刷新失败: ${errorToText(error)}`, error, undefined, tag);
    }
  }
}

export const idPhotoTemplatesProvider = notifierProvider(() => new IdPhotoTemplateNotifier(), {
  keepAlive: true,
  name: 'idPhotoTemplatesProvider',
});
