// The sign-in state behind `authProvider`. Screens start sign-ins and sign-outs here, never on the service;
// a session that ends elsewhere (expiry, revocation) reaches the state through the service's listener.

import type { UserModel } from '../../../models/user_model';
import { Notifier, notifierProvider, provider } from '../../../platform/state';
import { type AuthService, authService } from '../../../services/auth_service';
import { errorToText } from '../../../shared/utils/app_error';
import { AppLogger } from '../../../utils/app_logger';
import { type AuthState, copyAuthState, signedOutAuthState } from '../models/auth_state';

const tag = 'Auth';

/** A failure's text with every "Exception: " removed: what the login screen shows. */
export function authFailureText(error: unknown): string {
  // Every occurrence goes, not just a leading one: "Exception: Exception: x" becomes "x".
  // `_signIn` compares its quiet text with this result, so that text must be given without the
  // prefix.
  return errorToText(error).replaceAll('Exception: ', '');
}

/**
 * The service holds the session and this state mirrors it: methods call the service first, then
 * copy the outcome into `state`.
 */
export class AuthNotifier extends Notifier<AuthState> {
  private _authService!: AuthService;

  build(): AuthState {
    this._authService = authService;
    // Only a sign-out is taken from the listener. It replaces the whole state, so the user and any
    // loading flag or error from before are dropped together.
    const off = this._authService.addListener((event) => {
      if (event === 'signedOut') this.state = signedOutAuthState;
    });
    // Without this the service would go on calling a listener whose notifier is gone.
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
   * The shared course of every sign-in. A failure is not rethrown: the promise resolves either
   * way, and callers learn the outcome from `state`. When the failure's text equals `quietText`,
   * it is logged but `error` stays null, so "Exception: SWITCH_LOGIN" ends the loading without a
   * message.
   */
  private async _signIn(
    run: () => Promise<UserModel>,
    failureLog: string,
    quietText?: string,
  ): Promise<void> {
    this.state = copyAuthState(this.state, { isLoading: true, error: null });
    try {
      const user = await run();
      // Copied from `this.state` as it is after the wait, not from a copy taken before it, so
      // changes made meanwhile are kept.
      this.state = copyAuthState(this.state, { isLoading: false, isAuthenticated: true, user });
    } catch (error) {
      const text = authFailureText(error);
      AppLogger.e(failureLog, error, undefined, tag);
      this.state = copyAuthState(this.state, { isLoading: false, error: text === quietText ? null : text });
    }
  }

  signInWithOneClick(): Promise<void> {
    // The user picked another method on the operator's page: the screen shows nothing.
    return this._signIn(() => this._authService.signInWithOneClick(), '一键登录失败', 'SWITCH_LOGIN');
  }

  signInWithWechat(): Promise<void> {
    return this._signIn(() => this._authService.signInWithWechat(), '微信登录失败');
  }

  signInWithModerationCredentials(phone: string, code: string): Promise<void> {
    return this._signIn(
      () => this._authService.signInWithModerationCredentials(phone, code),
      '审核模式登录失败',
    );
  }

  async signOut(): Promise<void> {
    this.state = copyAuthState(this.state, { isLoading: true, error: null });
    try {
      await this._authService.signOut();
      // The same value the listener writes on `signedOut`, so it does not matter which of the two
      // comes first.
      this.state = signedOutAuthState;
    } catch (error) {
      const text = authFailureText(error);
      // The local session is gone even when the keys could not all be removed.
      this.state = this._authService.isAuthenticated
        ? copyAuthState(this.state, { isLoading: false, error: text })
        : copyAuthState(signedOutAuthState, { error: text });
    }
  }

  /**
   * A failed or empty reload leaves the user already shown in place; the failure is only logged,
   * never put in `error`.
   */
  async refreshUserProfile(): Promise<void> {
    if (!this._authService.isAuthenticated) return;
    try {
      const user = await this._authService.reloadUserProfile();
      if (user !== null) this.state = copyAuthState(this.state, { user });
    } catch (error) {
      AppLogger.e('刷新用户信息失败', error, undefined, tag);
    }
  }

  /**
   * Unlike the sign-ins, a failure here rejects to the caller and leaves `state` untouched.
   */
  async updateUserProfile(
    changes: { avatarUrl?: string | null; displayName?: string | null } = {},
  ): Promise<UserModel> {
    const user = await this._authService.updateUserProfile(changes);
    this.syncUserProfile();
    return user;
  }

  /**
   * Sends no request: it copies the user the service already holds, and does nothing when signed
   * out or when there is no user.
   */
  syncUserProfile(): void {
    const user = this._authService.currentUser;
    if (this._authService.isAuthenticated && user !== null) this.state = copyAuthState(this.state, { user });
  }

  clearError(): void {
    this.state = copyAuthState(this.state, { error: null });
  }
}

export const authProvider = notifierProvider(() => new AuthNotifier(), {
  keepAlive: true,
  name: 'authProvider',
});

/**
 * Watches `authProvider`, so it follows sign-ins, sign-outs and profile changes without being told
 * of them.
 */
export const currentUserProvider = provider<UserModel | null>((ref) => ref.watch(authProvider).user, {
  name: 'currentUserProvider',
});
