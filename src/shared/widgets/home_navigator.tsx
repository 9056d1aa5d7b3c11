/*
 * Gives result pages a button that returns to the navigator's first route. The rendered button
 * takes the navigator from the hook and hands it to `popToHome`, which other code can also call
 * with a navigator of its own.
 */
import type { ReactNode } from 'react';
import { useNavigator } from '../../platform/navigation/navigator.tsx';
import type { NavigatorController } from '../../platform/navigation/navigator_controller.ts';
import { isFirstRoute } from '../../platform/navigation/route.ts';
import styles from './home_navigator.module.css';
import { Icons } from './icons.tsx';

function HomeButton(): ReactNode {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className={styles.homeButton}
      title="返回首页"
      aria-label="返回首页"
      onClick={() => HomeNavigator.popToHome(navigator)}
    >
      <Icons.home size={24} color="#FFFFFF" />
    </button>
  );
}

export const HomeNavigator = {
  /** The home button of the result pages' app bars. */
  buildHomeButton(): ReactNode {
    // Returned as an element, so `useNavigator` runs when React renders the button, not during
    // this call.
    return <HomeButton />;
  },
  /** Pops down to the navigator's first route; pushes nothing. */
  popToHome(navigator: NavigatorController): void {
    navigator.popUntil(isFirstRoute);
  },
} as const;
