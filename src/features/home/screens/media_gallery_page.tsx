// The full-screen viewer of a list of finished works: swipe from work to work, zoom images, play videos in
// place, save the current work to the gallery or share it. One video player is kept per video page near
// the current one: the page and its neighbours are prepared, players more than two pages away are released,
// so a long list never holds more than five.
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { accentColor } from '../../../config/theme.ts';
import { haptics } from '../../../platform/device/haptics.ts';
import { useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { hideCurrentSnackBar, showSnackBar, useBottomControls } from '../../../platform/overlay/index.ts';
import { setSystemBarsMode } from '../../../platform/screen/index.ts';
import {
  idleVideoPlayerValue,
  VideoPlayer,
  type VideoPlayerValue,
} from '../../../platform/video/video_player.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { AuthService } from '../../../services/auth_service.ts';
import { brightnessService } from '../../../services/brightness_service.ts';
import { storageService } from '../../../services/storage_service.ts';
import type { TaskWork } from '../../../shared/models/task_work.ts';
import { GalleryPermission } from '../../../shared/services/gallery_permission.ts';
import { OhosVideoHelper } from '../../../shared/video/ohos_video_helper.ts';
import { VideoIcons } from '../../../shared/video/video_icons.tsx';
import { CachedImage } from '../../../shared/widgets/cached_image.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { SaveShareActions } from '../../../shared/widgets/save_share_actions.tsx';
import { ShareBottomSheet } from '../../../shared/widgets/share_bottom_sheet.tsx';
import {
  identityTransform,
  isIdentityTransform,
  ZoomableView,
  type ZoomTransform,
} from '../../../shared/widgets/zoomable_view.tsx';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { ErrorHandler } from '../../../utils/error_handler.ts';
import { saveVideoToGallery } from '../services/media_video_save.ts';
import styles from './media_gallery_page.module.css';

const tag = 'MediaGallery';
const failureRed = '#E53935';
const videoLoadFailed = '视频加载失败，请重试';
/** Pages this far from the current one keep their players. */
export const keptPlayerDistance = 2;

export interface MediaGalleryPageProps {
  /** Not empty: the viewer is always opened on a tapped work. */
  readonly works: readonly TaskWork[];
  /**
   * Clamped on opening, so a position outside the list opens the nearest end.
   */
  readonly initialIndex: number;
}

/**
 * Drops any fraction, then limits the result to 0 through length - 1: index 7 of 1 work gives 0,
 * and -1 of 10 gives 0. An empty list also gives 0, which is then not a valid position.
 */
export function clampIndex(index: number, length: number): number {
  return Math.min(Math.max(0, length - 1), Math.max(0, Math.trunc(index)));
}

/** The pages whose players are prepared around `index`, in order: before, at, after. */
export function pagesToPrepare(index: number, length: number): number[] {
  // At the ends the missing neighbour is filtered out: page 0 of 5 gives [0, 1], page 4 gives [3,
  // 4].
  return [index - 1, index, index + 1].filter((i) => i >= 0 && i < length);
}

/** The pages among `held` too far from `index` to keep their players. */
export function pagesToRelease(held: Iterable<number>, index: number): number[] {
  // Spreading copies the keys first, so a caller may pass a map's live `keys()` and delete from
  // that map while looping over the result.
  return [...held].filter((i) => Math.abs(i - index) > keptPlayerDistance);
}

/** Minutes within the hour and seconds within the minute, "mm:ss"; hours are not shown. */
export function _formatDuration(durationMs: number): string {
  // Part seconds are dropped and negative times count as zero. 3,725,000 ms is 3725 s, or 62 full
  // minutes, which shows as 02, with 5 s left over: "02:05".
  const total = Math.max(0, Math.floor(durationMs / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
}

/** A double tap zooms an unzoomed image to 2× about its top-left corner; any other transform resets. */
export function doubleTapTransform(current: ZoomTransform): ZoomTransform {
  return isIdentityTransform(current) ? { scale: 2, x: 0, y: 0 } : identityTransform;
}

/** The name the share card shows for the signed-in user. */
export function shareUserName(
  user: { username?: string | null; displayName?: string | null; phone?: string | null } | null,
): string {
  // `||` rather than `??`, so an empty name falls through to the next field as null does.
  return user?.username || user?.displayName || user?.phone || '用户';
}

/** What the share sheet gets for a work: videos share no image, and as the type "video". */
export function shareTarget(work: TaskWork): { imageUrl: string; type: string } {
  return work.isVideo
    ? { imageUrl: '', type: 'video' }
    : { imageUrl: work.outputFileUrl, type: work.taskType };
}

/** A failed save as the user reads it. */
export function saveFailureText(error: unknown): string {
  return `保存失败: ${ErrorHandler.forUser(error, '请稍后重试').message}`;
}

const stoppedValue: VideoPlayerValue = idleVideoPlayerValue;

/** The player's state, redrawn on each of its changes. */
function usePlayerValue(player: VideoPlayer | null): VideoPlayerValue {
  // React compares snapshots by identity, so the hook hands out the same object until one of the
  // fields in the key changes, whether or not `player.value` builds a new one on each read. A
  // component that needs another field to cause a redraw has to have it added to the key.
  const cache = useRef<{ key: string; value: VideoPlayerValue } | null>(null);
  // Memoized by player: a new function on each render would make React unsubscribe and subscribe
  // again each time.
  const subscribe = useCallback(
    (onChange: () => void) => (player ? player.addListener(onChange) : () => {}),
    [player],
  );
  return useSyncExternalStore(subscribe, () => {
    // A shared constant, so that the snapshot stays identical between renders while there is no
    // player.
    if (!player) return stoppedValue;
    const v = player.value;
    const key = `${v.positionMs}|${v.durationMs}|${v.isPlaying}|${v.isInitialized}|${v.size.width}`;
    if (cache.current?.key !== key) cache.current = { key, value: v };
    return cache.current.value;
  });
}

function accentSnack(text: string, duration = 4000): void {
  showSnackBar(
    <span className={styles.snack}>
      <Icons.check size={20} color="#FFFFFF" />
      <span>{text}</span>
    </span>,
    { backgroundColor: accentColor, behavior: 'floating', borderRadius: 10, duration },
  );
}

function failureSnack(error: unknown): void {
  showSnackBar(saveFailureText(error), {
    backgroundColor: failureRed,
    behavior: 'floating',
    borderRadius: 10,
  });
}

function Spinner({ text }: { text?: string }): ReactNode {
  return (
    <div className={styles.centre}>
      <div className={styles.spinner} />
      {text !== undefined && <div className={styles.hint}>{text}</div>}
    </div>
  );
}

interface VideoPageProps {
  readonly index: number;
  readonly player: VideoPlayer | null;
  /**
   * False while the player is still preparing: a player can be present and yet not be shown.
   */
  readonly ready: boolean;
  readonly error: string | null;
  readonly onRetry: () => void;
}

function VideoPage({ index, player, ready, error, onRetry }: VideoPageProps): ReactNode {
  const host = useRef<HTMLDivElement | null>(null);
  const value = usePlayerValue(player);
  const shown = error === null && player !== null && ready;
  // The video element belongs to the player, not to React, so it is attached by hand. A layout
  // effect does this before the browser paints, and the effect runs again when the page becomes
  // ready or gets another player.
  useLayoutEffect(() => {
    const el = host.current;
    if (!shown || !el || !player) return;
    el.appendChild(player.element);
    return () => {
      // `removeChild` throws for a node that is not a child, so the element is detached just when
      // it still sits in this host.
      if (player.element.parentNode === el) el.removeChild(player.element);
    };
  }, [shown, player]);

  // An error outranks a player, and a player that is not ready counts as preparing; the markup
  // below follows the same order.
  const state = error !== null ? 'failed' : shown ? 'ready' : player !== null ? 'preparing' : 'none';
  return (
    <div className={styles.centre} data-testid={`video-page-${index}`} data-state={state}>
      {error !== null ? (
        <>
          <div className={styles.errorRing}>
            <Icons.error size={32} color={accentColor} />
          </div>
          <div className={styles.errorText}>{error}</div>
          <button type="button" className={styles.retry} onClick={onRetry}>
            重试
          </button>
        </>
      ) : !shown ? (
        <Spinner text="加载中..." />
      ) : (
        <>
          <div ref={host} className={styles.videoHost} />
          <button
            type="button"
            className={styles.videoTap}
            aria-label={value.isPlaying ? '暂停' : '播放'}
            onClick={() => {
              // Asks the player itself rather than the rendered value, so the tap acts on the
              // state at that moment.
              if (player.value.isPlaying) player.pause();
              else void player.play();
            }}
          />
          {!value.isPlaying && (
            <div className={styles.playBadge}>{VideoIcons.play({ size: 36, color: '#FFFFFF' })}</div>
          )}
        </>
      )}
    </div>
  );
}

function VideoProgressBar({ player }: { player: VideoPlayer }): ReactNode {
  const value = usePlayerValue(player);
  // Comes after the hook, since hooks must run on every render, and hides the bar until there is a
  // duration to work with.
  if (!value.isInitialized) return null;
  // The slider runs from 0 to 1: 30,000 ms of 120,000 ms gives 0.25, and dragging there seeks to
  // 0.25 × 120,000 = 30,000 ms. A duration below 1 ms gives 0 instead of a division by zero, and a
  // position past the end is held at 1.
  const fraction = value.durationMs < 1 ? 0 : Math.min(1, value.positionMs / value.durationMs);
  return (
    <div className={styles.progress} data-testid="video-progress">
      <input
        type="range"
        className={styles.slider}
        min={0}
        max={1}
        step="any"
        value={fraction}
        aria-label="播放进度"
        onChange={(e) => player.seekTo(Math.round(Number(e.target.value) * value.durationMs))}
      />
      <div className={styles.progressRow}>
        <button
          type="button"
          className={styles.progressToggle}
          aria-label={value.isPlaying ? '暂停' : '播放'}
          onClick={() => {
            if (value.isPlaying) player.pause();
            else void player.play();
          }}
        >
          {(value.isPlaying ? VideoIcons.pause : VideoIcons.play)({ size: 20, color: '#FFFFFF' })}
        </button>
        <span>
          {_formatDuration(value.positionMs)} / {_formatDuration(value.durationMs)}
        </span>
      </div>
    </div>
  );
}

/**
 * Keeps the position twice, as state for rendering and as a ref for callbacks. A video page passes
 * through three stages, each with its own collection: its address is being resolved, its player is
 * preparing, its player is ready. Scrolling drives the rest: `onScroll` turns the offset into an
 * index, and `onPageChanged` pauses, plays, prepares and releases players around it. The
 * collections are refs, so a change to them shows after `redraw` or another state update.
 */
export function MediaGalleryPage({ works, initialIndex }: MediaGalleryPageProps): ReactNode {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // Its snack bars rise above "保存" and "分享".
  const bottomControls = useBottomControls<HTMLDivElement>();
  // The initializer runs on the first render alone, so a later change of `initialIndex` does not
  // move the viewer.
  const [currentIndex, setCurrentIndex] = useState(() => clampIndex(initialIndex, works.length));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [isSaving, setIsSaving] = useState(false);

  // The screen's mutable state, read by callbacks that outlive a render.
  const current = useRef(currentIndex);
  // Turned false by the effect's cleanup; asynchronous preparation tests it after each wait,
  // before storing anything.
  const open = useRef(true);
  const saving = useRef(false);
  // Players whose initialization has succeeded. A player moves here from `preparing`, and whoever
  // removes it from either map also disposes of it.
  const videoControllers = useRef(new Map<number, VideoPlayer>());
  // Players still initializing, kept so that release and closing can stop them before they finish.
  const preparing = useRef(new Map<number, VideoPlayer>());
  // Pages whose playable address is still being asked for, before their player exists.
  const resolving = useRef(new Set<number>());
  const videoInitialized = useRef(new Map<number, boolean>());
  const videoErrors = useRef(new Map<number, string | null>());
  // Zoom per image page; a page without an entry counts as unzoomed.
  const transforms = useRef(new Map<number, ZoomTransform>());
  const pager = useRef<HTMLDivElement | null>(null);

  // Takes one page from address to ready player. The work is checked first, then its address is
  // resolved, then a player is created and initialized, and the result is stored only if the page
  // is still wanted. Repeated calls for a page already under way or ready return early, so
  // preloading, swiping and retrying can all call it freely.
  const initializeVideo = useCallback(
    async (index: number) => {
      const work = works[index];
      if (!work?.isVideo || work.videoUrl === null) return;
      if (videoControllers.current.has(index) || preparing.current.has(index)) return;
      if (resolving.current.has(index)) return;
      AppLogger.d(`初始化视频: ${index} - ${work.videoUrl}`, tag);
      // Set before the first await, so a second call in the same tick already stops at the check
      // above.
      resolving.current.add(index);
      let path: string;
      try {
        path = await OhosVideoHelper.getPlayableVideoPath(work.videoUrl);
      } finally {
        // Cleared after a failure too; otherwise each later attempt for this page would return
        // early.
        resolving.current.delete(index);
      }
      // No player exists yet at this point, so there is nothing to dispose of.
      if (!open.current) return;
      const player = new VideoPlayer(path);
      preparing.current.set(index, player);
      try {
        await player.initialize();
        player.setLooping(true);
        preparing.current.delete(index);
        // Released meanwhile (the screen closed, or the page left the kept range while preparing).
        if (!open.current || Math.abs(index - current.current) > keptPlayerDistance) {
          player.dispose();
          return;
        }
        // The maps are filled before `redraw`, because the render reads them to choose between
        // spinner and video.
        videoControllers.current.set(index, player);
        videoInitialized.current.set(index, true);
        videoErrors.current.delete(index);
        redraw();
        // Neighbours stay paused once ready; `playVideo` starts them when they are swiped to.
        if (index === current.current) void player.play();
      } catch (error) {
        // The page may have been released and prepared again in the meantime, so the entry is
        // removed only if it is still this player's.
        if (preparing.current.get(index) === player) preparing.current.delete(index);
        // Read before the `dispose` below, which would make every failure look like a
        // cancellation. A player released during preparation must not leave an error on its page.
        const cancelled = player.isDisposed;
        player.dispose();
        if (cancelled) return;
        AppLogger.e(`视频初始化失败: ${errorToText(error)}`, error, undefined, tag);
        if (!open.current) return;
        videoInitialized.current.set(index, false);
        videoErrors.current.set(index, videoLoadFailed);
        redraw();
      }
    },
    [works],
  );

  // Prepares the shown page and its direct neighbours, one page less than the distance at which
  // players are kept, so that swiping back and forth does not rebuild them.
  const preloadVideosAround = useCallback(
    (index: number) => {
      for (const i of pagesToPrepare(index, works.length)) {
        if (works[i]?.isVideo && !videoControllers.current.has(i)) void initializeVideo(i);
      }
    },
    [works, initializeVideo],
  );

  const releaseDistantVideos = useCallback((index: number) => {
    // On page 3, players 1 to 5 stay and the others go. A failed page has no player here, so its
    // error survives and is shown on return until a new attempt succeeds or the user retries.
    for (const i of pagesToRelease(videoControllers.current.keys(), index)) {
      videoControllers.current.get(i)?.dispose();
      videoControllers.current.delete(i);
      videoInitialized.current.delete(i);
      videoErrors.current.delete(i);
    }
    // A preparation that fell out of range is stopped too, so the count of players stays bounded.
    for (const i of pagesToRelease(preparing.current.keys(), index)) {
      preparing.current.get(i)?.dispose();
      preparing.current.delete(i);
    }
  }, []);

  const playVideo = useCallback(
    (index: number) => {
      const player = videoControllers.current.get(index);
      // A ready player starts now. Without one, `initializeVideo` begins the work, or returns if
      // it is already under way; in both cases the player starts by itself once ready, provided
      // its page is still the current one.
      if (player && videoInitialized.current.get(index) === true) void player.play();
      else if (!player) void initializeVideo(index);
    },
    [initializeVideo],
  );

  const onPageChanged = useCallback(
    (index: number) => {
      const old = current.current;
      // Scroll events arrive many times during one swipe; everything below runs once per change of
      // page.
      if (index === old) return;
      // Updated before the calls below, since preparation compares pages with this ref to decide
      // whether to play or discard.
      current.current = index;
      setCurrentIndex(index);
      const oldWork = works[old];
      // Pausing comes before the new page starts, so two videos do not sound together.
      if (oldWork?.isVideo) videoControllers.current.get(old)?.pause();
      if (works[index]?.isVideo) playVideo(index);
      preloadVideosAround(index);
      releaseDistantVideos(index);
      if (oldWork && !oldWork.isVideo && transforms.current.has(old)) {
        // An image left zoomed is unzoomed again when the user comes back. The state update above
        // already causes the render that shows it.
        transforms.current.set(old, identityTransform);
      }
      void haptics().selectionClick();
    },
    [works, playVideo, preloadVideosAround, releaseDistantVideos],
  );

  useEffect(() => {
    // Needed again here because the effect can run a second time, when `works` changes for
    // example, after its cleanup has set this to false.
    open.current = true;
    void setSystemBarsMode('immersiveSticky');
    void brightnessService.enhanceBrightness();
    preloadVideosAround(current.current);
    const controllers = videoControllers.current;
    const pending = preparing.current;
    return () => {
      // Set before the players are disposed of, so that a preparation ending later finds the
      // viewer closed and stores nothing.
      open.current = false;
      for (const player of controllers.values()) player.dispose();
      // Emptied as well as disposed of: if the effect runs again, leftover entries would make
      // `initializeVideo` skip those pages.
      controllers.clear();
      // Released now rather than when their preparation ends: the viewer is gone.
      for (const player of pending.values()) player.dispose();
      pending.clear();
      transforms.current.clear();
      void setSystemBarsMode('edgeToEdge');
      void brightnessService.restoreBrightness();
    };
  }, [preloadVideosAround]);

  // The pager opens on the first page shown, without an animated scroll.
  useLayoutEffect(() => {
    const el = pager.current;
    // Each page is one pager width wide: index 2 at 360 px starts at 720 px.
    if (el) el.scrollLeft = current.current * el.clientWidth;
  }, []);

  const onScroll = () => {
    const el = pager.current;
    // Without a layout the width is 0, and 0 / 0 would pass NaN on as the page index.
    if (!el || el.clientWidth === 0) return;
    // Rounding switches the page at the halfway point: at 360 px wide, an offset of 170 is still
    // page 0 and 190 is already page 1.
    onPageChanged(clampIndex(Math.round(el.scrollLeft / el.clientWidth), works.length));
  };

  const handleImageDoubleTap = (index: number) => {
    transforms.current.set(index, doubleTapTransform(transforms.current.get(index) ?? identityTransform));
    redraw();
  };

  // Handles its own failure, so `saveCurrentMedia` sees no rejection. The mounted checks keep a
  // save that ends after the viewer has closed from raising a snack bar.
  const saveImage = async (work: TaskWork) => {
    try {
      await storageService.saveImageToGallery(work.outputFileUrl);
      if (isMounted()) accentSnack('已保存到相册');
    } catch (error) {
      if (isMounted()) failureSnack(error);
    }
  };

  const saveVideo = async (work: TaskWork) => {
    try {
      // Asking for permission can take as long as the user likes, so the page is checked again
      // before the progress text appears and the save begins.
      const allowed = await GalleryPermission.request({ navigator, isMounted });
      if (!allowed) {
        if (isMounted()) accentSnack('需要相册权限才能保存视频');
        return;
      }
      if (!isMounted()) return;
      accentSnack('正在保存视频...', 2000);
      await saveVideoToGallery(work.videoUrl ?? work.outputFileUrl);
      if (!isMounted()) return;
      // Takes down the progress bar first, so the result does not wait behind it when the save
      // ends within its 2 seconds.
      hideCurrentSnackBar();
      accentSnack('视频已保存到相册');
    } catch (error) {
      AppLogger.e(`保存视频失败: ${errorToText(error)}`, error, undefined, tag);
      if (!isMounted()) return;
      hideCurrentSnackBar();
      failureSnack(error);
    }
  };

  const saveCurrentMedia = async () => {
    // The ref, not the state: two taps in one frame both see the state still false.
    if (saving.current) return;
    saving.current = true;
    setIsSaving(true);
    // Chosen once at the tap: swiping on during the save does not change which work is saved. The
    // index is clamped to a list that is not empty, so the entry exists.
    const work = works[current.current]!;
    try {
      if (work.isVideo) await saveVideo(work);
      else await saveImage(work);
    } finally {
      // The ref is released even when the viewer has gone; the state is updated only while there
      // is a page to redraw.
      saving.current = false;
      if (isMounted()) setIsSaving(false);
    }
  };

  const showShareOptions = () => {
    const work = works[current.current]!;
    const { imageUrl, type } = shareTarget(work);
    // Read at the tap, so the card carries the name of whoever is signed in then.
    const userName = shareUserName(AuthService.instance.currentUser);
    void ShareBottomSheet.show({ navigator }, imageUrl, type, work.taskId, userName);
  };

  const buildImagePage = (work: TaskWork, index: number) => {
    const transform = transforms.current.get(index) ?? identityTransform;
    return (
      <ZoomableView
        key={`image_${index}`}
        minScale={1}
        maxScale={4}
        className={isIdentityTransform(transform) ? styles.zoomUnzoomed : undefined}
        transform={transform}
        onTransformChange={(next) => {
          // The zoom view gets its transform from here, so each gesture step is stored and then
          // redrawn; without the redraw the image would not follow the fingers.
          transforms.current.set(index, next);
          redraw();
        }}
        onDoubleTap={() => handleImageDoubleTap(index)}
      >
        <CachedImage
          url={work.outputFileUrl}
          cacheManager={AppImageCacheManager.instance}
          fit="contain"
          className={styles.image}
          alt={work.displayTypeName}
          placeholder={<Spinner />}
          errorView={
            <div className={styles.centre}>
              <Icons.error size={48} color="rgb(255 255 255 / 54%)" />
              <div className={styles.hint}>图片加载失败</div>
            </div>
          }
        />
      </ZoomableView>
    );
  };

  // Passes on a ready player or else a preparing one, and the `ready` flag tells the page which of
  // the two it got.
  const buildVideoPage = (index: number) => (
    <VideoPage
      index={index}
      player={videoControllers.current.get(index) ?? preparing.current.get(index) ?? null}
      ready={videoInitialized.current.get(index) === true}
      error={videoErrors.current.get(index) ?? null}
      onRetry={() => {
        // The error goes first, because it outranks everything else on the page: with it gone, the
        // redraw shows the spinner while the new attempt runs.
        videoErrors.current.delete(index);
        videoInitialized.current.set(index, false);
        redraw();
        void initializeVideo(index);
      }}
    />
  );

  const work = works[currentIndex]!;
  // Taken from the ready players alone, so image pages and videos still preparing have no progress
  // bar.
  const currentPlayer = work.isVideo ? (videoControllers.current.get(currentIndex) ?? null) : null;

  return (
    <div className={styles.page} data-testid="media-gallery-page">
      <div ref={pager} className={styles.pager} onScroll={onScroll} data-testid="media-pager">
        {works.map((w, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes while open, and pages are positions
            key={`${i}:${w.taskId}`}
            className={styles.pagerItem}
            data-testid={`media-page-${i}`}
            data-current={i === currentIndex}
          >
            {Math.abs(i - currentIndex) <= keptPlayerDistance &&
              (w.isVideo ? buildVideoPage(i) : buildImagePage(w, i))}
          </div>
        ))}
      </div>
      <div className={styles.topBar}>
        <button type="button" className={styles.iconButton} aria-label="返回" onClick={() => navigator.pop()}>
          <Icons.arrowBack size={24} color="#FFFFFF" />
        </button>
        <div className={styles.position} data-testid="media-position">
          {currentIndex + 1} / {works.length}
        </div>
        <div className={styles.blank} />
      </div>
      <div ref={bottomControls} className={styles.bottomBar}>
        {currentPlayer !== null && <VideoProgressBar key={currentIndex} player={currentPlayer} />}
        <SaveShareActions
          isSaving={isSaving}
          onSave={() => void saveCurrentMedia()}
          onShare={showShareOptions}
        />
      </div>
    </div>
  );
}
MediaGalleryPage.displayName = 'MediaGalleryPage';
