// The push service: sets the push SDK up once consent is given, logs and republishes what the SDK
// delivers, obtains the device's registration id (retrying in the background) for the device row, and asks
// for the notification permission. Showing pushed notifications is the SDK's own work.
// Unrelated to the backend notification service of the notifications feature, despite the shared name.

import { envSetting } from '../config/env_file.ts';
import { notificationPermission } from '../platform/device/notification_permission.ts';
import { type PushBridge, type PushEvent, type PushSetupOptions, pushBridge } from '../platform/sdk/push.ts';
import { AppError, ErrorStage, errorToText } from '../utils/app_error.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { type BroadcastStream, BroadcastStreamController } from '../utils/broadcast_stream.ts';
import { timedOut, within } from '../utils/deadline.ts';

const tag = 'JPush';
export const firstRegistrationWaitMs = 3000;
export const registrationRetryMs = 2000;
export const maxRegistrationRetries = 5;
const registrationAsyncWaitMs = 2000;

/** The kinds of push notification, told apart by the extras' `type`. */
export const NotificationType = {
  system: 'system',
  processingComplete: 'processingComplete',
  social: 'social',
  promotion: 'promotion',
} as const;

export type NotificationType = (typeof NotificationType)[keyof typeof NotificationType];

/** One received push notification. */
export interface NotificationMessage {
  /** The time of receipt in epoch milliseconds, as text. */
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly type: NotificationType;
  readonly receivedAt: Date;
  readonly extras: Readonly<Record<string, unknown>> | null;
}

const appKeyPattern = /^[0-9a-f]{24}$/;

function isReleaseBuild(): boolean {
  return import.meta.env?.PROD === true;
}

/**
 * The SDK's set-up values, all build settings: `JPUSH_APP_KEY` (required), `JPUSH_CHANNEL` ("developer"
 * when unset), `JPUSH_PRODUCTION` and `JPUSH_DEBUG` ("true" to turn on; debug never in a release build).
 */
export function pushSetupOptions(
  read: (key: string) => string | null = envSetting,
  release: boolean = isReleaseBuild(),
): PushSetupOptions {
  const appKey = read('JPUSH_APP_KEY');
  if (appKey === null || !appKeyPattern.test(appKey)) {
    throw new AppError(ErrorStage.validation, 'JPUSH_APP_KEY 未配置或格式不正确');
  }
  return {
    appKey,
    channel: read('JPUSH_CHANNEL') ?? 'developer',
    production: read('JPUSH_PRODUCTION') === 'true',
    debug: !release && read('JPUSH_DEBUG') === 'true',
  };
}

/** What the browser's stand-in is set up with: the settings as far as they are given, no key required. */
function browserStandInOptions(read: (key: string) => string | null = envSetting): PushSetupOptions {
  return {
    appKey: read('JPUSH_APP_KEY') ?? '',
    channel: read('JPUSH_CHANNEL') ?? 'developer',
    production: false,
    debug: false,
  };
}

/** The push kind named by the extras' `type`. */
export function _parseNotificationTypeFromExtras(
  extras: Readonly<Record<string, unknown>> | null,
): NotificationType {
  if (extras === null) return NotificationType.system;
  switch (extras.type) {
    case 'processing_complete':
      return NotificationType.processingComplete;
    case 'social':
      return NotificationType.social;
    case 'promotion':
      return NotificationType.promotion;
    default:
      return NotificationType.system;
  }
}

function mapOrNull(value: unknown): Readonly<Record<string, unknown>> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Resolves to the answer, or to '' when none came within `ms`. */
async function withinMs(answer: Promise<string>, ms: number): Promise<string> {
  const id = await within(answer, ms);
  return id === timedOut ? '' : id;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Hands the registration id to the device service, which stores it with this device's row. */
async function updateDeviceRid(): Promise<void> {
  // Loaded when needed: the device service reads this service's cached id.
  const { userDeviceService } = await import('./user_device_service.ts');
  await userDeviceService.updateJpushRid();
}

export class NotificationService {
  private static _instance: NotificationService | undefined;

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  private constructor() {}

  _messageController = new BroadcastStreamController<NotificationMessage>();
  _isInitialized = false;
  /** The last non-empty registration id obtained; the device service reads it directly. */
  cachedRegistrationId: string | null = null;
  /** How the id reaches the device row; tests watch it. */
  _ridSync: () => Promise<void> = updateDeviceRid;

  get _jpush(): PushBridge {
    return pushBridge();
  }

  get messageStream(): BroadcastStream<NotificationMessage> {
    return this._messageController.stream;
  }

  /** Sets the SDK up once per process; a failed set-up is not tried again. */
  async initialize(): Promise<void> {
    if (this._isInitialized) {
      AppLogger.d('JPush 已初始化，跳过重复调用', 'Notification');
      return;
    }
    this._isInitialized = true;
    await this._initJPush();
  }

  async _initJPush(): Promise<void> {
    try {
      AppLogger.i('开始初始化极光推送...', tag);
      const jpush = this._jpush;
      try {
        await jpush.setAuth(true);
        AppLogger.d('JPush 隐私保护：已开启数据采集（用户已同意）', tag);
      } catch (error) {
        AppLogger.w(`JPush setAuth 调用失败: ${errorToText(error)}`, tag);
      }
      if (jpush.isBrowserStandIn) {
        // A browser has no push SDK and no app key; the stand-in still hands out an id for the device row.
        AppLogger.i('浏览器中没有极光推送，推送替身不接收推送', tag);
      }
      await jpush.setup(jpush.isBrowserStandIn ? browserStandInOptions() : pushSetupOptions());
      this._addEventHandlers(jpush);
      try {
        const id = await withinMs(jpush.getRegistrationID(), firstRegistrationWaitMs);
        if (id !== '') {
          this.cachedRegistrationId = id;
          AppLogger.i(`极光推送 Registration ID: ${id}`, tag);
          this._syncRidToDatabase();
        } else {
          AppLogger.w('极光推送 Registration ID 获取超时，将在后台继续尝试', tag);
          this._retryGetRegistrationId();
        }
      } catch (error) {
        AppLogger.w(`获取 Registration ID 失败: ${errorToText(error)}`, tag);
        this._retryGetRegistrationId();
      }
      AppLogger.i('极光推送初始化完成', tag);
    } catch (error) {
      AppLogger.e('极光推送初始化失败', error, error instanceof Error ? error.stack : undefined, tag);
    }
  }

  /** Starts the background retries and returns at once. */
  _retryGetRegistrationId(): void {
    void this.#retryRegistration();
  }

  async #retryRegistration(): Promise<void> {
    await wait(registrationRetryMs);
    for (let attempt = 1; attempt <= maxRegistrationRetries; attempt++) {
      try {
        const id = await this._jpush.getRegistrationID();
        if (id !== '') {
          this.cachedRegistrationId = id;
          AppLogger.i(`极光推送 Registration ID (重试获取): ${id}`, tag);
          this._syncRidToDatabase();
          return;
        }
      } catch {
        AppLogger.d(`重试获取 RID 第 ${attempt} 次失败`, tag);
      }
      await wait(registrationRetryMs);
    }
    AppLogger.w('多次重试后仍未获取到 Registration ID', tag);
  }

  _syncRidToDatabase(): void {
    try {
      void this._ridSync().catch((error: unknown) => {
        AppLogger.w(`同步 RID 到数据库失败: ${errorToText(error)}`, tag);
      });
    } catch (error) {
      AppLogger.w(`同步 RID 到数据库失败: ${errorToText(error)}`, tag);
    }
  }

  /** The cached id, else the SDK's answer within 2 s; null when there is none. Never throws. */
  async getRegistrationIdAsync(): Promise<string | null> {
    if (this.cachedRegistrationId) return this.cachedRegistrationId;
    try {
      const id = await withinMs(this._jpush.getRegistrationID(), registrationAsyncWaitMs);
      if (id === '') return null;
      this.cachedRegistrationId = id;
      return id;
    } catch (error) {
      AppLogger.w(`getRegistrationIdAsync 失败: ${errorToText(error)}`, tag);
      return null;
    }
  }

  /** Asks for the notification permission unless it is granted already. */
  async requestNotificationPermission(): Promise<void> {
    try {
      const permission = notificationPermission();
      const status = await permission.status();
      AppLogger.d(`Android 通知权限状态: ${status}`, tag);
      if (status === 'granted') {
        AppLogger.i('Android 通知权限已开启', tag);
        return;
      }
      const result = await permission.request();
      AppLogger.i(`Android 通知权限请求结果: ${result}`, tag);
    } catch (error) {
      AppLogger.w(`请求 Android 通知权限失败: ${errorToText(error)}`, tag);
    }
  }

  /** Publishes a received notification on the message stream. */
  showLocalNotification(
    title: string,
    body: string,
    type: NotificationType = NotificationType.system,
    extras: Readonly<Record<string, unknown>> | null = null,
  ): void {
    const receivedAt = new Date();
    this._messageController.add({ id: String(receivedAt.getTime()), title, body, type, receivedAt, extras });
  }

  _addEventHandlers(jpush: PushBridge): void {
    jpush.addEventHandler({
      onReceiveNotification: (event) => {
        AppLogger.d(`收到推送通知: ${JSON.stringify(event)}`, tag);
        this._handleJPushNotification(event);
      },
      onOpenNotification: (event) => {
        AppLogger.d(`用户点击通知: ${JSON.stringify(event)}`, tag);
        this._handleJPushNotificationClick(event);
      },
      onReceiveMessage: (event) => {
        AppLogger.d(`收到自定义消息: ${JSON.stringify(event)}`, tag);
        this._handleJPushMessage(event);
      },
      onReceiveNotificationAuthorization: (event) => {
        AppLogger.d(`通知权限状态: ${JSON.stringify(event)}`, tag);
      },
      onNotifyMessageUnShow: (event) => {
        AppLogger.d(`通知未展示: ${JSON.stringify(event)}`, tag);
        return event;
      },
    });
  }

  _handleJPushNotification(event: PushEvent): void {
    const title = textOrNull(event.title) ?? '新消息';
    const body = textOrNull(event.alert) ?? textOrNull(event.content) ?? '';
    const extras = mapOrNull(event.extras);
    this.showLocalNotification(title, body, _parseNotificationTypeFromExtras(extras), extras);
  }

  /** Opens nothing: the route and task id are only logged. */
  _handleJPushNotificationClick(event: PushEvent): void {
    const extras = mapOrNull(event.extras);
    if (extras === null) return;
    AppLogger.d(`通知点击跳转: route=${textOrNull(extras.route)}, taskId=${textOrNull(extras.task_id)}`, tag);
  }

  _handleJPushMessage(event: PushEvent): void {
    AppLogger.d(`收到透传消息: ${textOrNull(event.message) ?? ''}`, tag);
  }

  _resetForTesting(): void {
    this.cachedRegistrationId = null;
    this._isInitialized = false;
    this._ridSync = updateDeviceRid;
    this._messageController.close();
    this._messageController = new BroadcastStreamController<NotificationMessage>();
  }
}

export const notificationService = NotificationService.instance;
