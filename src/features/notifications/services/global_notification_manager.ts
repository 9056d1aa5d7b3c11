// The app-wide receiver of new backend notifications: it owns a backend notification service of its own,
// keeps its subscription on the signed-in user's rows, and hands each new notification to its callbacks
// (the main screen's turns finished tasks into badges). The notifications page holds a second service.
// The service follows changes of signed-in user itself, so this subscription never outlives its user.

import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import type { StreamSubscription } from '../../../utils/broadcast_stream.ts';
import type { NotificationModel } from '../models/notification_model.ts';
import { NotificationService } from './notification_service.ts';

const tag = 'Notification';

export type NotificationCallback = (notification: NotificationModel) => void;

export class GlobalNotificationManager {
  private static _instance: GlobalNotificationManager | undefined;

  static get instance(): GlobalNotificationManager {
    GlobalNotificationManager._instance ??= new GlobalNotificationManager(new NotificationService());
    return GlobalNotificationManager._instance;
  }

  /** A manager over a service of the test's own, beside the app's singleton. */
  static _createForTesting(service: NotificationService): GlobalNotificationManager {
    return new GlobalNotificationManager(service);
  }

  readonly _notificationService: NotificationService;
  readonly _callbacks: NotificationCallback[] = [];
  #listening: StreamSubscription | null = null;

  private constructor(service: NotificationService) {
    this._notificationService = service;
  }

  /** Starts listening for new notifications; subscribing waits for a signed-in user. */
  async initialize(): Promise<void> {
    if (this.#listening === null) {
      this.#listening = this._notificationService.newNotificationStream.listen(
        (notification) => this._handleNewNotification(notification),
        (error) => AppLogger.e(`通知流错误: ${errorToText(error)}`, error, undefined, tag),
      );
    }
    AppLogger.i('[GlobalNotificationManager] 已初始化（等待用户登录后订阅）', tag);
  }

  /** (Re)subscribes for the signed-in user. Never throws. */
  async startSubscription(): Promise<void> {
    try {
      await this._notificationService.subscribeToNotifications();
      AppLogger.i('[GlobalNotificationManager] 已开始订阅通知', tag);
    } catch (error) {
      AppLogger.e(`[GlobalNotificationManager] 订阅通知失败: ${errorToText(error)}`, error, undefined, tag);
    }
  }

  addNotificationCallback(callback: NotificationCallback): void {
    this._callbacks.push(callback);
  }

  removeNotificationCallback(callback: NotificationCallback): void {
    const index = this._callbacks.indexOf(callback);
    if (index >= 0) this._callbacks.splice(index, 1);
  }

  _handleNewNotification(notification: NotificationModel): void {
    AppLogger.d(`[GlobalNotificationManager] 收到新通知: ${notification.title}`, tag);
    AppLogger.d(
      `[GlobalNotificationManager] 通知类型: ${notification.type}, relatedType: ${notification.relatedType}`,
      tag,
    );
    for (const callback of [...this._callbacks]) {
      try {
        callback(notification);
      } catch (error) {
        AppLogger.e(`[GlobalNotificationManager] 回调执行失败: ${errorToText(error)}`, error, undefined, tag);
      }
    }
  }
}

export const globalNotificationManager = GlobalNotificationManager.instance;
