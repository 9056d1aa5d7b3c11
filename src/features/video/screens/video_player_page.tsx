// One finished video full screen: the system bars hidden and the screen at full brightness while it is
// open, network failures retried by themselves, a seek bar, sharing and saving. Closing the page gives the
// bars and the brightness back, also when the video never loaded.
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { clearSnackBars } from '../../../platform/overlay/index.ts';
import { setSystemUiMode } from '../../../platform/screen/index.ts';
import { createVideoPlayer, type VideoPlayer } from '../../../platform/video/video_player.ts';
import { AuthService } from '../../../services/auth_service.ts';
import { brightnessService } from '../../../services/brightness_service.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { GalleryPermission } from '../../../shared/services/gallery_permission.ts';
import { shareUserName } from '../../../shared/services/task_result_actions.ts';
import { OhosVideoHelper } from '../../../shared/video/ohos_video_helper.ts';
import { VideoIcons } from '../../../shared/video/video_icons.tsx';
import { accentSnack, failureSnack, saveVideoFromUrl } from '../../../shared/video/video_saving.ts';
import { VideoSurface } from '../../../shared/video/video_surface.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { ShareBottomSheet } from '../../../shared/widgets/share_bottom_sheet.tsx';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { retryingText, type VideoAttemptState, VideoAttempts } from '../widgets/video_attempts.ts';
import { VideoControls } from '../widgets/video_controls.tsx';
import styles from './video_player_page.module.css';

const tag = 'VideoPlayer';

export interface VideoPlayerPageProps {
  readonly videoUrl: string;
  readonly title: string;
  /** The task or work id the share sheet gets. */
  readonly taskId?: string | null;
}

/**
 * What is shown before the effect has made the attempts: loading, so the first frame is the
 * spinner and not the error view. It is one constant object because useSyncExternalStore compares
 * snapshots by identity; a fresh object per call would make React render without end.
 */
const openingState: VideoAttemptState<VideoPlayer> = {
  player: null,
  isLoading: true,
  isRetrying: false,
  retryCount: 0,
  errorMessage: null,
};

// Made in the effect, not in render: a development build mounts every screen twice, and a closed set of
// attempts never opens again.
function useAttempts(videoUrl: string): {
  readonly attempts: VideoAttempts<VideoPlayer> | null;
  readonly state: VideoAttemptState<VideoPlayer>;
} {
  const [attempts, setAttempts] = useState<VideoAttempts<VideoPlayer> | null>(null);
  // Bars, brightness and attempts share one effect, so they begin and end together whatever
  // becomes of the video. A changed address runs the clean-up first, which closes the old
  // attempts, and then sets all three up again for the new one.
  useEffect(() => {
    const made = new VideoAttempts<VideoPlayer>(videoUrl, {
      createPlayer: (source) => createVideoPlayer(source),
      playableSource: (url) => OhosVideoHelper.getPlayableVideoPath(url),
    });
    setAttempts(made);
    void setSystemUiMode('immersiveSticky');
    void brightnessService.enhanceBrightness();
    made.start();
    // Closing the attempts belongs here as well: a waiting retry or an open player would otherwise
    // outlive the page.
    return () => {
      void setSystemUiMode('edgeToEdge');
      void brightnessService.restoreBrightness();
      made.close();
    };
  }, [videoUrl]);
  // While the attempts are still null there is nothing to subscribe to, so a do-nothing
  // unsubscribe is returned. The attempts start before this subscription exists; nothing is lost,
  // since React reads the snapshot again after subscribing. That relies on the attempts replacing
  // their state object on a change rather than altering it in place.
  const state = useSyncExternalStore(
    (onChange) => attempts?.subscribe(onChange) ?? (() => {}),
    () => attempts?.state ?? openingState,
  );
  return { attempts, state };
}

export function VideoPlayerPage({ videoUrl, title, taskId = null }: VideoPlayerPageProps): ReactNode {
  usePageTrackingMixin('video_player_page');
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const { attempts, state } = useAttempts(videoUrl);
  // A ref and not state: it changes at once, so a second tap sees it even before the next render,
  // and changing it draws nothing.
  const saving = useRef(false);

  // A second tap on "保存" during a save is ignored, so one tap makes one download and one gallery file.
  const saveVideo = async () => {
    // The test and the assignment have no await between them, so two taps cannot both get past.
    if (saving.current) return;
    saving.current = true;
    try {
      // The permission dialog can outlast the page, which is why the mounted check is repeated
      // after each await. A refusal returns from inside the try, so the finally still frees the
      // button for another tap.
      const allowed = await GalleryPermission.request({ navigator, isMounted });
      if (!allowed) {
        if (isMounted()) accentSnack('需要相册权限才能保存视频', 4000);
        return;
      }
      if (isMounted()) accentSnack('正在保存视频...', 2000);
      // Leaving the page does not cancel the save; it goes on, and just its messages are dropped.
      await saveVideoFromUrl(videoUrl, { tag });
      if (isMounted()) {
        // Takes the progress message away first, so the outcome is not shown while "正在保存视频..." is
        // still up.
        clearSnackBars();
        accentSnack('视频已保存到相册', 4000);
      }
    } catch (error) {
      // Logged before the mounted check, so a save that fails after the page was closed still
      // leaves a trace.
      AppLogger.e(`Save video error: ${errorToText(error)}`, error, undefined, tag);
      if (isMounted()) {
        clearSnackBars();
        failureSnack(`保存失败: ${errorToText(error)}`);
      }
    } finally {
      saving.current = false;
    }
  };

  const showShareOptions = () => {
    // The user is looked up at the tap and not at render, so the sheet gets the name of whoever is
    // signed in at that moment.
    const userName = shareUserName(AuthService.instance.currentUser);
    void ShareBottomSheet.show({ navigator, isMounted }, '', 'video', taskId, userName);
  };

  const player = state.player;
  // A pause between two attempts counts as busy too, so the error view does not flash up between
  // them. After the first failure the state is retrying with a count of 1, and the text reads
  // "正在重新加载... (1/3)".
  const busy = state.isLoading || state.isRetrying;
  let area: ReactNode;
  if (busy) {
    area = (
      <div className={styles.centre} data-testid="video-player-loading">
        <span className={styles.spinner} />
        <span className={styles.loadingText}>
          {state.isRetrying ? retryingText(state.retryCount) : '加载中...'}
        </span>
      </div>
    );
  } else if (state.errorMessage !== null || player === null) {
    // Testing for a null player here as well is what lets the last branch use the player without a
    // check. The retry button goes through the attempts object, which is null until the effect has
    // run.
    area = (
      <div className={styles.centre} data-testid="video-player-error">
        <Icons.error size={56} color="#E53935" />
        <span className={styles.errorText}>{state.errorMessage}</span>
        <button type="button" className={styles.retry} onClick={() => attempts?.retry()}>
          重试
        </button>
      </div>
    );
  } else {
    // The tap layer is a button of its own beside the picture, so play and pause also work from
    // the keyboard.
    area = (
      <>
        <VideoSurface player={player} fit="cover" />
        <button
          type="button"
          className={styles.tapLayer}
          aria-label="播放或暂停"
          onClick={() => {
            // Reads the player's value at the tap. A value taken during render could be out of
            // date, as playback changes without this component drawing again.
            if (player.value.isPlaying) player.pause();
            else void player.play();
          }}
        />
      </>
    );
  }

  // The exact opposite of the two earlier branches, so controls, sharing and saving appear
  // together with the picture. It also decides data-state: ready is "playing" even when the video
  // is paused, then busy is "loading", and what remains is "failed".
  const ready = !busy && state.errorMessage === null && player !== null;
  return (
    <div
      className={styles.page}
      data-testid="video-player-page"
      data-state={ready ? 'playing' : busy ? 'loading' : 'failed'}
    >
      {area}
      <div className={styles.topBar}>
        <button type="button" className={styles.iconButton} aria-label="返回" onClick={() => navigator.pop()}>
          <Icons.arrowBack size={24} color="#FFFFFF" />
        </button>
        <h1 className={styles.title}>{title}</h1>
        <div className={styles.blank} />
      </div>
      <div className={styles.bottomBar}>
        {ready && (
          <VideoControls
            player={player}
            trailing={
              <>
                <button type="button" className={styles.share} aria-label="分享" onClick={showShareOptions}>
                  <Icons.share size={20} color="#FFFFFF" />
                </button>
                <button type="button" className={styles.save} onClick={() => void saveVideo()}>
                  <VideoIcons.save size={18} color="#FFFFFF" />
                  保存
                </button>
              </>
            }
          />
        )}
      </div>
    </div>
  );
}
VideoPlayerPage.displayName = 'VideoPlayerPage';
