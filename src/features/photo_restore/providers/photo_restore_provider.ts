// Drives old-photo restoration for the screens: the picked photo, the job started through the restoration
// service, its reports turned into the bar's fill, and the texts shown on failure. Nothing is thrown out of
// here; the screens watch `error`.

import type { Task } from '../../../models/task.ts';
import { taskFlows } from '../../../models/task_flows.ts';
import { type AppLifecycle, appLifecycle } from '../../../platform/lifecycle/index.ts';
import { Notifier, notifierProvider } from '../../../platform/state/index.ts';
import { authService } from '../../../services/auth_service.ts';
import { feedbackService } from '../../../services/feedback_service.ts';
import type { GalleryPermissionContext } from '../../../services/storage_service.ts';
import { registerTaskActivity } from '../../../shared/providers/task_activity_registry.ts';
import type { TaskReservation } from '../../../shared/providers/task_reservation_provider.ts';
import { type OwnerChange, TaskRun } from '../../../shared/providers/task_run.ts';
import {
  type GallerySaveOutcome,
  saveResultImageToGallery,
  shareUserName,
} from '../../../shared/services/task_result_actions.ts';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { ErrorHandler } from '../../../utils/error_handler.ts';
import {
  initialPhotoRestoreState,
  PhotoRestoreState,
  photoRestoreBarProgress,
} from '../models/photo_restore_state.ts';
import { type PhotoRestoreService, photoRestoreServiceProvider } from '../services/photo_restore_service.ts';

export {
  initialPhotoRestoreState,
  PhotoRestoreState,
  photoRestoreBarProgress,
} from '../models/photo_restore_state.ts';

const tag = 'PhotoRestore';

/** What the share sheet needs; without a result it does not open. */
export type RestoreShareRequest =
  | { readonly kind: 'noResult' }
  | { readonly kind: 'ready'; readonly imageUrl: string; readonly taskId: string; readonly userName: string };

function failureText(task: Task): string {
  return task.errorMessage !== null && task.errorMessage !== '' ? task.errorMessage : '处理失败';
}

export interface PhotoRestoreNotifierOptions {
  /** Whose return to the foreground reads the followed job once; the app's lifecycle by default. */
  readonly lifecycle?: AppLifecycle;
}

export class PhotoRestoreNotifier extends Notifier<PhotoRestoreState> {
  #service!: PhotoRestoreService;
  readonly #job = new TaskRun();

  constructor(private readonly options: PhotoRestoreNotifierOptions = {}) {
    super();
  }

  build(): PhotoRestoreState {
    this.#service = this.ref.read(photoRestoreServiceProvider);
    // Realtime alone follows the job; a completion delivered while the app slept would otherwise leave it
    // processing, blocking every AI feature, until some later event that never comes.
    this.#job.watchResume(this.ref, this.options.lifecycle ?? appLifecycle, () => {
      void this.readAfterResume();
    });
    this.#job.watchOwner(this.ref, (change) => this.#onOwnerChange(change));
    this.ref.onDispose(() => this.#job.release());
    return initialPhotoRestoreState;
  }

  /**
   * The state belongs to the signed-in user: a sign-out ends the job held (the next session may not see its
   * row, so it must not keep the guard blocking) and keeps the picked photo for its owner; another user
   * starts from nothing.
   */
  #onOwnerChange(change: OwnerChange): void {
    if (change === 'signedOut') {
      const { currentTask, isUploading, isProcessing, error, progress, selectedImage } = this.state;
      if (currentTask === null && !isUploading && !isProcessing && error === null && progress === 0) return;
      AppLogger.i('[PhotoRestore] 用户已退出，结束当前任务', tag);
      this.#forgetRun();
      this.state = new PhotoRestoreState({ selectedImage });
      return;
    }
    AppLogger.i('[PhotoRestore] 用户已切换，清空修复状态', tag);
    this.#forgetRun();
    this.state = initialPhotoRestoreState;
  }

  #forgetRun(): void {
    this.#job.forget();
    void this.#job
      .serially(() => this.#service.tracker.unsubscribe())
      .catch((error: unknown) => {
        AppLogger.w(`[PhotoRestore] 取消订阅失败: ${errorToText(error)}`, tag);
      });
  }

  /** Starts over with a new photo: the state holds it alone. */
  selectImage(file: File): void {
    // The job forgotten here reports nothing more, so its slot goes back; a start still uploading keeps
    // its slot until it ends.
    if (!this.state.isUploading) this.#job.release();
    this.state = new PhotoRestoreState({ selectedImage: file });
  }

  clearImage(): void {
    const s = this.state;
    this.state = new PhotoRestoreState({
      currentTask: s.currentTask,
      isUploading: s.isUploading,
      isProcessing: s.isProcessing,
      progress: s.progress,
    });
  }

  /**
   * Creates the job and follows it; callers need not wait. `reservation` is the task slot the start took:
   * held until the job ends or fails, given back at once when the start is refused.
   */
  async startRestore(reservation: TaskReservation | null = null): Promise<void> {
    const run = this.#job.begin(reservation);
    const photo = this.state.selectedImage;
    const userId = await this.#job.admit(run, {
      hasInput: photo !== null,
      missingInput: '请先选择图片',
      session: () => this.#service.tracker.currentSessionUserId(),
      refuse: (error) => {
        this.#job.release();
        this.state = this.state.copyWith({ error });
      },
    });
    if (userId === null || photo === null) return;
    this.state = this.state.copyWith({ isUploading: true, progress: 0.1 });
    try {
      // The job followed before must not drive this run: its channel goes before anything is sent.
      await this.#job.serially(() => this.#service.tracker.unsubscribe());
      const fileSize = photo.size;
      const placeholder = await this.#service.createAndStartTask(fileSize, photo, userId);
      if (!this.#job.isCurrent(run)) return;
      this.state = this.state.copyWith({
        currentTask: placeholder,
        isUploading: false,
        isProcessing: true,
        progress: 0.2,
      });
      await this.#job.serially(async () => {
        if (!this.#job.isCurrent(run)) return;
        await this.#service.tracker.subscribe(placeholder.taskId, (task) => this.#onTaskUpdate(task));
      });
    } catch (error) {
      if (!this.#job.isCurrent(run)) return;
      AppLogger.e('老照片修复失败', error, new Error().stack, tag);
      this.#job.release();
      this.state = this.state.copyWith({
        isUploading: false,
        isProcessing: false,
        progress: 0,
        error: `老照片修复失败: ${ErrorHandler.forUser(error, '请稍后重试').message}`,
      });
    }
  }

  /** Only reports of the job held now apply, and a late running report never takes a finished job back. */
  #accepts(task: Task): boolean {
    const current = this.state.currentTask;
    if (current === null || current.taskId !== task.taskId) return false;
    return !(current.isTerminal && !task.isTerminal && !this.state.isProcessing);
  }

  #onTaskUpdate(task: Task): void {
    if (!this.#accepts(task)) return;
    const next = this.state.copyWith({ currentTask: task, progress: photoRestoreBarProgress(task.progress) });
    if (task.isCompleted) {
      this.#job.release();
      this.state = next.copyWith({ isProcessing: false, progress: 1 });
    } else if (task.isFailed) {
      this.#job.release();
      this.state = next.copyWith({ isProcessing: false, progress: 0, error: failureText(task) });
    } else {
      this.state = next;
    }
  }

  /**
   * Back in the foreground: the followed job's row is read once and reported, and a finished one ends
   * tracking. Nothing polls; a job still running goes on with realtime.
   */
  async readAfterResume(): Promise<void> {
    const current = this.state.currentTask;
    if (current === null || !this.state.isProcessing) return;
    const run = this.#job.run;
    const task = await this.#service.tracker.refresh(current.taskId);
    if (task === null || !this.#job.isCurrent(run) || !this.state.isProcessing) return;
    this.#onTaskUpdate(task);
    if (task.isTerminal) {
      await this.#job.serially(async () => {
        if (this.#job.isCurrent(run)) await this.#service.tracker.unsubscribe();
      });
    }
  }

  /** Stops following the job; the backend finishes it regardless. */
  async cancelTask(): Promise<void> {
    if (this.state.currentTask === null) return;
    const run = this.#job.run;
    try {
      await this.#job.serially(() => this.#service.tracker.unsubscribe());
      if (!this.#job.isCurrent(run)) return;
      this.#job.release();
      this.state = this.state.copyWith({ isProcessing: false, progress: 0 });
    } catch (error) {
      if (!this.#job.isCurrent(run)) return;
      this.state = this.state.copyWith({ error: `取消失败: ${errorToText(error)}` });
    }
  }

  // ------------------------------------------------------------------ the result page's actions

  saveResultToGallery(context: GalleryPermissionContext | null = null): Promise<GallerySaveOutcome> {
    return saveResultImageToGallery(this.ref, this.state.currentTask?.outputFileUrl, context);
  }

  /** The share sheet's input; the task id goes as it is, even empty. */
  shareRequest(): RestoreShareRequest {
    const task = this.state.currentTask;
    const imageUrl = task?.outputFileUrl ?? null;
    if (task === null || !imageUrl) return { kind: 'noResult' };
    return { kind: 'ready', imageUrl, taskId: task.taskId, userName: shareUserName(authService.currentUser) };
  }

  /** Files a complaint about a restoration result; true once stored. */
  submitComplaint(label: string): Promise<boolean> {
    return feedbackService.submitComplaint(label, 'photo_restore');
  }
}

export const photoRestoreProvider = notifierProvider(() => new PhotoRestoreNotifier(), {
  keepAlive: true,
  name: 'photoRestoreProvider',
});

registerTaskActivity({ flow: taskFlows.photo_restore, provider: photoRestoreProvider });
