// The sign-in state for tests of the states that belong to the signed-in user.
import type { UserModel } from '../../models/user_model.ts';
import { type AuthState, copyAuthState, signedOutAuthState } from '../models/auth_state.ts';
import { AuthNotifier } from './auth_provider.ts';

export function signedInAs(id: string): AuthState {
  return copyAuthState(signedOutAuthState, { isAuthenticated: true, user: { id } as UserModel });
}

/** An auth notifier a test signs in and out by hand; `first` is signed in when it is built. */
export class FakeAuth extends AuthNotifier {
  constructor(private readonly first: string | null = null) {
    super();
  }

  override build(): AuthState {
    return this.first === null ? signedOutAuthState : signedInAs(this.first);
  }

  set(id: string | null): void {
    this.state = id === null ? signedOutAuthState : signedInAs(id);
  }
}
