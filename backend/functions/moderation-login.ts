// `moderation-login`: the app-store review account. Phone and code are both checked here, against the
// backend's settings, in constant time and with a limit on failed attempts per phone and per address.
import { createHash, timingSafeEqual } from 'node:crypto';
import { isIPv6 } from 'node:net';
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

/**
 * Failed attempts per key within a window. At most `capacity` keys are kept: when more come, the keys
 * that failed longest ago go first, and pinned keys never go, so a flood of other keys cannot reopen them.
 */
export class FailureLimiter {
  /** Ordered by last failure, the quietest first. */
  private readonly failures = new Map<string, number[]>();
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly capacity = 10_000,
    private readonly pinned: (key: string) => boolean = () => false,
  ) {}

  blocked(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.max;
  }

  fail(key: string, now = Date.now()): void {
    const times = [...this.recent(key, now), now].slice(-Math.max(1, this.max));
    this.failures.delete(key);
    this.failures.set(key, times);
    if (this.failures.size <= this.capacity) return;
    for (const k of this.failures.keys()) {
      if (this.failures.size <= this.capacity) break;
      if (!this.pinned(k)) this.failures.delete(k);
    }
  }

  private recent(key: string, now: number): number[] {
    return (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
  }

  clear(): void {
    this.failures.clear();
  }
}

/**
 * The key of a client address for counting failures: an IPv6 address by its /64 (one subscriber's
 * network hands out as many addresses as it likes), an IPv4-mapped one as the IPv4 address.
 */
export function addressKey(address: string): string {
  const a = (address.split('%')[0] ?? '').toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(a);
  if (mapped) return mapped[1]!;
  if (!isIPv6(a)) return a;
  const groupsOf = (part: string) =>
    part === '' ? [] : part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const [head = '', tail] = a.split('::');
  const h = groupsOf(head);
  const t = tail === undefined ? [] : groupsOf(tail);
  const groups = [...h, ...Array<string>(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** Bounds the memory a made-up phone text may take in the table. */
const phoneKey = (phone: string) => phone.slice(0, 64);

/** The review login's locks: per phone and per address, in tables of their own. */
export class ReviewLockout {
  private readonly phones: FailureLimiter;
  private readonly addresses: FailureLimiter;
  constructor(max: number, windowMs: number, reviewPhone: string | null, capacity = 10_000) {
    // The review phone's own lock is pinned: it is the one worth guessing at.
    const pinned = reviewPhone === null ? null : phoneKey(reviewPhone);
    this.phones = new FailureLimiter(max, windowMs, capacity, (k) => k === pinned);
    this.addresses = new FailureLimiter(max, windowMs, capacity);
  }

  blocked(phone: string, address: string, now = Date.now()): boolean {
    return this.phones.blocked(phoneKey(phone), now) || this.addresses.blocked(addressKey(address), now);
  }

  fail(phone: string, address: string, now = Date.now()): void {
    this.phones.fail(phoneKey(phone), now);
    this.addresses.fail(addressKey(address), now);
  }

  clear(): void {
    this.phones.clear();
    this.addresses.clear();
  }
}

export function moderationLogin(settings: FunctionSettings, lockout: ReviewLockout): FunctionHandler {
  return loginFunction(async ({ req, res, ctx, body: read }) => {
    const expectedPhone = settings.moderationPhone;
    const expectedCode = settings.moderationCode;
    if (!expectedPhone || !expectedCode) throw new LoginError(403, '审核登录未开放');
    const body = await read(4 * 1024);
    const phone = typeof body.phone === 'string' ? body.phone.trim() : '';
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    if (!phone || !code) throw new LoginError(400, '请输入手机号和验证码');
    const address = remoteAddressOf(req);
    if (lockout.blocked(phone, address)) throw new LoginError(429, '尝试次数过多，请稍后再试');
    // Both comparisons always run, so a right phone with a wrong code takes as long as anything else.
    const phoneOk = sameSecret(phone, expectedPhone);
    const codeOk = sameSecret(code, expectedCode);
    if (!(phoneOk && codeOk)) {
      lockout.fail(phone, address);
      throw new LoginError(401, '手机号或验证码错误');
    }
    const userId = await userIdForPhone(ctx.db, phone);
    await ensureAuthUser(ctx.db, userId, phone);
    const profile = await ensureProfile(ctx.db, userId, { phone, displayName: '审核用户' });
    await sendSession(ctx, res, userId, { phone, profile });
  });
}
