// The app's one holder of the signed-in user. The backend client owns the real session; this service mirrors
// it in the session keys (the fallback restore at start-up), keeps the user's profile (its `users` row is
// UserService's), and runs the three sign-in roads (their exchange with the login functions is
// `login_exchange.ts`). Signed in means: a user and a backend session the client holds, nothing less.
import {
  type AuthChangeEvent,
  authErrorMessageOf,
  currentSessionOf,
  listenAuthEvents,
  recoverSession,
  type Session,
  signOutClient,
} from '../core/supabase/backend_auth.ts';
import { type BackendClient, SupabaseProvider } from '../core/supabase/supabase_provider.ts';
import { UserModel } from '../models/user_model.ts';
import { HttpClient } from '../platform/http/index.ts';
import { AppError, ErrorStage, errorToText, isOrdinaryException } from '../utils/app_error.ts';
import { AppLogger, toLocalIsoString } from '../utils/app_logger.ts';
import { PlatformUtils } from '../utils/platform_utils.ts';
import { type AliAuthService, aliAuthService } from './ali_auth_service.ts';
import {
  allSessionKeys,
  defaultExpiresInSeconds,
  inconsistentStateKeys,
  SessionKey,
  sessionKeys,
} from './auth_session_keys.ts';
import { ByteDanceAttributionService } from './bytedance_attribution_service.ts';
import { onSignedInUserChanged } from './cache/cached_works_owner.ts';
import { type EdgeFunctionService, edgeFunctionService } from './edge_function_service.ts';
import { exchangeLogin } from './login_exchange.ts';
import type { LoginRoad } from './login_replies.ts';
import { idlePageTracker, type PageTracker } from './page_tracker.ts';
import { userDeviceService } from './user_device_service.ts';
import { type UserService, userService } from './user_service.ts';
import { isWechatAuthRefused, type WechatLoginService, wechatLoginService } from './wechat_login_service.ts';

/**
 * Keeps two values in step, `_session` and `currentUser`, in one shared instance. Start-up
 * subscribes to the client's auth events, puts the stored user back, reads the session or rebuilds
 * it from the stored keys, then repairs the pair. Later changes come from client events, from an
 * exchange, which sets the session before the user, and from sign-out, which clears memory before
 * the stored keys. A profile load follows a session and drops its result if the user changed
 * meanwhile.
 */
const tag = 'Auth';

/** What the auth service tells its listeners (the auth notifier). */
export type AuthServiceEvent = 'signedOut';

/**
 * Drops every occurrence, not just a leading one: `Exception: a: Exception: b` becomes `a: b`.
 */
function withoutExceptionPrefix(text: string): string {
  return text.replaceAll('Exception: ', '');
}

export class AuthService {
  private static _instance: AuthService | undefined;

  static get instance(): AuthService {
    AuthService._instance ??= new AuthService();
    return AuthService._instance;
  }

  private constructor() {
    this._userService.connectAuthService(this);
  }

  readonly _edgeFunctionService: EdgeFunctionService = edgeFunctionService;
  readonly _wechatLoginService: WechatLoginService = wechatLoginService;
  readonly _aliAuthService: AliAuthService = aliAuthService;
  readonly _userService: UserService = userService;
  private _authSubscription: (() => void) | null = null;

  private _currentUser: UserModel | null = null;
  isModerationSession = false;

  get currentUser(): UserModel | null {
    return this._currentUser;
  }

  /**
   * Compares ids, not objects, so a reloaded profile of the same user leaves the works cache
   * alone, while null to `u1` or `u1` to `u2` tells it of the new owner. Writing `_currentUser`
   * directly would skip that.
   */
  set currentUser(user: UserModel | null) {
    const changed = (user?.id ?? null) !== (this._currentUser?.id ?? null);
    this._currentUser = user;
    // Cached works belong to one user: a change of user scopes (and prunes) the local works cache.
    if (changed) void onSignedInUserChanged(user?.id ?? null);
  }

  /** The client's session as its last auth event (or read) reported it. */
  private _session: Session | null = null;
  private _profileLoad: Promise<void> | null = null;
  private readonly _listeners = new Set<(event: AuthServiceEvent) => void>();

  /** Handed in by start-up; replaceable for tests. */
  pageTracker: PageTracker = idlePageTracker;
  http = new HttpClient();

  private get _client(): BackendClient | null {
    return SupabaseProvider.clientOrNull;
  }

  /**
   * Needs both halves: a user restored from the device counts as signed out until a session is
   * there too, and each such read logs a warning.
   */
  get isAuthenticated(): boolean {
    if (this.currentUser === null) return false;
    if (this._session !== null) return true;
    AppLogger.w('检测到状态不一致：有本地用户但无 Supabase 会话，需要重新登录', tag);
    return false;
  }

  get currentUserId(): string | null {
    return this.currentUser?.id ?? this._session?.user.id ?? null;
  }

  get currentSession(): Session | null {
    return this._session;
  }

  /** Hears a session that ended outside `signOut` (expiry, revocation, another sign-out). */
  addListener(listener: (event: AuthServiceEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _emit(event: AuthServiceEvent): void {
    // Loops over a copy, so a listener that adds or removes listeners does not alter this round.
    // One that throws is logged and the rest still hear the event.
    for (const l of [...this._listeners]) {
      try {
        l(event);
      } catch (error) {
        AppLogger.w(`认证状态监听器异常: ${errorToText(error)}`, tag);
      }
    }
  }

  // ---------------------------------------------------------------- start-up

  async initialize(): Promise<void> {
    await this._wechatLoginService.initialize();
    // Drops an earlier subscription first, so a second `initialize` does not leave two handlers
    // for each auth event.
    this._authSubscription?.();
    this._authSubscription = null;
    const client = this._client;
    if (client) this._authSubscription = listenAuthEvents(client, (e, s) => this._onAuthEvent(e, s));

    const userId = await sessionKeys.readText(SessionKey.userId);
    const userData = await sessionKeys.readText(SessionKey.userData);
    if (userId && userData) {
      try {
        this.currentUser = UserModel.fromJson(JSON.parse(userData));
      } catch (error) {
        AppLogger.w(`解析本地用户数据失败: ${errorToText(error)}`, tag);
      }
    }

    // A failed read counts as no session and leads to the stored tokens instead of stopping
    // start-up.
    this._session = client ? await currentSessionOf(client).catch(() => null) : null;
    if (this._session === null) {
      await this._tryRestoreSessionFromStorage();
    } else {
      // The client may have renewed its session while it started, before anyone listened.
      await this._mirrorTokens(this._session);
      await this._loadUserProfile();
    }
    await this.validateAndFixAuthState();
  }

  /**
   * Takes over the client's view of the session, then acts by event. A sign-out clears user, flag
   * and stored keys; a refresh also rewrites the stored tokens; other events that carry a session
   * go straight to the profile load.
   */
  private _onAuthEvent(event: AuthChangeEvent, session: Session | null): void {
    this._session = session;
    if (event === 'SIGNED_OUT') {
      // Read before the user is cleared, since afterwards it would be false every time. A sign-out
      // event with nobody signed in tells the listeners nothing.
      const wasSignedIn = this.currentUser !== null;
      this.currentUser = null;
      this.isModerationSession = false;
      // The session ended elsewhere (expiry, revocation): its mirrored keys are dead too.
      void sessionKeys
        .remove(allSessionKeys)
        .catch((error: unknown) => AppLogger.w(`清除本地会话失败: ${errorToText(error)}`, tag));
      if (wasSignedIn) this._emit('signedOut');
      return;
    }
    // Without a session there is nothing to mirror or load. `_session` is already null here, so
    // `isAuthenticated` turns false although the user object stays.
    if (session === null) return;
    if (event === 'TOKEN_REFRESHED') {
      void this._mirrorTokens(session).catch((error: unknown) =>
        AppLogger.w(`更新本地会话失败: ${errorToText(error)}`, tag),
      );
    }
    // The callback runs inside the client's session lock; a profile read needs the client, so it waits.
    setTimeout(() => {
      this._loadUserProfile().catch((error: unknown) =>
        AppLogger.w(`加载用户信息失败: ${errorToText(error)}`, tag),
      );
    }, 0);
  }

  private async _mirrorTokens(session: Session): Promise<void> {
    // `expires_at` counts in seconds, while `Date.now()` gives milliseconds. If the session
    // reports no expiry at second 1700000000, the mirror holds a lifetime of 604800 (seven days)
    // and an end of 1700604800.
    const nowSeconds = Math.floor(Date.now() / 1000);
    await sessionKeys.writeTokens({
      accessToken: session.access_token,
      refreshToken: session.refresh_token,
      tokenType: session.token_type || 'bearer',
      expiresIn: session.expires_in ?? defaultExpiresInSeconds,
      expiresAt: session.expires_at ?? nowSeconds + defaultExpiresInSeconds,
    });
  }

  /**
   * Rebuilds a session from the stored keys and hands it to the client. It needs the client, both
   * tokens and the user record; if one is missing or a step throws, it answers false instead of
   * throwing.
   */
  async _tryRestoreSessionFromStorage(): Promise<boolean> {
    try {
      const client = this._client;
      const accessToken = await sessionKeys.readText(SessionKey.accessToken);
      const refreshToken = await sessionKeys.readText(SessionKey.refreshToken);
      const userData = await sessionKeys.readText(SessionKey.userData);
      if (!client || !accessToken || !refreshToken || !userData) return false;
      const userRecord = JSON.parse(userData) as unknown;
      const nowSeconds = Math.floor(Date.now() / 1000);
      const sessionJson = JSON.stringify({
        access_token: accessToken,
        refresh_token: refreshToken,
        expires_in: (await sessionKeys.readInt(SessionKey.expiresIn)) ?? defaultExpiresInSeconds,
        expires_at: (await sessionKeys.readInt(SessionKey.expiresAt)) ?? nowSeconds + defaultExpiresInSeconds,
        token_type: 'bearer',
        user: userRecord,
      });
      this._session = await recoverSession(client, sessionJson);
      // A user already in memory is kept; the stored record fills in when there is none.
      this.currentUser ??= UserModel.fromJson(userRecord);
      return true;
    } catch (error) {
      AppLogger.w(`从本地存储恢复会话异常: ${errorToText(error)}`, tag);
      return false;
    }
  }

  /**
   * Keeps the rule that a user is held only with a session. With user `u1` and no session it tries
   * the stored tokens; if that gives false, user, flag and stored keys go, so the next start does
   * not bring `u1` back. A session without a user is left alone.
   */
  async validateAndFixAuthState(): Promise<void> {
    const moderation = (await sessionKeys.readBool(SessionKey.isModerationSession)) === true;
    let hasSession = this._session !== null;
    if (this.currentUser !== null && !hasSession) hasSession = await this._tryRestoreSessionFromStorage();
    if (this.currentUser !== null && !hasSession) {
      // A user without a session is not signed in, whatever the review flag says.
      this.currentUser = null;
      this.isModerationSession = false;
      await sessionKeys.remove(inconsistentStateKeys);
      return;
    }
    if (moderation && this.currentUser !== null) this.isModerationSession = true;
  }

  // ---------------------------------------------------------------- profile

  /** Concurrent loads share one run, so a first profile is never inserted twice. */
  _loadUserProfile(): Promise<void> {
    // Cleared on success and failure alike, so a call after the run has ended starts a new one
    // instead of getting the old result.
    this._profileLoad ??= this._runProfileLoad().finally(() => {
      this._profileLoad = null;
    });
    return this._profileLoad;
  }

  /**
   * A failed read keeps the local user, a missing row creates a profile, and a found row replaces
   * the user and the stored copy. The first two must stay apart, or a network error would lead to
   * an insert for a user who already has a row.
   */
  private async _runProfileLoad(): Promise<void> {
    // The session's user decides whose profile this is: a fresh sign-in may not have set currentUser yet.
    const userId = this._session?.user.id ?? this.currentUserId;
    if (!userId || !SupabaseProvider.isInitialized) return;
    let data: Record<string, unknown> | null;
    try {
      data = await this._userService.findProfileRow(userId);
    } catch (error) {
      AppLogger.w(`加载用户信息失败，保留本地用户: ${errorToText(error)}`, tag);
      return;
    }
    // State can change while the read is awaited: if the load began for `u1` and `u2` has signed
    // in since, the row is dropped here.
    if (!this._isStillUser(userId)) return;
    if (data === null) {
      await this._createNewUser();
      this._startPageTrackingService();
      return;
    }
    let user: UserModel;
    try {
      user = UserModel.fromJson(data);
    } catch (parseError) {
      AppLogger.w(`解析用户信息失败，保留本地用户: ${errorToText(parseError)}`, tag);
      return;
    }
    // Memory comes first, so if the write below fails the app still shows the fresh profile and
    // just the stored copy stays old.
    this.currentUser = user;
    try {
      await sessionKeys.writeUser(userId, JSON.stringify(data));
    } catch (writeError) {
      AppLogger.w(`保存用户信息失败: ${errorToText(writeError)}`, tag);
    }
    this._startPageTrackingService();
  }

  // A load whose session has since ended or changed hands must not bring its user back.
  private _isStillUser(userId: string): boolean {
    const sessionUser = this._session?.user.id ?? null;
    // A live session decides by its own user; without one, the local user must match. After a
    // sign-out both are null, so a load still running fails this test.
    return sessionUser === null ? this.currentUser?.id === userId : sessionUser === userId;
  }

  /**
   * Inserts the first profile from the session's user and holds the result. A failed insert is
   * thrown, whereas a failed write of the local copy is ignored, since the profile itself was
   * created.
   */
  async _createNewUser(): Promise<void> {
    const sessionUser = this._session?.user;
    if (!sessionUser || !SupabaseProvider.isInitialized) return;
    try {
      const created = await this._userService.createProfile(sessionUser).catch((error: unknown) => {
        throw new AppError(ErrorStage.authentication, `创建用户信息失败: ${errorToText(error)}`);
      });
      this.currentUser = created.user;
      await sessionKeys.writeUser(created.user.id, JSON.stringify(created.row)).catch(() => undefined);
    } catch (error) {
      throw this._handleAuthError(error);
    }
  }

  _startPageTrackingService(): void {
    // Runs after every profile load that got a row, so it must do nothing once the tracker is up.
    // The start is not awaited and its failure is just logged.
    if (!this.isAuthenticated || this.pageTracker.isInitialized) return;
    this.pageTracker.initialize().catch((error: unknown) => {
      AppLogger.w(`❌ 页面追踪服务启动失败: ${errorToText(error)}`, tag);
    });
  }

  /**
   * Reads the row again and returns the user now held. A failed read or parse is logged, not
   * thrown, so the caller then gets the previous user with no sign of the failure.
   */
  async reloadUserProfile(): Promise<UserModel | null> {
    const userId = this.currentUserId;
    if (userId === null) return null;
    try {
      const data = await this._userService.profileRow(userId);
      this.currentUser = UserModel.fromJson(data);
      await sessionKeys.writeText(SessionKey.userData, JSON.stringify(data));
    } catch (error) {
      AppLogger.e('重新加载用户信息失败', error, undefined, tag);
    }
    return this.currentUser;
  }

  async updateUserProfile({
    avatarUrl,
    displayName,
  }: {
    avatarUrl?: string | null;
    displayName?: string | null;
  } = {}): Promise<UserModel> {
    try {
      const user = this.currentUser;
      if (!this.isAuthenticated || user === null) throw new AppError(ErrorStage.authentication, '用户未登录');
      // The server is written first, so a failed update leaves `currentUser` as it was.
      await this._userService.updateProfile(user.id, { avatarUrl, displayName }).catch((error: unknown) => {
        throw new AppError(ErrorStage.authentication, `更新用户信息失败: ${errorToText(error)}`);
      });
      // Null and undefined both mean no change to the local copy: `{ displayName: 'A', avatarUrl:
      // null }` reaches `copyWith` as just the `displayName`.
      const changes: { avatarUrl?: string | null; displayName?: string | null } = {};
      if (avatarUrl != null) changes.avatarUrl = avatarUrl;
      if (displayName != null) changes.displayName = displayName;
      this.currentUser = user.copyWith(changes);
      return this.currentUser;
    } catch (error) {
      throw this._handleAuthError(error);
    }
  }

  // ---------------------------------------------------------------- sign-out and deletion

  async deleteAccount(): Promise<void> {
    if (!this.isAuthenticated) throw new AppError(ErrorStage.authentication, '用户未登录');
    let failure: AppError | null = null;
    try {
      // Must run before the local sign-out, which clears the id sent here.
      await this._edgeFunctionService.invoke({ user_id: this.currentUserId }, 'delete-account');
    } catch (error) {
      // Kept rather than thrown at once, so the local sign-out below still runs. If that throws as
      // well, its error is the one the caller sees.
      failure = this._handleAuthError(error);
      AppLogger.e('注销账号失败', error, undefined, tag);
    }
    // This device is signed out either way; after a deletion the server may no longer know the session.
    await this._signOutLocally();
    if (failure) throw failure;
  }

  async signOut(): Promise<void> {
    await this._signOutLocally();
  }

  /**
   * Ends the session on this device whatever the server says: a failed server sign-out is only logged.
   * Fails only when the local keys could not be removed.
   */
  private async _signOutLocally(): Promise<void> {
    try {
      await this.pageTracker.dispose();
    } catch (error) {
      AppLogger.w(`停止页面追踪失败: ${errorToText(error)}`, tag);
    }
    const client = this._client;
    if (client) {
      const serverFailure = await signOutClient(client);
      if (serverFailure) AppLogger.w(`服务器退出登录失败（本机已退出）: ${serverFailure.message}`, tag);
    }
    // Memory is cleared before the stored keys, so the app counts as signed out even if their
    // removal fails and this method throws.
    this._session = null;
    this.currentUser = null;
    this.isModerationSession = false;
    try {
      await sessionKeys.remove(allSessionKeys);
    } catch (error) {
      throw this._handleAuthError(error);
    }
  }

  // ---------------------------------------------------------------- sign-in roads

  async signInWithOneClick(): Promise<UserModel> {
    // A result ends in one of four ways: a token to exchange, a cancel, a switch to another road,
    // or an error text. Cancel is tested before switch, so a result with both set is reported as
    // cancelled.
    try {
      const result = await this._aliAuthService.oneClickLogin();
      if (result.success) {
        if (!result.token) throw new AppError(ErrorStage.authentication, '获取登录token失败');
        const user = await this._signInWithOneClickToken(result.token);
        void userDeviceService.recordDevice('one_click');
        this._reportByteDanceAttribution(user.id);
        return user;
      }
      if (result.isCancelled) throw new AppError(ErrorStage.authentication, '用户取消登录');
      if (result.shouldSwitchLogin) {
        // `await` keeps a rejection inside this `try`, so it is logged and mapped here too. The
        // other road records device and attribution itself, so neither is repeated here.
        if (result.switchTarget === 'wechat') return await this.signInWithWechat();
        throw new AppError(ErrorStage.authentication, 'SWITCH_LOGIN');
      }
      // With no message and code 7 the text reads `一键登录失败`, a blank line, `错误码: 7`, a blank line,
      // then the local time. A null code drops its part.
      let text = `${result.errorMessage ?? '一键登录失败'}\n`;
      if (result.errorCode !== null) text += `\n错误码: ${result.errorCode}\n`;
      text += `\n时间: ${toLocalIsoString(new Date())}\n`;
      throw new AppError(ErrorStage.authentication, text);
    } catch (error) {
      AppLogger.e('一键登录失败', error, undefined, tag);
      throw this._handleAuthError(error);
    }
  }

  async signInWithWechat(): Promise<UserModel> {
    try {
      if (!PlatformUtils.isMobilePlatform()) {
        throw new AppError(ErrorStage.validation, '当前平台暂不支持微信登录');
      }
      if (!(await this._wechatLoginService.checkInstalled())) {
        throw new AppError(ErrorStage.validation, '请先安装微信客户端');
      }
      const code = await this._wechatLoginService.login();
      const user = await this._signInWithWechatCode(code);
      void userDeviceService.recordDevice('wechat');
      this._reportByteDanceAttribution(user.id);
      return user;
    } catch (error) {
      // A refused authorisation is left out of this error log but still thrown, so the caller must
      // handle it.
      if (!isWechatAuthRefused(error)) AppLogger.e('微信登录失败', error, undefined, tag);
      throw this._handleAuthError(error);
    }
  }

  /** The server checks both the phone and the code; the app holds no review credentials. */
  async signInWithModerationCredentials(phone: string, code: string): Promise<UserModel> {
    try {
      const user = await this._exchange('moderation', { phone, code });
      void userDeviceService.recordDevice('moderation');
      return user;
    } catch (error) {
      AppLogger.e('审核模式登录失败', error, undefined, tag);
      // An `AppError` keeps its own stage and text, ordinary exceptions go through the common
      // mapping, and any other thrown value gets the general message.
      if (error instanceof AppError) throw error;
      if (isOrdinaryException(error)) throw this._handleAuthError(error);
      throw new AppError(ErrorStage.authentication, '认证失败');
    }
  }

  async _signInWithOneClickToken(token: string): Promise<UserModel> {
    try {
      return await this._exchange('one_click', { action: 'verify_token', token });
    } catch (error) {
      AppLogger.e('一键登录token验证异常', error, undefined, tag);
      if (error instanceof AppError) throw error;
      throw new AppError(ErrorStage.authentication, `一键登录失败: ${errorToText(error)}`);
    }
  }

  async _signInWithWechatCode(code: string): Promise<UserModel> {
    try {
      return await this._exchange('wechat', { action: 'wechat_login', code });
    } catch (error) {
      AppLogger.e('微信授权码登录异常', error, undefined, tag);
      // An `AppError` from the exchange goes up with its own text; other errors get the road's
      // prefix.
      if (error instanceof AppError) throw error;
      throw new AppError(ErrorStage.authentication, `微信登录失败: ${errorToText(error)}`);
    }
  }

  /** The exchange with the road's login function; this service then holds the user it signed in. */
  private async _exchange(road: LoginRoad, body: Record<string, unknown>): Promise<UserModel> {
    const { user } = await exchangeLogin(road, body, {
      http: this.http,
      // The session arrives during the exchange, before the user is set, so a profile load started
      // in between already knows whose row to read.
      onSession: (session) => {
        this._session = session;
      },
    });
    this.currentUser = user;
    // Set on each sign-in, so a `wechat` sign-in after a `moderation` one turns the flag off.
    this.isModerationSession = road === 'moderation';
    return user;
  }

  _reportByteDanceAttribution(userId: string): void {
    // Deferred and not awaited, so the sign-in returns first. Activation goes before conversion;
    // if it throws, conversion is skipped and one warning is logged.
    setTimeout(() => {
      void (async () => {
        try {
          await ByteDanceAttributionService.reportActivation(userId);
          await ByteDanceAttributionService.reportConversion(userId);
        } catch (error) {
          AppLogger.w(`巨量归因上报异常: ${errorToText(error)}`, tag);
        }
      })();
    }, 0);
  }

  /**
   * An `AppError` passes unchanged, so nested catches do not wrap it twice. Client auth errors
   * come next, two of them translated and the rest kept as worded, then ordinary exceptions
   * without their prefix.
   */
  _handleAuthError(error: unknown): AppError {
    if (error instanceof AppError) return error;
    const authMessage = authErrorMessageOf(error);
    if (authMessage !== null) {
      const text =
        authMessage === 'Invalid login credentials'
          ? '登录凭证无效'
          : authMessage === 'User not found'
            ? '用户不存在'
            : authMessage;
      return new AppError(ErrorStage.authentication, text);
    }
    if (isOrdinaryException(error))
      return new AppError(ErrorStage.authentication, withoutExceptionPrefix(errorToText(error)));
    return new AppError(ErrorStage.authentication, '认证失败');
  }

  /** Back to a fresh process, for tests. */
  _resetForTesting(): void {
    // Unsubscribes first, so that no auth event refills the state being cleared. `currentUser`
    // goes through its setter, so the works cache hears of the change as well.
    this._authSubscription?.();
    this._authSubscription = null;
    this.currentUser = null;
    this.isModerationSession = false;
    this._session = null;
    this._profileLoad = null;
    this._listeners.clear();
    this.pageTracker = idlePageTracker;
    this.http = new HttpClient();
  }
}

export const authService = AuthService.instance;
