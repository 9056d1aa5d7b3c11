// The backend's unread count for the settings badge, refreshed every 30 s and read again as soon as the
// realtime stream the page also uses brings a new notification. It shares the page's service, so both
// answer from one 2 s cache. A change of signed-in user sets 0 and reads the new user's count.
import { Notifier, notifierProvider } from '../../../platform/state/index.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import type { NotificationService } from '../services/notification_service.ts';
import { notificationServiceProvider } from './notifications_provider.ts';

export const unreadRefreshIntervalMs = 30_000;

export class UnreadCountNotifier extends Notifier<number> {
  _service!: NotificationService;
  _refreshTimer: ReturnType<typeof setInterval> | null = null;
  /** Bumped when the signed-in user changes: a count read for the earlier user is dropped. */
  #generation = 0;

  build(): number {
    const service = this.ref.read(notificationServiceProvider);
    this._service = service;
    const userChanges = service.onSignedInUserChanged(() => {
      this.#generation += 1;
      this.state = 0;
      void this.loadUnreadCount();
    });
    // A new row makes the cached count stale at once; without this the badge waited for the next tick.
    const arrivals = service.newNotificationStream.listen(
      () => {
        service._invalidateCache();
        void this.loadUnreadCount();
      },
      (error) => AppLogger.w(`新通知订阅错误: ${String(error)}`, 'Notification'),
    );
    this.ref.onDispose(() => {
      if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
      this._refreshTimer = null;
      userChanges.cancel();
      arrivals.cancel();
    });
    queueMicrotask(() => {
      if (!this.ref.mounted) return;
      void this.loadUnreadCount();
      this._startPeriodicRefresh();
      void service.subscribeToNotifications();
    });
    return 0;
  }

  _startPeriodicRefresh(): void {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = setInterval(() => void this.loadUnreadCount(), unreadRefreshIntervalMs);
  }

  async loadUnreadCount(): Promise<void> {
    const generation = this.#generation;
    try {
      const count = await this._service.getUnreadCount();
      if (generation === this.#generation) this.state = count;
    } catch (error) {
      AppLogger.e('加载未读数量失败', error, undefined, 'Notification');
    }
  }

  clearUnreadCount(): void {
    this.state = 0;
  }
}

export const unreadCountProvider = notifierProvider(() => new UnreadCountNotifier(), {
  keepAlive: true,
  name: 'unreadCountProvider',
});
