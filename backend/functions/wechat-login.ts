// `wechat-login`: exchanges a WeChat authorisation code for a session of the WeChat account it names.
import type { FunctionHandler } from '../server/types.ts';
import {
  ensureAuthUser,
  ensureProfile,
  LoginError,
  linkIdentity,
  loginFunction,
  notConfigured,
  sendSession,
  userIdForIdentity,
} from './login_common.ts';
import type { SingleUse } from './verifiers/single_use.ts';
import type { WeChatVerdict } from './verifiers/wechat_code.ts';

const PROVIDER = 'wechat';

/** `verify` is the configured verifier of WeChat codes; without one the road answers 501. */
export function wechatLogin(
  used: SingleUse,
  verify: ((code: string) => WeChatVerdict | null) | null,
): FunctionHandler {
  return loginFunction(async ({ res, ctx, body: read }) => {
    // Checked on every request before the body is read, so an unconfigured road answers without
    // looking at what was sent.
    if (!verify) throw notConfigured();
    const body = await read(16 * 1024);
    if (body.action !== 'wechat_login') throw new LoginError(400, '不支持的操作');
    if (typeof body.code !== 'string' || body.code === '') throw new LoginError(400, '缺少微信授权码');
    const verdict = verify(body.code);
    if (!verdict) throw new LoginError(401, '微信授权码无效，请重新授权');
    // Claimed after verification, so a malformed code never takes up room in `used`, and before
    // the database work, so two requests with the same code cannot both get through. A failure
    // further down leaves the code spent: a retry needs a fresh one.
    if (!used.claim(body.code)) throw new LoginError(401, '微信授权码已使用，请重新授权');
    // The last four characters of the open id tell accounts apart: `abc_12XY` gives `微信用户12XY`.
    // The same name goes to the identity, the profile and the session.
    const nickname = `微信用户${verdict.openId.slice(-4)}`;
    const { userId, isNew } = await userIdForIdentity(ctx.db, PROVIDER, verdict.openId);
    await ensureAuthUser(ctx.db, userId, null);
    if (isNew) await linkIdentity(ctx.db, PROVIDER, verdict.openId, userId, { nickname });
    const profile = await ensureProfile(ctx.db, userId, { displayName: nickname });
    await sendSession(ctx, res, userId, { profile, extraUser: { nickname, headimgurl: null } });
  });
}
