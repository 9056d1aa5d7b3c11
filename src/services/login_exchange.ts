// The sign-in exchange shared by the three roads: what a road got (an operator token, a WeChat code, a review
// phone and code) goes to its login function; the reply's session is installed in the backend client and
// mirrored in the session keys, and the reply's user becomes the user record. Reading the reply is
// `login_replies.ts`; who holds the signed-in user is AuthService.
import { SupabaseConfig } from '../config/supabase_config.ts';
import { recoverSession, type Session, signOutClient } from '../core/supabase/backend_auth.ts';
import { edgeFunctionUrl, errorMemberText } from '../core/supabase/edge_functions.ts';
import { SupabaseProvider } from '../core/supabase/supabase_provider.ts';
import type { UserModel } from '../models/user_model.ts';
import { type HttpClient, HttpClientException } from '../platform/http/index.ts';
import { AppError, ErrorStage, errorToText } from '../utils/app_error.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { allSessionKeys, sessionKeys } from './auth_session_keys.ts';
import {
  buildLoginUser,
  type LoginReply,
  type LoginRoad,
  parseLoginReply,
  sessionTimes,
} from './login_replies.ts';

const tag = 'Auth';

interface RoadSpec {
  readonly fn: string;
  readonly timeoutMs: number;
  /** The failure when a refusal carries no `error`. */
  readonly failureText: string;
}

const roads: Readonly<Record<LoginRoad, RoadSpec>> = {
  one_click: { fn: 'one-click-login', timeoutMs: 15_000, failureText: '一键登录失败' },
  wechat: { fn: 'wechat-login', timeoutMs: 10_000, failureText: '微信登录失败' },
  moderation: { fn: 'moderation-login', timeoutMs: 15_000, failureText: '登录失败' },
};

const timeoutKinds = new Set(['connectionTimeout', 'sendTimeout', 'receiveTimeout']);

export interface LoginExchangeContext {
  readonly http: HttpClient;
  /**
   * Hears the client's session as soon as it is installed, and null when a failed exchange took it down
   * again, so the holder of the signed-in user never lags behind the client.
   */
  readonly onSession: (session: Session | null) => void;
}

export interface LoginExchangeResult {
  readonly user: UserModel;
  readonly session: Session;
}

async function post(
  http: HttpClient,
  road: RoadSpec,
  body: Record<string, unknown>,
): Promise<{ status: number; data: unknown }> {
  const anonKey = SupabaseConfig.anonKey;
  try {
    return await http.post(edgeFunctionUrl(road.fn), {
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${anonKey}`, apikey: anonKey },
      json: body,
      receiveTimeout: road.timeoutMs,
      validateStatus: () => true,
    });
  } catch (error) {
    if (error instanceof HttpClientException && timeoutKinds.has(error.type)) {
      throw new AppError(ErrorStage.network, '请求超时，请检查网络连接');
    }
    throw error;
  }
}

/**
 * One road's exchange: the function's reply must carry a session that the client then holds; only after
 * that are the keys written. A failure leaves no keys of this sign-in behind.
 */
export async function exchangeLogin(
  roadName: LoginRoad,
  body: Record<string, unknown>,
  context: LoginExchangeContext,
): Promise<LoginExchangeResult> {
  const road = roads[roadName];
  const client = SupabaseProvider.requireClient();
  const reply = await post(context.http, road, body);
  if (reply.status !== 200) {
    const error = (reply.data as { error?: unknown } | null)?.error;
    const text = error === undefined || error === null ? road.failureText : errorMemberText(error);
    throw new AppError(ErrorStage.authentication, text);
  }
  const parsed: LoginReply = parseLoginReply(reply.data);
  if (parsed.user === null) throw new AppError(ErrorStage.authentication, '后端未返回用户信息');
  const user = buildLoginUser(roadName, parsed.user);
  if (!parsed.accessToken || !parsed.refreshToken) {
    throw new AppError(ErrorStage.authentication, '登录失败：服务器未返回有效会话');
  }
  const times = sessionTimes(parsed, Date.now());
  let session: Session;
  try {
    session = await recoverSession(
      client,
      JSON.stringify({
        access_token: parsed.accessToken,
        refresh_token: parsed.refreshToken,
        expires_in: times.expiresIn,
        expires_at: times.expiresAt,
        token_type: 'bearer',
        user: parsed.user,
      }),
    );
  } catch (error) {
    AppLogger.w(`恢复 Supabase 会话失败: ${errorToText(error)}`, tag);
    throw new AppError(ErrorStage.authentication, '登录会话建立失败，请重试');
  }
  if (session.user.id !== user.id) {
    await signOutClient(client);
    throw new AppError(ErrorStage.authentication, '登录会话与用户信息不一致，请重试');
  }
  context.onSession(session);
  try {
    await sessionKeys.writeTokens({
      accessToken: parsed.accessToken,
      refreshToken: parsed.refreshToken,
      tokenType: parsed.tokenType ?? 'bearer',
      expiresIn: times.expiresIn,
      expiresAt: times.expiresAt,
    });
    await sessionKeys.writeUser(user.id, JSON.stringify(parsed.user));
    await sessionKeys.writeModerationFlag(roadName === 'moderation');
  } catch (error) {
    // Half-written keys would restore a session this sign-in never finished.
    await signOutClient(client);
    context.onSession(null);
    await sessionKeys.remove(allSessionKeys).catch(() => undefined);
    throw error;
  }
  return { user, session };
}
