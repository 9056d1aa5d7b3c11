// The style catalogue: read from the local cache first, refreshed from the backend's "style-templates" in
// the background, and kept in step with it by an incremental sync. Two shapes of the same catalogue: a
// picture feed (`FeatureCategory` of `Work`) and a list by category (`StyleCategory`).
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
  CachedStyleTemplate,
  CachedStyleTemplatesCompanion,
} from '../../../services/database/tables.ts';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { sharedWhileInFlight } from '../../../utils/in_flight.ts';
import { FeatureCategory } from '../models/feature_category_model.ts';
import { StyleCategory, StyleTemplateItem } from '../models/style_category_model.ts';
import { Work } from '../models/work_model.ts';

const tag = 'FeatureService';
export const styleTemplatesFunction = 'style-templates';
export const styleTemplatesCacheKey = 'style-templates';
/** The author shown on style works; no screen draws its avatar. */
export const styleWorkUsername = 'AI创作者';
export const styleWorkAvatarUrl = 'https://img.lumio.app/avatars/ai_creator.png';

export interface FeatureCategoriesResult {
  readonly categories: readonly FeatureCategory[];
  readonly isFromCache: boolean;
}

export interface StyleCategoriesResult {
  readonly categories: readonly StyleCategory[];
  readonly isFromCache: boolean;
}

/** One GET of "style-templates": the 2xx reply's status and decoded body, or a thrown failure. */
export type StyleTemplatesCall = CatalogueCall;

interface StyleTemplatesReply {
  readonly data: readonly unknown[];
  readonly updatedAt: Date | null;
}

/** The feed's emoji for a category code; only "lifestyle_style" has its own. */
export function categoryEmoji(categoryCode: string): string {
  return categoryCode === 'lifestyle_style' ? '🍊' : '🎆';
}

function parseDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  return parseIsoDateTimeText(value.trim())?.date ?? null;
}

/** A category's templates; a missing list is none, anything but a list fails the read. */
function templatesOf(category: JsonReader): readonly unknown[] {
  const templates = category.raw('templates');
  if (templates === undefined || templates === null) return [];
  return Array.isArray(templates) ? templates : category.fail('templates', 'a list');
}

function styleWork(fields: {
  categoryCode: string;
  styleCode: string;
  title: string;
  outputFileUrl: string;
  thumbnailFileUrl: string | null;
}): Work {
  return new Work({
    id: `${fields.categoryCode}_${fields.styleCode}`,
    title: fields.title,
    outputFileUrl: fields.outputFileUrl,
    thumbnailFileUrl: fields.thumbnailFileUrl,
    sourceType: `style_transfer_${fields.styleCode}`,
    description: fields.styleCode,
    createdAt: new Date(),
    username: styleWorkUsername,
    avatarUrl: styleWorkAvatarUrl,
  });
}

/** One category of the reply as a feed; templates without a preview are left out, the category stays. */
export function featureCategoryFromJson(json: unknown): FeatureCategory {
  const r = JsonReader.of('StyleTemplateCategory', json);
  const code = r.optionalString('categoryCode') ?? '';
  const works: Work[] = [];
  for (const entry of templatesOf(r)) {
    const t = JsonReader.of('StyleTemplate', entry);
    const previewUrl = t.optionalString('previewUrl');
    if (!previewUrl) continue;
    works.push(
      styleWork({
        categoryCode: code,
        styleCode: t.optionalString('styleCode') ?? '',
        title: t.optionalString('displayName') ?? '精选作品',
        outputFileUrl: previewUrl,
        thumbnailFileUrl: previewUrl,
      }),
    );
  }
  return new FeatureCategory({
    code,
    name: r.optionalString('categoryName') ?? '',
    emoji: categoryEmoji(code),
    works,
    gender: 'neutral',
    photoType: 1,
  });
}

/**
 * The rows the reply lists, in reply order: one per template with a style code, stamped `now` as cached
 * (and as updated, where the template has no readable `updatedAt`). A member of the wrong type throws.
 */
export function styleTemplateRows(data: readonly unknown[], now: Date): CachedStyleTemplatesCompanion[] {
  const rows: CachedStyleTemplatesCompanion[] = [];
  for (const category of data) {
    const c = JsonReader.of('StyleTemplateCategory', category);
    const categoryCode = c.optionalString('categoryCode') ?? '';
    const categoryName = c.optionalString('categoryName') ?? '';
    for (const entry of templatesOf(c)) {
      const t = JsonReader.of('StyleTemplate', entry);
      const styleCode = t.optionalString('styleCode');
      if (!styleCode) continue;
      const isActive = t.raw('isActive');
      if (isActive !== undefined && isActive !== null && typeof isActive !== 'boolean') {
        t.fail('isActive', 'a bool or null');
      }
      rows.push({
        styleCode,
        displayName: t.optionalString('displayName') ?? '',
        categoryCode,
        categoryName,
        description: t.optionalString('description'),
        previewUrl: t.optionalString('previewUrl'),
        isActive: typeof isActive === 'boolean' ? isActive : true,
        sortOrder: t.optionalInt('sortOrder') ?? 0,
        updatedAt: parseDate(t.optionalString('updatedAt')) ?? now,
        cachedAt: now,
      });
    }
  }
  return rows;
}

/** Rows grouped by category code: groups in order of their first row, rows in read order. */
function groupByCategory(rows: readonly CachedStyleTemplate[]): CachedStyleTemplate[][] {
  const groups = new Map<string, CachedStyleTemplate[]>();
  for (const row of rows) {
    const group = groups.get(row.categoryCode);
    if (group === undefined) groups.set(row.categoryCode, [row]);
    else group.push(row);
  }
  return [...groups.values()];
}

/** The cached catalogue as a feed: works without a picture are left out, and so are groups left empty. */
export function featureCategoriesFromRows(rows: readonly CachedStyleTemplate[]): FeatureCategory[] {
  return groupByCategory(rows).flatMap((group) => {
    const first = group[0]!;
    const works = group
      .map((row) =>
        styleWork({
          categoryCode: row.categoryCode,
          styleCode: row.styleCode,
          title: row.displayName,
          outputFileUrl: row.previewUrl ?? '',
          thumbnailFileUrl: row.previewUrl,
        }),
      )
      .filter((work) => work.outputFileUrl !== '');
    if (works.length === 0) return [];
    return [
      new FeatureCategory({
        code: first.categoryCode,
        name: first.categoryName,
        emoji: categoryEmoji(first.categoryCode),
        works,
        gender: 'neutral',
        photoType: 1,
      }),
    ];
  });
}

/** The cached catalogue by category; every row is listed, with or without a preview. */
export function styleCategoriesFromRows(rows: readonly CachedStyleTemplate[]): StyleCategory[] {
  return groupByCategory(rows).map((group) => {
    const first = group[0]!;
    return new StyleCategory(
      first.categoryCode,
      first.categoryName,
      group.map((row) => new StyleTemplateItem(row.styleCode, row.displayName, row.previewUrl)),
    );
  });
}

function previewsOf(rows: readonly { readonly previewUrl?: string | null | undefined }[]): string[] {
  return rows.map((r) => r.previewUrl).filter((url): url is string => typeof url === 'string' && url !== '');
}

export class FeatureService {
  // Previews a sync evicted. A cache-first load preloads every cached preview while its refresh runs, and
  // would otherwise download a removed template's preview again right after its eviction.
  readonly #evicted = new Set<string>();

  readonly #callFunction: StyleTemplatesCall;

  constructor(
    readonly database: AppDatabase,
    { callFunction }: { callFunction?: StyleTemplatesCall } = {},
  ) {
    // Both shapes and their background refreshes read the same GET; overlapping reads share it.
    this.#callFunction = sharedWhileInFlight(
      callFunction ?? (() => getEdgeFunction(SupabaseProvider.requireClient(), styleTemplatesFunction)),
    );
  }

  async fetchFeatureCategories({
    forceRefresh = false,
  }: {
    forceRefresh?: boolean;
  } = {}): Promise<FeatureCategoriesResult> {
    const label = 'fetchFeatureCategories';
    try {
      if (!forceRefresh) {
        const cached = await this.loadFeatureCategoriesFromLocal();
        if (cached.length > 0) {
          AppLogger.d(`[${label}] 从本地缓存加载 ${cached.length} 个分类`, tag);
          this.#scheduleRefresh('feature');
          return { categories: cached, isFromCache: true };
        }
      }
      const reply = await this._fetchStyleTemplatesData(label);
      AppLogger.d(`[${label}] 收到 ${reply.data.length} 个分类`, tag);
      if (reply.data.length === 0) {
        AppLogger.w('未找到活跃的风格模板', tag);
        return { categories: [], isFromCache: false };
      }
      const categories = reply.data.map(featureCategoryFromJson);
      await this._incrementalUpdateStyleTemplates(reply.data, reply.updatedAt);
      AppLogger.d(`[${label}] 成功获取 ${categories.length} 个风格模板`, tag);
      return { categories, isFromCache: false };
    } catch (error) {
      AppLogger.e(`[${label}] 获取功能分类失败: ${errorToText(error)}`, error, undefined, tag);
      const cached = await this.loadFeatureCategoriesFromLocal();
      if (cached.length === 0) throw error;
      AppLogger.d(`[${label}] 网络失败，使用本地缓存 ${cached.length} 个分类`, tag);
      return { categories: cached, isFromCache: true };
    }
  }

  /** Like `fetchFeatureCategories` in the by-category shape; an empty reply, too, keeps the cache. */
  async fetchCategorizedStyles({
    forceRefresh = false,
  }: {
    forceRefresh?: boolean;
  } = {}): Promise<StyleCategoriesResult> {
    const label = 'fetchCategorizedStyles';
    try {
      if (!forceRefresh) {
        const cached = await this.loadStyleCategoriesFromLocal();
        if (cached.length > 0) {
          AppLogger.d(`[${label}] 从本地缓存加载 ${cached.length} 个分类`, tag);
          this.#scheduleRefresh('style');
          return { categories: cached, isFromCache: true };
        }
      }
      const reply = await this._fetchStyleTemplatesData(label);
      AppLogger.d(`[${label}] 收到 ${reply.data.length} 个分类`, tag);
      const categories = reply.data.map((c) => StyleCategory.fromJson(c));
      await this._incrementalUpdateStyleTemplates(reply.data, reply.updatedAt);
      AppLogger.d(`[${label}] 成功获取 ${categories.length} 个风格分类`, tag);
      return { categories, isFromCache: false };
    } catch (error) {
      AppLogger.e(`[${label}] 获取风格分类失败: ${errorToText(error)}`, error, undefined, tag);
      const cached = await this.loadStyleCategoriesFromLocal();
      if (cached.length === 0) throw error;
      AppLogger.d(`[${label}] 网络失败，使用本地缓存 ${cached.length} 个分类`, tag);
      return { categories: cached, isFromCache: true };
    }
  }

  /** The cached feed; empty when there is none or on a failure. */
  async loadFeatureCategoriesFromLocal(): Promise<FeatureCategory[]> {
    try {
      const rows = await this.database.getAllStyleTemplates();
      if (rows.length === 0) return [];
      const categories = featureCategoriesFromRows(rows);
      AppLogger.d(`[loadFromLocal] 加载 ${categories.length} 个分类`, tag);
      queueMicrotask(() => void this._preloadCachedImages(rows));
      return categories;
    } catch (error) {
      AppLogger.e(`[loadFromLocal] 加载本地缓存失败: ${errorToText(error)}`, error, undefined, tag);
      return [];
    }
  }

  /** The cached catalogue by category; empty when there is none or on a failure. */
  async loadStyleCategoriesFromLocal(): Promise<StyleCategory[]> {
    try {
      const rows = await this.database.getAllStyleTemplates();
      if (rows.length === 0) return [];
      const categories = styleCategoriesFromRows(rows);
      AppLogger.d(`[loadStyleCategoriesFromLocal] 加载 ${categories.length} 个分类`, tag);
      queueMicrotask(() => void this._preloadCachedImages(rows));
      return categories;
    } catch (error) {
      AppLogger.e(
        `[loadStyleCategoriesFromLocal] 加载本地缓存失败: ${errorToText(error)}`,
        error,
        undefined,
        tag,
      );
      return [];
    }
  }

  /** One GET of the catalogue: its categories and its top-level `updatedAt`. */
  async _fetchStyleTemplatesData(label: string): Promise<StyleTemplatesReply> {
    const body = await fetchCatalogueBody({
      functionName: styleTemplatesFunction,
      call: this.#callFunction,
      label,
      tag,
    });
    const member = body.raw('data') ?? [];
    const data: readonly unknown[] = Array.isArray(member) ? member : body.fail('data', 'a list or null');
    const rawUpdatedAt = body.raw('updatedAt');
    let updatedAt: Date | null = null;
    if (rawUpdatedAt !== undefined && rawUpdatedAt !== null) {
      updatedAt = parseDate(rawUpdatedAt);
      if (updatedAt === null) {
        AppLogger.w(`[${label}] 解析 updatedAt 失败: ${JSON.stringify(rawUpdatedAt)}`, tag);
      }
    }
    return { data, updatedAt };
  }

  /**
   * Brings the cache in step with one reply. An unchanged catalogue (its `updatedAt` not later than the
   * stored one) costs the one metadata read. An empty reply leaves the cache as it is: pruning on it would
   * wipe the catalogue whenever the backend hiccups. Never throws.
   */
  async _incrementalUpdateStyleTemplates(data: readonly unknown[], updatedAt: Date | null): Promise<void> {
    const label = '_incrementalUpdateStyleTemplates';
    try {
      const metadata = await this.database.getCacheMetadata(styleTemplatesCacheKey);
      const stored = metadata?.remoteUpdatedAt ?? null;
      if (updatedAt !== null && stored !== null && updatedAt.getTime() <= stored.getTime()) {
        AppLogger.d(`[${label}] 数据未变化，跳过更新`, tag);
        return;
      }
      const now = new Date();
      const rows = styleTemplateRows(data, now);
      const result = await syncCachedList({
        fetchRemote: async () => rows,
        database: this.database,
        table: this.database.cachedStyleTemplates,
        toCompanion: (row) => row,
        changedWhen: [{ field: 'updatedAt', test: 'newer' }],
        imageFields: ['previewUrl'],
        evictImages: async (urls) => {
          for (const url of urls) this.#evicted.add(url);
          await AppImageCacheManager.removeFiles(urls);
        },
        stamp: (items) => ({
          cacheKey: styleTemplatesCacheKey,
          remoteUpdatedAt: updatedAt,
          lastSyncAt: now,
          itemCount: new Set(items.map((i) => i.styleCode)).size,
        }),
      });
      if (result.outcome === 'keptCache') {
        AppLogger.w(`[${label}] 远程模板列表为空，保留本地缓存`, tag);
        return;
      }
      if (result.written > 0) AppLogger.d(`[${label}] 更新 ${result.written} 个模板`, tag);
      if (result.removed.length > 0) {
        AppLogger.d(`[${label}] 删除 ${result.removed.length} 个远程已删除的模板`, tag);
      }
      if (result.evicted.length > 0)
        AppLogger.d(`[${label}] 清理 ${result.evicted.length} 张旧图片缓存`, tag);
      // Written now, so in use again even if an earlier sync evicted it.
      const previews = previewsOf(result.writtenRecords);
      for (const url of previews) this.#evicted.delete(url);
      queueMicrotask(() => void this._preloadNewImages(previews));
      AppLogger.d(`[${label}] 增量更新完成`, tag);
    } catch (error) {
      AppLogger.e(`[${label}] 增量更新失败: ${errorToText(error)}`, error, undefined, tag);
    }
  }

  // After the cached answer has reached its caller: the refresh must not go out before the cache is shown.
  #scheduleRefresh(shape: 'feature' | 'style'): void {
    setTimeout(() => void this._refreshInBackground(shape), 0);
  }

  async _refreshInBackground(shape: 'feature' | 'style'): Promise<void> {
    const done = shape === 'feature' ? '后台刷新完成' : '风格分类后台刷新完成';
    const failed = shape === 'feature' ? '后台刷新失败' : '风格分类后台刷新失败';
    try {
      const reply = await this._fetchStyleTemplatesData('backgroundRefresh');
      if (reply.data.length === 0) return;
      await this._incrementalUpdateStyleTemplates(reply.data, reply.updatedAt);
      AppLogger.d(`[backgroundRefresh] ${done}`, tag);
    } catch (error) {
      AppLogger.w(`[backgroundRefresh] ${failed}: ${errorToText(error)}`, tag);
    }
  }

  async _preloadNewImages(urls: readonly string[]): Promise<void> {
    if (urls.length === 0) return;
    AppLogger.d(`[preloadNewImages] 预加载 ${urls.length} 张图片`, tag);
    await this.#preload(urls).catch(() => undefined);
  }

  // Every local load hands all cached previews over again; the image cache skips what it already holds.
  async _preloadCachedImages(rows: readonly CachedStyleTemplate[]): Promise<void> {
    const urls = previewsOf(rows);
    if (urls.length === 0) return;
    try {
      AppLogger.d(`[_preloadCachedImages] 开始预加载 ${urls.length} 个预览图片`, tag);
      await this.#preload(urls);
      AppLogger.d('[_preloadCachedImages] 预览图片预加载完成', tag);
    } catch (error) {
      AppLogger.w(`[_preloadCachedImages] 预览图片预加载失败: ${errorToText(error)}`, tag);
    }
  }

  /** One download after another, skipping what a sync evicted since the preload was queued. */
  async #preload(urls: readonly string[]): Promise<void> {
    for (const url of urls) {
      if (this.#evicted.has(url)) continue;
      await AppImageCacheManager.preloadImages([url]);
      // Evicted while it downloaded: the download must not bring it back.
      if (this.#evicted.has(url)) await AppImageCacheManager.removeFiles([url]);
    }
  }
}

export const featureServiceProvider = provider((ref) => new FeatureService(ref.watch(appDatabaseProvider)), {
  keepAlive: true,
  name: 'featureServiceProvider',
});
