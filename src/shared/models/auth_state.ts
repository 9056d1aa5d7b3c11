// The app's immutable sign-in state, as screens see it.
import type { UserModel } from '../../models/user_model.ts';

export interface AuthState {
  readonly isLoading: boolean;
  readonly isAuthenticated: boolean;
  readonly user: UserModel | null;
  readonly error: string | null;
}

export const signedOutAuthState: AuthState = Object.freeze({
  isLoading: false,
  isAuthenticated: false,
  user: null,
  error: null,
});

/**
 * A null or missing `isLoading`, `isAuthenticated` or `user` keeps the old value (so `user` cannot be
 * cleared here); `error` always takes the given value, so leaving it out clears it.
 */
export function copyAuthState(
  s: AuthState,
  changes: {
    isLoading?: boolean | null;
    isAuthenticated?: boolean | null;
    user?: UserModel | null;
    error?: string | null;
  } = {},
): AuthState {
  return Object.freeze({
    isLoading: changes.isLoading ?? s.isLoading,
    isAuthenticated: changes.isAuthenticated ?? s.isAuthenticated,
    user: changes.user ?? s.user,
    error: changes.error ?? null,
  });
}

/** Field-by-field equality (users by value). */
export function authStateEquals(a: AuthState, b: AuthState): boolean {
  const sameUser = a.user === b.user || (a.user !== null && b.user !== null && a.user.equals(b.user));
  return (
    a.isLoading === b.isLoading && a.isAuthenticated === b.isAuthenticated && a.error === b.error && sameUser
  );
}
