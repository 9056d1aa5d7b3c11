// "消息通知": the signed-in user's notifications. Opening one marks it read and shows its finished work, its
// feature or the notification itself; a swipe deletes one; "全部已读" marks every one read.
import { type ReactNode, useEffect } from 'react';
import { accentColor } from '../../../config/theme.ts';
import {
  type NavigatorController,
  pageRoute,
  useIsMounted,
  useNavigator,
} from '../../../platform/navigation/index.ts';
import { showDialog, showSnackBar } from '../../../platform/overlay/index.ts';
import { useNotifier, useWatch } from '../../../platform/state/index.ts';
import { type FeatureEntry, openFeatureEntry, openVideoPlayer } from '../../../routes/screen_openers.tsx';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { ErrorHandler } from '../../../utils/error_handler.ts';
import type { NotificationModel } from '../models/notification_model.ts';
import {
  hasUnreadNotificationsProvider,
  notificationsProvider,
} from '../providers/notifications_provider.ts';
import { unreadCountProvider } from '../providers/unread_count_provider.ts';
import { resolveTaskResult } from '../services/notification_task_results.ts';
import { formatNotificationDateTime } from '../utils/notification_dates.ts';
import { noPreviewText, notificationEmoji, notificationTapAction } from '../utils/notification_tap.ts';
import { NotificationList } from '../widgets/notification_list.tsx';
import { ImagePreviewPage } from './image_preview_page.tsx';
import styles from './notifications_page.module.css';

/**
 * Passed with every log call on this page, so its entries can be filtered together.
 */
const tag = 'Notifications';
/**
 * Milliseconds, for the mark-all and delete messages; the "nothing to preview" message sets its
 * own 4000.
 */
const snackMs = 2000;

export interface NotificationDetailDialogProps {
  readonly notification: NotificationModel;
  /** The clock the send time is read against; tests set their own. */
  readonly now?: () => Date;
}

/**
 * Title and message are rendered as React text, so markup inside them is shown literally and never
 * becomes elements. The send time is worded relative to `now()`: sent on 25 May at 23:10 and seen
 * on 26 May at 22:00, it still reads "今天 23:10", because less than 24 hours have passed. "关闭" pops
 * the navigator the dialog is rendered under.
 */
export function NotificationDetailDialog({
  notification,
  now = () => new Date(),
}: NotificationDetailDialogProps): ReactNode {
  const navigator = useNavigator();
  return (
    <div className={styles.dialog} role="dialog" aria-labelledby="notification-detail-title">
      <h2 className={styles.dialogTitle} id="notification-detail-title">
        <span>{notificationEmoji(notification.notificationType)}</span>
        <span>{notification.title}</span>
      </h2>
      <p className={styles.dialogMessage}>{notification.message}</p>
      <p className={styles.dialogTime}>
        发送时间：{formatNotificationDateTime(notification.createdAt, now())}
      </p>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.dialogClose} onClick={() => navigator.pop()}>
          关闭
        </button>
      </div>
    </div>
  );
}

/**
 * Doesn't wait for the preview to close: the promise from `push` is dropped, and control returns
 * to the caller at once.
 */
function openImagePreview(
  navigator: NavigatorController,
  props: { imageUrl: string; title: string; type: string | null; taskId: string | null },
): void {
  void navigator.push(pageRoute(() => <ImagePreviewPage {...props} />, { name: 'image_preview_page' }));
}

/**
 * Connects the providers to the list: watched state flows down as props, and the list's callbacks
 * come back to the handlers here. Handlers that wait for a backend answer check `isMounted` before
 * they show or open something, because the user can leave in the meantime.
 */
export function NotificationsPage(): ReactNode {
  usePageTrackingMixin('notifications_page');
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const state = useWatch(notificationsProvider);
  const notifier = useNotifier(notificationsProvider);
  // Decides whether "全部已读" is offered, so the button goes away by itself once the loaded rows are
  // all read.
  const hasUnread = useWatch(hasUnreadNotificationsProvider);
  // The unread count has a provider of its own, apart from the list, so the page has to load and
  // clear it separately.
  const unread = useNotifier(unreadCountProvider);

  useEffect(() => {
    // The microtask moves the load out of the effect itself, so state it changes is not changed
    // while React is still running effects.
    queueMicrotask(() => void unread.loadUnreadCount());
  }, [unread]);

  // The number returned picks the message: 2 gives "已将 2 条消息标记为已读", 0 gives "没有未读消息", and a thrown
  // error gives "操作失败" with a reason.
  const handleMarkAllAsRead = async () => {
    AppLogger.d('[NotificationsPage] 开始标记全部已读', tag);
    try {
      const count = await notifier.markAllAsRead();
      AppLogger.d(`[NotificationsPage] 标记已读返回数量: ${count}`, tag);
      if (count > 0) {
        if (!isMounted()) return;
        showSnackBar(`已将 ${count} 条消息标记为已读`, { duration: snackMs });
        // Cleared directly rather than loaded again, which saves another request.
        unread.clearUnreadCount();
        AppLogger.d('[NotificationsPage] 已清空未读数量', tag);
        // Without this return, a successful run would go on to the "没有未读消息" message below.
        return;
      }
      // A failed backend call also answers 0.
      AppLogger.w('[NotificationsPage] 没有未读消息需要标记', tag);
      if (isMounted()) showSnackBar('没有未读消息', { duration: snackMs });
    } catch (error) {
      // Logged even when the page has closed; only the snack bar depends on the page being there.
      // The `undefined` fills the third parameter so that the tag lands in the fourth.
      AppLogger.e(`[NotificationsPage] 标记全部已读失败: ${errorToText(error)}`, error, undefined, tag);
      if (isMounted())
        showSnackBar(`操作失败: ${ErrorHandler.forUser(error, '请稍后重试').message}`, { duration: snackMs });
    }
  };

  // Turns a notification into the work it points to. A notification that carries its own URL is
  // resolved without a lookup; otherwise the lookup can take time, which is why the mounted check
  // follows the `await`.
  const navigateToTaskResult = async (notification: NotificationModel) => {
    const target = await resolveTaskResult(notification);
    // Left during the lookup: nothing opens and nothing shows.
    if (!isMounted()) return;
    // `kind` narrows the target, so each branch can read only the fields of its own case. A new
    // kind needs a branch here, or tapping such a notification would do nothing.
    switch (target.kind) {
      case 'nothing':
        showSnackBar(noPreviewText, { duration: 4000, backgroundColor: accentColor });
        return;
      case 'videoPlayer':
        // The player's `taskId` is taken from `target.id`, while the image case below has a field
        // named `taskId`.
        await openVideoPlayer(navigator, {
          videoUrl: target.videoUrl,
          title: target.title,
          taskId: target.id,
        });
        return;
      case 'imagePreview':
        openImagePreview(navigator, {
          imageUrl: target.imageUrl,
          title: target.title,
          type: target.type,
          taskId: target.taskId,
        });
        return;
    }
  };

  // Only chooses where a tap leads; marking as read is a separate callback given to the list. For
  // example, a feature notification with metadata `enhance` opens "/enhance", while one with an
  // unknown feature falls back to the dialog.
  const handleNotificationTap = (notification: NotificationModel) => {
    const action = notificationTapAction(notification);
    switch (action.kind) {
      case 'taskResult':
        void navigateToTaskResult(notification);
        return;
      case 'feature':
        // The cast switches off the compiler's check, so a route added to `notificationTapAction`
        // must also be one that `openFeatureEntry` accepts.
        void openFeatureEntry(action.route as FeatureEntry);
        return;
      case 'dialog':
        // The page's own navigator is handed over, so the dialog opens on the same stack as the
        // page.
        void showDialog(() => <NotificationDetailDialog notification={notification} />, { navigator });
        return;
    }
  };

  // The result goes back to the list whether or not the page is still mounted. A refused delete
  // returns false, shows no message and leaves the row in place.
  const onDelete = async (id: string) => {
    const ok = await notifier.deleteNotification(id);
    if (ok && isMounted()) showSnackBar('消息已删除', { duration: snackMs });
    return ok;
  };

  // `onRefresh` returns its promise, so the list can tell when the refresh is over, whereas
  // `onLoadMore` drops it and progress shows through `isLoadingMore`. `onDelete` and
  // `onMarkAsRead` likewise hand their results back to the list.
  return (
    <div className={styles.page} data-testid="notifications-page">
      <header className={styles.appBar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => navigator.pop()}>
          <Icons.arrowBack size={24} color="#FFFFFF" />
        </button>
        <h1 className={styles.title}>消息通知</h1>
        <div className={styles.actions}>
          {hasUnread && (
            <button type="button" className={styles.markAll} onClick={() => void handleMarkAllAsRead()}>
              全部已读
            </button>
          )}
        </div>
      </header>
      <main className={styles.body}>
        <NotificationList
          notifications={state.notifications}
          isLoading={state.isLoading}
          isLoadingMore={state.isLoadingMore}
          error={state.error}
          onRefresh={() => notifier.refresh()}
          onLoadMore={() => void notifier.loadMore()}
          onTap={handleNotificationTap}
          onDelete={onDelete}
          onMarkAsRead={(id) => notifier.markAsRead(id)}
        />
      </main>
    </div>
  );
}
NotificationsPage.displayName = 'NotificationsPage';
