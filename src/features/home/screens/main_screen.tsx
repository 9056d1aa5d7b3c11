// The root screen once the user is in: four tabs over the glass bar. Tabs 0 to 2 are built on their first
// visit and kept alive while hidden; the personal centre exists only while selected and needs a signed-in
// user. The screen follows the app's resume and pause, reports each tab visit to page tracking, and turns
// background work that finished meanwhile into "准备好!" badges.

import { type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { imageCache } from '../../../platform/images/image_cache.ts';
import { appLifecycle } from '../../../platform/lifecycle/index.ts';
import { useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { useContainer, useListen, useNotifier, useWatch } from '../../../platform/state/index.ts';
import { openLogin, openPortraitResult, openVideoPlayer } from '../../../routes/screen_openers.tsx';
import { FeaturesPage, PortraitScreen, SettingsScreenRedesigned } from '../../../routes/tab_screens.tsx';
import { isTaskFollowedHere } from '../../../services/followed_tasks.ts';
import { PageTrackingService } from '../../../shared/analytics/services/page_tracking_service.ts';
import { activeTaskProgressProvider } from '../../../shared/providers/active_task_progress_provider.ts';
import { authProvider, currentUserProvider } from '../../../shared/providers/auth_provider.ts';
import {
  type ReadyTask,
  type TaskReadyState,
  TaskReadyType,
  taskReadyProvider,
  taskReadyTypeLabel,
} from '../../../shared/providers/task_ready_provider.ts';
import { TabSelectedContext } from '../../../shared/widgets/animation_allowed.ts';
import { GlassBottomNavBar } from '../../../shared/widgets/glass_bottom_nav_bar.tsx';
import { AppLogger } from '../../../utils/app_logger.ts';
import type { NotificationModel } from '../../notifications/models/notification_model.ts';
import { globalNotificationManager } from '../../notifications/services/global_notification_manager.ts';
import { portraitProvider } from '../../portrait/providers/portrait_provider.ts';
import { portraitTemplatesProvider } from '../../portrait/providers/portrait_templates_provider.ts';
import { videoProvider } from '../../video/providers/video_provider.ts';
import { homeFeedProvider } from '../providers/home_feed_provider.ts';
import { localAlbumProvider } from '../providers/local_album_provider.ts';
import { NewYearAnimationDialog } from '../widgets/new_year_animation_dialog.tsx';
import { HomeScreenDark } from './home_screen_dark.tsx';
import styles from './main_screen.module.css';
import { checkBackgroundCompletedTasks, handleDatabaseNotification } from './main_screen_badges.ts';

const tag = 'MainScreen';
const imagePurgeDelayMs = 500;
const homeEntryDelayMs = 500;

const pageNames = ['home_screen', 'portrait_screen', 'features_page', 'settings_screen'] as const;

/** The page-tracking name of a tab; "unknown_tab" outside 0-3. */
export function _getPageName(index: number): string {
  return pageNames[index] ?? 'unknown_tab';
}

export function _getPagePath(pageName: string): string {
  return `/${pageName}`;
}

/** What a tap on tab `tab` does: the login page for a signed-out "我的", else select it and track the visit. */
export type TabTapPlan =
  | { readonly kind: 'login' }
  | { readonly kind: 'select'; readonly tab: number; readonly exit: string | null; readonly enter: string };

export function planTabTap(tab: number, currentIndex: number, signedIn: boolean): TabTapPlan {
  if (tab === 3 && !signedIn) return { kind: 'login' };
  // The current tab tapped again records a fresh entry without an exit.
  return {
    kind: 'select',
    tab,
    exit: tab === currentIndex ? null : _getPageName(currentIndex),
    enter: _getPageName(tab),
  };
}

export interface ReadyTaskTapDeps {
  readonly readyState: TaskReadyState;
  readonly markTaskAsViewed: (taskId: string) => void;
  /** Builds the tab when it has not been yet, and selects it; no page tracking. */
  readonly switchTab: (tab: number) => void;
  /** Pushes the result page of a ready task under its route name. */
  readonly pushResultPage: (routeName: 'portrait_result_page' | 'video_player_page', task: ReadyTask) => void;
}

/** A tap on a tab that shows the ready badge: open the tab's newest finished task and mark it viewed. */
export function handleReadyTaskTap(tab: number, deps: ReadyTaskTapDeps): void {
  try {
    const task = deps.readyState.getLatestReadyTask(tab);
    if (task === null) {
      deps.switchTab(tab);
      return;
    }
    AppLogger.i(`点击待查看任务: ${taskReadyTypeLabel(task.type)}`, tag);
    deps.markTaskAsViewed(task.taskId);
    switch (task.type) {
      case TaskReadyType.portrait:
        deps.switchTab(1);
        deps.pushResultPage('portrait_result_page', task);
        break;
      case TaskReadyType.video:
        deps.switchTab(2);
        if (task.resultUrl) deps.pushResultPage('video_player_page', task);
        break;
      default:
        deps.switchTab(tab);
    }
  } catch (error) {
    AppLogger.w(`打开待查看任务失败: ${String(error)}`, tag);
  }
}

function tabPage(index: number): ReactNode {
  switch (index) {
    case 0:
      return <HomeScreenDark />;
    case 1:
      return <PortraitScreen asTab />;
    case 2:
      return <FeaturesPage />;
    default:
      return <SettingsScreenRedesigned />;
  }
}

const pageTracking = () => PageTrackingService.instance;

export function MainScreen(): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [currentIndex, setCurrentIndex] = useState(0);
  const [visitedTabs, setVisitedTabs] = useState<ReadonlySet<number>>(() => new Set([0]));
  const currentIndexRef = useRef(0);
  currentIndexRef.current = currentIndex;
  const isAppInForeground = useRef(true);
  const user = useWatch(currentUserProvider);
  const readyState = useWatch(taskReadyProvider);
  const readyNotifier = useNotifier(taskReadyProvider);
  const active = useWatch(activeTaskProgressProvider);

  // Badges belong to the signed-in user: another user (or none) starts without the previous one's.
  const userId = user?.id ?? null;
  useEffect(() => readyNotifier.bindUser(userId), [readyNotifier, userId]);

  const selectTab = useCallback((tab: number) => {
    setVisitedTabs((visited) => (visited.has(tab) ? visited : new Set([...visited, tab])));
    setCurrentIndex(tab);
  }, []);

  const checkBackground = useCallback(async () => {
    const owner = readyNotifier.user;
    await checkBackgroundCompletedTasks({
      readyState: () => container.read(taskReadyProvider),
      portrait: container.read(portraitProvider.notifier),
      video: container.read(videoProvider.notifier),
      addReadyTask: (task) => readyNotifier.addReadyTask(task, owner),
    });
  }, [container, readyNotifier]);

  // Resume and pause.
  useEffect(
    () =>
      appLifecycle.addListener((state) => {
        if (state === 'resumed') {
          AppLogger.i('App resumed, checking ready tasks...', tag);
          isAppInForeground.current = true;
          void container.read(authProvider.notifier).refreshUserProfile();
          void container.read(localAlbumProvider.notifier).refreshPermissionStatusSilently();
          void checkBackground();
        } else if (state === 'paused' || state === 'inactive') {
          AppLogger.i('App paused/inactive', tag);
          isAppInForeground.current = false;
          // Every pause schedules its own purge.
          setTimeout(() => {
            if (!isMounted()) return;
            imageCache.clearLiveImages();
            AppLogger.d('已清理非当前页面的图片缓存', tag);
          }, imagePurgeDelayMs);
        }
      }),
    [container, checkBackground, isMounted],
  );

  // New backend notifications, for as long as the screen exists; removed by the same function value.
  useEffect(() => {
    const onNotification = (notification: NotificationModel) =>
      handleDatabaseNotification(notification, {
        isAppInForeground: () => isAppInForeground.current,
        addReadyTask: (task) => readyNotifier.addReadyTask(task),
        setHasNewWorks: (feed) => container.read(homeFeedProvider(feed).notifier).setHasNewWorks(),
        isTaskFollowedHere,
      });
    globalNotificationManager.addNotificationCallback(onNotification);
    return () => globalNotificationManager.removeNotificationCallback(onNotification);
  }, [container, readyNotifier]);

  // The first-frame chores, once per screen (also under the development double mount).
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      void container.read(authProvider.notifier).refreshUserProfile();
      AppLogger.i('开始预加载AI写真模板数据...', tag);
      container.read(portraitTemplatesProvider);
      if (isMounted()) await NewYearAnimationDialog.showIfNeeded({ isMounted, navigator });
      setTimeout(() => {
        if (isMounted()) void pageTracking().onPageEntered('home_screen', '/home_screen');
      }, homeEntryDelayMs);
    })().catch((error: unknown) => AppLogger.w(`主页启动任务失败: ${String(error)}`, tag));
  }, [container, isMounted, navigator]);

  // The current tab's exit when the screen goes.
  useEffect(() => () => void pageTracking().onPageExited(_getPageName(currentIndexRef.current)), []);

  // Completion of a flow's task, logged with whether the app was in front.
  const onTaskCompletion =
    (label: string) =>
    (
      next: { currentTask: { isCompleted: boolean } | null },
      previous?: { currentTask: { isCompleted: boolean } | null },
    ) => {
      if (previous?.currentTask?.isCompleted) return;
      if (!next.currentTask?.isCompleted) return;
      AppLogger.i(`${label}完成`, tag);
      AppLogger.d(`App在前台: ${isAppInForeground.current}`, tag);
    };
  useListen(portraitProvider, onTaskCompletion('AI写真任务'));
  useListen(videoProvider, onTaskCompletion('视频任务'));

  const signedIn = user !== null;
  const onTabTap = (tab: number) => {
    const plan = planTabTap(tab, currentIndex, signedIn);
    if (plan.kind === 'login') {
      // After a successful login the login page returns here, on the tab that was selected.
      void openLogin(navigator);
      return;
    }
    if (plan.exit !== null) void pageTracking().onPageExited(plan.exit);
    selectTab(plan.tab);
    void pageTracking().onPageEntered(plan.enter, _getPagePath(plan.enter));
  };

  const onReadyTaskTap = (tab: number) =>
    handleReadyTaskTap(tab, {
      readyState,
      markTaskAsViewed: (id) => readyNotifier.markTaskAsViewed(id),
      switchTab: selectTab,
      pushResultPage: (name, task) => {
        if (name === 'portrait_result_page') {
          void openPortraitResult(navigator, { taskId: task.taskId, task: task.task ?? null });
        } else {
          void openVideoPlayer(navigator, {
            videoUrl: task.resultUrl ?? '',
            title: task.templateName,
            taskId: task.taskId,
          });
        }
      },
    });

  const readyTabs: Record<number, boolean> = {};
  for (const tab of [0, 1, 2, 3]) readyTabs[tab] = readyState.hasReadyTasks(tab);

  return (
    <div className={styles.screen}>
      <div className={styles.body}>
        {[0, 1, 2].map(
          (index) =>
            visitedTabs.has(index) && (
              <div key={index} className={styles.tab} hidden={index !== currentIndex} data-tab-page={index}>
                <TabSelectedContext value={index === currentIndex}>
                  <Suspense fallback={null}>{tabPage(index)}</Suspense>
                </TabSelectedContext>
              </div>
            ),
        )}
        {currentIndex === 3 && (
          <div className={styles.tab} data-tab-page={3}>
            <Suspense fallback={null}>{tabPage(3)}</Suspense>
          </div>
        )}
      </div>
      <GlassBottomNavBar
        currentIndex={currentIndex}
        onTap={onTabTap}
        avatarUrl={user?.avatarUrl ?? null}
        readyTabs={readyTabs}
        onReadyTaskTap={onReadyTaskTap}
        progress={active.isProcessing ? active.progress : null}
      />
    </div>
  );
}
MainScreen.displayName = 'MainScreen';
