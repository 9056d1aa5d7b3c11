import { type ReactNode, useEffect } from 'react';
import { setAppInitialized } from '../../../app_initialized.ts';
import { useNavigator } from '../../../platform/navigation/navigator.tsx';
import { pageRoute } from '../../../platform/navigation/route.ts';
import { authService } from '../../../services/auth_service.ts';
import { MainScreen } from '../../home/screens/main_screen.tsx';
import styles from './splash_screen.module.css';

const authWaitSteps = 10;
const authWaitStepMs = 100;

// The first screen: waits briefly for the session restore, then routes on. The full splash (animation,
// onboarding and login routing) arrives with the entry screens.
export function SplashScreen(): ReactNode {
  const navigator = useNavigator();

  useEffect(() => {
    let cancelled = false;
    void (async () => {
      for (let i = 0; i < authWaitSteps && !authService.isAuthenticated; i++) {
        await new Promise((r) => setTimeout(r, authWaitStepMs));
        if (cancelled) return;
      }
      setAppInitialized(true);
      navigator.pushReplacement(pageRoute(() => <MainScreen />, { name: 'main_screen' }));
    })();
    return () => {
      cancelled = true;
    };
  }, [navigator]);

  return (
    <div className={styles.page}>
      <span className={styles.logo}>Lumio</span>
    </div>
  );
}
SplashScreen.displayName = 'SplashScreen';
