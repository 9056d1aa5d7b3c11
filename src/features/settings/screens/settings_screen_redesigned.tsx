// The personal centre as far as it is built: the notifications item with its unread badge. The profile
// header and the other items arrive with the settings feature.
import type { ReactNode } from 'react';
import { useNavigator } from '../../../platform/navigation/index.ts';
import { useWatch } from '../../../platform/state/index.ts';
import { openNotifications } from '../../../routes/screen_openers.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { unreadCountProvider } from '../../notifications/providers/unread_count_provider.ts';
import styles from './settings_screen_redesigned.module.css';

/** The badge of the notifications item: none below 1, the count below 100, "99+" from 100. */
export function unreadBadgeText(count: number): string | null {
  if (count < 1) return null;
  return count < 100 ? String(count) : '99+';
}

function BellIcon(): ReactNode {
  return (
    <svg width="calc(22 * var(--u))" height="calc(22 * var(--u))" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="#FFFFFF"
        d="M12 22c1.1 0 2-.9 2-2h-4a2 2 0 0 0 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2zm-2 1H8v-6c0-2.48 1.51-4.5 4-4.5s4 2.02 4 4.5v6z"
      />
    </svg>
  );
}

// Only this item watches the count, so a new count redraws nothing else.
function NotificationsItem(): ReactNode {
  const navigator = useNavigator();
  const badge = unreadBadgeText(useWatch(unreadCountProvider));
  return (
    <button type="button" className={styles.item} onClick={() => void openNotifications(navigator)}>
      <BellIcon />
      <span className={styles.itemTitle}>系统通知</span>
      {badge === null ? (
        <Icons.chevronRight size={20} color="rgb(255 255 255 / 38%)" />
      ) : (
        <span className={styles.badge} data-testid="unread-badge">
          {badge}
        </span>
      )}
    </button>
  );
}

export function SettingsScreenRedesigned(): ReactNode {
  return (
    <div className={styles.page} data-testid="settings-screen">
      <header className={styles.appBar}>
        <h1 className={styles.title}>个人中心</h1>
      </header>
      <div className={styles.list}>
        <div className={styles.divider} />
        <NotificationsItem />
        <div className={styles.divider} />
      </div>
    </div>
  );
}
SettingsScreenRedesigned.displayName = 'SettingsScreenRedesigned';
