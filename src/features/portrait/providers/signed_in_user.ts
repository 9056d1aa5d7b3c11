// The user-owned pools hold one signed-in user's photos; this tells them when that user changes.
import type { Ref } from '../../../platform/state/index.ts';
import type { AuthState } from '../../../shared/models/auth_state.ts';
import { authProvider } from '../../../shared/providers/auth_provider.ts';

export function signedInUserId(s: AuthState): string | null {
  return s.isAuthenticated ? (s.user?.id ?? null) : null;
}

/** Runs `onChange` whenever the signed-in user differs from the one seen last (a sign-out counts). */
export function watchSignedInUser(ref: Ref, onChange: (userId: string | null) => void): void {
  let owner = signedInUserId(ref.read(authProvider));
  ref.listen(authProvider, (next) => {
    const userId = signedInUserId(next);
    if (userId === owner) return;
    owner = userId;
    onChange(userId);
  });
}
