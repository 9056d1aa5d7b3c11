// The login screen inside the login guard's full-screen dialog route. It closes the route with true once
// the user is signed in, and only once.
import { type ReactNode, useEffect, useRef } from 'react';
import { useNavigator, useRoute } from '../../../platform/navigation/index.ts';
import { useContainer, useListen } from '../../../platform/state/index.ts';
import { authProvider } from '../../../shared/providers/auth_provider.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { LoginScreen } from './login_screen.tsx';

const tag = 'LoginGuard';

export function LoginDialogWrapper(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute<boolean>();
  const container = useContainer();
  const closed = useRef(false);

  const close = () => {
    if (closed.current) return;
    closed.current = true;
    navigator.removeRoute(route, true);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: one check after the first frame
  useEffect(() => {
    AppLogger.d('_LoginDialogWrapper initState 被调用', tag);
    // A session that arrived between the guard's check and the first frame.
    const frame = requestAnimationFrame(() => {
      if (container.read(authProvider).isAuthenticated) close();
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  useListen(authProvider, (next, previous) => {
    if (next.isAuthenticated && previous?.isAuthenticated !== true) close();
  });

  return <LoginScreen autoShowOneClick navigateOnSuccess={false} />;
}
LoginDialogWrapper.displayName = '_LoginDialogWrapper';
