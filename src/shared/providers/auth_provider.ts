// The sign-in state behind `authProvider`. Screens start sign-ins and sign-outs here, never on the service;
// a session that ends elsewhere (expiry, revocation) reaches the state through the service's listener.

import type { UserModel } from '../../models/user_model.ts';
import { Notifier, notifierProvider, provider, type Ref } from '../../platform/state/index.ts';
import { type AuthService, authService } from '../../services/auth_service.ts';
import { isWechatAuthRefused } from '../../services/wechat_login_service.ts';
import { errorToText } from '../../utils/app_error.ts';
import { AppLogger } from '../../utils/app_logger.ts';
import { type AuthState, copyAuthState, signedOutAuthState } from '../models/auth_state.ts';

const tag = 'Auth';

/** A failure's text with every "Exception: " removed: what the login screen shows. */
export function authFailureText(error: unknown): string {
  return errorToText(error).replaceAll('Exception: ', '');
}

/** A sign-in road and what it needs. */
export type SignInRoad =
  | { readonly kind: 'oneClick' }
  | { readonly kind: 'wechat' }
  | { readonly kind: 'moderation'; readonly phone: string; readonly code: string };

/** What a sign-in left in the state, for the screen to show. */
export interface SignInOutcome {
  /** Somebody is signed in now; also after a failure while a user was already signed in. */
  readonly signedIn: boolean;
  /** The failure's text; null after a success and when there is nothing to show (another method chosen). */
  readonly error: string | null;
}

function signInOutcomeOf(state: AuthState): SignInOutcome {
  return { signedIn: state.isAuthenticated, error: state.error || null };
}

const failureLogs: Readonly<Record<SignInRoad['kind'], string>> = {
  oneClick: '一键登录失败',
  wechat: '微信登录失败',
  moderation: '审核模式登录失败',
};

// The user picked another method on the operator's page: the screen shows nothing.
const switchLogin = 'SWITCH_LOGIN';

export class AuthNotifier extends Notifier<AuthState> {
  private _authService!: AuthService;

  build(): AuthState {
    this._authService = authService;
    const off = this._authService.addListener((event) => {
      if (event === 'signedOut') this.state = signedOutAuthState;
    });
    this.ref.onDispose(off);
    if (this._authService.isAuthenticated) {
      return copyAuthState(signedOutAuthState, {
        isAuthenticated: true,
        user: this._authService.currentUser,
      });
    }
    return signedOutAuthState;
  }

  /**
   * Runs one road: loading, then signed in or a stored error text (the screen shows it and clears it).
   * Never fails; the outcome is what the state says afterwards.
   */
  async signIn(road: SignInRoad): Promise<SignInOutcome> {
    this.state = copyAuthState(this.state, { isLoading: true, error: null });
    try {
      const user = await this._signInOnService(road);
      this.state = copyAuthState(this.state, { isLoading: false, isAuthenticated: true, user });
    } catch (error) {
      const text = authFailureText(error);
      if (!(road.kind === 'wechat' && isWechatAuthRefused(error))) {
        AppLogger.e(failureLogs[road.kind], error, undefined, tag);
      }
      const quiet = road.kind === 'oneClick' && text === switchLogin;
      this.state = copyAuthState(this.state, { isLoading: false, error: quiet ? null : text });
    }
    return signInOutcomeOf(this.state);
  }

  private _signInOnService(road: SignInRoad): Promise<UserModel> {
    switch (road.kind) {
      case 'oneClick':
        return this._authService.signInWithOneClick();
      case 'wechat':
        return this._authService.signInWithWechat();
      case 'moderation':
        return this._authService.signInWithModerationCredentials(road.phone, road.code);
    }
  }

  async signInWithOneClick(): Promise<void> {
    await this.signIn({ kind: 'oneClick' });
  }

  async signInWithWechat(): Promise<void> {
    await this.signIn({ kind: 'wechat' });
  }

  async signInWithModerationCredentials(phone: string, code: string): Promise<void> {
    await this.signIn({ kind: 'moderation', phone, code });
  }

  async signOut(): Promise<void> {
    this.state = copyAuthState(this.state, { isLoading: true, error: null });
    try {
      await this._authService.signOut();
      this.state = signedOutAuthState;
    } catch (error) {
      const text = authFailureText(error);
      // The local session is gone even when the keys could not all be removed.
      this.state = this._authService.isAuthenticated
        ? copyAuthState(this.state, { isLoading: false, error: text })
        : copyAuthState(signedOutAuthState, { error: text });
    }
  }

  async refreshUserProfile(): Promise<void> {
    if (!this._authService.isAuthenticated) return;
    try {
      const user = await this._authService.reloadUserProfile();
      if (user !== null) this.state = copyAuthState(this.state, { user });
    } catch (error) {
      AppLogger.e('刷新用户信息失败', error, undefined, tag);
    }
  }

  async updateUserProfile(
    changes: { avatarUrl?: string | null; displayName?: string | null } = {},
  ): Promise<UserModel> {
    const user = await this._authService.updateUserProfile(changes);
    this.syncUserProfile();
    return user;
  }

  syncUserProfile(): void {
    const user = this._authService.currentUser;
    if (this._authService.isAuthenticated && user !== null) this.state = copyAuthState(this.state, { user });
  }

  /**
   * Takes in a sign-in that the start-up restore found after this state was built (the splash may route on
   * before the restore ends).
   */
  syncSignedIn(): void {
    if (this.state.isAuthenticated || !this._authService.isAuthenticated) return;
    this.state = copyAuthState(this.state, { isAuthenticated: true, user: this._authService.currentUser });
  }

  clearError(): void {
    this.state = copyAuthState(this.state, { error: null });
  }
}

export const authProvider = notifierProvider(() => new AuthNotifier(), {
  keepAlive: true,
  name: 'authProvider',
});

export const currentUserProvider = provider<UserModel | null>((ref) => ref.watch(authProvider).user, {
  name: 'currentUserProvider',
});

/** The user a sign-in state names, or null while nobody is signed in. */
export function signedInUserId(s: AuthState): string | null {
  return s.isAuthenticated ? (s.user?.id ?? null) : null;
}

/**
 * Runs `onChange` whenever the signed-in user differs from the one seen last (a sign-out counts), with the
 * one seen before.
 */
export function watchSignedInUser(
  ref: Ref,
  onChange: (userId: string | null, previous: string | null) => void,
): void {
  let seen = signedInUserId(ref.read(authProvider));
  ref.listen(authProvider, (next) => {
    const userId = signedInUserId(next);
    if (userId === seen) return;
    const previous = seen;
    seen = userId;
    onChange(userId, previous);
  });
}
