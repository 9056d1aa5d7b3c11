// The video page's inline player: the finished video in a loop inside a rounded box, controls that a tap
// shows or hides, and, when the file cannot be played, an error view that offers saving it instead. No
// automatic retry here; the full-screen player has those.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { clearSnackBars } from '../../../platform/overlay/index.ts';
import { isCodecRelatedError } from '../../../platform/video/video_errors.ts';
import { createVideoPlayer, type VideoPlayer } from '../../../platform/video/video_player.ts';
import { GalleryPermission } from '../../../shared/services/gallery_permission.ts';
import { OhosVideoHelper } from '../../../shared/video/ohos_video_helper.ts';
import { VideoIcons } from '../../../shared/video/video_icons.tsx';
import { accentSnack, failureSnack, saveVideoFromUrl } from '../../../shared/video/video_saving.ts';
import { VideoSurface } from '../../../shared/video/video_surface.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { VideoControls } from './video_controls.tsx';
import styles from './video_player_widget.module.css';

const tag = 'VideoPlayer';

/**
 * Three combinations occur: loading (no player, no error), failed (no player, an error text) and
 * ready (a player, no error). A player is stored only after its `initialize` has resolved, so the
 * controls and the surface never receive one that is still opening.
 */
interface PlayerState {
  readonly player: VideoPlayer | null;
  readonly isLoading: boolean;
  readonly errorText: string | null;
  readonly isCodecError: boolean;
}

export function VideoPlayerWidget({ videoUrl }: { videoUrl: string }): ReactNode {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [state, setState] = useState<PlayerState>({
    player: null,
    isLoading: true,
    errorText: null,
    isCodecError: false,
  });
  const [controlsVisible, setControlsVisible] = useState(true);
  const [isSaving, setSaving] = useState(false);
  // Guards against a second tap before the next render: the ref changes at once, while `isSaving`
  // only reaches the button when the component renders again.
  const saving = useRef(false);

  // Each run owns its own `live` flag and `player`, so a changed URL cannot mix two videos.
  // Cleanup of the old run comes before the new run starts.
  useEffect(() => {
    let live = true;
    let player: VideoPlayer | null = null;
    // On a changed URL this takes the old player, which the cleanup has just disposed, out of the
    // view while the new one loads.
    setState({ player: null, isLoading: true, errorText: null, isCodecError: false });
    void (async () => {
      AppLogger.d(`初始化视频播放器: ${videoUrl}`, tag);
      try {
        const source = await OhosVideoHelper.getPlayableVideoPath(videoUrl);
        // If cleanup ran during the path lookup there was no player to dispose yet. Creating one
        // now would leave it without an owner.
        if (!live) return;
        player = createVideoPlayer(source);
        await player.initialize();
        // Here cleanup has already disposed the player, because the variable was assigned before
        // the wait; only the calls on it and the state update must be skipped.
        if (!live) return;
        player.setLooping(true);
        void player.play();
        setState({ player, isLoading: false, errorText: null, isCodecError: false });
        AppLogger.d('视频播放器初始化成功', tag);
      } catch (error) {
        // An error that arrives after cleanup belongs to an abandoned run: it is neither logged
        // nor allowed to overwrite the state of the next URL.
        if (!live) return;
        AppLogger.e(`视频播放器初始化失败: ${errorToText(error)}`, error, undefined, tag);
        // The player is still null when the path lookup or the creation threw. Clearing the
        // variable afterwards keeps the cleanup from disposing the same player a second time.
        player?.dispose();
        player = null;
        const text = errorToText(error);
        setState({
          player: null,
          isLoading: false,
          errorText: text,
          isCodecError: isCodecRelatedError(text),
        });
      }
    })();
    return () => {
      // The flag falls before the disposal, so whatever the pending steps do next, they find the
      // run ended.
      live = false;
      player?.dispose();
    };
  }, [videoUrl]);

  // Saves from the original URL, not from the path the player opened, so it works even when no
  // playable source was found. Leaving the page does not cancel a running save; the `isMounted`
  // checks only hold back messages and state updates.
  const saveToGallery = async () => {
    if (saving.current) return;
    saving.current = true;
    setSaving(true);
    try {
      const allowed = await GalleryPermission.request({ navigator, isMounted });
      // A refusal returns from inside the `try`, so the `finally` block still frees the button for
      // another attempt.
      if (!allowed) {
        if (isMounted()) accentSnack('需要相册权限才能保存视频，请在设置中允许', 4000);
        return;
      }
      if (isMounted()) accentSnack('正在保存视频...', 10_000);
      await saveVideoFromUrl(videoUrl, { tag });
      if (isMounted()) {
        // Takes down the progress message, which was given a long duration, before the result is
        // shown.
        clearSnackBars();
        accentSnack('视频已保存到相册，可使用系统播放器打开', 3000);
      }
    } catch (error) {
      AppLogger.e(`保存视频失败: ${errorToText(error)}`, error, undefined, tag);
      if (isMounted()) {
        clearSnackBars();
        failureSnack(`保存失败: ${errorToText(error)}`);
      }
    } finally {
      saving.current = false;
      if (isMounted()) setSaving(false);
    }
  };

  let body: ReactNode;
  // Loading is tested first because its state also has a null player, which the next branch would
  // show as a failure.
  if (state.isLoading) {
    body = (
      <div className={styles.centre}>
        <span className={styles.spinner} />
      </div>
    );
  } else if (state.errorText !== null || state.player === null) {
    const codec = state.isCodecError;
    const Icon = codec ? VideoIcons.videoSettings : Icons.error;
    body = (
      <div className={styles.errorView} data-testid="video-player-error">
        <Icon size={48} color={codec ? '#FF9800' : '#E53935'} />
        <span className={styles.errorTitle}>{codec ? '视频格式暂不支持在线播放' : '加载失败'}</span>
        <span className={styles.errorMessage}>
          {codec ? '您的设备不支持此视频编码格式，\n请保存到相册后使用系统播放器观看' : state.errorText}
        </span>
        <button
          type="button"
          className={styles.saveButton}
          disabled={isSaving}
          onClick={() => void saveToGallery()}
        >
          {isSaving ? (
            <span className={styles.smallSpinner} />
          ) : (
            <VideoIcons.save size={18} color="#FFFFFF" />
          )}
          {isSaving ? '保存中...' : '保存到相册'}
        </button>
      </div>
    );
  } else {
    const player = state.player;
    body = (
      <>
        <VideoSurface player={player} fit="contain" />
        <button
          type="button"
          className={styles.tapLayer}
          aria-label={controlsVisible ? '隐藏控制栏' : '显示控制栏'}
          onClick={() => setControlsVisible((v) => !v)}
        />
        <div
          className={styles.controlsPanel}
          style={{ opacity: controlsVisible ? 1 : 0, pointerEvents: controlsVisible ? 'auto' : 'none' }}
        >
          <VideoControls player={player} />
        </div>
      </>
    );
  }

  return (
    <div className={styles.box} data-testid="video-player-widget" data-state={playerStateName(state)}>
      {body}
    </div>
  );
}

/**
 * Tests the fields in the same order as the choice of `body`, so the `data-state` attribute names
 * the view that is on screen.
 */
function playerStateName(s: PlayerState): string {
  if (s.isLoading) return 'loading';
  return s.errorText !== null || s.player === null ? 'failed' : 'ready';
}
