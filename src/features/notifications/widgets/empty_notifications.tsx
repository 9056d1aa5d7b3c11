/*
 * Draws the placeholder for an empty notification list and holds no state of its own: the button
 * just calls `onRefresh`, so loading and any display of progress or failure are left to the
 * parent, and the button stays enabled meanwhile.
 */
import type { ReactNode } from 'react';
import { NotificationIcons } from './notification_icons.tsx';
import styles from './notification_list.module.css';

export interface EmptyNotificationsProps {
  readonly onRefresh: () => void;
}

export function EmptyNotifications({ onRefresh }: EmptyNotificationsProps): ReactNode {
  return (
    <div className={styles.centre} data-testid="empty-notifications">
      <div className={styles.emptyBadge}>
        <NotificationIcons.notificationsOff size={48} color="rgb(255 255 255 / 45%)" />
      </div>
      <h2 className={styles.heading}>暂无消息</h2>
      <p className={styles.muted}>当有新消息时，会在这里显示</p>
      <button type="button" className={styles.textButton} onClick={onRefresh}>
        <NotificationIcons.refresh size={18} color="#F04C63" />
        <span>刷新</span>
      </button>
    </div>
  );
}
