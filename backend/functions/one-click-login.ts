// `one-click-login`: exchanges the operator's one-click token for a session of the number it confirms.
import type { FunctionHandler } from '../server/types.ts';
import {
  ensureAuthUser,
  ensureProfile,
  LoginError,
  loginFunction,
  notConfigured,
  sendSession,
  userIdForPhone,
} from './login_common.ts';
import type { OperatorVerdict } from './verifiers/operator_token.ts';
import type { SingleUse } from './verifiers/single_use.ts';

/** `verify` is the configured verifier of operator tokens; without one the road answers 501. */
export function oneClickLogin(
  used: SingleUse,
  verify: ((token: string) => OperatorVerdict | null) | null,
): FunctionHandler {
  return loginFunction(async ({ res, ctx, body: read }) => {
    if (!verify) throw notConfigured();
    const body = await read(16 * 1024);
    if (body.action !== 'verify_token') throw new LoginError(400, '不支持的操作');
    if (typeof body.token !== 'string' || body.token === '') throw new LoginError(400, '缺少登录凭证');
    const verdict = verify(body.token);
    if (!verdict) throw new LoginError(401, '一键登录凭证无效，请重试');
    if (!used.claim(body.token)) throw new LoginError(401, '一键登录凭证已使用，请重新获取');
    const userId = await userIdForPhone(ctx.db, verdict.phone);
    await ensureAuthUser(ctx.db, userId, verdict.phone);
    const profile = await ensureProfile(ctx.db, userId, { phone: verdict.phone });
    await sendSession(ctx, res, userId, { phone: verdict.phone, profile });
  });
}
