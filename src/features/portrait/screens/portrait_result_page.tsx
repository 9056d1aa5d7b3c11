// "AI照片": the finished images of one portrait generation. A set (tasks sharing a group id) shows as a
// card stack, oldest on top, and is saved card by card; one image shows large with share and complaint.
// The group is read once when the page opens; only saving and deleting here change what it holds.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { accentColor } from '../../../config/theme.ts';
import type { Task } from '../../../models/task.ts';
import { haptics } from '../../../platform/device/haptics.ts';
import { useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { showDialog, showSnackBar } from '../../../platform/overlay/index.ts';
import { useContainer, useWatch } from '../../../platform/state/index.ts';
import { openPortraitImagePreview } from '../../../routes/screen_openers.tsx';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { authService } from '../../../services/auth_service.ts';
import { feedbackService } from '../../../services/feedback_service.ts';
import type { GalleryPermissionContext } from '../../../services/storage_service.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { saveResultImageToGallery } from '../../../shared/services/task_result_actions.ts';
import { CachedImage } from '../../../shared/widgets/cached_image.tsx';
import { showComplaintSheet } from '../../../shared/widgets/complaint_sheet.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { PermissionRationaleDialog } from '../../../shared/widgets/permission_rationale_dialog.tsx';
import { PokerCardStack } from '../../../shared/widgets/poker_card_stack.tsx';
import { ShareBottomSheet } from '../../../shared/widgets/share_bottom_sheet.tsx';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { portraitProvider } from '../providers/portrait_provider.ts';
import { PortraitService } from '../services/portrait_service.ts';
import { supabasePortraitTaskBackend } from '../services/portrait_task_backend.ts';
import {
  deleteOutlineIcon as BinIcon,
  chevronDownIcon as DownArrowIcon,
  DownloadIcon,
} from '../widgets/portrait_icons.tsx';
import styles from './portrait_result_page.module.css';

const tag = 'PortraitResult';
const failureRed = '#E53935';

/**
 * What to show, in order of preference: a task given outright, then one loaded by taskId, then the
 * portrait provider's current task. A given task is not fetched again, even when taskId is set
 * too.
 */
export interface PortraitResultPageProps {
  readonly taskId?: string | null;
  readonly task?: Task | null;
}

/** What the page reads and deletes; it never subscribes. */
export type PortraitResultService = Pick<PortraitService, 'getTask' | 'getTasksByGroupId' | 'deleteTask'>;

/** The images of a build: the group's outputs in group order, else the shown task's outputs. */
export function resultImages(group: readonly Task[], shown: Task | null): string[] {
  // Rows without an output URL are skipped here. The page filters its group the same way
  // beforehand, so image i still belongs to row i.
  const fromGroup = group.flatMap((t) => (t.outputFileUrl ? [t.outputFileUrl] : []));
  if (fromGroup.length > 0) return fromGroup;
  // Reached when there is no group, or none of its rows has an image. One task may still give
  // several images, which then show as a stack too.
  return shown?.outputFileUrls ?? [];
}

/**
 * The delete dialog's question. A group counts the image about to go; a task whose output is a list of
 * images loses all of them with its one row, and says so.
 */
export function deleteQuestion(groupCount: number | null, imageCount: number): string {
  // Zero is still a group count; only null means there is no group.
  if (groupCount !== null) return `确定要删除这张AI照片吗？还剩 ${groupCount} 张`;
  if (imageCount > 1) return `确定要删除这组AI照片吗？这 ${imageCount} 张照片会全部删除`;
  return '确定要删除这张AI照片吗？';
}

/** The share card's name: username, display name or phone, else "user". */
function portraitShareUserName(): string {
  const user = authService.currentUser;
  // Uses || and not ??, so an empty username or display name also moves on to the next choice.
  return user?.username || user?.displayName || user?.phone || 'user';
}

/**
 * Closes itself with true or false. The caller goes on only for true, so a dialog dismissed
 * without an answer counts as a refusal.
 */
function DeleteDialog({ question }: { question: string }): ReactNode {
  const navigator = useNavigator();
  return (
    <div className={styles.dialog} role="alertdialog" aria-label="删除照片">
      <div className={styles.dialogTitle}>删除照片</div>
      <div className={styles.dialogText}>{question}</div>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.dialogCancel} onClick={() => navigator.pop(false)}>
          取消
        </button>
        <button type="button" className={styles.dialogConfirm} onClick={() => navigator.pop(true)}>
          删除
        </button>
      </div>
    </div>
  );
}

/**
 * The duration key is left out when none is given, so that showSnackBar applies its own default
 * rather than receiving undefined.
 */
const accentSnack = (text: string, duration?: number) =>
  showSnackBar(text, {
    backgroundColor: accentColor,
    behavior: 'floating',
    ...(duration === undefined ? {} : { duration }),
  });
const redSnack = (text: string, duration?: number) =>
  showSnackBar(text, {
    backgroundColor: failureRed,
    behavior: 'floating',
    ...(duration === undefined ? {} : { duration }),
  });

/**
 * Nearly all that is drawn derives from group, loadedTask and topIndex: images, multiple and top
 * are worked out afresh on each render, so a handler changes the state and the title, stack and
 * buttons follow. Once saveComplete is set, nothing here clears it, and the only way on is to
 * leave the page.
 */
export function PortraitResultPage({ taskId = null, task = null }: PortraitResultPageProps): ReactNode {
  usePageTrackingMixin('portrait_result_page');
  const container = useContainer();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // Watched, so a later change of the current task redraws the page; it matters only while
  // loadedTask is null.
  const current = useWatch(portraitProvider).currentTask;
  // The initializer form builds the service once per mounted page instead of on each render.
  const [service] = useState<PortraitResultService>(() => new PortraitService(supabasePortraitTaskBackend()));
  const [saveComplete, setSaveComplete] = useState(false);
  const [loading, setLoading] = useState(false);
  // Tells the first render, before the effect has run, from a load that has finished: loading is
  // false in both.
  const [loadStarted, setLoadStarted] = useState(false);
  // Newest first, with only rows that have an image. Empty means that the page works on a single
  // task, and the delete handler picks its mode by that.
  const [group, setGroup] = useState<readonly Task[]>([]);
  // Starts with the given task, so it can be shown before the effect has run.
  const [loadedTask, setLoadedTask] = useState<Task | null>(task);
  // Null until the stack has a top of its own: a fresh stack shows its last image on top.
  const [topIndex, setTopIndex] = useState<number | null>(null);
  // One save or delete at a time: a second tap during one would act on a card that is about to go.
  const busy = useRef(false);

  const shown = loadedTask ?? current;
  const images = resultImages(group, shown);
  // With a group of one, this is false although the group still has a row, so saving takes the
  // single-image path while deleting still goes by the row.
  const multiple = images.length >= 2;
  // Clamped, because topIndex can be out of step with the list: null with 3 images gives 2, 2 with
  // 2 images gives 1, and no images gives -1, which the save handler checks for.
  const top = Math.min(topIndex ?? images.length - 1, images.length - 1);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the page loads once, for what it was opened with
  useEffect(() => {
    // An effect may return only a cleanup function, so the async work runs in a function called on
    // the spot.
    void (async () => {
      setLoadStarted(true);
      setLoading(true);
      try {
        let chosen: Task | null;
        if (task !== null) chosen = task;
        else if (taskId !== null) {
          chosen = await service.getTask(taskId);
          // Only the state update is guarded. After an unmount the function runs on, and the group
          // step below returns on its own check.
          if (isMounted()) setLoadedTask(chosen);
        } else chosen = container.read(portraitProvider).currentTask;
        // This return still passes through finally, so the spinner goes and the page shows its
        // empty text.
        if (chosen === null) {
          AppLogger.w('没有可显示的写真任务', tag);
          return;
        }
        // The chosen task serves to find its group; the cards then come from the group's rows,
        // with the oldest on top whichever task was opened.
        if (chosen.taskGroupId) {
          const tasks = await service.getTasksByGroupId(chosen.taskGroupId);
          if (!isMounted()) return;
          // Cards and rows share their index, so a row without an image gets no card.
          const newestFirst = tasks.filter((t) => Boolean(t.outputFileUrl)).reverse();
          setGroup(newestFirst);
          // Reversing oldest-first rows puts the oldest last, and the last image is the top card:
          // old, mid, new becomes new, mid, old with top 2. If no row has an image this is -1, and
          // the task's own outputs are used.
          setTopIndex(newestFirst.length - 1);
        }
      } catch (error) {
        // A failed load is only logged. If the group can't be read, the chosen task stays on
        // screen by itself.
        AppLogger.e(`加载写真结果失败: ${errorToText(error)}`, error, undefined, tag);
      } finally {
        if (isMounted()) setLoading(false);
      }
    })();
  }, []);

  const galleryContext: GalleryPermissionContext = {
    showPhotoLibraryWriteRationale: () =>
      PermissionRationaleDialog.showPhotoLibraryWriteRationale({ navigator }),
  };

  // A card leaves the stack: the stack then starts again from its last image, and so does the page.
  const dropFromGroup = (gone: Task): readonly Task[] => {
    // Compares object identity and not ids, so the card must be a row of this same group.
    const rest = group.filter((t) => t !== gone);
    setGroup(rest);
    setTopIndex(rest.length - 1);
    // Returned because the group variable keeps its old value until the next render, and callers
    // need the new count at once.
    return rest;
  };

  // Shared by both save paths. The container goes along so that the watermark setting is read for
  // each save. The haptic is not awaited and doesn't hold up the save.
  const save = async (url: string) => {
    void haptics().mediumImpact();
    return saveResultImageToGallery(container, url, galleryContext);
  };

  const saveImage = async (url: string) => {
    const outcome = await save(url);
    if (!isMounted()) return;
    // An outcome that is neither saved nor failed shows nothing and leaves the page as it is.
    if (outcome.kind === 'saved') setSaveComplete(true);
    else if (outcome.kind === 'failed') redSnack(outcome.message);
  };

  const saveCurrentAndRemove = async () => {
    // Nothing to save when the list is empty, where top is -1.
    if (top < 0 || top >= images.length) return;
    // A list of outputs without a group has no rows to take off the stack: its top image is saved.
    const card = group[top];
    const outcome = await save(images[top]!);
    if (!isMounted()) return;
    if (outcome.kind === 'failed') {
      redSnack(outcome.message);
      return;
    }
    // Any other outcome keeps the card, since only a saved image may leave the stack.
    if (outcome.kind !== 'saved') return;
    if (card === undefined) {
      accentSnack('图片已保存到相册', 2000);
      return;
    }
    const rest = dropFromGroup(card);
    if (rest.length === 0) setSaveComplete(true);
    else accentSnack(`已保存 1 张图片，还剩 ${rest.length} 张`, 2000);
  };

  // Save and delete share the one flag, so each also blocks the other. A ref is used because it
  // changes at once, while state would still read false for a second tap before the next render.
  // It also keeps the group that a running handler captured current, as no other removal can come
  // in between.
  const runOnce = (action: () => Promise<void>) => async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      await action();
    } finally {
      // In finally, so an early return or an error also frees the buttons.
      busy.current = false;
    }
  };

  const onSave = runOnce(async () => {
    // images[0] is the only image in the second case; with an empty list neither branch runs.
    if (multiple) await saveCurrentAndRemove();
    else if (images[0] !== undefined) await saveImage(images[0]);
  });

  const onShare = async () => {
    // The share button is drawn only when there are fewer than two images, so the first is the one
    // in view.
    const url = images[0];
    if (url === undefined) return;
    // Both are required: a user object alone does not count as signed in.
    if (authService.currentUser === null || !authService.isAuthenticated) {
      redSnack('请先登录才能使用此功能', 4000);
      return;
    }
    await ShareBottomSheet.show(
      { navigator },
      url,
      'AiPortrait',
      shown?.taskId ?? null,
      portraitShareUserName(),
    );
  };

  const onDelete = runOnce(async () => {
    const groupMode = group.length > 0;
    // Taken before the dialog opens, so the row that is deleted is the row the question was about.
    const card = groupMode ? group[top] : undefined;
    // A group deletes the top card's row. Without a group the shown task's row goes, and with it
    // every image in its output list.
    const id = groupMode ? (card?.taskId ?? null) : (shown?.taskId ?? null);
    if (id === null) {
      redSnack('无法删除：任务ID不存在', 4000);
      return;
    }
    const question = deleteQuestion(groupMode ? group.length : null, images.length);
    // The busy flag stays set while the dialog is open, so no save can remove the card being asked
    // about.
    const confirmed = await showDialog<boolean>(() => <DeleteDialog question={question} />, { navigator });
    if (confirmed !== true || !isMounted()) return;
    void haptics().mediumImpact();
    const deleted = await service.deleteTask(id);
    if (!isMounted()) return;
    // A refused delete leaves the group and the page untouched, so the user can try again.
    if (!deleted) {
      redSnack('删除失败，请重试', 4000);
      return;
    }
    if (card !== undefined) {
      const rest = dropFromGroup(card);
      // With cards left the page stays open; the last card, like a task without a group, falls
      // through to the pop below.
      if (rest.length > 0) {
        accentSnack(`已删除 1 张，还剩 ${rest.length} 张`);
        return;
      }
      accentSnack('所有照片已删除');
    } else {
      accentSnack('照片已删除');
    }
    // Called after the snack bar is shown, so the message is already up when the page goes.
    navigator.pop();
  });

  const onComplain = async () => {
    void haptics().lightImpact();
    const label = await showComplaintSheet(navigator);
    // The sheet was closed without a choice, so nothing is sent.
    if (label === undefined) return;
    // Opened by the notifier with nothing given, the complaint still names the task it is about.
    const sourceId = loadedTask?.taskId ?? task?.taskId ?? taskId ?? shown?.taskId ?? null;
    // The reason is sent as its label text, and a missing id goes as null rather than stopping the
    // complaint.
    const ok = await feedbackService.submitComplaint(label, 'portrait', { sourceId });
    if (!isMounted()) return;
    accentSnack(ok ? `感谢反馈：${label}` : '提交失败，请稍后重试');
  };

  // The stack counts from the newest and the preview from the oldest, so the index is mirrored:
  // with 3 images, card 2 opens page 0 and card 0 opens page 2. The list is copied first because
  // reverse works in place and the stack still uses this array.
  const openPreview = (index: number) => {
    void openPortraitImagePreview(navigator, {
      images: [...images].reverse(),
      initialIndex: images.length - 1 - index,
    });
  };

  // The empty box on the right has the back button's class, to balance it on the other side of the
  // title.
  const appBar = (title: string) => (
    <header className={styles.appBar}>
      <button type="button" className={styles.appBarButton} aria-label="返回" onClick={() => navigator.pop()}>
        <DownArrowIcon size={28} color="#FFFFFF" />
      </button>
      <h1 className={styles.title}>{title}</h1>
      <div className={styles.appBarButton} />
    </header>
  );

  // Written to data-state for whoever inspects the page. Checking loadStarted as well keeps the
  // first render from being reported as 'missing' before the load has begun.
  const pageState = saveComplete
    ? 'saved'
    : loading || !loadStarted
      ? 'loading'
      : images.length === 0
        ? 'missing'
        : 'task';
  // Wraps all three views, so the test id and data attributes are the same in each.
  const frame = (children: ReactNode) => (
    <div
      className={styles.page}
      data-testid="portrait-result-page"
      data-task-id={shown?.taskId ?? taskId ?? ''}
      data-state={pageState}
    >
      {children}
    </div>
  );

  // Checked before the loading and result views, so a finished save wins over whatever images are
  // still held in state.
  if (saveComplete) {
    return frame(
      <>
        {appBar('AI照片')}
        <main className={styles.doneBody}>
          <div className={styles.doneEmoji}>🙌</div>
          <div className={styles.doneTitle}>大功告成！</div>
          <div className={styles.doneText}>选择新的风格，开启下一次创作之旅</div>
        </main>
        <div className={styles.doneFooter}>
          <button type="button" className={styles.doneButton} onClick={() => navigator.pop()}>
            已保存在图库中
          </button>
        </div>
      </>,
    );
  }

  if (loading) {
    return frame(
      <>
        {appBar('AI照片')}
        <main className={styles.centre}>
          <span className={styles.spinner} role="progressbar" aria-label="加载中" />
        </main>
      </>,
    );
  }

  // An empty list gets the text alone, without the action row. Otherwise two or more images get
  // the stack, which reports swipes through setTopIndex, and a single one gets the large view with
  // close and complaint. Sharing is left out for a stack.
  return frame(
    <>
      {appBar(multiple ? `AI照片 (${images.length}张)` : 'AI照片')}
      {images.length === 0 ? (
        <main className={styles.centre}>
          <span className={styles.empty}>暂无结果</span>
        </main>
      ) : (
        <>
          {multiple ? (
            <main className={styles.stackBody}>
              <PokerCardStack
                images={images}
                onTap={openPreview}
                widthFactor={0.65}
                aspectRatio={4 / 3}
                borderRadius={20}
                maxRotation={12}
                onIndexChanged={setTopIndex}
              />
              <div className={styles.stackHint}>左右滑动切换 · 点击查看大图</div>
            </main>
          ) : (
            <main className={styles.singleBody}>
              <div className={styles.single}>
                <CachedImage
                  url={images[0]!}
                  cacheManager={AppImageCacheManager.instance}
                  fit="contain"
                  className={styles.singleImage}
                  alt="AI照片"
                  placeholder={
                    <div className={styles.centre}>
                      <span className={styles.spinner} />
                    </div>
                  }
                  errorView={
                    <div className={styles.centre} data-testid="portrait-result-load-error">
                      <Icons.error size={48} color="rgb(255 255 255 / 54%)" />
                    </div>
                  }
                />
                <button
                  type="button"
                  className={styles.closeButton}
                  aria-label="关闭"
                  onClick={() => navigator.pop()}
                >
                  <Icons.close size={20} color="#FFFFFF" />
                </button>
                <button type="button" className={styles.complaintPill} onClick={() => void onComplain()}>
                  <Icons.info size={14} color="#FFFFFF" />
                  <span>投诉</span>
                </button>
              </div>
            </main>
          )}
          <div className={styles.actions}>
            <button type="button" className={styles.action} aria-label="删除" onClick={() => void onDelete()}>
              <BinIcon size={26} color={accentColor} />
            </button>
            {!multiple && (
              <button
                type="button"
                className={styles.action}
                aria-label="分享"
                onClick={() => void onShare()}
              >
                <Icons.share size={26} color="#FFFFFF" />
              </button>
            )}
            <button type="button" className={styles.action} aria-label="下载" onClick={() => void onSave()}>
              <DownloadIcon size={26} color="#FFFFFF" />
            </button>
          </div>
        </>
      )}
    </>,
  );
}
PortraitResultPage.displayName = 'PortraitResultPage';
