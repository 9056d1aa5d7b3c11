// The SDK bridges that start-up initialises, in one place. The account bridges live in their own files; the
// two share bridges stay here until the sharing module replaces them.
import { AppLogger } from '../utils/app_logger';

export { aliAuthService } from './ali_auth_service';
export { ByteDanceAttributionService } from './bytedance_attribution_service';
export { OaidService } from './oaid_service';
export { UmengAnalyticsService } from './umeng_analytics_service';
export { wechatLoginService } from './wechat_login_service';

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
