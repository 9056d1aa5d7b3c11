// Behaviour set on the backend: the active rows of `app_configs`, loaded once per run into memory and kept
// in the preference store for an hour, so a failed load shortly after a good one can fall back on them.

import { envSetting } from '../config/env_file.ts';
import { type BackendClient, SupabaseProvider } from '../core/supabase/supabase_provider.ts';
import {
  getPreferences,
  PreferenceKeys,
  readPreference,
  writePreference,
} from '../platform/preferences/index.ts';
import { errorToText } from '../utils/app_error.ts';
import { AppLogger, parseIsoDateTime, toLocalIsoString } from '../utils/app_logger.ts';
import { sharedWhileInFlight } from '../utils/in_flight.ts';

const tag = 'RemoteConfig';
const hourMs = 60 * 60 * 1000;

// Values whose text must not reach even the developer console.
const maskedKeys: ReadonlySet<string> = new Set(['moderation_code']);

export type JsonObject = Record<string, unknown>;

export interface AppConfigItemJson {
  id: string;
  key: string;
  value: string;
  value_type: string;
  category: string;
  description: string | null;
  sort_order: number;
  is_active: boolean;
  metadata: JsonObject;
  created_at: string;
  updated_at: string;
}

function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function member<T>(
  json: JsonObject,
  key: string,
  check: (v: unknown) => v is T,
  expected: string,
  fallback: T,
): T {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (!check(v)) throw new TypeError(`AppConfigItem.${key} must be ${expected}, got ${JSON.stringify(v)}`);
  return v;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

/** A date-time as read: a text with a zone is kept in UTC ("…Z"), one without as local time. */
interface DateField {
  readonly date: Date;
  readonly utc: boolean;
}

const zonePattern = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

function parseDate(json: JsonObject, key: string): DateField {
  const text = member(json, key, isText, 'a text', null);
  if (text !== null) {
    try {
      return { date: parseIsoDateTime(text), utc: zonePattern.test(text.trim()) };
    } catch {
      // A malformed date is not worth losing the row over.
    }
  }
  return { date: new Date(), utc: false };
}

function dateText(field: DateField): string {
  return field.utc ? field.date.toISOString() : toLocalIsoString(field.date);
}

/** One row of `app_configs`. Values are always texts; each reader interprets its own key. */
export class AppConfigItem {
  private constructor(
    readonly id: string,
    readonly key: string,
    readonly value: string,
    readonly valueType: string,
    readonly category: string,
    readonly description: string | null,
    readonly sortOrder: number,
    readonly isActive: boolean,
    readonly metadata: Readonly<JsonObject>,
    private readonly created: DateField,
    private readonly updated: DateField,
  ) {}

  get createdAt(): Date {
    return new Date(this.created.date.getTime());
  }

  get updatedAt(): Date {
    return new Date(this.updated.date.getTime());
  }

  /** Throws when a present member has the wrong JSON type; absent and null members take defaults. */
  static fromJson(json: unknown): AppConfigItem {
    if (!isJsonObject(json)) throw new TypeError('AppConfigItem must be a JSON object');
    return new AppConfigItem(
      member(json, 'id', isText, 'a text', ''),
      member(json, 'key', isText, 'a text', ''),
      member(json, 'value', isText, 'a text', ''),
      member(json, 'value_type', isText, 'a text', 'text'),
      member(json, 'category', isText, 'a text', ''),
      member<string | null>(json, 'description', isText, 'a text', null),
      member(json, 'sort_order', isInteger, 'an integer', 0),
      member(json, 'is_active', isBool, 'a boolean', true),
      { ...member(json, 'metadata', isJsonObject, 'an object', {}) },
      parseDate(json, 'created_at'),
      parseDate(json, 'updated_at'),
    );
  }

  toJson(): AppConfigItemJson {
    return {
      id: this.id,
      key: this.key,
      value: this.value,
      value_type: this.valueType,
      category: this.category,
      description: this.description,
      sort_order: this.sortOrder,
      is_active: this.isActive,
      metadata: { ...this.metadata },
      created_at: dateText(this.created),
      updated_at: dateText(this.updated),
    };
  }
}

function rowText(row: unknown): string {
  try {
    return JSON.stringify(row) ?? String(row);
  } catch {
    return String(row);
  }
}

/**
 * The current `value` of one active row, read afresh (not from the items loaded at start); null when the
 * key has no active row. For settings a screen must show as they are now.
 */
export async function readActiveConfigValue(client: BackendClient, key: string): Promise<unknown> {
  const { data, error } = await client
    .from('app_configs')
    .select('value')
    .eq('key', key)
    .eq('is_active', true)
    .maybeSingle();
  if (error) throw new Error(error.message);
  return (data as { value?: unknown } | null)?.value ?? null;
}

export class RemoteConfigService {
  private static _instance: RemoteConfigService | undefined;

  static get instance(): RemoteConfigService {
    RemoteConfigService._instance ??= new RemoteConfigService();
    return RemoteConfigService._instance;
  }

  private constructor() {}

  private items = new Map<string, AppConfigItem>();
  private _isInitialized = false;

  /** False until the first successful `initialize()`; callers check it before initialising. */
  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /**
   * Fails only when neither the backend nor a fresh cache yields any item. The start-up sequence and the
   * screens that need the config may all ask at once; they share the one load under way.
   */
  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    return this.#initializeShared();
  }

  readonly #initializeShared = sharedWhileInFlight(() => this.#initialize());

  async #initialize(): Promise<void> {
    try {
      await this.loadCache();
      AppLogger.d(`本地缓存加载完成，当前缓存数: ${this.items.size}`, tag);
      try {
        await this.refresh();
      } catch (error) {
        if (this.items.size === 0) {
          AppLogger.e('RemoteConfigService 初始化失败：远程刷新失败且无本地缓存', error, undefined, tag);
          throw new Error(`无法从数据库加载配置，且无本地缓存可用: ${errorToText(error)}`);
        }
        AppLogger.w(`远程刷新失败，使用本地缓存（${this.items.size} 条配置）: ${errorToText(error)}`, tag);
      }
      this._isInitialized = true;
      AppLogger.i(`RemoteConfigService 初始化成功，加载 ${this.items.size} 条配置`, tag);
    } catch (error) {
      AppLogger.e(`RemoteConfigService 初始化失败: ${errorToText(error)}`, error, undefined, tag);
      this._isInitialized = false;
      throw error;
    }
  }

  /** Replaces the items by the backend's active rows; a failed query leaves them as they were. */
  async refresh(): Promise<void> {
    const client = SupabaseProvider.clientOrNull;
    if (client === null) {
      AppLogger.w('RemoteConfig 刷新跳过：Supabase 未初始化', tag);
      throw new Error('Supabase 未初始化，无法刷新配置');
    }
    try {
      AppLogger.d('开始从数据库查询配置...', tag);
      const { data, error } = await client
        .from('app_configs')
        .select('*')
        .eq('is_active', true)
        .order('category', { ascending: false, nullsFirst: false })
        .order('sort_order', { ascending: false, nullsFirst: false });
      if (error) throw error;
      const rows: unknown[] = Array.isArray(data) ? data : [];
      AppLogger.d(`数据库查询完成，返回 ${rows.length} 条记录`, tag);

      // Built aside and swapped in at once, so a lookup sees all old items or all new ones.
      const next = new Map<string, AppConfigItem>();
      for (const row of rows) {
        try {
          const item = AppConfigItem.fromJson(row);
          next.set(item.key, item);
          AppLogger.d(`加载配置项: ${item.key} = ${maskedKeys.has(item.key) ? '******' : item.value}`, tag);
        } catch (error) {
          AppLogger.w(`解析配置项失败: ${errorToText(error)}, 数据: ${rowText(row)}`, tag);
        }
      }
      this.items = next;
      if (rows.length === 0) {
        AppLogger.w('数据库查询返回空结果，请检查 app_configs 表中是否有 is_active=true 的配置', tag);
      }
      await this.saveCache();
      AppLogger.i(`RemoteConfig 已刷新，共 ${this.items.size} 条配置`, tag);
    } catch (error) {
      AppLogger.e(`RemoteConfig 刷新失败: ${errorToText(error)}`, error, undefined, tag);
      throw error;
    }
  }

  /** The item's value (an empty value included), else `defaultValue`. */
  getString(key: string, { defaultValue = '' }: { defaultValue?: string } = {}): string {
    return this.items.get(key)?.value ?? defaultValue;
  }

  getConfig(key: string): AppConfigItem | null {
    return this.items.get(key) ?? null;
  }

  // The fallbacks are settings that no web build carries (they are not client settings), so there they read
  // as empty; the review login itself is checked by the backend.

  /** The review account's access code; the build's "MODERATION_CODE" when the backend has none. */
  get moderationCode(): string {
    return this.getString('moderation_code', {
      defaultValue: envSetting('MODERATION_CODE') ?? '',
    });
  }

  /** The review account's phone number; the build's "MODERATION_PHONE" when the backend has none. */
  get moderationPhone(): string {
    return this.getString('moderation_phone', {
      defaultValue: envSetting('MODERATION_PHONE') ?? '',
    });
  }

  private async loadCache(): Promise<void> {
    try {
      const prefs = await getPreferences();
      const text = readPreference(prefs, PreferenceKeys.remoteConfigCache);
      const time = readPreference(prefs, PreferenceKeys.remoteConfigCacheTime);
      if (text === null || time === null) return;
      if (Math.trunc((Date.now() - time) / hourMs) >= 1) return;
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError('remote_config_cache is not a JSON array');
      for (const element of decoded) {
        const item = AppConfigItem.fromJson(element);
        this.items.set(item.key, item);
      }
      AppLogger.d(`从本地缓存加载 ${this.items.size} 条配置`, tag);
    } catch (error) {
      AppLogger.w(`加载本地缓存失败: ${errorToText(error)}`, tag);
    }
  }

  private async saveCache(): Promise<void> {
    try {
      const prefs = await getPreferences();
      const items = [...this.items.values()].map((i) => i.toJson());
      await writePreference(prefs, PreferenceKeys.remoteConfigCache, JSON.stringify(items));
      await writePreference(prefs, PreferenceKeys.remoteConfigCacheTime, Date.now());
    } catch (error) {
      AppLogger.w(`保存本地缓存失败: ${errorToText(error)}`, tag);
    }
  }

  /** Back to the state of a fresh run. */
  static resetForTesting(): void {
    const service = RemoteConfigService.instance;
    service.items = new Map();
    service._isInitialized = false;
  }
}

export const remoteConfigService = RemoteConfigService.instance;
