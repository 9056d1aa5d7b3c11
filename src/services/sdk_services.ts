// The SDK bridges that start-up initialises, in one place; each lives in its own file.

export { aliAuthService } from './ali_auth_service.ts';
export { ByteDanceAttributionService } from './bytedance_attribution_service.ts';
export { douyinShareService } from './douyin_share_service.ts';
export { OaidService } from './oaid_service.ts';
export { UmengAnalyticsService } from './umeng_analytics_service.ts';
export { wechatLoginService } from './wechat_login_service.ts';
export { wechatShareService } from './wechat_share_service.ts';
