// Page-view analytics for the signed-in user: the pages open right now, and one `page_views` row per visit
// when a page is left (or when the app pauses or the user signs out). Nothing in the app reads the rows back.
import { SupabaseProvider } from '../../../core/supabase/supabase_provider.ts';
import { isTrackingEnabled } from '../../../services/tracking_consent.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { PageSession, PageViewEvent, type PageViewRow } from '../models/page_view_event.ts';
import { PageNameMapper } from '../utils/page_name_mapper.ts';

const tag = 'Analytics';

/** The navigation history keeps the last this many entries. */
export const navigationStackLimit = 10;
/** A resume after more than this many whole minutes away starts a new session. */
export const sessionTimeoutMinutes = 30;

interface PageInfo {
  readonly enteredAt: Date;
  readonly pagePath: string | null;
}

/** Whole seconds from `from` to `to`, truncated (59.9 s counts 59, never negative). */
export function wholeSecondsBetween(from: Date, to: Date): number {
  return Math.max(0, Math.trunc((to.getTime() - from.getTime()) / 1000));
}

/** True when a resume at `now` after a pause at `pausedAt` starts a new session (31 whole minutes or more). */
export function startsNewSession(pausedAt: Date, now: Date): boolean {
  return Math.trunc((now.getTime() - pausedAt.getTime()) / 60_000) > sessionTimeoutMinutes;
}

/** The history with `pageName` appended, cut to the last 10 entries. */
export function appendToHistory(stack: readonly string[], pageName: string): string[] {
  const next = [...stack, pageName];
  return next.length > navigationStackLimit ? next.slice(next.length - navigationStackLimit) : next;
}

/** The page entered just before the last entry of `pageName`, or null. */
export function referrerOf(stack: readonly string[], pageName: string): string | null {
  if (stack.length < 2) return null;
  const at = stack.lastIndexOf(pageName);
  if (at <= 0) return null;
  return stack[at - 1] ?? null;
}

// No user until start-up hands in the auth service's session, which loads after the first frame.
function defaultSessionUserId(): string | null {
  return null;
}

async function defaultInsertRow(row: PageViewRow): Promise<void> {
  const client = SupabaseProvider.requireClient();
  const { error } = await client.from('page_views').insert(row);
  if (error) throw new Error(error.message);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PageTrackingService {
  private static _instance: PageTrackingService | undefined;

  static get instance(): PageTrackingService {
    PageTrackingService._instance ??= new PageTrackingService();
    return PageTrackingService._instance;
  }

  private constructor() {}

  private _initialized = false;
  private _enabled = false;
  private _currentSession: PageSession | null = null;
  private readonly _activePages = new Map<string, PageInfo>();
  private _navigationStack: string[] = [];
  private _pausedAt: Date | null = null;
  /**
   * Visits reported while start-up still restores the session, before tracking could start: the pages still
   * open and the ones already left. The tracking that a signed-in start then begins takes them in.
   */
  private _startUp: {
    open: Map<string, PageInfo>;
    left: { name: string; info: PageInfo; exitedAt: Date }[];
  } | null = null;

  /** The user of the backend client's current auth session; handed in by start-up, replaceable for tests. */
  sessionUserId: () => string | null = defaultSessionUserId;
  /** Inserts one row into `page_views`; replaceable for tests. */
  insertRow: (row: PageViewRow) => Promise<void> = defaultInsertRow;
  /** Whether the user allows tracking (refused on the first-run privacy step); replaceable for tests. */
  trackingEnabled: () => Promise<boolean> = isTrackingEnabled;

  get isInitialized(): boolean {
    return this._initialized;
  }

  get isEnabled(): boolean {
    return this._enabled;
  }

  get currentSession(): PageSession | null {
    return this._currentSession;
  }

  get navigationStack(): readonly string[] {
    return this._navigationStack;
  }

  get activePageNames(): readonly string[] {
    return [...this._activePages.keys()];
  }

  /** Start-up: keeps the visits reported until the restored session is known. */
  holdStartUpVisits(): void {
    this._startUp = { open: new Map(), left: [] };
  }

  /** The restore ended signed out, or tracking began: nothing more is kept. */
  endStartUpHold(): void {
    this._startUp = null;
  }

  async initialize(): Promise<void> {
    try {
      if (this._initialized) {
        AppLogger.d('页面追踪服务已初始化，跳过重复初始化', tag);
        return;
      }
      const userId = this.sessionUserId();
      if (userId === null) {
        AppLogger.w('用户未登录，页面追踪服务不启用', tag);
        return;
      }
      this._currentSession = PageSession.create();
      this._enabled = true;
      this._initialized = true;
      this._adoptStartUpVisits();
      AppLogger.i(
        `✅✅✅ 页面追踪服务初始化成功 | 用户: ${userId.slice(0, 8)}... | 会话: ${this._currentSession.sessionId.slice(0, 8)}...`,
        tag,
      );
    } catch (error) {
      AppLogger.e('页面追踪服务初始化失败', error, undefined, tag);
    }
  }

  async onPageEntered(pageName: string, pagePath: string | null = null): Promise<void> {
    try {
      if (!this._enabled || !this._initialized) {
        if (!this._initialized) this._startUp?.open.set(pageName, { enteredAt: new Date(), pagePath });
        AppLogger.d(
          `页面追踪服务未启用 (_enabled=${this._enabled}, _initialized=${this._initialized})，跳过记录`,
          tag,
        );
        return;
      }
      if (this.sessionUserId() === null) {
        this._enabled = false;
        AppLogger.w('用户已登出，停止页面追踪', tag);
        return;
      }
      // Map.set on an existing key keeps its place in the order, as the table asks.
      this._activePages.set(pageName, { enteredAt: new Date(), pagePath });
      this._navigationStack = appendToHistory(this._navigationStack, pageName);
      AppLogger.d(`页面进入: ${pageName}${pagePath ? ` (${pagePath})` : ''}`, tag);
    } catch (error) {
      AppLogger.e('记录页面进入失败', error, undefined, tag);
    }
  }

  async onPageExited(pageName: string): Promise<void> {
    try {
      if (!this._enabled || !this._initialized) {
        const held = this._initialized ? undefined : this._startUp?.open.get(pageName);
        if (held !== undefined) {
          this._startUp?.open.delete(pageName);
          this._startUp?.left.push({ name: pageName, info: held, exitedAt: new Date() });
        }
        return;
      }
      const info = this._activePages.get(pageName);
      if (info === undefined) {
        AppLogger.d(`页面 ${pageName} 无进入记录，跳过`, tag);
        return;
      }
      this._activePages.delete(pageName);
      const exitedAt = new Date();
      const duration = wholeSecondsBetween(info.enteredAt, exitedAt);
      const referrer = referrerOf(this._navigationStack, pageName);
      const event = this._buildPageViewEvent(
        duration,
        info.enteredAt,
        exitedAt,
        pageName,
        info.pagePath,
        referrer,
      );
      void this._saveToDatabase(event);
      AppLogger.d(`页面离开: ${pageName}, 停留: ${duration}秒`, tag);
    } catch (error) {
      AppLogger.e('记录页面离开失败', error, undefined, tag);
    }
  }

  /**
   * Forgets an entry that must not become a row: the navigator's report of a screen that reports itself.
   * Drops the table entry and the last history entry of that name; writes nothing.
   */
  withdrawPageEntry(pageName: string): void {
    this._startUp?.open.delete(pageName);
    if (!this._activePages.delete(pageName)) return;
    const at = this._navigationStack.lastIndexOf(pageName);
    if (at >= 0) this._navigationStack = this._navigationStack.filter((_, i) => i !== at);
  }

  async onAppPaused(): Promise<void> {
    try {
      if (!this._enabled || !this._initialized) return;
      this._pausedAt = new Date();
      const n = await this._saveAllActivePages();
      AppLogger.d(`应用进入后台，已保存 ${n} 个活跃页面`, tag);
    } catch (error) {
      AppLogger.e('处理应用后台失败', error, undefined, tag);
    }
  }

  async onAppResumed(): Promise<void> {
    try {
      if (!this._enabled || !this._initialized) return;
      if (this._pausedAt !== null && startsNewSession(this._pausedAt, new Date())) {
        this._currentSession = PageSession.create();
        this._activePages.clear();
        this._navigationStack = [];
        AppLogger.i(`生成新会话（后台超过30分钟），会话ID: ${this._currentSession.sessionId}`, tag);
      }
      this._pausedAt = null;
    } catch (error) {
      AppLogger.e('处理应用恢复失败', error, undefined, tag);
    }
  }

  async dispose(): Promise<void> {
    this._startUp = null;
    try {
      if (!this._initialized) return;
      await this._saveAllActivePages();
      this._reset();
      AppLogger.i('页面追踪服务已停止', tag);
    } catch (error) {
      AppLogger.e('页面追踪服务停止失败', error, undefined, tag);
    }
  }

  private _adoptStartUpVisits(): void {
    const held = this._startUp;
    this._startUp = null;
    if (held === null) return;
    for (const { name, info, exitedAt } of held.left) {
      this._navigationStack = appendToHistory(this._navigationStack, name);
      const event = this._buildPageViewEvent(
        wholeSecondsBetween(info.enteredAt, exitedAt),
        info.enteredAt,
        exitedAt,
        name,
        info.pagePath,
        referrerOf(this._navigationStack, name),
      );
      void this._saveToDatabase(event);
    }
    for (const [name, info] of held.open) {
      if (this._activePages.has(name)) continue;
      this._activePages.set(name, info);
      this._navigationStack = appendToHistory(this._navigationStack, name);
    }
  }

  private _buildPageViewEvent(
    duration: number,
    enteredAt: Date,
    exitedAt: Date,
    pageName: string,
    pagePath: string | null,
    referrer: string | null = null,
  ): PageViewEvent {
    const userId = this.sessionUserId();
    if (userId === null) throw new Error('用户未登录，无法记录页面访问');
    return new PageViewEvent(
      userId,
      pageName,
      PageNameMapper.getChineseName(pageName),
      pagePath,
      this._currentSession?.sessionId ?? 'unknown',
      enteredAt,
      exitedAt,
      duration,
      referrer,
    );
  }

  private async _saveToDatabase(event: PageViewEvent): Promise<void> {
    try {
      if (!(await this.trackingEnabled())) {
        AppLogger.d(`用户已拒绝跟踪，不保存页面访问: ${event.pageName}`, tag);
        return;
      }
      await this.insertRow(event.toJson());
      AppLogger.d(`页面访问记录已保存: ${event.pageName} (${event.durationSeconds}s)`, tag);
    } catch (error) {
      AppLogger.e(`保存页面访问记录失败: ${event.pageName}`, errorText(error), undefined, tag);
    }
  }

  /** Writes every open page, one after another, with one exit time; returns how many there were. */
  private async _saveAllActivePages(): Promise<number> {
    if (this._activePages.size === 0) return 0;
    const n = this._activePages.size;
    const exitedAt = new Date();
    // A snapshot: pages entered while the writes run are not cut short by this save.
    const snapshot = [...this._activePages.entries()];
    for (const [pageName, info] of snapshot) {
      let event: PageViewEvent;
      try {
        event = this._buildPageViewEvent(
          wholeSecondsBetween(info.enteredAt, exitedAt),
          info.enteredAt,
          exitedAt,
          pageName,
          info.pagePath,
        );
      } catch {
        AppLogger.w(`保存页面失败: ${pageName}`, tag);
        continue;
      }
      await this._saveToDatabase(event);
    }
    for (const [pageName, info] of snapshot) {
      if (this._activePages.get(pageName) === info) this._activePages.delete(pageName);
    }
    AppLogger.d(`已保存 ${n} 个活跃页面`, tag);
    return n;
  }

  private _reset(): void {
    this._enabled = false;
    this._initialized = false;
    this._activePages.clear();
    this._navigationStack = [];
    this._currentSession = null;
    this._pausedAt = null;
    this._startUp = null;
  }

  /** Back to a fresh process, for tests. */
  _resetForTesting(): void {
    this._reset();
    this.sessionUserId = defaultSessionUserId;
    this.insertRow = defaultInsertRow;
    this.trackingEnabled = isTrackingEnabled;
  }
}
