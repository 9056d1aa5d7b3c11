// The four feature modules of the home screen's "所有" tab and the pictures each one shows.
import { taskFlows } from '../../../models/task_flows.ts';
import type { PreferenceKey } from '../../../platform/preferences/index.ts';
import { PreferenceKeys } from '../../../platform/preferences/index.ts';

export interface HomeModuleType {
  readonly key: 'portrait' | 'enhance' | 'photo_restore' | 'id_photo';
  readonly title: string;
  readonly emoji: string;
  readonly taskType: string;
}

const portrait: HomeModuleType = Object.freeze({
  key: 'portrait',
  title: '模特写真',
  emoji: '🧧',
  taskType: taskFlows.portrait.taskType,
});
const enhance: HomeModuleType = Object.freeze({
  key: 'enhance',
  title: '图片增强',
  emoji: '🧨',
  taskType: taskFlows.enhance.taskType,
});
const photoRestore: HomeModuleType = Object.freeze({
  key: 'photo_restore',
  title: '修复老照片',
  emoji: '🏮',
  taskType: taskFlows.photo_restore.taskType,
});
const idPhoto: HomeModuleType = Object.freeze({
  key: 'id_photo',
  title: '证件照制作',
  emoji: '🪪',
  taskType: taskFlows.id_photo.taskType,
});

export const HomeModuleType = Object.freeze({
  portrait,
  enhance,
  photoRestore,
  idPhoto,
  /** In the order the home screen shows them. */
  values: Object.freeze([portrait, enhance, photoRestore, idPhoto]) as readonly HomeModuleType[],
});

export type SampleModuleType = typeof enhance | typeof photoRestore;

export class SampleImagePair {
  constructor(
    readonly before: string,
    readonly after: string,
  ) {
    Object.freeze(this);
  }

  /** A missing (or non-text) value reads as "". */
  static fromJson(json: Readonly<Record<string, unknown>>): SampleImagePair {
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return new SampleImagePair(text(json.before), text(json.after));
  }

  get isValid(): boolean {
    return this.before !== '' && this.after !== '';
  }

  toJson(): { before: string; after: string } {
    return { before: this.before, after: this.after };
  }
}

export interface HomeModuleData {
  readonly type: HomeModuleType;
  /** Preview images: the portrait and ID-photo modules. */
  readonly imageUrls: readonly string[];
  /** Before/after samples: the enhancement and restoration modules. */
  readonly samplePairs: readonly SampleImagePair[];
  /** The items behind the module, not only those shown. */
  readonly count: number;
}

export function emptyHomeModule(type: HomeModuleType): HomeModuleData {
  return Object.freeze({ type, imageUrls: [], samplePairs: [], count: 0 });
}

export type HomeModuleMap = ReadonlyMap<HomeModuleType['key'], HomeModuleData>;

export class HomeModulesState {
  constructor(
    readonly modules: HomeModuleMap = new Map(),
    readonly isLoading: boolean = true,
    readonly error: string | null = null,
    /** `modules` came from the preferences cache. */
    readonly isFromCache: boolean = false,
  ) {
    Object.freeze(this);
  }

  /** The module's data, or null while it is not loaded. */
  getModule(type: HomeModuleType): HomeModuleData | null {
    return this.modules.get(type.key) ?? null;
  }

  /** `isLoading` is always given; omitted `modules` and `isFromCache` stay, an omitted `error` clears. */
  copyWith(changes: {
    readonly isLoading: boolean;
    readonly modules?: HomeModuleMap;
    readonly error?: string | null;
    readonly isFromCache?: boolean;
  }): HomeModulesState {
    return new HomeModulesState(
      changes.modules ?? this.modules,
      changes.isLoading,
      changes.error ?? null,
      changes.isFromCache ?? this.isFromCache,
    );
  }
}

/** Where the two sample modules are cached in the preferences. */
export function moduleCacheKey(type: SampleModuleType): PreferenceKey<'string', null> {
  return type.key === 'enhance' ? PreferenceKeys.homeModulesEnhance : PreferenceKeys.homeModulesPhotoRestore;
}

/** The `app_configs` row that holds a sample module's pairs. */
export function moduleConfigKey(type: SampleModuleType): string {
  return type.key === 'enhance' ? 'enhance_sample_images' : 'old_photo_repair_sample_images';
}
