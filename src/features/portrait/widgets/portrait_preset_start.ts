// A single-person portrait from the stored selfies, as the category section and the style preview start
// it once their own checks have passed and the task slot is taken: the pool read afresh (an empty one
// leads to "AI照片" instead), the flow set to the template, the banner raised, and the start left running.
import { haptics } from '../../../platform/device/haptics.ts';
import type { NavigatorController } from '../../../platform/navigation/index.ts';
import { showSnackBar } from '../../../platform/overlay/index.ts';
import type { TaskReservation } from '../../../shared/providers/task_reservation_provider.ts';
import { processingTaskManager } from '../../../shared/services/processing_task_manager.ts';
import { ErrorHandler } from '../../../utils/error_handler.ts';
import type { PortraitNotifier } from '../providers/portrait_provider.ts';
import { showLoadingDialog } from './loading_dialog.tsx';
import { showNoPhotosDialog } from './no_photos_dialog.tsx';

const failureRed = '#E53935';

/** The banner's task id of a start: the template code, "_" and the epoch milliseconds. */
export function portraitBannerTaskId(templateCode: string, nowMs: number): string {
  return `${templateCode}_${nowMs}`;
}

/** The selfie pool as a start reads it: reloaded (never throws), then its photos. */
export interface SelfiePool {
  loadPhotos(): Promise<void>;
  photos(): readonly string[];
}

/** What to generate: one template, or a whole category's codes as one set. */
export interface PresetStartPlan {
  readonly templateCodes: readonly string[];
  /** The flow's and the banner's name: the template's, or the category's for a set. */
  readonly templateName: string;
  readonly photoType: number;
  /** The banner's picture. */
  readonly imageUrl: string | null;
}

export interface PresetStartDeps {
  readonly navigator: NavigatorController;
  readonly isMounted: () => boolean;
  readonly pool: SelfiePool;
  readonly portrait: Pick<
    PortraitNotifier,
    'reset' | 'selectTemplate' | 'startPortraitWithPresetPhotos' | 'isFollowingTask'
  >;
  readonly now?: () => number;
}

/** 'started' once the generation is under way; 'noPhotos', 'failed' or 'gone' when nothing started. */
export type PresetStartOutcome = 'started' | 'noPhotos' | 'failed' | 'gone';

/** A failure as the user reads it: in the shared voice, never an error class, a status line or an address. */
export function failureText(error: unknown): string {
  return ErrorHandler.forUser(error, '请稍后重试').message;
}

export function showFailure(prefix: string, error: unknown): void {
  showSnackBar(`${prefix}${failureText(error)}`, {
    backgroundColor: failureRed,
    behavior: 'floating',
    borderRadius: 10,
  });
}

/**
 * Runs the start with `reservation` held: the flow keeps it once started; every other way out gives it
 * back. A screen that went away meanwhile ends the start silently.
 */
export async function startFromSelfiePool(
  deps: PresetStartDeps,
  reservation: TaskReservation,
  plan: () => PresetStartPlan,
): Promise<PresetStartOutcome> {
  const { navigator, isMounted, pool, portrait, now = Date.now } = deps;
  let dialog = showLoadingDialog(navigator);
  try {
    await pool.loadPhotos();
    const photos = pool.photos();
    // The spinner cannot be dismissed, so it goes even when its screen has.
    dialog.close();
    if (!isMounted()) {
      reservation.release();
      return 'gone';
    }
    if (photos.length === 0) {
      reservation.release();
      showNoPhotosDialog(navigator);
      return 'noPhotos';
    }
  } catch (error) {
    dialog.close();
    reservation.release();
    if (isMounted()) showFailure('加载失败: ', error);
    return 'failed';
  }

  dialog = showLoadingDialog(navigator);
  try {
    void haptics().mediumImpact();
    const { templateCodes, templateName, photoType, imageUrl } = plan();
    const first = templateCodes[0];
    if (first === undefined) throw new Error('该分类暂无模板');
    await portrait.reset();
    portrait.selectTemplate(templateCodes.join(','), templateName, photoType);
    dialog.close();
    if (!isMounted()) {
      reservation.release();
      return 'gone';
    }
    const bannerTaskId = portraitBannerTaskId(first, now());
    processingTaskManager.startTask({
      taskId: bannerTaskId,
      templateName,
      imageUrl,
      estimatedMinutes: 2,
      isFollowed: () => portrait.isFollowingTask,
    });
    void portrait.startPortraitWithPresetPhotos({ reservation, bannerTaskId });
    return 'started';
  } catch (error) {
    dialog.close();
    reservation.release();
    if (isMounted()) showFailure('处理失败: ', error);
    return 'failed';
  }
}
