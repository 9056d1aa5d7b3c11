// `wechat-login`: exchanges a WeChat authorisation code for a session of the WeChat account it names.
import type { BackendContext, FunctionHandler } from '../server/types.ts';
import { readJsonObject, requireAnonKey } from './http.ts';
import {
  ensureAuthUser,
  ensureProfile,
  failLogin,
  LoginError,
  linkIdentity,
  sendSession,
  userIdForIdentity,
} from './login_common.ts';
import type { SingleUse } from './verifiers/single_use.ts';
import { verifyWeChatCode } from './verifiers/wechat_code.ts';

const PROVIDER = 'wechat';

export function wechatLogin(used: SingleUse): FunctionHandler {
  return async (req, res, ctx: BackendContext) => {
    try {
      if (req.method !== 'POST') throw new LoginError(405, '请使用 POST 请求');
      if (!requireAnonKey(req, ctx)) throw new LoginError(401, '无效的 API Key');
      const body = await readJsonObject(req, 16 * 1024).catch(() => {
        throw new LoginError(400, '请求格式错误');
      });
      if (body.action !== 'wechat_login') throw new LoginError(400, '不支持的操作');
      if (typeof body.code !== 'string' || body.code === '') throw new LoginError(400, '缺少微信授权码');
      const verdict = verifyWeChatCode(body.code);
      if (!verdict) throw new LoginError(401, '微信授权码无效，请重新授权');
      if (!used.claim(body.code)) throw new LoginError(401, '微信授权码已使用，请重新授权');
      const nickname = `微信用户${verdict.openId.slice(-4)}`;
      const { userId, isNew } = await userIdForIdentity(ctx.db, PROVIDER, verdict.openId);
      await ensureAuthUser(ctx.db, userId, null);
      if (isNew) await linkIdentity(ctx.db, PROVIDER, verdict.openId, userId, { nickname });
      const profile = await ensureProfile(ctx.db, userId, { displayName: nickname });
      await sendSession(ctx, res, userId, { profile, extraUser: { nickname, headimgurl: null } });
    } catch (err) {
      failLogin(res, err);
    }
  };
}
