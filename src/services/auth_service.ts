import type { Session } from '@supabase/supabase-js';

// The signed-in user's holder. Session restore, profile and the sign-in roads arrive with the accounts module;
// until then start-up sees a signed-out app.
export class AuthService {
  private static _instance: AuthService | undefined;

  static get instance(): AuthService {
    AuthService._instance ??= new AuthService();
    return AuthService._instance;
  }

  private constructor() {}

  currentUser: Readonly<Record<string, unknown>> | null = null;

  get isAuthenticated(): boolean {
    return false;
  }

  get currentUserId(): string | null {
    return null;
  }

  get currentSession(): Session | null {
    return null;
  }

  async initialize(): Promise<void> {}
}

export const authService = AuthService.instance;
