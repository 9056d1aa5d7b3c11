// `one-click-login`: exchanges the operator's one-click token for a session of the number it confirms.
import type { FunctionHandler } from '../server/types.ts';
import {
  ensureAuthUser,
  ensureProfile,
  LoginError,
  loginFunction,
  sendSession,
  userIdForPhone,
} from './login_common.ts';
import { verifyOperatorToken } from './verifiers/operator_token.ts';
import type { SingleUse } from './verifiers/single_use.ts';

export function oneClickLogin(used: SingleUse): FunctionHandler {
  return loginFunction(async ({ res, ctx, body: read }) => {
    const body = await read(16 * 1024);
    if (body.action !== 'verify_token') throw new LoginError(400, '不支持的操作');
    if (typeof body.token !== 'string' || body.token === '') throw new LoginError(400, '缺少登录凭证');
    const verdict = verifyOperatorToken(body.token);
    if (!verdict) throw new LoginError(401, '一键登录凭证无效，请重试');
    if (!used.claim(body.token)) throw new LoginError(401, '一键登录凭证已使用，请重新获取');
    const userId = await userIdForPhone(ctx.db, verdict.phone);
    await ensureAuthUser(ctx.db, userId, verdict.phone);
    const profile = await ensureProfile(ctx.db, userId, { phone: verdict.phone });
    await sendSession(ctx, res, userId, { phone: verdict.phone, profile });
  });
}
