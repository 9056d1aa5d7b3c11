// The portrait catalogue from the backend's "photo-templates": a flat list (one `FeatureCategory` per
// template, its preview and example works) kept in the local cache and brought in step with the backend
// template by template, and the list by category, read afresh every time.
import { envSetting } from '../../../config/env_file.ts';
import { getEdgeFunction } from '../../../core/supabase/edge_functions.ts';
import { SupabaseProvider } from '../../../core/supabase/supabase_provider.ts';
import { JsonReader, parseIsoDateTimeText } from '../../../models/json_fields.ts';
import { provider } from '../../../platform/state/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { appDatabaseProvider } from '../../../services/cache/app_database_provider.ts';
import { syncCachedList } from '../../../services/cache/cached_list_sync.ts';
import { type CatalogueCall, fetchCatalogueBody } from '../../../services/catalogue_reply.ts';
import type { AppDatabase } from '../../../services/database/app_database.ts';
import type {
  CachedPortraitTemplate,
  CachedPortraitTemplatesCompanion,
} from '../../../services/database/tables.ts';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { sharedWhileInFlight } from '../../../utils/in_flight.ts';
import { FeatureCategory } from '../../play/models/feature_category_model.ts';
import { Work } from '../../play/models/work_model.ts';
import {
  optionalBool,
  optionalList,
  type PortraitCategory,
  photoTypeOverride,
  portraitCategoriesFromData,
} from '../models/portrait_category_model.ts';

const tag = 'PortraitTemplateService';
export const photoTemplatesFunction = 'photo-templates';

/** The picture every catalogue work carries as its author's avatar; no screen draws it. */
export const defaultAvatarUrl = 'https://i.pravatar.cc/150';

function avatarUrl(): string {
  return envSetting('PORTRAIT_AVATAR_PLACEHOLDER_URL') ?? defaultAvatarUrl;
}
export const portraitWorkUsername = 'AI创作者';
export const exampleWorkTitle = 'AI写真作品';
export const portraitSourceType = 'AiPortrait';

/** One GET of "photo-templates": the 2xx reply's status and decoded body, or a thrown failure. */
export type PhotoTemplatesCall = CatalogueCall;

const templateEmojis: Readonly<Record<string, string>> = Object.freeze({
  musician_stage: '🏮',
  modern_executive: '🧧',
  retro_hong_kong: '🏮',
  professional_business: '🎊',
  casual_outdoor: '🍊',
  popmart: '🏮',
  template_01_red_background: '🔴',
  template_03_bride_portrait: '👰',
  template_04_golden_light: '🧨',
  template_05_fashion_studio: '🧧',
  template_06_minimalist_noir: '🖤',
  template_08_lion_guardian: '🦁',
  template_09_fashion_art: '🎆',
});

export function templateEmoji(templateCode: string): string {
  return Object.hasOwn(templateEmojis, templateCode) ? templateEmojis[templateCode]! : '🧧';
}

/** One template of the reply: what the screens read, and the row the cache keeps of it. */
export interface RemoteTemplate {
  readonly category: FeatureCategory;
  readonly row: CachedPortraitTemplatesCompanion;
}

/** The high-definition preview unless it is absent; an empty one does not fall back. */
function previewImage(hdPreviewUrl: string | null, previewUrl: string | null): string {
  return hdPreviewUrl ?? previewUrl ?? '';
}

function previewWork(
  templateCode: string,
  templateName: string,
  image: string,
  thumbnailFileUrl: string | null,
  updatedAt: Date,
): Work[] {
  if (image === '') return [];
  return [
    new Work({
      id: `${templateCode}_preview`,
      title: templateName,
      outputFileUrl: image,
      thumbnailFileUrl,
      sourceType: portraitSourceType,
      createdAt: updatedAt,
      username: portraitWorkUsername,
      avatarUrl: avatarUrl(),
    }),
  ];
}

function exampleWorks(template: JsonReader, now: Date): Work[] {
  const works: Work[] = [];
  for (const entry of optionalList(template, 'examples')) {
    const e = JsonReader.of('PortraitExample', entry);
    const outputFileUrl = e.optionalString('outputFileUrl');
    // Read before the skip: a wrong type fails the reply even on an example left out.
    const taskId = e.optionalString('taskId') ?? '';
    const thumbnailFileUrl = e.optionalString('thumbnailFileUrl');
    const watermarkedFileUrl = e.optionalString('watermarkedFileUrl');
    const createdAt = e.optionalDateTime('createdAt')?.date ?? now;
    const userId = e.optionalString('userId');
    if (!outputFileUrl) continue;
    works.push(
      new Work({
        id: taskId,
        title: exampleWorkTitle,
        outputFileUrl,
        thumbnailFileUrl,
        watermarkedFileUrl,
        sourceType: portraitSourceType,
        createdAt,
        userId,
        username: portraitWorkUsername,
        avatarUrl: avatarUrl(),
      }),
    );
  }
  return works;
}

/** Every template of a decoded reply's `data`, in reply order; nothing sorted, nothing left out. */
export function remoteTemplatesFromData(body: JsonReader, now: Date): RemoteTemplate[] {
  const templates: RemoteTemplate[] = [];
  for (const category of optionalList(body, 'data')) {
    const c = JsonReader.of('PortraitCategory', category);
    const categoryCode = c.optionalString('categoryCode') ?? '';
    const categoryName = c.optionalString('categoryName') ?? '';
    for (const entry of optionalList(c, 'templates')) {
      const t = JsonReader.of('PortraitTemplate', entry);
      const templateCode = t.optionalString('templateCode') ?? '';
      const templateName = t.optionalString('templateName') ?? '';
      const statedType = t.optionalInt('photoType') ?? 1;
      const override = photoTypeOverride(templateCode);
      if (override !== null && override !== statedType) {
        AppLogger.d(`[_fetchFromRemote] 模板 ${templateCode} 的照片类型改为 ${override}`, tag);
      }
      const photoType = override ?? statedType;
      const previewUrl = t.optionalString('previewUrl');
      const hdPreviewUrl = t.optionalString('hdPreviewUrl');
      const thumbnailFileUrl = t.optionalString('thumbnailFileUrl');
      const updatedText = t.optionalString('updatedAt');
      const updatedAt = (updatedText === null ? null : parseIsoDateTimeText(updatedText.trim())?.date) ?? now;
      const description = t.optionalString('description');
      const gender = t.optionalString('gender') ?? 'neutral';
      const isEnabled = optionalBool(t, 'isEnabled') ?? true;
      const sortOrder = t.optionalInt('sortOrder') ?? 0;
      const works = [
        ...previewWork(
          templateCode,
          templateName,
          previewImage(hdPreviewUrl, previewUrl),
          thumbnailFileUrl,
          updatedAt,
        ),
        ...exampleWorks(t, now),
      ];
      templates.push({
        category: new FeatureCategory({
          code: templateCode,
          name: templateName,
          emoji: templateEmoji(templateCode),
          works,
          description,
          gender,
          photoType,
        }),
        row: {
          templateCode,
          templateName,
          categoryCode,
          categoryName,
          description,
          gender,
          photoType,
          previewUrl,
          hdPreviewUrl,
          thumbnailFileUrl,
          isEnabled,
          sortOrder,
          updatedAt,
          cachedAt: now,
        },
      });
    }
  }
  return templates;
}

/** A cached row as the screens read it: the template with its preview as its only work. */
export function featureCategoryFromRow(row: CachedPortraitTemplate): FeatureCategory {
  return new FeatureCategory({
    code: row.templateCode,
    name: row.templateName,
    emoji: templateEmoji(row.templateCode),
    works: previewWork(
      row.templateCode,
      row.templateName,
      previewImage(row.hdPreviewUrl, row.previewUrl),
      row.thumbnailFileUrl,
      row.updatedAt,
    ),
    description: row.description,
    gender: row.gender,
    photoType: photoTypeOverride(row.templateCode) ?? row.photoType,
  });
}

function preloadUrls(
  rows: readonly { readonly hdPreviewUrl?: string | null; readonly previewUrl?: string | null }[],
): string[] {
  return rows
    .map((r) => previewImage(r.hdPreviewUrl ?? null, r.previewUrl ?? null))
    .filter((url) => url !== '');
}

export class PortraitTemplateService {
  // Images a sync evicted. A cache-first load preloads every cached preview while its refresh runs, and
  // would otherwise download a removed template's preview again right after its eviction.
  readonly #evicted = new Set<string>();
  readonly #callFunction: PhotoTemplatesCall;
  readonly #isAvailable: () => boolean;

  constructor(
    readonly database: AppDatabase,
    { callFunction, isAvailable }: { callFunction?: PhotoTemplatesCall; isAvailable?: () => boolean } = {},
  ) {
    // The flat list, the by-category list and the background sync read the same GET; overlapping reads share it.
    this.#callFunction = sharedWhileInFlight(
      callFunction ?? (() => getEdgeFunction(SupabaseProvider.requireClient(), photoTemplatesFunction)),
    );
    this.#isAvailable = isAvailable ?? (() => SupabaseProvider.isInitialized);
  }

  /** Whether the backend client is set up; without it the notifiers read only the cache. */
  get isAvailable(): boolean {
    return this.#isAvailable();
  }

  /** Cache-first: a non-empty cache answers at once and a background sync follows. */
  async fetchTemplatesWithExamples({
    forceRefresh = false,
  }: {
    forceRefresh?: boolean;
  } = {}): Promise<FeatureCategory[]> {
    const label = 'fetchTemplatesWithExamples';
    try {
      if (!forceRefresh) {
        const cached = await this.loadFromLocal();
        if (cached.length > 0) {
          // After the cached answer has reached its caller: the request must not go out first.
          setTimeout(() => void this._fetchAndIncrementalUpdate(), 0);
          return cached;
        }
      }
      const remote = await this._fetchFromRemote();
      await this._incrementalUpdate(remote);
      return remote.map((t) => t.category);
    } catch (error) {
      AppLogger.e(`[${label}] 获取写真模板失败: ${errorToText(error)}`, error, undefined, tag);
      const cached = await this.loadFromLocal();
      if (cached.length === 0) throw error;
      AppLogger.w(`[${label}] 远程获取失败，使用本地缓存`, tag);
      return cached;
    }
  }

  /** The cached catalogue in `sort_order`; empty when there is none or on a failure. */
  async loadFromLocal(): Promise<FeatureCategory[]> {
    try {
      const rows = await this.database.getAllPortraitTemplates();
      if (rows.length === 0) return [];
      const categories = rows.map(featureCategoryFromRow);
      AppLogger.d(`[loadFromLocal] 加载 ${categories.length} 个写真模板`, tag);
      queueMicrotask(() => void this._preloadHdImagesFromCache(rows));
      return categories;
    } catch (error) {
      AppLogger.e(`[loadFromLocal] 加载本地缓存失败: ${errorToText(error)}`, error, undefined, tag);
      return [];
    }
  }

  /** The catalogue by category, straight from the backend. */
  async fetchCategorizedTemplates(): Promise<PortraitCategory[]> {
    try {
      return portraitCategoriesFromData(await this.#fetchBody('fetchCategorizedTemplates'));
    } catch (error) {
      AppLogger.e(
        `[fetchCategorizedTemplates] 获取写真分类失败: ${errorToText(error)}`,
        error,
        undefined,
        tag,
      );
      throw error;
    }
  }

  async _fetchFromRemote(): Promise<RemoteTemplate[]> {
    const templates = remoteTemplatesFromData(await this.#fetchBody('_fetchFromRemote'), new Date());
    AppLogger.d(`[_fetchFromRemote] 收到 ${templates.length} 个写真模板`, tag);
    return templates;
  }

  async _fetchAndIncrementalUpdate(): Promise<void> {
    try {
      await this._incrementalUpdate(await this._fetchFromRemote());
    } catch (error) {
      AppLogger.w(`[_fetchAndIncrementalUpdate] 后台刷新失败: ${errorToText(error)}`, tag);
    }
  }

  /**
   * Rewrites only the templates whose `updatedAt` moved past the cached one, deletes those the backend no
   * longer lists and evicts the images no row uses any more. An empty list leaves the cache as it is:
   * pruning on it would wipe the catalogue whenever the backend hiccups. Never throws.
   */
  async _incrementalUpdate(remote: readonly RemoteTemplate[]): Promise<void> {
    const label = '_incrementalUpdate';
    try {
      const result = await syncCachedList({
        fetchRemote: async () => remote.map((t) => t.row),
        database: this.database,
        table: this.database.cachedPortraitTemplates,
        toCompanion: (row) => row,
        changedWhen: [{ field: 'updatedAt', test: 'newer' }],
        imageFields: ['previewUrl', 'hdPreviewUrl', 'thumbnailFileUrl'],
        evictImages: async (urls) => {
          for (const url of urls) this.#evicted.add(url);
          await AppImageCacheManager.removeFiles(urls);
        },
      });
      if (result.outcome === 'keptCache') {
        AppLogger.w(`[${label}] 远程模板列表为空，保留本地缓存`, tag);
        return;
      }
      for (const row of result.writtenRecords) AppLogger.d(`[${label}] 更新模板: ${row.templateName}`, tag);
      if (result.removed.length > 0) AppLogger.d(`[${label}] 删除 ${result.removed.length} 个模板`, tag);
      if (result.evicted.length > 0) AppLogger.d(`[${label}] 清理 ${result.evicted.length} 张旧图片`, tag);
      // Listed now, so in use again even if an earlier sync evicted it.
      const rows = remote.map((t) => t.row);
      for (const url of preloadUrls(rows)) this.#evicted.delete(url);
      queueMicrotask(() => void this._preloadHdImages(rows));
    } catch (error) {
      AppLogger.e(`[${label}] 增量更新失败: ${errorToText(error)}`, error, undefined, tag);
    }
  }

  async _preloadHdImages(rows: readonly CachedPortraitTemplatesCompanion[]): Promise<void> {
    await this.#preloadAll('_preloadHdImages', preloadUrls(rows));
  }

  async _preloadHdImagesFromCache(rows: readonly CachedPortraitTemplate[]): Promise<void> {
    await this.#preloadAll('_preloadHdImagesFromCache', preloadUrls(rows));
  }

  // One download after another; the image cache skips what it already holds.
  async #preloadAll(label: string, urls: readonly string[]): Promise<void> {
    if (urls.length === 0) return;
    try {
      for (const url of urls) {
        if (this.#evicted.has(url)) continue;
        await AppImageCacheManager.preloadImages([url]);
        // Evicted while it downloaded: the download must not bring it back.
        if (this.#evicted.has(url)) await AppImageCacheManager.removeFiles([url]);
      }
    } catch (error) {
      AppLogger.w(`[${label}] 预加载图片失败: ${errorToText(error)}`, tag);
    }
  }

  /** One GET, checked down to a `success` body. */
  #fetchBody(label: string): Promise<JsonReader> {
    return fetchCatalogueBody({ functionName: photoTemplatesFunction, call: this.#callFunction, label, tag });
  }
}

/** What the notifiers ask of the service; tests hand them a scripted one. */
export type PortraitTemplateCatalogue = Pick<
  PortraitTemplateService,
  'isAvailable' | 'loadFromLocal' | 'fetchTemplatesWithExamples' | 'fetchCategorizedTemplates'
>;

export const portraitTemplateServiceProvider = provider<PortraitTemplateCatalogue>(
  (ref) => new PortraitTemplateService(ref.watch(appDatabaseProvider)),
  { keepAlive: true, name: 'portraitTemplateServiceProvider' },
);
