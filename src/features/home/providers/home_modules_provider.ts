// The pictures of the home screen's four feature modules. The enhancement and restoration sample pairs are
// cached in the preferences and shown before the backend answers; the portrait and ID-photo previews come
// from their catalogues, which keep their own caches.
import { type BackendClient, SupabaseProvider } from '../../../core/supabase/supabase_provider.ts';
import {
  getPreferences,
  type PreferencesStore,
  readPreference,
  writePreference,
} from '../../../platform/preferences/index.ts';
import { Notifier, notifierProvider, provider } from '../../../platform/state/index.ts';
import { readActiveConfigValue } from '../../../services/remote_config_service.ts';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger, toLocalIsoString } from '../../../utils/app_logger.ts';
import { sharedWhileInFlight } from '../../../utils/in_flight.ts';
import { idPhotoTemplatesProvider } from '../../id_photo/providers/id_photo_templates_provider.ts';
import {
  filteredPortraitTemplatesProvider,
  portraitTemplatesProvider,
} from '../../portrait/providers/portrait_templates_provider.ts';
import {
  emptyHomeModule,
  type HomeModuleData,
  HomeModulesState,
  HomeModuleType,
  moduleCacheKey,
  moduleConfigKey,
  SampleImagePair,
  type SampleModuleType,
} from '../models/home_module_models.ts';

export {
  type HomeModuleData,
  HomeModulesState,
  HomeModuleType,
  SampleImagePair,
} from '../models/home_module_models.ts';

const tag = 'HomeModules';

/** The most preview images a portrait or ID-photo module shows. */
const previewLimit = 6;

/**
 * What the notifier takes from outside, reached through `homeModulesSourcesProvider` so that an
 * override can replace the backend, the preferences and the clock. A null client means there is no
 * backend to read from, and the sample modules then come back empty.
 */
export interface HomeModulesSources {
  client(): BackendClient | null;
  preferences(): Promise<PreferencesStore>;
  now(): Date;
}

export const defaultHomeModulesSources: HomeModulesSources = {
  // Evaluated on each call rather than captured once, so a load that runs later sees a client that
  // was still null at start.
  client: () => SupabaseProvider.clientOrNull,
  preferences: getPreferences,
  now: () => new Date(),
};

export const homeModulesSourcesProvider = provider<HomeModulesSources>(() => defaultHomeModulesSources, {
  keepAlive: true,
  name: 'homeModulesSourcesProvider',
});

/** The valid pairs of a cached module's text; null when none is valid. Text that is not such JSON throws. */
export function parseModuleCache(text: string, type: SampleModuleType): HomeModuleData | null {
  // Malformed JSON throws here and is not turned into null; `_loadFromLocal` catches it for each
  // module and logs it.
  const json: unknown = JSON.parse(text);
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new Error('缓存不是 JSON 对象');
  const list = (json as Record<string, unknown>).samplePairs;
  if (list === undefined || list === null) return null;
  if (!Array.isArray(list)) throw new Error('samplePairs 不是列表');
  // Bad entries are dropped one by one and do not spoil the rest. A list holding a number, an
  // object whose pair is not valid and one valid pair gives a single pair and a count of 1.
  const pairs = list
    .filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object' && !Array.isArray(e))
    .map((e) => SampleImagePair.fromJson(e))
    .filter((p) => p.isValid);
  if (pairs.length === 0) return null;
  return { type, imageUrls: [], samplePairs: pairs, count: pairs.length };
}

/**
 * The valid pairs of a configuration value: a text holding a JSON list of {"before", "after"} objects.
 * A non-text value, text that is not a list, or a "before"/"after" present but not a text throws.
 */
export function parseSamplePairs(value: unknown): SampleImagePair[] {
  // The value must still be JSON text. A list that has already been parsed is refused as well,
  // because its type is "object".
  if (typeof value !== 'string') throw new Error(`配置值不是文本: ${typeof value}`);
  const list: unknown = JSON.parse(value);
  if (!Array.isArray(list)) throw new Error('配置值不是 JSON 列表');
  const pairs: SampleImagePair[] = [];
  for (const element of list) {
    // An element that is no object is skipped, while a side of the wrong type fails the whole
    // list. `["x", {"before": 1}]` passes over "x" and then throws on the 1, so no pairs are
    // returned at all.
    if (element === null || typeof element !== 'object' || Array.isArray(element)) continue;
    const e = element as Record<string, unknown>;
    for (const side of ['before', 'after'] as const) {
      if (e[side] !== undefined && e[side] !== null && typeof e[side] !== 'string') {
        throw new Error(`"${side}" 不是文本`);
      }
    }
    // The loop above leaves only text, null or undefined, which is why the casts hold. A missing
    // side becomes an empty text, and `isValid` decides whether such a pair is kept.
    const pair = new SampleImagePair((e.before as string | null) ?? '', (e.after as string | null) ?? '');
    if (pair.isValid) pairs.push(pair);
  }
  return pairs;
}

/**
 * Holds the four modules of the home screen. After `build` the cached sample pairs are put into
 * the state first and the backend round follows; `loadModules` repeats only that round. Each
 * remote round replaces the whole map, so a module's entry must be filled even when its load
 * failed.
 */
export class HomeModulesNotifier extends Notifier<HomeModulesState> {
  build(): HomeModulesState {
    // Deferred until `build` has returned, so that the loads find the initial state in place when
    // they read or replace it.
    queueMicrotask(() => void this._start());
    return new HomeModulesState();
  }

  private get _sources(): HomeModulesSources {
    return this.ref.read(homeModulesSourcesProvider);
  }

  private async _start(): Promise<void> {
    // The cache is awaited before the remote round starts, so the backend's result is written
    // after the cached one and not overwritten by it. It also lets the check for held modules
    // below see what the cache gave.
    await this._loadFromLocal();
    if (this._sources.client() !== null) {
      await this._loadFromRemote();
    } else if (this.state.modules.size === 0) {
      // Reached only with neither a client nor cached modules. With cached modules and no client,
      // the cached pictures stay and no error is shown.
      this.state = new HomeModulesState(new Map(), false, 'Supabase 未初始化', false);
    }
  }

  /** A remote load; it shows a loading state only while no modules are held. */
  async loadModules(): Promise<void> {
    await this._loadFromRemote();
  }

  private async _loadFromLocal(): Promise<void> {
    AppLogger.i('[HomeModules] 从本地缓存加载模块数据...', tag);
    try {
      const prefs = await this._sources.preferences();
      const modules = new Map<HomeModuleType['key'], HomeModuleData>();
      for (const [type, name] of [
        [HomeModuleType.enhance, 'enhance'],
        [HomeModuleType.photoRestore, 'photoRestore'],
      ] as const) {
        const text = readPreference(prefs, moduleCacheKey(type));
        if (text === null) continue;
        // The inner try keeps the damage to one module: if the text of `enhance` cannot be parsed,
        // `photoRestore` is still read and shown.
        try {
          const module = parseModuleCache(text, type);
          if (module !== null) modules.set(type.key, module);
        } catch (error) {
          AppLogger.w(`[HomeModules] 解析 ${name} 缓存失败: ${errorToText(error)}`, tag);
        }
      }
      // An empty cache leaves the state untouched, so the remote round that follows still finds no
      // modules and turns the loading state on.
      if (modules.size === 0) {
        AppLogger.i('[HomeModules] 本地缓存为空', tag);
        return;
      }
      this.state = this.state.copyWith({ isLoading: false, modules, isFromCache: true });
      AppLogger.i(`[HomeModules] 从缓存加载 ${modules.size} 个模块`, tag);
    } catch (error) {
      AppLogger.w(`[HomeModules] 从本地缓存加载失败: ${errorToText(error)}`, tag);
    }
  }

  // The first build and the home screen's own request may overlap; they share one round of reads.
  private readonly _remoteLoad = sharedWhileInFlight(() => this._loadFromRemoteOnce());

  private _loadFromRemote(): Promise<void> {
    return this._remoteLoad();
  }

  private async _loadFromRemoteOnce(): Promise<void> {
    if (this.state.modules.size === 0) this.state = this.state.copyWith({ isLoading: true });
    try {
      // The four loads run side by side, and each turns a failure of its own reads into an empty
      // module, so one failed module does not reject the whole round. The names on the left depend
      // on the order of the calls.
      const [portrait, enhance, photoRestore, idPhoto] = await Promise.all([
        this._loadPortraitModule(),
        this._loadModuleImages(HomeModuleType.enhance),
        this._loadModuleImages(HomeModuleType.photoRestore),
        this._loadIdPhotoModule(),
      ]);
      // A module without pictures gets an entry too. After one finished round the map is therefore
      // no longer empty, and later rounds run without a loading state.
      const modules = new Map<HomeModuleType['key'], HomeModuleData>([
        [HomeModuleType.portrait.key, portrait],
        [HomeModuleType.enhance.key, enhance],
        [HomeModuleType.photoRestore.key, photoRestore],
        [HomeModuleType.idPhoto.key, idPhoto],
      ]);
      this.state = this.state.copyWith({ isLoading: false, modules, isFromCache: false });
      AppLogger.i('[HomeModules] 所有模块数据从远程加载完成', tag);
    } catch (error) {
      AppLogger.e(`[HomeModules] 加载远程模块数据失败: ${errorToText(error)}`, error, undefined, tag);
      // The error text is set only when there is nothing to show. With modules on hand the failure
      // is logged and the pictures stay.
      this.state =
        this.state.modules.size === 0
          ? this.state.copyWith({ isLoading: false, error: '加载失败' })
          : this.state.copyWith({ isLoading: false });
    }
  }

  private async _loadPortraitModule(): Promise<HomeModuleData> {
    try {
      // A catalogue that is already filled is used as it is. One that is empty or still loading is
      // first asked to load, and the templates are read only after that call has finished.
      const catalogue = this.ref.read(portraitTemplatesProvider);
      if (catalogue.isLoading || catalogue.templates.length === 0) {
        await this.ref.read(portraitTemplatesProvider.notifier).loadTemplates();
      }
      // Both the previews and the count come from the filtered templates, not from the full
      // catalogue checked above.
      const templates = this.ref.read(filteredPortraitTemplatesProvider);
      const imageUrls: string[] = [];
      let count = 0;
      for (const template of templates) {
        for (const work of template.works) {
          // Counted before the limit is tested, and the loop goes on instead of breaking off,
          // because the count covers all works. Ten works give a count of 10 and 6 preview URLs.
          count += 1;
          if (imageUrls.length >= previewLimit) continue;
          // A null and an empty thumbnail are treated alike; the full output file then serves as
          // the preview.
          const thumbnail = work.thumbnailFileUrl ?? '';
          imageUrls.push(thumbnail !== '' ? thumbnail : work.outputFileUrl);
        }
      }
      return { type: HomeModuleType.portrait, imageUrls, samplePairs: [], count };
    } catch (error) {
      AppLogger.e(`[HomeModules] 加载写真模块失败: ${errorToText(error)}`, error, undefined, tag);
      return emptyHomeModule(HomeModuleType.portrait);
    }
  }

  private async _loadModuleImages(type: SampleModuleType): Promise<HomeModuleData> {
    AppLogger.i(`[HomeModules] 加载 ${type.title} 模块...`, tag);
    const client = this._sources.client();
    // `_start` checks the client before its remote round, but `loadModules` does not, so the case
    // has to be handled here too.
    if (client === null) {
      AppLogger.w(`[HomeModules] Supabase 未初始化，跳过加载 ${type.title}`, tag);
      return emptyHomeModule(type);
    }
    try {
      const value = await readActiveConfigValue(client, moduleConfigKey(type));
      // A null configuration value means no pairs and is no error. Text that `parseSamplePairs`
      // refuses lands in the catch below, so the module is empty and its cache entry is not
      // rewritten.
      const pairs = value === null ? [] : parseSamplePairs(value);
      AppLogger.i(`[HomeModules] ${type.title} 获取 ${pairs.length} 组示例图片`, tag);
      // No pairs leave the older cache entry in place, so the next start still shows it.
      if (pairs.length > 0) void this._saveModuleToLocal(type, pairs);
      return { type, imageUrls: [], samplePairs: pairs, count: pairs.length };
    } catch (error) {
      AppLogger.e(`[HomeModules] 加载 ${type.title} 失败: ${errorToText(error)}`, error, undefined, tag);
      return emptyHomeModule(type);
    }
  }

  /**
   * The caller does not wait for this write, so every failure has to be caught here; one that
   * escaped would become an unhandled rejection. A failed write only means the next start shows
   * the older entry or none.
   */
  private async _saveModuleToLocal(type: SampleModuleType, pairs: readonly SampleImagePair[]): Promise<void> {
    try {
      // `parseModuleCache` reads `samplePairs` back under this very name, so the two must change
      // together. It does not look at `cachedAt`, so the age of an entry has no effect on whether
      // it is shown.
      const text = JSON.stringify({
        samplePairs: pairs.map((p) => p.toJson()),
        cachedAt: toLocalIsoString(this._sources.now()),
      });
      await writePreference(await this._sources.preferences(), moduleCacheKey(type), text);
      AppLogger.i(`[HomeModules] 已保存 ${type.title} 模块到缓存`, tag);
    } catch (error) {
      AppLogger.w(`[HomeModules] 保存 ${type.title} 到缓存失败: ${errorToText(error)}`, tag);
    }
  }

  private async _loadIdPhotoModule(): Promise<HomeModuleData> {
    AppLogger.i('[HomeModules] 加载证件照模块（QV API）...', tag);
    try {
      let catalogue = this.ref.read(idPhotoTemplatesProvider);
      if (catalogue.isLoading || catalogue.templates.length === 0) {
        await this.ref.read(idPhotoTemplatesProvider.notifier).loadTemplates();
        // Read again because `catalogue` was taken before the load.
        catalogue = this.ref.read(idPhotoTemplatesProvider);
      }
      // URLs are filtered before the cut, so an empty one does not use up one of the six places.
      // The count further down covers every template: 8 templates, 3 of them without a preview,
      // give 5 URLs and a count of 8.
      const imageUrls = catalogue.templates
        .map((t) => t.previewUrl)
        .filter((url) => url !== '')
        .slice(0, previewLimit);
      AppLogger.i(`[HomeModules] 证件照模板获取 ${imageUrls.length} 张预览图`, tag);
      return { type: HomeModuleType.idPhoto, imageUrls, samplePairs: [], count: catalogue.templates.length };
    } catch (error) {
      AppLogger.e(`[HomeModules] 加载证件照模块失败: ${errorToText(error)}`, error, undefined, tag);
      return emptyHomeModule(HomeModuleType.idPhoto);
    }
  }
}

export const homeModulesProvider = notifierProvider(() => new HomeModulesNotifier(), {
  keepAlive: true,
  name: 'homeModulesProvider',
});
