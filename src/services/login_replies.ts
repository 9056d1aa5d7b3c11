// What a login function answers and the user record each road makes of it. Pure, so the display-name and
// date rules are tested by table.
import { JsonReader, localNow } from '../models/json_fields.ts';
import { UserModel } from '../models/user_model.ts';
import { defaultExpiresInSeconds } from './auth_session_keys.ts';

export type LoginRoad = 'one_click' | 'wechat' | 'moderation';

export interface LoginReply {
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  readonly tokenType: string | null;
  readonly expiresIn: number | null;
  readonly expiresAt: number | null;
  /** The reply's `user` object as received. */
  readonly user: Readonly<Record<string, unknown>> | null;
}

function optional<T>(
  o: Record<string, unknown>,
  key: string,
  check: (v: unknown) => v is T,
  what: string,
): T | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (!check(v)) throw new TypeError(`"${key}" is not ${what}`);
  return v;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** Reads a 200 reply. Throws a TypeError for a member of the wrong type. */
export function parseLoginReply(body: unknown): LoginReply {
  if (!isObject(body)) throw new TypeError('the reply is not a JSON object');
  return {
    accessToken: optional(body, 'access_token', isText, 'a text'),
    refreshToken: optional(body, 'refresh_token', isText, 'a text'),
    tokenType: optional(body, 'token_type', isText, 'a text'),
    expiresIn: optional(body, 'expires_in', isInt, 'an integer'),
    expiresAt: optional(body, 'expires_at', isInt, 'an integer'),
    user: optional(body, 'user', isObject, 'an object'),
  };
}

/** `expires_in` and `expires_at` of the reply, else 7 days from now. */
export function sessionTimes(reply: LoginReply, nowMs: number): { expiresIn: number; expiresAt: number } {
  return {
    expiresIn: reply.expiresIn ?? defaultExpiresInSeconds,
    expiresAt: reply.expiresAt ?? Math.floor(nowMs / 1000) + defaultExpiresInSeconds,
  };
}

/** "用户" and the phone from its eighth character on (the last four of 11 digits); "用户" without a phone. */
export function oneClickDisplayName(displayName: string | null, phone: string | null): string {
  if (displayName) return displayName;
  if (phone === null) return '用户';
  return `用户${phone.length > 7 ? phone.slice(7) : phone.slice(-4)}`;
}

/** The user record a road builds from the reply's `user`. */
export function buildLoginUser(road: LoginRoad, user: Readonly<Record<string, unknown>>): UserModel {
  const r = JsonReader.of('LoginUser', user);
  const id = r.requiredString('id');
  const phone = r.optionalString('phone');
  const displayName = r.optionalString('display_name');
  const avatarUrl = r.optionalString('avatar_url');
  const totalProcessed = r.optionalInt('total_processed') ?? 0;
  if (road === 'moderation') {
    const now = localNow();
    return new UserModel({
      id,
      displayName: displayName ?? '审核用户',
      avatarUrl,
      phone,
      totalProcessed,
      createdAt: r.optionalDateTime('created_at') ?? now,
      updatedAt: now,
    });
  }
  const createdAt = r.requiredDateTime('created_at');
  const updatedAt = r.optionalDateTime('updated_at') ?? createdAt;
  const base = {
    id,
    username: r.optionalString('username'),
    phone,
    email: r.optionalString('email'),
    totalProcessed,
    createdAt,
    updatedAt,
  };
  if (road === 'wechat') {
    return new UserModel({
      ...base,
      displayName: displayName ?? r.optionalString('nickname') ?? '微信用户',
      avatarUrl: avatarUrl ?? r.optionalString('headimgurl'),
    });
  }
  return new UserModel({ ...base, displayName: oneClickDisplayName(displayName, phone), avatarUrl });
}
