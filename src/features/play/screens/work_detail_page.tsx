// One work of the play feeds full screen: its picture or its video, with a switch between the two, a
// favourite mark kept on this screen only, download, share, and a new video from the picture and a prompt.
// A work that arrives without its video is looked up in `tasks` first, and again when the user asks for
// the video or comes back from making one.
import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { accentColor } from '../../../config/theme.ts';
import { taskFlows } from '../../../models/task_flows.ts';
import { pageRoute, useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { showModalBottomSheet } from '../../../platform/overlay/index.ts';
import { useContainer } from '../../../platform/state/index.ts';
import { createVideoPlayer, type VideoPlayer } from '../../../platform/video/video_player.ts';
import { openVideoPageOver } from '../../../routes/screen_openers.tsx';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { useKeyboardInset } from '../../../shared/video/keyboard_inset.ts';
import { OhosVideoHelper } from '../../../shared/video/ohos_video_helper.ts';
import { usePlayerValue } from '../../../shared/video/use_player_value.ts';
import { accentSnack, failureSnack } from '../../../shared/video/video_saving.ts';
import { VideoSurface } from '../../../shared/video/video_surface.tsx';
import { CachedImage } from '../../../shared/widgets/cached_image.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { ShareBottomSheet } from '../../../shared/widgets/share_bottom_sheet.tsx';
import { startTask } from '../../../shared/widgets/task_start.ts';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { ErrorHandler } from '../../../utils/error_handler.ts';
import { videoProvider } from '../../video/providers/video_provider.ts';
import type { Work } from '../models/work_model.ts';
import {
  defaultWorkDownloadDeps,
  downloadWorkImage,
  downloadWorkVideo,
  type WorkDownloadDeps,
} from '../services/work_downloads.ts';
import {
  carriesOwnVideo,
  type FoundVideoTask,
  isVideoWork,
  WorkVideoLookup,
} from '../services/work_video_lookup.ts';
import {
  DownloadIcon,
  HeartIcon,
  HeartOutlineIcon,
  MoreIcon,
  PlayIcon,
  ReportIcon,
  SendIcon,
  VideoIcon,
  VideoOffIcon,
} from '../widgets/play_icons.tsx';
import styles from './work_detail_page.module.css';

/**
 * Shows a work as picture or video and drives the player, the downloads and the making of a new
 * video. What async steps need sits in one mutable `model` object, so they read current values
 * after an await; `redraw` brings its changes to the screen. Mounting looks for a video, prepares
 * a player and opens on the video if that worked. Switching to the picture disposes the player. A
 * chosen prompt goes through `startTask`, fills the video notifier, opens the video page and
 * starts generation, and leaving that page runs the lookup again.
 */
const tag = 'WorkDetail';

/** The prompt a closed field sends: the field's text, or the first quick prompt when it is empty. */
export const defaultVideoPrompt = '让图片动起来';
/**
 * Each text serves as the chip's label, its React key and the prompt it sends, so the entries must
 * differ from one another.
 */
export const quickVideoPrompts = ['让图片动起来', '微风吹动', '转头微笑', '眨眼'] as const;

const showMessage = (text: string) => accentSnack(text, 2000);
const showError = (text: string) => failureSnack(text, 3000);

export interface WorkDetailPageProps {
  readonly work: Work;
  /** Tests pass their own; the backend and the gallery otherwise. */
  readonly lookup?: WorkVideoLookup;
  readonly downloads?: WorkDownloadDeps;
}

/** What the page holds beyond what React draws from; async steps read it as it is now. */
interface DetailModel {
  /**
   * Begins as the `work` prop and is replaced by a copy once a lookup finds a video. A later
   * change of the prop is not taken over.
   */
  currentWork: Work;
  /**
   * Null until a task or the work's own video supplies it; the picture shown then falls back to
   * the work's output file.
   */
  inputUrl: string | null;
  /**
   * Wins over the work's own `videoUrl` when it is not empty.
   */
  outputUrl: string | null;
  /**
   * Owned by this page, which must dispose it. It is set before initialization ends, so a non-null
   * value does not mean it can play.
   */
  controller: VideoPlayer | null;
  /**
   * True only while the held controller has finished initializing; cleared together with it.
   */
  videoReady: boolean;
  showingImage: boolean;
  /**
   * Kept here rather than in React state, so a second tap sees it even before the next render.
   */
  downloading: boolean;
  /**
   * Covers the run from preparing the picture until the notifier's start call has settled.
   */
  generating: boolean;
}

export function WorkDetailPage({ work, lookup: givenLookup, downloads }: WorkDetailPageProps): ReactNode {
  usePageTrackingMixin('work_detail_page');
  const navigator = useNavigator();
  const container = useContainer();
  const isMounted = useIsMounted();
  // Changing `model` does not make React render, so steps that change what is drawn call this or
  // set some other state.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [loading, setLoading] = useState(true);
  const [isBookmarked, setBookmarked] = useState(false);
  // The lookup of the first render is kept for the life of the page.
  const lookup = useRef(givenLookup ?? new WorkVideoLookup()).current;
  // React keeps the object of the first render, so closures from any render share the same one.
  const model = useRef<DetailModel>({
    currentWork: work,
    inputUrl: null,
    outputUrl: null,
    controller: null,
    videoReady: false,
    showingImage: true,
    downloading: false,
    generating: false,
  }).current;
  // Follows the player only once it is ready; before that the hook is given null.
  const value = usePlayerValue(model.videoReady ? model.controller : null);

  const imageUrl = () => model.currentWork.outputFileUrl;
  // `||` also skips empty strings: an `outputUrl` of '' with a `videoUrl` of 'a.mp4' gives
  // 'a.mp4'. With neither, the result is '', which callers test for.
  const videoUrl = () => model.outputUrl || model.currentWork.videoUrl || '';

  /** A found task gives the picture and the video shown; only a real video changes the work. */
  const apply = (task: FoundVideoTask | null) => {
    // Finding nothing leaves the earlier URLs in place, so a known video is not lost to an empty
    // lookup.
    if (task === null || !isMounted()) return;
    model.inputUrl = task.inputUrl;
    model.outputUrl = task.outputUrl;
    if (task.outputUrl) model.currentWork = model.currentWork.copyWith({ videoUrl: task.outputUrl });
  };

  /** Disposes whatever controller is held; the next preparation makes a new one. */
  const releaseVideo = (log: boolean) => {
    const controller = model.controller;
    // Makes a second release harmless, for instance when the page goes after the user has already
    // switched to the picture.
    if (controller === null) return;
    controller.pause();
    controller.dispose();
    // Clearing the field also tells a `prepare` still waiting on this controller that it must not
    // mark it ready.
    model.controller = null;
    model.videoReady = false;
    if (log) AppLogger.d('已释放视频资源，释放 GPU 内存', tag);
  };

  // Resolves a playable path, creates a player and initializes it. Failures are logged and not
  // thrown, so callers look at `model.videoReady` for the outcome.
  const prepare = async (url: string, failureText: string) => {
    try {
      const path = await OhosVideoHelper.getPlayableVideoPath(url);
      // The unmount cleanup has already run by then, so a controller created now would never be
      // disposed.
      if (!isMounted()) return;
      const controller = createVideoPlayer(path);
      // Stored before the wait below, so that `releaseVideo` can reach it while it is still
      // initializing.
      model.controller = controller;
      await controller.initialize();
      controller.setLooping(true);
      // The controller may have been released or replaced during the wait. Without the identity
      // check `videoReady` could be set for one that is no longer held.
      if (isMounted() && model.controller === controller) {
        model.videoReady = true;
        AppLogger.d('视频播放器初始化成功', tag);
      }
    } catch (error) {
      // Left while preparing: the page's disposal released the controller, which is no failure.
      if (!isMounted()) return;
      AppLogger.e(`${failureText}: ${errorToText(error)}`, error, undefined, tag);
      // A controller that failed holds a <video> for nothing.
      if (model.controller !== null && !model.videoReady) {
        model.controller.dispose();
        model.controller = null;
      }
    }
  };

  const initVideoPlayer = async () => {
    const url = videoUrl();
    AppLogger.d(`检查视频URL: ${url}`, tag);
    // Having no video is an ordinary case: no player is made and the page stays on its picture.
    if (url === '') {
      AppLogger.d('该作品暂无关联视频', tag);
      return;
    }
    AppLogger.d('初始化视频播放器', tag);
    await prepare(url, '视频初始化失败');
  };

  const initVideoPlayerWithUrl = async (url: string) => {
    // Frees the held controller first, since `prepare` overwrites the field and the old one could
    // then no longer be disposed.
    releaseVideo(false);
    AppLogger.d(`初始化视频播放器: ${url}`, tag);
    await prepare(url, '视频播放器初始化失败');
  };

  const loadTaskDataAndInitVideo = async () => {
    setLoading(true);
    try {
      const w = model.currentWork;
      // Three ways to a video: a work that carries its own needs no query, another video work is
      // searched by its output file, and the rest by their relation to a task.
      if (carriesOwnVideo(w)) {
        model.inputUrl = w.outputFileUrl;
        model.outputUrl = w.videoUrl;
        AppLogger.d(`ImageToVideo 类型，使用传入的数据: 图片: ${w.outputFileUrl}, 视频: ${w.videoUrl}`, tag);
      } else if (isVideoWork(w)) {
        apply(await lookup.byOutput(w.outputFileUrl));
      } else {
        apply(await lookup.byRelation(w));
      }
      await initVideoPlayer();
      // The view changes only when the player is really ready, so a failed preparation leaves the
      // picture on screen.
      if (isMounted() && model.videoReady) {
        model.showingImage = false;
        void model.controller?.play();
        AppLogger.d('有视频可用，默认显示视频', tag);
      }
    } finally {
      // Sits in `finally` so that a failing lookup does not leave the spinner on for good.
      if (isMounted()) setLoading(false);
      redraw();
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the lookup runs once per opening
  useEffect(() => {
    void loadTaskDataAndInitVideo();
    // Runs on unmount and frees the player, also one that is still initializing.
    return () => releaseVideo(false);
  }, []);

  const toggleView = async (toImage: boolean) => {
    if (model.showingImage === toImage) return;
    // Set before any waiting, so the switch reacts at once. Until a player is ready the video side
    // draws the "暂无视频" placeholder.
    model.showingImage = toImage;
    redraw();
    if (toImage) {
      // The player is given up, not just paused, so going back to the video has to prepare a new
      // one.
      releaseVideo(true);
      redraw();
      return;
    }
    // The player can be ready behind the picture when `refreshWorkData` prepared it after a new
    // video was made.
    if (model.videoReady) {
      void model.controller?.play();
      return;
    }
    AppLogger.d('视频未初始化，尝试从 tasks 表查询视频', tag);
    showMessage('正在查询视频...');
    apply(await lookup.byRelation(model.currentWork));
    // When the lookup finds nothing, the `outputUrl` from an earlier find is still there and is
    // prepared again.
    if (model.outputUrl) await prepare(model.outputUrl, '视频初始化失败');
    if (!isMounted()) return;
    if (model.videoReady) {
      void model.controller?.play();
      showMessage('视频加载成功');
    } else {
      showMessage('暂无视频，可以生成新视频');
    }
    redraw();
  };

  const handleDownload = async () => {
    // One download at a time; further taps are ignored until `finally` clears the flag.
    if (model.downloading) return;
    model.downloading = true;
    redraw();
    const deps = downloads ?? defaultWorkDownloadDeps();
    try {
      if (model.showingImage) {
        // Uses the same fallback as the picture on screen, so the saved file matches what the user
        // sees.
        const saved = await downloadWorkImage(model.inputUrl || imageUrl(), deps);
        // Returning here still passes through `finally`, which clears the flag.
        if (!isMounted()) return;
        if (saved) showMessage('图片已保存到相册');
        else showError('保存失败');
      } else {
        const url = videoUrl();
        if (url === '') {
          showError('视频不可用');
          return;
        }
        const saved = await downloadWorkVideo(url, deps);
        if (!isMounted()) return;
        if (saved) showMessage('视频已保存到相册');
        else showError('保存失败');
      }
    } catch (error) {
      // The error's text follows the prefix: a gallery error "磁盘已满" becomes "保存失败: 磁盘已满".
      if (isMounted()) showError(`保存失败: ${ErrorHandler.forUser(error, '请稍后重试').message}`);
    } finally {
      model.downloading = false;
      if (isMounted()) redraw();
    }
  };

  const handleShare = () => {
    // The work's output file is what gets shared, whichever view is open.
    const w = model.currentWork;
    void ShareBottomSheet.show(
      { navigator },
      w.outputFileUrl,
      w.sourceType ?? 'unknown',
      w.id,
      w.username ?? '匿名用户',
    );
  };

  const handleMore = () => {
    void showModalBottomSheet(() => <MoreSheet />, { navigator });
  };

  const refreshWorkData = async () => {
    AppLogger.d('刷新作品数据', tag);
    const w = model.currentWork;
    // Only a work of type 'other' with '/video/' in its URL is searched by its output file; the
    // rest go by relation.
    if (w.sourceType === 'other' && w.outputFileUrl.includes('/video/')) {
      apply(await lookup.byOutput(w.outputFileUrl));
    } else {
      apply(await lookup.byRelation(w));
    }
    const url = videoUrl();
    // A player that is already ready is left alone. Otherwise one is prepared in the background
    // while `showingImage` stays as it is, so the user switches by hand.
    if (url !== '' && !model.videoReady && isMounted()) {
      await initVideoPlayerWithUrl(url);
      if (isMounted()) showMessage('视频已生成，点击视频按钮切换查看');
    }
    if (isMounted()) redraw();
  };

  const handleImageToVideo = async (prompt: string) => {
    // Checked before `startTask`, so a second request from this page gets a message and does not
    // ask for another slot.
    if (model.generating) {
      showMessage('视频正在生成中，请稍候');
      return;
    }
    // The prompt page replaces an empty text with the default, so this guards against a blank
    // prompt from elsewhere.
    if (prompt.trim() === '') {
      showMessage('请输入运镜描述');
      return;
    }
    await startTask(
      { container, navigator },
      {
        feature: taskFlows.video.key,
        // Sign-in comes first here, so that a signed-out user never meets the in-progress dialog.
        login: 'beforeSlot',
        isMounted,
        // Runs with the slot reserved. Until `handOver` is called the slot is not the notifier's,
        // so leaving early or failing in preparation ends with it free again.
        run: async (reservation, handOver) => {
          model.generating = true;
          redraw();
          try {
            showMessage('正在准备图片...');
            const image = imageUrl();
            AppLogger.d(`开始图片转视频: ${prompt}`, tag);
            AppLogger.d(`图片URL: ${image}`, tag);
            const video = container.read(videoProvider.notifier);
            // Awaited before the fields are set, so that the reset cannot still be running when
            // the new values arrive.
            await video.reset();
            video.selectImage(image);
            video.setCustomPrompt(prompt);
            video.setLinkedPostId(model.currentWork.id);
            video.setSourceImageUrl(image);
            // Returns without `handOver`, so the slot is freed and no generation starts.
            if (!isMounted()) return;
            showMessage('开始生成视频，即将跳转...');
            await new Promise((resolve) => setTimeout(resolve, 500));
            // The user can leave during the half second above, so the page is checked again before
            // the video page opens over it.
            if (!isMounted()) return;
            // Not awaited: the promise settles only when the video page is left, and generation
            // has to start while that page is open. The lookup then picks up the finished video.
            void openVideoPageOver(navigator).then(() => refreshWorkData());
            // The notifier holds the slot from the start on.
            handOver();
            await video.startVideoGeneration({ reservation });
          } catch (error) {
            AppLogger.e(`图片转视频失败: ${errorToText(error)}`, error, undefined, tag);
            if (isMounted()) showError(`视频生成失败: ${errorToText(error)}`);
          } finally {
            // Reset on success, early return and error alike; otherwise later prompts would be
            // turned away.
            model.generating = false;
            if (isMounted()) redraw();
          }
        },
      },
    );
  };

  const showPromptInputSheet = async () => {
    const prompt = await navigator.push(pageRoute<string>(() => <VideoPromptPage imageUrl={imageUrl()} />));
    // Closing the prompt page pops without a value, so nothing is started.
    if (prompt && isMounted()) await handleImageToVideo(prompt);
  };

  // Decides what the video button does: switch the view when a URL is known, open the prompt page
  // when not.
  const hasVideo = videoUrl() !== '';
  const shownImage = model.inputUrl || imageUrl();

  let main: ReactNode;
  // The order matters: loading hides everything else, then the chosen view counts, and the video
  // is drawn only with a ready player. What remains is the video side without a player, including
  // the time it is being prepared.
  if (loading) {
    main = (
      <div className={styles.placeholder} data-testid="work-detail-loading">
        <span className={styles.thinSpinner} />
      </div>
    );
  } else if (model.showingImage) {
    main = (
      <div
        className={styles.imageView}
        data-hero={`work_${model.currentWork.id}`}
        data-testid="work-detail-image"
      >
        <CachedImage
          url={shownImage}
          cacheManager={AppImageCacheManager.instance}
          fit="cover"
          className={styles.image}
          placeholder={
            <div className={styles.placeholder}>
              <span className={styles.thinSpinner} />
            </div>
          }
          errorView={
            <div className={styles.placeholder}>
              <Icons.error size={40} color="rgb(255 255 255 / 54%)" />
            </div>
          }
        />
      </div>
    );
  } else if (model.videoReady && model.controller !== null) {
    // Held in a constant so the tap handler acts on the player that was drawn, even if
    // `model.controller` changes later.
    const controller = model.controller;
    main = (
      <button
        type="button"
        className={styles.videoView}
        data-testid="work-detail-video"
        aria-label={value.isPlaying ? '暂停' : '播放'}
        onClick={() => {
          // Asks the player for its state at the moment of the tap, while `value` is the one from
          // the last render.
          if (controller.value.isPlaying) controller.pause();
          else void controller.play();
        }}
      >
        <VideoSurface player={controller} fit="contain" />
        {!value.isPlaying && (
          <span className={styles.veil}>
            <PlayIcon size={72} color="#FFFFFF" />
          </span>
        )}
      </button>
    );
  } else {
    main = (
      <div className={styles.placeholder} data-testid="work-detail-no-video">
        <VideoOffIcon size={48} color="rgb(255 255 255 / 54%)" />
        <span className={styles.placeholderText}>暂无视频</span>
      </div>
    );
  }

  return (
    <div className={styles.page} data-testid="work-detail-page">
      <div className={styles.topBar}>
        <button
          type="button"
          className={styles.roundButton}
          aria-label="返回"
          onClick={() => navigator.pop()}
        >
          <Icons.arrowBack size={24} color="#FFFFFF" />
        </button>
        <div className={styles.switchPill}>
          <button
            type="button"
            className={model.showingImage ? styles.switchOn : styles.switchOff}
            aria-label="图片"
            aria-pressed={model.showingImage}
            onClick={() => void toggleView(true)}
          >
            <Icons.image size={20} color="#FFFFFF" />
          </button>
          <button
            type="button"
            className={model.showingImage ? styles.switchOff : styles.switchOn}
            aria-label="视频"
            aria-pressed={!model.showingImage}
            onClick={() => {
              if (hasVideo) void toggleView(false);
              else void showPromptInputSheet();
            }}
          >
            <VideoIcon size={20} color="#FFFFFF" />
          </button>
        </div>
        <button type="button" className={styles.roundButton} aria-label="更多" onClick={handleMore}>
          <MoreIcon size={24} color="#FFFFFF" />
        </button>
      </div>
      <div className={styles.main}>{main}</div>
      <div className={styles.bottomBar}>
        <button
          type="button"
          className={styles.roundButton}
          aria-label="收藏"
          aria-pressed={isBookmarked}
          onClick={() => setBookmarked((b) => !b)}
        >
          {isBookmarked ? (
            <HeartIcon size={26} color={accentColor} />
          ) : (
            <HeartOutlineIcon size={26} color="#FFFFFF" />
          )}
        </button>
        <button
          type="button"
          className={styles.roundButton}
          aria-label="下载"
          aria-busy={model.downloading}
          onClick={() => void handleDownload()}
        >
          {model.downloading ? (
            <span className={styles.smallSpinner} />
          ) : (
            <DownloadIcon size={26} color="#FFFFFF" />
          )}
        </button>
        <button type="button" className={styles.roundButton} aria-label="分享" onClick={handleShare}>
          <Icons.share size={24} color="#FFFFFF" />
        </button>
      </div>
    </div>
  );
}
WorkDetailPage.displayName = 'WorkDetailPage';

function MoreSheet(): ReactNode {
  const navigator = useNavigator();
  return (
    <div className={styles.sheet} data-testid="work-detail-more">
      <div className={styles.grabber} />
      <button type="button" className={styles.sheetRow} onClick={() => navigator.pop()}>
        <ReportIcon size={22} color="#FFFFFF" />
        <span>举报</span>
      </button>
      <button type="button" className={styles.sheetRow} onClick={() => navigator.pop()}>
        <Icons.info size={22} color="#FFFFFF" />
        <span>详情</span>
      </button>
    </div>
  );
}

/** "生成视频": the picture, quick prompts and a field; pops with the chosen prompt. */
function VideoPromptPage({ imageUrl }: { readonly imageUrl: string }): ReactNode {
  const navigator = useNavigator();
  // At 0 the stylesheet's own position applies; an inset of 300 sets `bottom` to '300px' and lifts
  // the page above the keyboard.
  const keyboard = useKeyboardInset();
  const [text, setText] = useState('');

  // Shared by chips and field. It pops with a text that is not empty, so the opener can tell a
  // submission from a plain close.
  const handleSubmit = (prompt: string) => {
    navigator.pop(prompt !== '' ? prompt : defaultVideoPrompt);
  };

  return (
    <div
      className={styles.promptPage}
      style={keyboard > 0 ? { bottom: `${keyboard}px` } : undefined}
      data-testid="video-prompt-page"
    >
      <header className={styles.promptAppBar}>
        <button
          type="button"
          className={styles.promptClose}
          aria-label="关闭"
          onClick={() => navigator.pop()}
        >
          <Icons.close size={24} color="#FFFFFF" />
        </button>
        <h1 className={styles.promptTitle}>生成视频</h1>
      </header>
      <div className={styles.promptBody}>
        <div className={styles.promptImage}>
          <CachedImage
            url={imageUrl}
            cacheManager={AppImageCacheManager.instance}
            fit="contain"
            className={styles.promptImageInner}
            placeholder={<span className={styles.thinSpinner} />}
            errorView={<Icons.error size={40} color="rgb(255 255 255 / 54%)" />}
          />
        </div>
        <p className={styles.promptHint}>输入提示词，让图片动起来</p>
        <div className={styles.chips}>
          {quickVideoPrompts.map((prompt) => (
            <button key={prompt} type="button" className={styles.chip} onClick={() => handleSubmit(prompt)}>
              {prompt}
            </button>
          ))}
        </div>
      </div>
      <form
        className={styles.promptBar}
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would load the page anew.
          event.preventDefault();
          // A field of spaces trims to '' and so sends the default prompt; ' 海浪 ' sends '海浪'.
          handleSubmit(text.trim());
        }}
      >
        <input
          className={styles.promptField}
          value={text}
          placeholder="输入自定义提示词..."
          enterKeyHint="send"
          onChange={(event) => setText(event.target.value)}
        />
        <button type="submit" className={styles.sendButton} aria-label="发送">
          <SendIcon size={22} color="#FFFFFF" />
        </button>
      </form>
    </div>
  );
}
