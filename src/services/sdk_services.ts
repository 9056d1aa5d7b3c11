import { AppLogger } from '../utils/app_logger';

// The SDK bridges that start-up initialises. Each keeps the result contract start-up relies on; the bridges
// themselves (WeChat, Douyin, Umeng, OAID, one-click login, ByteDance) arrive with their own modules.

export const wechatLoginService = {
  async initialize(): Promise<boolean> {
    return true;
  },
};

export const wechatShareService = {
  _initialized: false,
  async initialize(): Promise<boolean> {
    if (this._initialized) return true;
    this._initialized = true;
    AppLogger.i('微信分享SDK初始化完成', 'WeChatShare');
    return true;
  },
};

export const douyinShareService = {
  _initialized: false,
  async initialize(): Promise<boolean> {
    if (this._initialized) return true;
    this._initialized = true;
    AppLogger.i('抖音分享SDK初始化完成', 'DouyinShare');
    return true;
  },
};

export const UmengAnalyticsService = {
  async init(): Promise<boolean> {
    return false;
  },
};

export const OaidService = {
  async init(): Promise<Record<string, unknown>> {
    return { success: false, message: 'OAID 不可用' };
  },
};

export const aliAuthService = {
  async initialize(): Promise<boolean> {
    return false;
  },
};

export const ByteDanceAttributionService = {
  async init(): Promise<boolean> {
    return false;
  },
};
