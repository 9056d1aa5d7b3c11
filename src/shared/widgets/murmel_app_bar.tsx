// A plain transparent app bar with a back chevron and a left-aligned title.
import type { ReactNode } from 'react';
import { useNavigator } from '../../platform/navigation/index.ts';
import { Icons } from './icons.tsx';
import styles from './small_views.module.css';

/**
 * The title always shows; actions is optional, and the bar keeps no state of its own.
 */
export interface MurmelAppBarProps {
  readonly title: string;
  /**
   * The check is for null or undefined only, so an empty string would still produce the actions
   * container.
   */
  readonly actions?: ReactNode;
}

export function MurmelAppBar({ title, actions }: MurmelAppBarProps): ReactNode {
  // The back button pops without a value, so a caller awaiting this screen is handed none.
  const navigator = useNavigator();
  return (
    <header className={styles.appBar}>
      <button type="button" className={styles.appBarBack} aria-label="返回" onClick={() => navigator.pop()}>
        <Icons.chevronLeft size={24} color="#ffffff" />
      </button>
      <span className={styles.appBarTitle}>{title}</span>
      {actions != null && <div className={styles.appBarActions}>{actions}</div>}
    </header>
  );
}
