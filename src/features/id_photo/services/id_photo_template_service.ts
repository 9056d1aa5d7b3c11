// The ID-photo template catalogue: fetched from the backend, mirrored into `cached_id_photo_templates` by
// the shared incremental sync (one `cache_metadata` row under "id-photo-templates"), read back cache-first,
// with the previews kept in the main image cache.
import { getEdgeFunction } from '../../../core/supabase/edge_functions.ts';
import { SupabaseProvider } from '../../../core/supabase/supabase_provider.ts';
import { type JsonObject, JsonReader } from '../../../models/json_fields.ts';
import { provider } from '../../../platform/state/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { appDatabaseProvider } from '../../../services/cache/app_database_provider.ts';
import { syncCachedList } from '../../../services/cache/cached_list_sync.ts';
import type { AppDatabase } from '../../../services/database/app_database.ts';
import type {
  CachedIdPhotoTemplate,
  CachedIdPhotoTemplatesCompanion,
} from '../../../services/database/tables.ts';
import { AppError, ErrorStage, errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import {
  type IdPhotoFetchResult,
  IdPhotoTemplate,
  parseLenientDateTime,
} from '../models/id_photo_template.ts';

const tag = 'IdPhotoTemplateService';
export const idPhotoTemplatesFunction = 'id-photo-templates';
export const idPhotoTemplatesCacheKey = 'id-photo-templates';

/**
 * The row the sync stores for one entry of the reply, with the sync's start time where the entry has no
 * usable `updatedAt`. A member of the wrong type throws, which fails the sync before anything is written.
 */
export function idPhotoTemplateRow(entry: JsonObject, syncStart: Date): CachedIdPhotoTemplatesCompanion {
  const r = JsonReader.of('IdPhotoTemplate', entry);
  const isActive = r.raw('isActive');
  if (isActive !== undefined && isActive !== null && typeof isActive !== 'boolean') {
    r.fail('isActive', 'a bool or null');
  }
  return {
    id: r.optionalInt('id') ?? 0,
    backgroundType: r.optionalString('backgroundType') ?? '',
    backgroundName: r.optionalString('backgroundName') ?? '',
    backgroundColor: r.optionalString('backgroundColor') ?? '#FFFFFF',
    previewUrl: r.optionalString('previewUrl') ?? '',
    isActive: typeof isActive === 'boolean' ? isActive : true,
    sortOrder: r.optionalInt('sortOrder') ?? 0,
    updatedAt: parseLenientDateTime(r.optionalString('updatedAt')) ?? syncStart,
    cachedAt: syncStart,
  };
}

function templateOf(row: CachedIdPhotoTemplate): IdPhotoTemplate {
  return new IdPhotoTemplate({
    id: row.id,
    backgroundType: row.backgroundType,
    backgroundName: row.backgroundName,
    backgroundColor: row.backgroundColor,
    previewUrl: row.previewUrl ?? '',
  });
}

function previewsOf(rows: readonly { readonly previewUrl?: string | null | undefined }[]): string[] {
  return rows.map((r) => r.previewUrl).filter((url): url is string => typeof url === 'string' && url !== '');
}

export class IdPhotoTemplateService {
  // Previews a sync evicted. The cache-first load preloads every cached preview while the refresh runs,
  // and would otherwise download a removed template's preview again right after its eviction.
  private readonly evicted = new Set<string>();

  constructor(private readonly database: AppDatabase) {}

  /** The whole catalogue from the backend; every failure is logged and thrown on. */
  async fetchFromRemote(): Promise<IdPhotoFetchResult> {
    try {
      const { status, data } = await getEdgeFunction(
        SupabaseProvider.requireClient(),
        idPhotoTemplatesFunction,
      );
      if (status !== 200) throw new AppError(ErrorStage.processing, `Edge Function 调用失败: ${status}`);
      if (data === null || data === undefined || data === '') {
        throw new AppError(ErrorStage.result, 'Edge Function 返回数据为空');
      }
      const reply = JsonReader.of(
        idPhotoTemplatesFunction,
        typeof data === 'string' ? JSON.parse(data) : data,
      );
      if (reply.raw('success') !== true) {
        const error = reply.raw('error');
        const text = typeof error === 'string' && error !== '' ? error : 'API 返回失败';
        throw new AppError(ErrorStage.processing, text);
      }
      const member: unknown = reply.raw('data') ?? [];
      const list: readonly unknown[] = Array.isArray(member) ? member : reply.fail('data', 'a list or null');
      const updatedAt = parseLenientDateTime(reply.raw('updatedAt'));
      AppLogger.i(
        `[fetchFromRemote] 获取到 ${list.length} 个模板，更新时间: ${updatedAt?.toISOString() ?? '无'}`,
        tag,
      );
      const templates = list.map((entry) => IdPhotoTemplate.fromJson(entry));
      return { templates, rawData: list as JsonObject[], updatedAt };
    } catch (error) {
      AppLogger.e(`[fetchFromRemote] 获取远程数据失败: ${errorToText(error)}`, error, undefined, tag);
      throw error;
    }
  }

  /**
   * Mirrors one fetch into the local table: writes new and changed rows, deletes the ones the reply lacks,
   * evicts their previews (and replaced ones), stamps the catalogue, then preloads the written previews.
   * An empty reply leaves the table as it is: it would otherwise wipe the catalogue on a backend hiccup.
   * Never throws.
   */
  async incrementalUpdate(rawData: readonly JsonObject[], remoteUpdatedAt: Date | null): Promise<void> {
    try {
      const syncStart = new Date();
      const result = await syncCachedList({
        fetchRemote: async () => rawData,
        database: this.database,
        table: this.database.cachedIdPhotoTemplates,
        toCompanion: (entry) => idPhotoTemplateRow(entry, syncStart),
        changedWhen: [{ field: 'updatedAt', test: 'newer' }],
        imageFields: ['previewUrl'],
        evictImages: async (urls) => {
          for (const url of urls) this.evicted.add(url);
          await AppImageCacheManager.removeFiles(urls);
        },
        stamp: (items) => ({
          cacheKey: idPhotoTemplatesCacheKey,
          remoteUpdatedAt,
          lastSyncAt: syncStart,
          itemCount: items.length,
        }),
      });
      if (result.outcome === 'keptCache') {
        AppLogger.w('[incrementalUpdate] 远程模板列表为空，保留本地缓存', tag);
        return;
      }
      const replaced = new Set(result.replacedRecords);
      for (const record of result.writtenRecords) {
        AppLogger.d(
          replaced.has(record)
            ? `[incrementalUpdate] 模板 ${record.id} 有更新`
            : `[incrementalUpdate] 新增模板 ${record.id}`,
          tag,
        );
      }
      if (result.written > 0) AppLogger.d(`[incrementalUpdate] 更新/插入 ${result.written} 条记录`, tag);
      if (result.removed.length > 0) {
        AppLogger.d(`[incrementalUpdate] 删除 ${result.removed.length} 条过期记录`, tag);
      }
      const previews = previewsOf(result.writtenRecords);
      for (const url of previews) this.evicted.delete(url);
      if (previews.length > 0) void AppImageCacheManager.preloadImages(previews).catch(() => undefined);
      AppLogger.d('[incrementalUpdate] 增量更新完成', tag);
    } catch (error) {
      AppLogger.e(`[incrementalUpdate] 增量更新失败: ${errorToText(error)}`, error, undefined, tag);
    }
  }

  /** The cached catalogue by sort order, inactive rows included; empty when there is none or on a failure. */
  async loadFromLocal(): Promise<IdPhotoTemplate[]> {
    try {
      const rows = await this.database.getAllIdPhotoTemplates();
      if (rows.length === 0) {
        AppLogger.d('[loadFromLocal] 本地缓存为空', tag);
        return [];
      }
      const templates = rows.map(templateOf);
      AppLogger.d(`[loadFromLocal] 从本地缓存加载 ${templates.length} 个模板`, tag);
      setTimeout(() => void this._preloadPreviewImages(rows), 0);
      return templates;
    } catch (error) {
      AppLogger.e(`[loadFromLocal] 加载本地缓存失败: ${errorToText(error)}`, error, undefined, tag);
      return [];
    }
  }

  // Every local load hands all cached previews over again; the image cache skips what it already holds.
  private async _preloadPreviewImages(rows: readonly CachedIdPhotoTemplate[]): Promise<void> {
    try {
      for (const url of previewsOf(rows)) {
        if (this.evicted.has(url)) continue;
        await AppImageCacheManager.preloadImages([url]);
        // Evicted while it downloaded: the download must not bring it back.
        if (this.evicted.has(url)) await AppImageCacheManager.removeFiles([url]);
      }
    } catch (error) {
      AppLogger.w(`[_preloadPreviewImages] 预览图片预加载失败: ${errorToText(error)}`, tag);
    }
  }
}

export const idPhotoTemplateServiceProvider = provider(
  (ref) => new IdPhotoTemplateService(ref.watch(appDatabaseProvider)),
  { keepAlive: true, name: 'idPhotoTemplateServiceProvider' },
);
