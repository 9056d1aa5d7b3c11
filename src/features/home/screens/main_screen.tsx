import { lazy, type ReactNode, Suspense, useCallback, useEffect, useState } from 'react';
import { currentUserProvider } from '../../../features/auth/providers/auth_provider.ts';
import { appLifecycle } from '../../../platform/lifecycle/index.ts';
import type { NavigatorController } from '../../../platform/navigation/index.ts';
import { pageRoute } from '../../../platform/navigation/index.ts';
import { useNotifier, useWatch } from '../../../platform/state/index.ts';
import { PlaceholderScreen } from '../../../routes/placeholder_screen.tsx';
import { openLogin, openVideoPlayer } from '../../../routes/screen_openers.tsx';
import { navigationService } from '../../../services/navigation_service.ts';
import { activeTaskProgressProvider } from '../../../shared/providers/active_task_progress_provider.ts';
import {
  type ReadyTask,
  type TaskReadyState,
  TaskReadyType,
  taskReadyProvider,
  taskReadyTypeLabel,
} from '../../../shared/providers/task_ready_provider.ts';
import { GlassBottomNavBar } from '../../../shared/widgets/glass_bottom_nav_bar.tsx';
import { AppLogger } from '../../../utils/app_logger.ts';
import { localAlbumProvider } from '../providers/local_album_provider.ts';
import { HomeScreenDark } from './home_screen_dark.tsx';
import styles from './main_screen.module.css';

export interface ReadyTaskTapDeps {
  readonly readyState: TaskReadyState;
  readonly markTaskAsViewed: (taskId: string) => void;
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
    AppLogger.i(`点击待查看任务: ${taskReadyTypeLabel(task.type)}`, 'MainScreen');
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
    AppLogger.w(`打开待查看任务失败: ${String(error)}`, 'MainScreen');
  }
}

// The portrait result page arrives with its feature; until then its route shows a placeholder under its
// name. A finished video opens the player.
function pushPlaceholderResult(
  navigator: NavigatorController | null,
  routeName: 'portrait_result_page' | 'video_player_page',
  task: ReadyTask,
): void {
  if (navigator === null) return;
  if (routeName === 'video_player_page') {
    void openVideoPlayer(navigator, { videoUrl: task.resultUrl ?? '', title: 'AI视频', taskId: task.taskId });
    return;
  }
  navigator.push(pageRoute(() => <PlaceholderScreen title="AI写真" />, { name: routeName, arguments: task }));
}

function PlaceholderTab({ title }: { title: string }): ReactNode {
  return (
    <div className={styles.placeholderTab}>
      <p className={styles.placeholderTitle}>{title}</p>
      <p className={styles.placeholderHint}>功能开发中，敬请期待</p>
    </div>
  );
}

const tabTitles = ['主页', '写真', '玩法', '我的'] as const;

// Another feature's screen, so it loads as its own chunk when the tab is first chosen.
const SettingsScreenRedesigned = lazy(() =>
  import('../../settings/screens/settings_screen_redesigned.tsx').then((m) => ({
    default: m.SettingsScreenRedesigned,
  })),
);

const FeaturesPage = lazy(() =>
  import('../../play/screens/features_page.tsx').then((m) => ({ default: m.FeaturesPage })),
);

function tabView(index: number, title: string, currentIndex: number): ReactNode {
  if (index === 0) return <HomeScreenDark />;
  if (index === 2) {
    return (
      <Suspense fallback={null}>
        <FeaturesPage />
      </Suspense>
    );
  }
  // The personal centre is built afresh each time its tab is selected.
  if (index === 3) {
    if (index !== currentIndex) return null;
    return (
      <Suspense fallback={null}>
        <SettingsScreenRedesigned />
      </Suspense>
    );
  }
  return <PlaceholderTab title={title} />;
}

// The four-tab main screen. Its tabs other than home are placeholders until the home shell lands.
export function MainScreen(): ReactNode {
  const [currentIndex, setCurrentIndex] = useState(0);
  const user = useWatch(currentUserProvider);
  const readyState = useWatch(taskReadyProvider);
  const readyNotifier = useNotifier(taskReadyProvider);
  const active = useWatch(activeTaskProgressProvider);
  const albumNotifier = useNotifier(localAlbumProvider);

  // Access granted or revoked in the system settings meanwhile shows in the album strip on return.
  useEffect(
    () =>
      appLifecycle.addListener((state) => {
        if (state === 'resumed') void albumNotifier.refreshPermissionStatusSilently();
      }),
    [albumNotifier],
  );

  const onReadyTaskTap = useCallback(
    (tab: number) =>
      handleReadyTaskTap(tab, {
        readyState,
        markTaskAsViewed: (id) => readyNotifier.markTaskAsViewed(id),
        switchTab: setCurrentIndex,
        pushResultPage: (name, task) => pushPlaceholderResult(navigationService.navigator, name, task),
      }),
    [readyState, readyNotifier],
  );

  // The personal centre needs a signed-in user: signed out, "我的" opens the login page over this screen and
  // the selected tab stays as it was.
  const onTabTap = (tab: number) => {
    const navigator = navigationService.navigator;
    if (tab === 3 && user === null && navigator !== null) {
      void openLogin(navigator);
      return;
    }
    setCurrentIndex(tab);
  };

  const readyTabs: Record<number, boolean> = {};
  for (const tab of [0, 1, 2, 3]) readyTabs[tab] = readyState.hasReadyTasks(tab);

  return (
    <div className={styles.screen}>
      <div className={styles.body}>
        {tabTitles.map((title, index) => (
          <div key={title} className={styles.tab} hidden={index !== currentIndex} data-tab-page={index}>
            {tabView(index, title, currentIndex)}
          </div>
        ))}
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
