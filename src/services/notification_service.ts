// The push service as far as device records need it: the push SDK's registration id. No push SDK is wired
// into the app yet, so the registration source answers nothing and the id stays empty until one is.
import { errorToText } from '../shared/utils/app_error.ts';
import { AppLogger } from '../utils/app_logger.ts';

const registrationWaitMs = 2000;

/** Where the registration id comes from: the push SDK once it exists. */
export interface PushRegistrationSource {
  getRegistrationId(): Promise<string | null>;
}

const noPushSdk: PushRegistrationSource = { getRegistrationId: async () => null };

export class NotificationService {
  private static _instance: NotificationService | undefined;

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  private constructor() {}

  /** Set once the push SDK has reported an id. */
  cachedRegistrationId: string | null = null;
  source: PushRegistrationSource = noPushSdk;

  /** The cached id, else the SDK's answer within 2 s; null when there is none. Never throws. */
  async getRegistrationIdAsync(): Promise<string | null> {
    if (this.cachedRegistrationId) return this.cachedRegistrationId;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timeout = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), registrationWaitMs);
      });
      const id = await Promise.race([this.source.getRegistrationId(), timeout]);
      if (!id) return null;
      this.cachedRegistrationId = id;
      return id;
    } catch (error) {
      AppLogger.w(`getRegistrationIdAsync 失败: ${errorToText(error)}`, 'JPush');
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  _resetForTesting(): void {
    this.cachedRegistrationId = null;
    this.source = noPushSdk;
  }
}
