// `moderation-login`: the app-store review account. Phone and code are both checked here, against the
// backend's settings, in constant time and with a limit on failed attempts per phone and per address.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FunctionSettings } from '../server/settings.ts';
import type { FunctionHandler } from '../server/types.ts';
import { remoteAddressOf } from './http.ts';
import {
  ensureAuthUser,
  ensureProfile,
  LoginError,
  loginFunction,
  sendSession,
  userIdForPhone,
} from './login_common.ts';

/** Equal texts, compared over fixed-length digests so neither content nor length leaks through timing. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  blocked(keys: readonly string[], now = Date.now()): boolean {
    return keys.some((k) => this.recent(k, now).length >= this.max);
  }

  fail(keys: readonly string[], now = Date.now()): void {
    for (const k of keys) this.failures.set(k, [...this.recent(k, now), now]);
    if (this.failures.size > 10000) this.failures.clear();
  }

  private recent(key: string, now: number): number[] {
    return (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
  }

  clear(): void {
    this.failures.clear();
  }
}

export function moderationLogin(settings: FunctionSettings, limiter: FailureLimiter): FunctionHandler {
  return loginFunction(async ({ req, res, ctx, body: read }) => {
    const expectedPhone = settings.moderationPhone;
    const expectedCode = settings.moderationCode;
    if (!expectedPhone || !expectedCode) throw new LoginError(403, '审核登录未开放');
    const body = await read(4 * 1024);
    const phone = typeof body.phone === 'string' ? body.phone.trim() : '';
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    if (!phone || !code) throw new LoginError(400, '请输入手机号和验证码');
    const keys = [`phone:${phone}`, `addr:${remoteAddressOf(req)}`];
    if (limiter.blocked(keys)) throw new LoginError(429, '尝试次数过多，请稍后再试');
    // Both comparisons always run, so a right phone with a wrong code takes as long as anything else.
    const phoneOk = sameSecret(phone, expectedPhone);
    const codeOk = sameSecret(code, expectedCode);
    if (!(phoneOk && codeOk)) {
      limiter.fail(keys);
      throw new LoginError(401, '手机号或验证码错误');
    }
    const userId = await userIdForPhone(ctx.db, phone);
    await ensureAuthUser(ctx.db, userId, phone);
    const profile = await ensureProfile(ctx.db, userId, { phone, displayName: '审核用户' });
    await sendSession(ctx, res, userId, { phone, profile });
  });
}
