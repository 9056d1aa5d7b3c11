// The notifications page's state: the paged list of the signed-in user's notifications, new ones put in
// front as they arrive, marked read and deleted in place. The list belongs to one user: a change of
// signed-in user empties it (and loads the new user's).
import { Notifier, notifierProvider, provider } from '../../../platform/state/index.ts';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import type { StreamSubscription } from '../../../utils/broadcast_stream.ts';
import type { NotificationModel } from '../models/notification_model.ts';
import { NotificationService, notificationPageSize } from '../services/notification_service.ts';

export interface NotificationsState {
  /** Newest first. */
  readonly notifications: readonly NotificationModel[];
  /** The first page is loading with nothing to show. */
  readonly isLoading: boolean;
  /** A further page is loading. */
  readonly isLoadingMore: boolean;
  /** The last load failure. */
  readonly error: string | null;
  /** Another page may exist. */
  readonly hasMore: boolean;
}

export const initialNotificationsState: NotificationsState = {
  notifications: [],
  isLoading: false,
  isLoadingMore: false,
  error: null,
  hasMore: true,
};

/** Every omitted field keeps its value except `error`, which an omitted argument clears. */
export function copyNotificationsState(
  s: NotificationsState,
  changes: Partial<NotificationsState>,
): NotificationsState {
  return { ...s, ...changes, error: changes.error ?? null };
}

/** The page's and the badge's backend service, beside the global manager's own. */
export const notificationServiceProvider = provider<NotificationService>(
  (ref) => {
    const service = new NotificationService();
    ref.onDispose(() => service.dispose());
    return service;
  },
  { keepAlive: true, name: 'notificationServiceProvider' },
);

export class NotificationsNotifier extends Notifier<NotificationsState> {
  _service!: NotificationService;
  _newNotificationSubscription: StreamSubscription | null = null;
  /** Bumped when the signed-in user changes: pages asked for by the earlier user are dropped. */
  #generation = 0;

  build(): NotificationsState {
    const service = this.ref.read(notificationServiceProvider);
    this._service = service;
    const userChanges = service.onSignedInUserChanged((userId) => this.#onSignedInUserChanged(userId));
    this.ref.onDispose(() => {
      this._newNotificationSubscription?.cancel();
      this._newNotificationSubscription = null;
      userChanges.cancel();
    });
    queueMicrotask(() => {
      if (!this.ref.mounted) return;
      void this.loadNotifications();
      this._subscribeToNewNotifications();
      void service.subscribeToNotifications();
    });
    return initialNotificationsState;
  }

  _subscribeToNewNotifications(): void {
    this._newNotificationSubscription?.cancel();
    this._newNotificationSubscription = this._service.newNotificationStream.listen(
      (notification) => {
        this.state = copyNotificationsState(this.state, {
          notifications: [notification, ...this.state.notifications],
        });
      },
      (error) => AppLogger.e('新通知订阅错误', error, undefined, 'Notification'),
    );
  }

  async loadNotifications({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    if (this.state.isLoading) return;
    const generation = this.#generation;
    this.state = copyNotificationsState(this.state, {
      isLoading: refresh ? this.state.notifications.length === 0 : true,
    });
    try {
      const page = await this._service.getNotifications(0);
      if (generation !== this.#generation) return;
      this.state = copyNotificationsState(this.state, {
        notifications: page,
        isLoading: false,
        hasMore: page.length === notificationPageSize,
      });
    } catch (error) {
      if (generation !== this.#generation) return;
      this.state = copyNotificationsState(this.state, {
        isLoading: false,
        error: `加载失败: ${errorToText(error)}`,
      });
    }
  }

  refresh(): Promise<void> {
    return this.loadNotifications({ refresh: true });
  }

  async loadMore(): Promise<void> {
    if (this.state.isLoadingMore || !this.state.hasMore) return;
    const generation = this.#generation;
    this.state = copyNotificationsState(this.state, { isLoadingMore: true });
    try {
      const page = await this._service.getNotifications(this.state.notifications.length);
      if (generation !== this.#generation) return;
      this.state = copyNotificationsState(this.state, {
        notifications: [...this.state.notifications, ...page],
        isLoadingMore: false,
        hasMore: page.length === notificationPageSize,
      });
    } catch (error) {
      if (generation !== this.#generation) return;
      this.state = copyNotificationsState(this.state, {
        isLoadingMore: false,
        error: `加载更多失败: ${errorToText(error)}`,
      });
    }
  }

  async markAsRead(notificationId: string): Promise<boolean> {
    const generation = this.#generation;
    const ok = await this._service.markAsRead(notificationId);
    if (ok && generation === this.#generation) {
      const readAt = new Date();
      this.state = copyNotificationsState(this.state, {
        notifications: this.state.notifications.map((n) =>
          n.id === notificationId ? n.copyWith(readAt) : n,
        ),
      });
    }
    return ok;
  }

  async markAllAsRead(): Promise<number> {
    const generation = this.#generation;
    const count = await this._service.markAllAsRead();
    if (count > 0 && generation === this.#generation) {
      const readAt = new Date();
      this.state = copyNotificationsState(this.state, {
        notifications: this.state.notifications.map((n) => (n.isRead ? n : n.copyWith(readAt))),
      });
    }
    return count;
  }

  async deleteNotification(notificationId: string): Promise<boolean> {
    const generation = this.#generation;
    const ok = await this._service.deleteNotification(notificationId);
    if (ok && generation === this.#generation) {
      this.state = copyNotificationsState(this.state, {
        notifications: this.state.notifications.filter((n) => n.id !== notificationId),
      });
    }
    return ok;
  }

  #onSignedInUserChanged(userId: string | null): void {
    this.#generation += 1;
    this.state = initialNotificationsState;
    if (userId !== null) void this.loadNotifications();
  }
}

export const notificationsProvider = notifierProvider(() => new NotificationsNotifier(), {
  keepAlive: true,
  name: 'notificationsProvider',
});

/** Unread entries of the loaded list. */
export const calculatedUnreadCountProvider = provider<number>(
  (ref) => ref.watch(notificationsProvider).notifications.filter((n) => !n.isRead).length,
  { keepAlive: true, name: 'calculatedUnreadCountProvider' },
);

export const hasUnreadNotificationsProvider = provider<boolean>(
  (ref) => ref.watch(calculatedUnreadCountProvider) >= 1,
  { keepAlive: true, name: 'hasUnreadNotificationsProvider' },
);
