// Features that need an account await `LoginGuard.checkLogin` before they start: signed in, it answers at
// once; otherwise the login screen opens over the feature and the answer is whether the user signed in.
import type { NavigatorController } from '../../platform/navigation/index.ts';
import type { ProviderContainer } from '../../platform/state/index.ts';
import { AppLogger } from '../../utils/app_logger.ts';
import { NamedScreens } from '../models/named_screens.ts';
import { authProvider } from '../providers/auth_provider.ts';

const tag = 'LoginGuard';

export const LoginGuard = {
  /** True when a user is signed in on return. `navigator` and `container` are the caller's own. */
  async checkLogin(navigator: NavigatorController, container: ProviderContainer): Promise<boolean> {
    if (container.read(authProvider).isAuthenticated) {
      AppLogger.d('用户已登录', tag);
      return true;
    }
    AppLogger.d('用户未登录，弹出登录页面', tag);
    const result = await LoginGuard.showLoginDialog(navigator);
    if (result === true) {
      AppLogger.d('登录成功', tag);
      return true;
    }
    AppLogger.d('用户取消登录', tag);
    return false;
  },

  /** True after a sign-in; undefined when the user left the route without signing in. */
  showLoginDialog(navigator: NavigatorController): Promise<boolean | undefined> {
    AppLogger.d('showLoginDialog 被调用', tag);
    return navigator.pushNamed<boolean>(NamedScreens.loginDialog);
  },
} as const;
