/*
 * Provides one shared manager, created when the module loads; the private constructor leaves
 * `instance` as the way to obtain it. Its two methods each write a log line and resolve, keep no
 * state and enforce no order between them.
 */
import { AppLogger } from '../utils/app_logger.ts';

// Owns the backend-notification subscription; the notification service itself arrives with the home shell.
export class GlobalNotificationManager {
  private static _instance: GlobalNotificationManager | undefined;

  static get instance(): GlobalNotificationManager {
    GlobalNotificationManager._instance ??= new GlobalNotificationManager();
    return GlobalNotificationManager._instance;
  }

  private constructor() {}

  async initialize(): Promise<void> {
    AppLogger.i('[GlobalNotificationManager] 已初始化（等待用户登录后订阅）', 'Notification');
  }

  async startSubscription(): Promise<void> {
    AppLogger.i('[GlobalNotificationManager] 已开始订阅通知', 'Notification');
  }
}

export const globalNotificationManager = GlobalNotificationManager.instance;
