// The backend notifications of the signed-in user: pages of the list, the unread count behind a 2 s cache,
// marking read, soft deletion, and a realtime subscription turned into a stream of new notifications that
// reconnects after 2, 4, 8, 16 and 32 s. Not a singleton: the global manager and the notifications page each
// hold one, sharing one channel per topic; each leaves only its own subscription and counts its own
// reconnects.
import {
  type ChannelStatus,
  type NotificationBackend,
  type NotificationRow,
  type NotificationWatch,
  supabaseNotificationBackend,
} from '../../../core/supabase/notification_rows.ts';
import { AppError, ErrorStage, errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import {
  type BroadcastStream,
  BroadcastStreamController,
  type StreamSubscription,
} from '../../../utils/broadcast_stream.ts';
import { NotificationModel } from '../models/notification_model.ts';

const tag = 'Notification';
export const notificationPageSize = 20;
export const unreadCountCacheMs = 2000;
export const maxReconnectAttempts = 5;
const reconnectBaseMs = 2000;

/** The wait before reconnect number `attempts + 1`: 2 s × 2^attempts. */
export function reconnectDelayMs(attempts: number): number {
  return reconnectBaseMs * 2 ** attempts;
}

function notSignedIn(): AppError {
  return new AppError(ErrorStage.authentication, '用户未登录');
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export class NotificationService {
  readonly #backend: NotificationBackend;
  _channel: NotificationWatch | null = null;
  _newNotificationController: BroadcastStreamController<NotificationModel> | null = null;
  _unreadCountFetchedAt: number | null = null;
  _cachedUnreadCount: number | null = null;
  /** Whose count is cached: a count never answers for another user. */
  #cachedUnreadUserId: string | null = null;
  _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  _reconnectAttempts = 0;
  /** The user the held channel listens for. */
  #channelUserId: string | null = null;
  /** Subscribes and removals run one after another, so two quick subscribes never leave two channels. */
  #queue: Promise<void> = Promise.resolve();
  /** Set by the first subscribe: a later sign-in subscribes again for the new user. */
  #wantsSubscription = false;
  #stopWatchingUser: (() => void) | null = null;
  readonly #userListeners = new Set<(userId: string | null) => void>();
  #disposed = false;

  constructor(backend: NotificationBackend = supabaseNotificationBackend()) {
    this.#backend = backend;
  }

  get newNotificationStream(): BroadcastStream<NotificationModel> {
    this._newNotificationController ??= new BroadcastStreamController<NotificationModel>();
    return this._newNotificationController.stream;
  }

  /**
   * Hears every change of signed-in user (a sign-out gives null). The service itself forgets the old
   * user's count and moves its subscription to the new user's topic first.
   */
  onSignedInUserChanged(listener: (userId: string | null) => void): StreamSubscription {
    this.#userListeners.add(listener);
    this.#watchSignedInUser();
    return { cancel: () => this.#userListeners.delete(listener) };
  }

  async getNotifications(offset: number): Promise<NotificationModel[]> {
    try {
      const userId = await this.#backend.currentUserId();
      if (userId === null) throw notSignedIn();
      const rows = await this.#backend.selectPage(userId, offset, offset + notificationPageSize - 1);
      return rows.map((row) => NotificationModel.fromJson(row));
    } catch (error) {
      AppLogger.e(`获取通知列表失败: ${errorToText(error)}`, error, undefined, tag);
      throw error;
    }
  }

  async getUnreadCount(): Promise<number> {
    try {
      const userId = await this.#backend.currentUserId();
      if (userId === null) return 0;
      const now = Date.now();
      const fresh =
        this._unreadCountFetchedAt !== null &&
        this._cachedUnreadCount !== null &&
        this.#cachedUnreadUserId === userId &&
        now - this._unreadCountFetchedAt < unreadCountCacheMs;
      if (fresh) {
        AppLogger.d(`使用缓存的未读数量: ${this._cachedUnreadCount}`, tag);
        return this._cachedUnreadCount!;
      }
      const count = countOf(await this.#backend.rpc('get_unread_notification_count', { p_user_id: userId }));
      this._unreadCountFetchedAt = now;
      this._cachedUnreadCount = count;
      this.#cachedUnreadUserId = userId;
      return count;
    } catch (error) {
      AppLogger.e(`获取未读数量失败: ${errorToText(error)}`, error, undefined, tag);
      return this._cachedUnreadCount ?? 0;
    }
  }

  async markAsRead(notificationId: string): Promise<boolean> {
    try {
      const userId = await this.#backend.currentUserId();
      if (userId === null) throw notSignedIn();
      const result = await this.#backend.rpc('mark_notification_as_read', {
        p_notification_id: notificationId,
        p_user_id: userId,
      });
      this._invalidateCache();
      return result === true;
    } catch (error) {
      AppLogger.e(`标记已读失败: ${errorToText(error)}`, error, undefined, tag);
      return false;
    }
  }

  async markAllAsRead(): Promise<number> {
    try {
      const userId = await this.#backend.currentUserId();
      if (userId === null) {
        AppLogger.e('用户未登录', undefined, undefined, tag);
        throw notSignedIn();
      }
      AppLogger.d(`调用 mark_all_notifications_as_read, userId: ${userId}`, tag);
      const value = await this.#backend.rpc('mark_all_notifications_as_read', { p_user_id: userId });
      AppLogger.d(`RPC 返回: ${String(value)} (类型: ${value === null ? 'Null' : typeof value})`, tag);
      const count = countOf(value);
      AppLogger.d(`标记了 ${count} 条消息为已读`, tag);
      this._invalidateCache();
      return count;
    } catch (error) {
      AppLogger.e(
        `标记全部已读失败: ${errorToText(error)}`,
        error,
        error instanceof Error ? error.stack : undefined,
        tag,
      );
      return 0;
    }
  }

  async deleteNotification(notificationId: string): Promise<boolean> {
    try {
      const userId = await this.#backend.currentUserId();
      if (userId === null) throw notSignedIn();
      const result = await this.#backend.rpc('soft_delete_notification', {
        p_notification_id: notificationId,
        p_user_id: userId,
      });
      return result === true;
    } catch (error) {
      AppLogger.e(`删除通知失败: ${errorToText(error)}`, error, undefined, tag);
      return false;
    }
  }

  /** Replaces this instance's channel with one for the signed-in user. Never throws. */
  subscribeToNotifications(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    this.#wantsSubscription = true;
    this.#watchSignedInUser();
    return this.#enqueue(() => this.#subscribeNow());
  }

  /** Leaves this instance's channel; a removal error reaches the caller. */
  unsubscribeFromNotifications(): Promise<void> {
    return this.#enqueue(() => this.#unsubscribeNow(), true);
  }

  dispose(): void {
    this.#disposed = true;
    this.#wantsSubscription = false;
    this._cancelReconnectTimer();
    this.#stopWatchingUser?.();
    this.#stopWatchingUser = null;
    this.#userListeners.clear();
    void this.unsubscribeFromNotifications().catch((error: unknown) => {
      AppLogger.w(`取消订阅失败: ${errorToText(error)}`, tag);
    });
    this._newNotificationController?.close();
    this._newNotificationController = null;
  }

  #enqueue(step: () => Promise<void>, rethrow = false): Promise<void> {
    const run = this.#queue.then(step);
    this.#queue = run.catch(() => {});
    return rethrow ? run : run.catch(() => {});
  }

  async #subscribeNow(): Promise<void> {
    const userId = await this.#backend.currentUserId().catch(() => null);
    if (userId === null) {
      AppLogger.d('用户未登录，无法订阅通知', tag);
      return;
    }
    try {
      await this.#unsubscribeNow();
      // Also drops a reconnect that the removal may have scheduled meanwhile.
      this._cancelReconnectTimer();
      if (this.#disposed) return;
      let watch: NotificationWatch | null = null;
      watch = this.#backend.watch(`notifications:${userId}`, userId, {
        onInsert: (row) => {
          if (this._channel !== watch) return;
          this.#onInsert(row, userId);
        },
        onUpdate: (row) => {
          if (this._channel === watch) this._handleNotificationUpdate(row);
        },
        onStatus: (status, error) => {
          if (this._channel === watch) this.#onStatus(status, error, userId);
        },
      });
      this._channel = watch;
      this.#channelUserId = userId;
    } catch (error) {
      AppLogger.e(`订阅失败: ${errorToText(error)}`, error, undefined, tag);
      this._scheduleReconnect();
    }
  }

  async #unsubscribeNow(): Promise<void> {
    const channel = this._channel;
    if (channel === null) return;
    this._channel = null;
    this.#channelUserId = null;
    await channel.remove();
    AppLogger.d('已取消订阅通知', tag);
  }

  #onStatus(status: ChannelStatus, error: Error | undefined, userId: string): void {
    AppLogger.d(`Realtime 状态: ${status}, error: ${error === undefined ? 'null' : errorToText(error)}`, tag);
    if (status === 'SUBSCRIBED') {
      this._reconnectAttempts = 0;
      AppLogger.d(`订阅成功: user_id=${userId}`, tag);
    } else if (status === 'CLOSED' || status === 'CHANNEL_ERROR') {
      AppLogger.d('订阅断开，准备重连...', tag);
      this._scheduleReconnect();
    }
    // TIMED_OUT: logged only, no reconnect.
  }

  #onInsert(row: NotificationRow, userId: string): void {
    if (row.is_deleted === true) return;
    // The filter is the server's; a row of anyone else never reaches this user's stream.
    if (row.user_id !== userId || this.#channelUserId !== userId) return;
    this._handleNewNotification(row);
  }

  _handleNewNotification(row: NotificationRow): void {
    try {
      const notification = NotificationModel.fromJson(row);
      this._newNotificationController?.add(notification);
      AppLogger.d(`收到新通知: ${notification.title}`, tag);
    } catch (error) {
      AppLogger.e(`处理新通知失败: ${errorToText(error)}`, error, undefined, tag);
    }
  }

  _handleNotificationUpdate(row: NotificationRow): void {
    try {
      AppLogger.d(`通知已更新: ${String(row.id)}`, tag);
    } catch (error) {
      AppLogger.e(`处理通知更新失败: ${errorToText(error)}`, error, undefined, tag);
    }
  }

  _scheduleReconnect(): void {
    if (this._reconnectAttempts >= maxReconnectAttempts) {
      AppLogger.w(`达到最大重连次数 (${maxReconnectAttempts})，停止重连`, tag);
      return;
    }
    const delay = reconnectDelayMs(this._reconnectAttempts);
    this._reconnectAttempts += 1;
    AppLogger.d(`将在 ${Math.trunc(delay / 1000)} 秒后尝试第 ${this._reconnectAttempts} 次重连`, tag);
    this._cancelReconnectTimer();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      AppLogger.d('开始重连...', tag);
      void this.subscribeToNotifications();
    }, delay);
  }

  _cancelReconnectTimer(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  _invalidateCache(): void {
    this._unreadCountFetchedAt = null;
    this._cachedUnreadCount = null;
    this.#cachedUnreadUserId = null;
  }

  #watchSignedInUser(): void {
    if (this.#stopWatchingUser !== null || this.#disposed) return;
    this.#stopWatchingUser = this.#backend.watchSignedInUser((userId) => this.#onSignedInUserChanged(userId));
  }

  /**
   * Nobody sees another user's notifications: the old user's count is forgotten, the channel leaves the old
   * user's topic, and a new user gets a subscription of their own.
   */
  #onSignedInUserChanged(userId: string | null): void {
    if (this.#disposed) return;
    this._invalidateCache();
    if (this.#wantsSubscription) {
      this._cancelReconnectTimer();
      this._reconnectAttempts = 0;
      if (userId === null) {
        void this.unsubscribeFromNotifications().catch((error: unknown) => {
          AppLogger.w(`取消订阅失败: ${errorToText(error)}`, tag);
        });
      } else {
        void this.#enqueue(() => this.#subscribeNow());
      }
    }
    for (const listener of [...this.#userListeners]) {
      try {
        listener(userId);
      } catch (error) {
        AppLogger.e(`处理用户切换失败: ${errorToText(error)}`, error, undefined, tag);
      }
    }
  }
}
