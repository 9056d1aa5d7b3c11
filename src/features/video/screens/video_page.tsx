// "视频生成": the image-to-video flow's page. It shows what `videoProvider` holds: the running generation
// with its percentage, the finished video in the inline player with save and regenerate, or the picture
// area, with the reason when the last generation failed. Leaving the page does not stop the generation;
// the flow opens the page again when it completes.
import { type ReactNode, useRef } from 'react';
import type { Task } from '../../../models/task.ts';
import { pageRoute, useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { clearSnackBars } from '../../../platform/overlay/index.ts';
import { useContainer, useWatch } from '../../../platform/state/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { storageService } from '../../../services/storage_service.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { GalleryPermission } from '../../../shared/services/gallery_permission.ts';
import { ImagePickerHelper } from '../../../shared/utils/image_picker_helper.ts';
import { TaskGuard } from '../../../shared/utils/task_guard.ts';
import { VideoIcons } from '../../../shared/video/video_icons.tsx';
import { accentSnack, failureSnack, saveVideoFromUrl } from '../../../shared/video/video_saving.ts';
import { CachedImage } from '../../../shared/widgets/cached_image.tsx';
import { CrystallizingGlowContainer } from '../../../shared/widgets/crystallizing_glow_container.tsx';
import { GlassPrimaryButton, GlassSecondaryButton } from '../../../shared/widgets/glass_components.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { ImageUploadArea } from '../../../shared/widgets/image_upload_area.tsx';
import { taskStatusText } from '../../../shared/widgets/task_processing_view.tsx';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { ErrorHandler } from '../../../utils/error_handler.ts';
import { type VideoState, videoProvider } from '../providers/video_provider.ts';
import { VideoPlayerWidget } from '../widgets/video_player_widget.tsx';
import { ImageToVideoCreatePage } from './image_to_video_create_page.tsx';
import styles from './video_page.module.css';
import { VideoPhotoSelectionPage } from './video_photo_selection_page.tsx';

/**
 * Shared by the save and the picture picking below, so log entries from both carry the same tag.
 */
const tag = 'VideoPage';

/** The status line of the task followed. */
export function videoStatusLine(task: Pick<Task, 'status'> | null): string {
  // A null task takes the `noTask` text. A status outside the ones named here, such as `queued`,
  // gets the fallback of `taskStatusText`, which reads 处理中.
  return taskStatusText(task, {
    noTask: '准备中...',
    pending: '等待处理...',
    processing: 'AI正在生成视频...',
    completed: '视频生成完成！',
    failed: '生成失败',
  });
}

/** Which view the page shows for a state. */
export function videoPageView(s: VideoState): 'processing' | 'result' | 'selection' {
  // Must be tested first: while a new generation runs, the state may still hold a task marked
  // Completed, and the old result would otherwise cover the progress.
  if (s.isProcessing) return 'processing';
  if (s.currentTask?.status === 'Completed') return 'result';
  // Also reached by a failed task, so the reason is shown above the picture area and the user can
  // go on from there.
  return 'selection';
}

/**
 * The `alert` role lets screen readers announce the reason when it appears.
 */
function ErrorBox({ text }: { text: string }): ReactNode {
  return (
    <div className={styles.errorBox} role="alert" data-testid="video-error">
      <Icons.error size={20} color="#E53935" />
      <span>{text}</span>
    </div>
  );
}

/**
 * `state.progress` is a fraction. The bar clamps it to between 0 and 1, so 0.555 gives a width of
 * about 55.5% and 1.2 stays at 100%, while the label uses the state's whole `percent`. If the task
 * already reads Failed while the state is still processing, the bar and the waiting hint are
 * dropped and only the status and any error remain.
 */
function ProcessingView({ state }: { state: VideoState }): ReactNode {
  const task = state.currentTask;
  const image = state.selectedImageUrl;
  return (
    <div className={styles.processing} data-testid="video-processing-view">
      <CrystallizingGlowContainer
        isActive
        borderRadius={20}
        glowColor="#FFFFFF"
        accentColor="#F04C63"
        progress={state.progress}
        child={
          <div className={styles.panel}>
            {image !== null ? (
              <CachedImage
                url={image}
                cacheManager={AppImageCacheManager.instance}
                fit="cover"
                className={styles.panelImage}
                decodeWidth={400}
              />
            ) : (
              <div className={styles.panelEmpty}>
                <VideoIcons.videocam size={56} color="rgb(255 255 255 / 38%)" />
              </div>
            )}
            <div className={styles.veil} />
            <span className={styles.percent} data-testid="video-percent">
              {state.percent}%
            </span>
          </div>
        }
      />
      <div className={styles.info}>
        <span className={styles.statusLine}>{videoStatusLine(task)}</span>
        {task?.status !== 'Failed' && (
          <>
            <div className={styles.bar}>
              <div
                className={styles.barFill}
                style={{ width: `${Math.min(1, Math.max(0, state.progress)) * 100}%` }}
              />
            </div>
            <span className={styles.hint}>视频生成需要1-2分钟，请耐心等待</span>
          </>
        )}
        {state.error !== null && <ErrorBox text={state.error} />}
      </div>
    </div>
  );
}

function ResultView({ task, onRegenerate }: { task: Task; onRegenerate: (task: Task) => void }): ReactNode {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // A ref, because it changes at once: with state, two taps before the next render would both read
  // false and start two downloads.
  const saving = useRef(false);
  // A missing output and an empty one become the same case, handled by the early return further
  // down.
  const url = task.outputFileUrl ?? '';

  // A second tap during a save is ignored: one download, one file in the gallery.
  const saveVideo = async () => {
    if (saving.current) return;
    saving.current = true;
    try {
      // Asked before anything is downloaded, so a refusal costs no transfer.
      const allowed = await GalleryPermission.request({ navigator, isMounted });
      if (!allowed) {
        if (isMounted()) accentSnack('⚠️ 需要相册权限才能保存视频，请在设置中允许访问相册', 4000);
        // This return still passes through the finally block, so the user can try again after
        // changing the settings.
        return;
      }
      if (isMounted()) accentSnack('正在保存视频...', 2000);
      // Not tied to the page: if the user leaves, the save runs on to its end, and only the
      // messages after it are skipped.
      await saveVideoFromUrl(url, { tag, logProgress: true });
      if (isMounted()) {
        // Removes the progress notice first, so the outcome is not shown together with it or after
        // it.
        clearSnackBars();
        accentSnack('✅ 视频已保存到相册', 2000);
      }
    } catch (error) {
      // Logged before the mounted check, so a failure is recorded even when the page has gone and
      // nobody sees the message.
      AppLogger.e(`保存视频失败: ${errorToText(error)}`, error, undefined, tag);
      if (isMounted()) {
        clearSnackBars();
        failureSnack(`保存失败: ${errorToText(error)}`, 3000);
      }
    } finally {
      // Runs on success, refusal and failure alike; if it were skipped, every later tap would be
      // ignored for as long as this view lives.
      saving.current = false;
    }
  };

  // Placed after the hooks, which React needs to run in the same order on each render. The player
  // is not mounted without a URL, and regenerating is the only action offered.
  if (url === '') {
    return (
      <div className={styles.missing} data-testid="video-result-view">
        <Icons.error size={56} color="#FF9800" />
        <span>视频URL未找到</span>
        <GlassPrimaryButton text="重新生成" onPressed={() => onRegenerate(task)} height={48} />
      </div>
    );
  }
  return (
    <div className={styles.result} data-testid="video-result-view">
      <h2 className={styles.resultTitle}>视频生成完成</h2>
      <div className={styles.playerArea}>
        <VideoPlayerWidget videoUrl={url} />
      </div>
      <div className={styles.actions}>
        <div className={styles.action}>
          <GlassPrimaryButton text="重新生成" onPressed={() => onRegenerate(task)} height={48} />
        </div>
        <div className={styles.action}>
          <GlassSecondaryButton text="保存视频" onPressed={() => void saveVideo()} height={48} />
        </div>
      </div>
    </div>
  );
}

/**
 * Shows the picture chosen so far and lets the user pick or clear one. The choice lives in the
 * notifier, not in this component, so it returns as `state.selectedImageUrl` on the next render.
 */
function SelectionView({ state }: { state: VideoState }): ReactNode {
  const navigator = useNavigator();
  const container = useContainer();
  const isMounted = useIsMounted();
  const notifier = container.read(videoProvider.notifier);

  const pickImage = async () => {
    // Checked before the picker opens, so nobody chooses and uploads a picture when the guard does
    // not let them go on.
    if (!(await TaskGuard.canProceed(container, { navigator }))) return;
    try {
      const file = await ImagePickerHelper.pickImage({ navigator, isMounted }, '选择照片进行AI视频创作', 95);
      // No file ends the attempt without a message. If the page closed while the picker was open,
      // the upload is not begun either.
      if (file === null || !isMounted()) return;
      accentSnack('正在上传图片...', 1000);
      const bytes = new Uint8Array(await file.arrayBuffer());
      const url = await storageService.uploadImage(bytes, file.name);
      // Called without a mounted check: once uploaded, the picture is recorded even if the page
      // has closed meanwhile. Only the messages depend on the page being there.
      notifier.selectImage(url);
      if (isMounted()) accentSnack('图片上传成功', 1000);
    } catch (error) {
      AppLogger.e(`选择图片失败: ${errorToText(error)}`, error, undefined, tag);
      // The log above keeps the error's own text, while the user gets the wording from
      // `ErrorHandler`, with 请稍后重试 handed in as the fallback.
      if (isMounted()) failureSnack(`选择图片失败: ${ErrorHandler.forUser(error, '请稍后重试').message}`);
    }
  };

  // `onClear` is null while nothing is selected, so the upload area gets a clear action only when
  // there is a picture to remove.
  return (
    <div className={styles.selection} data-testid="video-selection-view">
      {state.error !== null && <ErrorBox text={state.error} />}
      <div className={styles.selectionArea}>
        <ImageUploadArea
          imageUrl={state.selectedImageUrl}
          onTap={() => void pickImage()}
          onClear={state.selectedImageUrl !== null ? () => notifier.clearImage() : null}
          title="选择图片"
          subtitle="选择一张图片生成视频"
          icon={VideoIcons.videocam}
          borderRadius={20}
        />
      </div>
    </div>
  );
}

/**
 * Watches the provider, so each state change picks the view anew; a generation that finishes while
 * the page is open turns the progress into the result without any navigation.
 */
export function VideoPage(): ReactNode {
  usePageTrackingMixin('video_page');
  const navigator = useNavigator();
  const state = useWatch(videoProvider);
  const view = videoPageView(state);
  // The picture area has no start control, so "重新生成" goes on to "生成视频" with the same picture (or to
  // the photo works when the task names none). The finished video stays here until a new one starts.
  const regenerate = (task: Task) => {
    // The task's own input comes first, because the selection in the state may have changed since
    // the task began. An empty input with no selection gives an empty string, which leads to the
    // photo works below.
    const picture = task.inputFileUrl !== '' ? task.inputFileUrl : (state.selectedImageUrl ?? '');
    if (picture !== '') {
      // One URL serves as both the picture to animate and the one to display, as only one is known
      // here. The route is pushed on top, so this page and its result stay mounted beneath.
      void navigator.push(
        pageRoute(() => <ImageToVideoCreatePage imageUrl={picture} previewUrl={picture} />, {
          name: 'image_to_video_create_page',
        }),
      );
    } else {
      void navigator.push(
        pageRoute(() => <VideoPhotoSelectionPage />, { name: 'video_photo_selection_page' }),
      );
    }
  };

  // The result view is keyed by task id, so another finished task gets a fresh view with its own
  // `saving` flag. The null check next to `result` is there for the type checker: `videoPageView`
  // gives that answer only when a task exists.
  return (
    <div className={styles.page} data-testid="video-page" data-view={view}>
      <header className={styles.header}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => navigator.pop()}>
          <Icons.arrowBack size={24} color="#FFFFFF" />
        </button>
        <h1 className={styles.title}>视频生成</h1>
      </header>
      <div className={styles.content}>
        {view === 'processing' ? (
          <ProcessingView state={state} />
        ) : view === 'result' && state.currentTask !== null ? (
          <ResultView key={state.currentTask.taskId} task={state.currentTask} onRegenerate={regenerate} />
        ) : (
          <SelectionView state={state} />
        )}
      </div>
    </div>
  );
}
VideoPage.displayName = 'VideoPage';
