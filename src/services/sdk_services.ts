// The SDK bridges that start-up initialises, in one place; each lives in its own file.

export { aliAuthService } from './ali_auth_service';
export { ByteDanceAttributionService } from './bytedance_attribution_service';
export { douyinShareService } from './douyin_share_service';
export { OaidService } from './oaid_service';
export { UmengAnalyticsService } from './umeng_analytics_service';
export { wechatLoginService } from './wechat_login_service';
export { wechatShareService } from './wechat_share_service';
