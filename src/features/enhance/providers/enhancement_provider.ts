// Drives the photo-enhancement flow for the screens: the picked photo and its parameters, the job started
// through the enhancement service, its reports turned into the bar's fill, and the texts shown on failure.
// Nothing is thrown out of here; the screens watch `error`.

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
  EnhancementState,
  enhancementBarProgress,
  initialEnhancementState,
  simplifyEnhancementError,
} from '../models/enhancement_state.ts';
import { AIParamsSelector } from '../services/ai_params_selector.ts';
import { type EnhancementService, enhancementServiceProvider } from '../services/enhancement_service.ts';

export {
  type GallerySaveOutcome,
  saveFailureMessage,
  shareUserName,
} from '../../../shared/services/task_result_actions.ts';
export {
  EnhancementState,
  enhancementBarProgress,
  initialEnhancementState,
} from '../models/enhancement_state.ts';

const tag = 'Enhancement';
const resultTag = 'EnhanceResult';

/** What the share sheet needs, or why it cannot open. */
export type ShareRequest =
  | { readonly kind: 'noResult' }
  | { readonly kind: 'noTaskId' }
  | { readonly kind: 'ready'; readonly imageUrl: string; readonly taskId: string; readonly userName: string };

function failureText(task: Task): string {
  return task.errorMessage !== null && task.errorMessage !== '' ? task.errorMessage : '处理失败';
}

export interface EnhancementNotifierOptions {
  /** Whose return to the foreground re-reads the running job; the app's lifecycle by default. */
  readonly lifecycle?: AppLifecycle;
}

export class EnhancementNotifier extends Notifier<EnhancementState> {
  #service!: EnhancementService;
  readonly #job = new TaskRun();

  constructor(private readonly options: EnhancementNotifierOptions = {}) {
    super();
  }

  build(): EnhancementState {
    const service = this.ref.read(enhancementServiceProvider);
    this.#service = service;
    this.#job.watchResume(this.ref, this.options.lifecycle ?? appLifecycle, () => {
      void this.resumeFromBackground();
    });
    this.#job.watchOwner(this.ref, (change) => this.#onOwnerChange(change));
    this.ref.onDispose(() => {
      this.#job.release();
      void service.tracker.unsubscribe().catch((error: unknown) => {
        AppLogger.w(`[Enhancement] 释放时取消订阅失败: ${errorToText(error)}`, tag);
      });
    });
    return initialEnhancementState;
  }

  /**
   * The state belongs to the signed-in user. A sign-out (however it came: sign-out, account deletion, a
   * session ended elsewhere) ends the job held, whose row the next session may not even see, so it never
   * keeps the task guard blocking; the picked photo waits for its owner, since signing in again is how the
   * login guard lets a start go on. Another user signing in starts from nothing.
   */
  #onOwnerChange(change: OwnerChange): void {
    if (change === 'signedOut') {
      const { currentTask, isUploading, isProcessing, error, progress } = this.state;
      const held = currentTask !== null || isUploading || isProcessing || error !== null || progress !== 0;
      if (!held) return;
      AppLogger.i('[Enhancement] 用户已退出，结束当前任务', tag);
      this.#forgetRun();
      const { selectedImage, autoParams } = this.state;
      this.state = new EnhancementState({ selectedImage, autoParams });
      return;
    }
    AppLogger.i('[Enhancement] 用户已切换，清空增强状态', tag);
    this.#forgetRun();
    this.state = initialEnhancementState;
  }

  /** Forgets the job held: its reservation goes back, its tracking stops, its late answers are dropped. */
  #forgetRun(): void {
    this.#job.forget();
    void this.#job
      .serially(() => this.#service.tracker.unsubscribe())
      .catch((error: unknown) => {
        AppLogger.w(`[Enhancement] 取消订阅失败: ${errorToText(error)}`, tag);
      });
  }

  /** Starts over with a new photo; any job held before is forgotten. */
  async selectImage(file: File): Promise<void> {
    // A job forgotten here reports nothing more, so its slot goes back now; a start still uploading keeps
    // its slot until it ends.
    if (!this.state.isUploading) this.#job.release();
    this.state = new EnhancementState({ selectedImage: file });
    try {
      const params = await AIParamsSelector.analyzeAndSelectParams(file);
      // Another photo picked meanwhile keeps its own analysis.
      if (this.state.selectedImage !== file) return;
      this.state = this.state.copyWith({ autoParams: params });
    } catch (error) {
      if (this.state.selectedImage !== file) return;
      this.state = this.state.copyWith({ error: `分析图片失败: ${errorToText(error)}` });
    }
  }

  clearImage(): void {
    const s = this.state;
    this.state = new EnhancementState({
      currentTask: s.currentTask,
      isProcessing: s.isProcessing,
      error: s.error,
      progress: s.progress,
      isUploading: false,
    });
  }

  /**
   * Creates the job and follows it. Callers need not wait: the state tells what happens. `reservation` is
   * the task slot the start took; it is held until the job ends or fails, and given back at once when the
   * start is refused.
   */
  async startEnhancement(reservation: TaskReservation | null = null): Promise<void> {
    const run = this.#job.begin(reservation);
    const { selectedImage, autoParams } = this.state;
    const userId = await this.#job.admit(run, {
      hasInput: selectedImage !== null && autoParams !== null,
      missingInput: '请先选择图片',
      session: () => this.#service.tracker.currentSessionUserId(),
      refuse: (error) => {
        this.#job.release();
        this.state = this.state.copyWith({ error });
      },
    });
    if (userId === null || selectedImage === null || autoParams === null) return;
    try {
      this.state = this.state.copyWith({ isUploading: true, progress: 0.1 });
      const fileSize = selectedImage.size;
      AppLogger.i(`[Enhancement] 开始增强: ${fileSize} bytes`, tag);
      const placeholder = await this.#service.createAndStartTask(fileSize, selectedImage, autoParams, userId);
      // Forgotten meanwhile (another photo, another user): the job is not this state's any more.
      if (!this.#job.isCurrent(run)) return;
      this.state = this.state.copyWith({
        currentTask: placeholder,
        isUploading: false,
        isProcessing: true,
        progress: 0.2,
      });
      await this.#job.serially(async () => {
        if (!this.#job.isCurrent(run)) return;
        await this.#service.tracker.subscribe(placeholder.taskId, (task) =>
          this.#onTaskUpdate(task, 'Realtime'),
        );
      });
    } catch (error) {
      if (!this.#job.isCurrent(run)) return;
      AppLogger.e('增强处理异常', error, new Error().stack, tag);
      this.#job.release();
      this.state = this.state.copyWith({
        isUploading: false,
        isProcessing: false,
        progress: 0,
        error: simplifyEnhancementError(ErrorHandler.forUser(error, '请稍后重试').message),
      });
    }
  }

  /**
   * A report is applied only when it is about the job held now: a late event or poll of an earlier job
   * never overwrites a newer one, and a late running report never takes a finished job back.
   */
  #accepts(task: Task): boolean {
    const current = this.state.currentTask;
    if (current === null || current.taskId !== task.taskId) {
      AppLogger.d(`[Enhancement] 忽略非当前任务的更新: ${task.taskId}`, tag);
      return false;
    }
    if (current.isTerminal && !task.isTerminal && !this.state.isProcessing) {
      AppLogger.d(`[Enhancement] 忽略已结束任务的过期更新: ${task.status}`, tag);
      return false;
    }
    return true;
  }

  #onTaskUpdate(task: Task, phase: string): void {
    if (!this.#accepts(task)) return;
    AppLogger.d(`[${phase}] 任务更新: ${task.status} ${task.progress}`, tag);
    const next = this.state.copyWith({ currentTask: task, progress: enhancementBarProgress(task.progress) });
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

  #applyCurrentStatus(task: Task): void {
    if (!this.#accepts(task)) return;
    if (task.isCompleted) {
      this.#job.release();
      this.state = this.state.copyWith({ currentTask: task, progress: 1, isProcessing: false });
    } else if (task.isFailed) {
      this.#job.release();
      this.state = this.state.copyWith({
        currentTask: task,
        progress: 0,
        isProcessing: false,
        error: failureText(task),
      });
    } else {
      this.state = this.state.copyWith({
        currentTask: task,
        progress: enhancementBarProgress(task.progress),
        isProcessing: true,
      });
    }
  }

  /**
   * Re-reads the running job after the app was in the background (wired to the app's lifecycle). A resume
   * while one is in progress joins it instead of re-attaching a second time.
   */
  resumeFromBackground(): Promise<void> {
    return this.#job.resumeOnce((run) => {
      const current = this.state.currentTask;
      if (current === null || !this.state.isProcessing) return null;
      return () => this.#resume(current, run);
    });
  }

  async #resume(current: Task, run: number): Promise<void> {
    // Cancelled, finished or forgotten while it waited for its turn.
    const still = () =>
      this.#job.isCurrent(run) &&
      this.state.isProcessing &&
      this.state.currentTask?.taskId === current.taskId;
    if (!still()) return;
    try {
      const task = await this.#service.tracker.resume(current.taskId, (t) => this.#onTaskUpdate(t, 'Resume'));
      if (task !== null && this.#job.isCurrent(run)) this.#applyCurrentStatus(task);
    } catch (error) {
      AppLogger.e(`[Resume] 恢复订阅失败: ${errorToText(error)}`, error, undefined, tag);
      const task = await this.#service.tracker.refresh(current.taskId);
      if (task !== null && this.#job.isCurrent(run)) this.#applyCurrentStatus(task);
    }
  }

  /** Stops following the job; the backend finishes it regardless. */
  async cancelTask(): Promise<void> {
    const current = this.state.currentTask;
    if (current === null) return;
    const run = this.#job.run;
    try {
      await this.#job.serially(() => this.#service.tracker.cancel(current.taskId));
      if (!this.#job.isCurrent(run)) return;
      this.#job.release();
      this.state = this.state.copyWith({ isProcessing: false, progress: 0 });
    } catch (error) {
      if (!this.#job.isCurrent(run)) return;
      this.state = this.state.copyWith({ error: `取消失败: ${errorToText(error)}` });
    }
  }

  // ------------------------------------------------------------------ the result page's actions

  /**
   * Saves the result to the gallery, watermarked when the setting (read afresh) asks for it. `watermarked`
   * is true only when the mark was really drawn.
   */
  async saveResultToGallery(context: GalleryPermissionContext | null = null): Promise<GallerySaveOutcome> {
    return saveResultImageToGallery(this.ref, this.state.currentTask?.outputFileUrl, context);
  }

  /** The share sheet's input for the current result; a missing piece is logged as an error. */
  shareRequest(): ShareRequest {
    const task = this.state.currentTask;
    const imageUrl = task?.outputFileUrl ?? null;
    const taskId = task?.taskId ?? null;
    AppLogger.d(`[Share] currentTask: ${task !== null}`, resultTag);
    AppLogger.d(`[Share] taskId: ${taskId}`, resultTag);
    AppLogger.d(`[Share] enhancedImageUrl: ${imageUrl !== null}`, resultTag);
    if (!imageUrl) {
      AppLogger.e('[Share] 分享失败: enhancedImageUrl 为空', undefined, undefined, resultTag);
      return { kind: 'noResult' };
    }
    if (!taskId) {
      AppLogger.e('[Share] 分享失败: taskId 为空或不存在', undefined, undefined, resultTag);
      return { kind: 'noTaskId' };
    }
    AppLogger.d(`[Share] 打开分享面板, taskId: ${taskId}`, resultTag);
    return { kind: 'ready', imageUrl, taskId, userName: shareUserName(authService.currentUser) };
  }

  /** Files a complaint about an enhancement result; true once stored. */
  submitComplaint(label: string): Promise<boolean> {
    return feedbackService.submitComplaint(label, 'enhance');
  }
}

export const enhancementProvider = notifierProvider(() => new EnhancementNotifier(), {
  keepAlive: true,
  name: 'enhancementProvider',
});

registerTaskActivity({ flow: taskFlows.enhance, provider: enhancementProvider });
