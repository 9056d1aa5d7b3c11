// The home screen's two feeds of finished works ("我的照片", "我的视频"): the cache database first, so a
// returning user sees the list at once, then the backend, 50 works a page, with page 0 written back to the
// cache. Each feed keeps its own unviewed-works dot from the stored last-viewed time.
import { currentUserIdOf } from '../../../core/supabase/backend_auth.ts';
import { type BackendClient, SupabaseProvider } from '../../../core/supabase/supabase_provider.ts';
import { finishedTaskRows } from '../../../core/supabase/task_rows.ts';
import type { ExampleMedia } from '../../../models/example_media.ts';
import {
  getPreferences,
  type PreferencesStore,
  readPreference,
  writePreference,
} from '../../../platform/preferences/index.ts';
import { Notifier, notifierProvider, provider } from '../../../platform/state/index.ts';
import { exampleMediaService } from '../../../services/example_media_service.ts';
import { TaskType, TaskWork } from '../../../shared/models/task_work.ts';
import { currentUserProvider } from '../../../shared/providers/auth_provider.ts';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger, parseIsoDateTime, toLocalIsoString } from '../../../utils/app_logger.ts';
import {
  copyHomeFeedState,
  type HomeFeedSettings,
  type HomeFeedState,
  type HomeFeedType,
  homeFeedPageSize,
  homeFeedSettings,
  initialHomeFeedState,
} from '../models/home_feed_state.ts';
import { type HomeWorksCache, homeWorksCacheProvider } from './home_works_cache.ts';

export { type HomeFeedState, HomeFeedType } from '../models/home_feed_state.ts';

const tag = 'Home';

/** What a feed reads besides the cache: the backend client and its session, examples, preferences. */
export interface HomeFeedSources {
  /**
   * Null when there is no backend client; the feed then shows what the cache holds, or an error if
   * it holds nothing.
   */
  client(): BackendClient | null;
  sessionUserId(client: BackendClient): Promise<string | null>;
  exampleMedia(type: HomeFeedType): Promise<ExampleMedia[]>;
  preferences(): Promise<PreferencesStore>;
  /**
   * Supplies both the last-viewed time and the time stamped on cache writes, so a fixed clock
   * makes them predictable.
   */
  now(): Date;
}

export const defaultHomeFeedSources: HomeFeedSources = {
  // Looked up at each call and not captured once, so a client that becomes available later is
  // found by the next load.
  client: () => SupabaseProvider.clientOrNull,
  sessionUserId: currentUserIdOf,
  exampleMedia: (type) =>
    type.key === 'photo' ? exampleMediaService.getExampleImages() : exampleMediaService.getExampleVideos(),
  preferences: getPreferences,
  now: () => new Date(),
};

export const homeFeedSourcesProvider = provider<HomeFeedSources>(() => defaultHomeFeedSources, {
  keepAlive: true,
  name: 'homeFeedSourcesProvider',
});

/** The signed-in user's id as the auth state reports it; a change resets both feeds. */
export const homeFeedUserIdProvider = provider<string | null>(
  (ref) => ref.watch(currentUserProvider)?.id ?? null,
  {
    name: 'homeFeedUserIdProvider',
  },
);

/**
 * Loads one feed: `build` queues `_start`, which shows the cache and then asks the backend. A load
 * carries the generation it began with and writes through `_set`, which drops results that come
 * too late. The list holds examples first, then the user's works, newest first as the backend
 * orders them; `currentPage` is the zero-based page loaded last.
 */
export class HomeFeedNotifier extends Notifier<HomeFeedState> {
  private readonly _settings: HomeFeedSettings;
  /** Bumped when the signed-in user changes, so a load begun for the previous user writes nothing. */
  private _generation = 0;
  // Counts the new works signalled (a notification lit the dot): a read begun before one never clears it.
  private _newWorksSignals = 0;

  constructor(private readonly _feedType: HomeFeedType) {
    super();
    this._settings = homeFeedSettings(_feedType);
  }

  build(): HomeFeedState {
    this.ref.listen(homeFeedUserIdProvider, (next, previous) => {
      // Compared by value, so an auth update that keeps the same id does not throw the list away.
      if (next !== previous) this._resetForUser();
    });
    // Deferred until `build` has returned, so the load finds the initial state in place when it
    // copies from it.
    queueMicrotask(() => void this._start(this._generation));
    return initialHomeFeedState;
  }

  private get _sources(): HomeFeedSources {
    return this.ref.read(homeFeedSourcesProvider);
  }

  private get _cache(): HomeWorksCache {
    return this.ref.read(homeWorksCacheProvider);
  }

  private get _cacheKey(): string {
    return this._settings.cacheKey;
  }

  /**
   * The gate for results that arrive after a wait: they are dropped once the user has changed or
   * the provider is gone.
   */
  private _set(generation: number, next: HomeFeedState): void {
    if (generation === this._generation && this.ref.mounted) this.state = next;
  }

  private async _start(generation: number): Promise<void> {
    // Awaited before the remote load starts, so older cached rows can never replace a fresh list.
    await this._loadFromLocal(generation);
    // If the user changed during the cache read, `_resetForUser` has already begun a start of its
    // own.
    if (generation !== this._generation) return;
    if (this._sources.client() !== null) {
      // Not forced, so a list just shown from the cache stays up without a loading state.
      await this._loadFromRemote(false, generation);
    } else if (this.state.works.length === 0) {
      this._set(generation, copyHomeFeedState(this.state, { isLoading: false, error: 'Supabase 未初始化' }));
    }
  }

  // Another user's list, dot and page must not survive a change of account: start over as on a first build.
  private _resetForUser(): void {
    // Raised before the new start, which takes the new number. A load that began under 0 finds 1
    // here when it ends and writes nothing.
    this._generation += 1;
    this.state = initialHomeFeedState;
    AppLogger.i(`[HomeFeed] 登录用户已变化，重新加载 ${this._feedType.title}`, tag);
    void this._start(this._generation);
  }

  /**
   * A session lookup that throws counts as signed out, so a remote load still shows the examples
   * instead of failing.
   */
  private async _sessionUserId(client: BackendClient | null): Promise<string | null> {
    if (client === null) return null;
    try {
      return await this._sources.sessionUserId(client);
    } catch {
      return null;
    }
  }

  /**
   * Goes back to page 0: the result replaces the whole list, including pages added by
   * `loadMoreWorks`, and paging starts again from there.
   */
  async refreshWorks(): Promise<void> {
    await this._loadFromRemote(true, this._generation);
  }

  async loadMoreWorks(): Promise<void> {
    const generation = this._generation;
    if (this.state.isLoading || !this.state.hasMore) return;
    const client = this._sources.client();
    if (client === null) return;
    const userId = await this._sessionUserId(client);
    // Without a user there is nothing to page through; clearing `hasMore` makes later calls return
    // at once.
    if (userId === null) {
      this._set(generation, copyHomeFeedState(this.state, { hasMore: false }));
      return;
    }
    // A second call while the session was read finds the load already running.
    if (this.state.isLoading) return;
    // No wait lies between the check above and this write, so of two overlapping calls only one
    // goes on to fetch.
    this._set(generation, copyHomeFeedState(this.state, { isLoading: true }));
    try {
      // Stored in the state only on success, so after a failure the next call asks for the same
      // page.
      const page = this.state.currentPage + 1;
      const fetched = await this._fetchUserWorks(client, userId, page);
      this._set(
        generation,
        copyHomeFeedState(this.state, {
          works: [...this.state.works, ...fetched.works],
          isLoading: false,
          hasMore: fetched.rowCount >= homeFeedPageSize,
          currentPage: page,
        }),
      );
    } catch (error) {
      AppLogger.e('[HomeFeed] 加载更多失败', error, undefined, tag);
      this._set(generation, copyHomeFeedState(this.state, { isLoading: false, error: '加载失败，请重试' }));
    }
  }

  async markAsViewed(): Promise<void> {
    try {
      const prefs = await this._sources.preferences();
      // The time is stored before the dot goes dark. If the write fails, the dot stays lit and
      // agrees with what is stored.
      await writePreference(prefs, this._settings.lastViewedKey, toLocalIsoString(this._sources.now()));
      this.state = copyHomeFeedState(this.state, { hasUnviewedWorks: false });
      AppLogger.i(`已标记 ${this._feedType.title} 为已查看`, tag);
    } catch (error) {
      AppLogger.w(`标记已查看失败: ${errorToText(error)}`, tag);
    }
  }

  setHasNewWorks(): void {
    // Only ever grows; a read compares the count from its start with the count at its end, so
    // nothing has to reset it.
    this._newWorksSignals += 1;
    this.state = copyHomeFeedState(this.state, { hasUnviewedWorks: true });
  }

  /** Whether the dot is lit: by the works read, or by a new work signalled while they were read. */
  private _dotAfterRead(signalsBefore: number, fromWorks: boolean): boolean {
    // If a read starts at count 2 and a signal makes it 3, the dot is lit even when the works read
    // are all older than the last look.
    return fromWorks || this._newWorksSignals !== signalsBefore;
  }

  private async _loadFromLocal(generation: number): Promise<void> {
    AppLogger.i(`[HomeFeed] 从本地缓存加载 ${this._feedType.title} 数据...`, tag);
    // Taken before the first wait, so a signal during any later step of this read is noticed.
    const signals = this._newWorksSignals;
    try {
      const userId = await this._sessionUserId(this._sources.client());
      const rows = await this._cache.readWorks(this._feedType, userId);
      const examples = rows.filter((w) => w.isExample);
      // Rows of another user are dropped here as well, and with no user only examples remain.
      const mine = rows.filter((w) => !w.isExample && userId !== null && w.userId === userId);
      // An empty cache leaves the state untouched, so the feed goes on loading until the backend
      // answers.
      if (examples.length + mine.length === 0) {
        AppLogger.i('[HomeFeed] 本地缓存为空', tag);
        return;
      }
      const hasUnviewedWorks = this._dotAfterRead(
        signals,
        await this._checkHasUnviewedWorks(mine.map((r) => r.work)),
      );
      // Loading ends here although the backend is still to be asked; `isFromCache` tells the two
      // stages apart.
      this._set(
        generation,
        copyHomeFeedState(this.state, {
          works: [...examples, ...mine].map((r) => r.work),
          isLoading: false,
          isFromCache: true,
          hasUnviewedWorks,
        }),
      );
      AppLogger.i(
        `[HomeFeed] 从缓存加载 ${examples.length + mine.length} 条作品 (示例: ${examples.length}, 用户: ${mine.length})`,
        tag,
      );
    } catch (error) {
      // Only logged: a broken cache must not keep `_start` from going on to the backend.
      AppLogger.w(`[HomeFeed] 从本地缓存加载失败: ${errorToText(error)}`, tag);
    }
  }

  private async _loadFromRemote(force: boolean, generation: number): Promise<void> {
    const client = this._sources.client();
    if (client === null) {
      this._set(generation, copyHomeFeedState(this.state, { isLoading: false, error: 'Supabase 未初始化' }));
      return;
    }
    // A visible list is reloaded quietly unless the caller forces it. While `isLoading` is set,
    // `loadMoreWorks` also refuses to run.
    if (this.state.works.length === 0 || force) {
      this._set(generation, copyHomeFeedState(this.state, { isLoading: true }));
    }
    const signals = this._newWorksSignals;
    try {
      const examples = await this._getExampleMedia();
      const userId = await this._sessionUserId(client);
      let mine: TaskWork[] = [];
      let rowCount = 0;
      if (userId === null) {
        AppLogger.i('[HomeFeed] 用户未登录，只显示示例媒体', tag);
      } else {
        AppLogger.i('[HomeFeed] 用户已登录，加载用户作品', tag);
        const fetched = await this._fetchUserWorks(client, userId, 0);
        mine = fetched.works;
        rowCount = fetched.rowCount;
        AppLogger.i(`[HomeFeed] 获取到 ${mine.length} 条用户作品`, tag);
      }
      // Only the user's own works are passed on, so examples cannot light the dot.
      const hasUnviewedWorks = this._dotAfterRead(signals, await this._checkHasUnviewedWorks(mine));
      // `_set` would guard the state but not the cache write below, so a stale load has to leave
      // here.
      if (generation !== this._generation) return;
      this._set(
        generation,
        copyHomeFeedState(this.state, {
          works: [...examples, ...mine],
          isLoading: false,
          hasMore: rowCount >= homeFeedPageSize,
          currentPage: 0,
          hasUnviewedWorks,
          isFromCache: false,
        }),
      );
      // Not awaited, so the list does not wait for the disk; `_saveToLocal` catches its own
      // errors, so no rejection is left unhandled.
      void this._saveToLocal(examples, userId, mine);
    } catch (error) {
      AppLogger.e('[HomeFeed] 加载远程数据失败', error, undefined, tag);
      // A list already on screen is kept and the failure only logged; the error text is for an
      // empty feed.
      this._set(
        generation,
        this.state.works.length > 0
          ? copyHomeFeedState(this.state, { isLoading: false })
          : copyHomeFeedState(this.state, { isLoading: false, error: '加载失败，请重试' }),
      );
    }
  }

  /**
   * One page of the user's finished works. `rowCount` is the rows the backend returned, before the works
   * without an output are dropped: a full page means another may follow even when some were dropped.
   */
  private async _fetchUserWorks(
    client: BackendClient,
    userId: string,
    page: number,
  ): Promise<{ works: TaskWork[]; rowCount: number }> {
    // Page 1 starts at offset 50 with a page size of 50.
    const rows = await finishedTaskRows(client, {
      userId,
      taskType: this._feedType.key === 'video' ? TaskType.imageToVideo : this._settings.taskTypes,
      order: 'newest',
      offset: page * homeFeedPageSize,
      limit: homeFeedPageSize,
    });
    const works = rows.map((row) => TaskWork.fromJson(row)).filter((w) => w.outputFileUrl !== '');
    return { works, rowCount: rows.length };
  }

  private async _getExampleMedia(): Promise<TaskWork[]> {
    try {
      const media = await this._sources.exampleMedia(this._feedType);
      AppLogger.i(`获取到 ${media.length} 条示例媒体`, tag);
      return media.map((m) => TaskWork.fromExampleMedia(m));
    } catch (error) {
      AppLogger.w(`获取示例媒体失败: ${errorToText(error)}`, tag);
      // Missing examples do not fail the load; the user's works still show.
      return [];
    }
  }

  private async _saveToLocal(
    examples: readonly TaskWork[],
    userId: string | null,
    mine: readonly TaskWork[],
  ) {
    AppLogger.i(`[HomeFeed] 保存 ${this._feedType.title} 数据到本地缓存...`, tag);
    try {
      const n = await this._cache.saveWorks(this._cacheKey, examples, userId, mine, this._sources.now());
      AppLogger.i(`[HomeFeed] 已保存 ${n} 条作品到缓存`, tag);
    } catch (error) {
      AppLogger.w(`[HomeFeed] 保存到本地缓存失败: ${errorToText(error)}`, tag);
    }
  }

  /**
   * Expects the user's own works: with no stored time any non-empty list lights the dot, before
   * examples are filtered out.
   */
  private async _checkHasUnviewedWorks(works: readonly TaskWork[]): Promise<boolean> {
    if (works.length === 0) return false;
    const lastViewed = await this._getLastViewedTime();
    if (lastViewed === null) return true;
    // Strictly later, so a work created at the very moment of the last look stays dark.
    return works.some((w) => !w.isExample && w.createdAt.getTime() > lastViewed.getTime());
  }

  private async _getLastViewedTime(): Promise<Date | null> {
    try {
      const text = readPreference(await this._sources.preferences(), this._settings.lastViewedKey);
      return text === null ? null : parseIsoDateTime(text);
    } catch (error) {
      AppLogger.w(`获取最后查看时间失败: ${errorToText(error)}`, tag);
      // A failed read counts as never having looked, which lights the dot if there are works.
      return null;
    }
  }
}

/**
 * One notifier for each feed type, so the two feeds keep separate lists, pages and dots.
 */
export const homeFeedProvider = notifierProvider.family((type: HomeFeedType) => new HomeFeedNotifier(type), {
  keepAlive: true,
  name: 'homeFeedProvider',
});
