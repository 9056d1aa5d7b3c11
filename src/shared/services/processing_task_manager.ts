// The one task banner laid over every route while an AI task the user started is generated, and again when
// its result is ready. The manager owns the banner's task, its overlay entry and its one timer.
import { createElement, type ReactNode } from 'react';
import { OverlayEntry } from '../../platform/overlay/overlay_entry.ts';
import { navigationService } from '../../services/navigation_service.ts';
import { AppLogger } from '../../utils/app_logger.ts';
import { ProcessingBottomBar } from '../widgets/processing_bottom_bar.tsx';

const tag = 'ProcessingTask';

/** How long a fresh running banner stays on screen. */
export const runningBannerVisibleMs = 6000;
/** How long the banner stays after `completeTask`. */
export const completedBannerVisibleMs = 10_000;
/** How long the banner stays after `showCompletedNotification`. */
export const completedNoticeVisibleMs = 8000;

export class ProcessingTask {
  constructor(
    readonly taskId: string,
    readonly templateName: string,
    readonly imageUrl: string | null,
    readonly estimatedMinutes: number,
    public isCompleted = false,
    public onTap: (() => void) | null = null,
    /** Whether the flow that raised the banner still follows this task. */
    readonly isFollowed: () => boolean = () => true,
  ) {}
}

export type ProcessingTaskListener = (task: ProcessingTask | null) => void;

export interface StartTaskArgs {
  readonly taskId: string;
  readonly templateName: string;
  readonly imageUrl?: string | null;
  readonly estimatedMinutes: number;
  /**
   * Whether the raising flow still follows the task. Once it answers false before the task completed, the
   * task is failed: a flow that ends without completing, failing or dismissing it cannot hold the one task
   * slot for ever.
   */
  readonly isFollowed: () => boolean;
}

export interface CompleteTaskArgs {
  readonly taskId: string;
  readonly onTap?: (() => void) | null;
}

export interface CompletedNotificationArgs {
  readonly taskId: string;
  readonly templateName: string;
  readonly imageUrl?: string | null;
  readonly onTap?: (() => void) | null;
}

/** Where the banner is inserted; the root navigator's overlay by default. */
export interface BannerOverlayHost {
  insert(entry: OverlayEntry): void;
}

function rootOverlay(): BannerOverlayHost | null {
  return navigationService.navigator?.overlay ?? null;
}

export class ProcessingTaskManager {
  static #instance: ProcessingTaskManager | null = null;

  #currentTask: ProcessingTask | null = null;
  #entry: OverlayEntry | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  readonly #listeners = new Set<ProcessingTaskListener>();
  #overlayHost: () => BannerOverlayHost | null = rootOverlay;

  private constructor() {}

  static _internal(): ProcessingTaskManager {
    ProcessingTaskManager.#instance ??= new ProcessingTaskManager();
    return ProcessingTaskManager.#instance;
  }

  static get instance(): ProcessingTaskManager {
    return ProcessingTaskManager._internal();
  }

  /**
   * The task the banner belongs to, or null. It stays set while the task runs and its flow follows it,
   * shown or not; a running task its flow no longer follows is failed here first.
   */
  get currentTask(): ProcessingTask | null {
    this.#failIfAbandoned();
    return this.#currentTask;
  }

  /** Whether the banner is on screen now. */
  get isBannerShown(): boolean {
    return this.#entry !== null;
  }

  /** The change stream: every new or updated task, and null after `dismiss`. Returns the unsubscribe. */
  listen(listener: ProcessingTaskListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  startTask({ taskId, templateName, imageUrl = null, estimatedMinutes, isFollowed }: StartTaskArgs): void {
    AppLogger.i(
      `[ProcessingTaskManager] 开始任务: ${taskId} - ${templateName} (预计${estimatedMinutes}分钟)`,
      tag,
    );
    this.#currentTask = new ProcessingTask(
      taskId,
      templateName,
      imageUrl,
      estimatedMinutes,
      false,
      null,
      isFollowed,
    );
    this.#announce(this.#currentTask);
    this.#showOverlay();
    // The running banner only hides itself: the task stays current while its flow follows it, until it
    // completes or fails, so the task guard keeps refusing a second task meanwhile.
    this.#startTimer(runningBannerVisibleMs, () => {
      AppLogger.d('[ProcessingTaskManager] 自动隐藏横幅', tag);
      this.#removeOverlay();
      this.#failIfAbandoned();
    });
  }

  completeTask({ taskId, onTap = null }: CompleteTaskArgs): void {
    const task = this.#currentTask;
    if (task === null || task.taskId !== taskId) {
      AppLogger.w(`[ProcessingTaskManager] 任务ID不匹配: ${taskId}`, tag);
      return;
    }
    AppLogger.i(`[ProcessingTaskManager] 任务完成: ${taskId}`, tag);
    task.isCompleted = true;
    task.onTap = onTap;
    this.#announce(task);
    this.#entry?.markNeedsBuild();
    this.#startTimer(completedBannerVisibleMs, () => this.#autoDismiss());
  }

  showCompletedNotification({
    taskId,
    templateName,
    imageUrl = null,
    onTap = null,
  }: CompletedNotificationArgs): void {
    AppLogger.i(`[ProcessingTaskManager] 显示完成通知: ${taskId} - ${templateName}`, tag);
    this.#currentTask = new ProcessingTask(taskId, templateName, imageUrl, 0, true, onTap);
    this.#announce(this.#currentTask);
    this.#showOverlay();
    this.#startTimer(completedNoticeVisibleMs, () => this.#autoDismiss());
  }

  failTask(taskId: string, { errorMessage = null }: { errorMessage?: string | null } = {}): void {
    if (this.#currentTask === null || this.#currentTask.taskId !== taskId) return;
    AppLogger.e(`[ProcessingTaskManager] 任务失败: ${taskId} - ${errorMessage}`, null, null, tag);
    this.dismiss();
  }

  /** Removes the banner and forgets the current task. */
  dismiss(): void {
    AppLogger.d('[ProcessingTaskManager] 关闭通知', tag);
    this.#removeOverlay();
    this.#currentTask = null;
    this.#announce(null);
  }

  /** The close mark of a running banner: the banner goes, the task it belongs to is still running. */
  hideBanner(): void {
    this.#removeOverlay();
  }

  #failIfAbandoned(): void {
    const task = this.#currentTask;
    if (task === null || task.isCompleted) return;
    let followed: boolean;
    try {
      followed = task.isFollowed();
    } catch (error) {
      AppLogger.w(`[ProcessingTaskManager] 读取任务跟踪状态失败: ${String(error)}`, tag);
      followed = false;
    }
    if (!followed) this.failTask(task.taskId, { errorMessage: '任务已不再跟踪' });
  }

  #autoDismiss(): void {
    AppLogger.d('[ProcessingTaskManager] 自动隐藏横幅并清除任务状态', tag);
    this.dismiss();
  }

  #startTimer(ms: number, onFire: () => void): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      onFire();
    }, ms);
  }

  #announce(task: ProcessingTask | null): void {
    for (const l of [...this.#listeners]) {
      try {
        l(task);
      } catch (error) {
        AppLogger.w(`[ProcessingTaskManager] 监听器出错: ${String(error)}`, tag);
      }
    }
  }

  #removeOverlay(): void {
    if (this.#timer !== null) {
      clearTimeout(this.#timer);
      this.#timer = null;
    }
    this.#entry?.remove();
    this.#entry = null;
  }

  #showOverlay(): void {
    this.#removeOverlay();
    let host: BannerOverlayHost | null = null;
    try {
      host = this.#overlayHost();
    } catch {
      host = null;
    }
    if (host === null) {
      AppLogger.w('[ProcessingTaskManager] Navigator overlay 不可用', tag);
      return;
    }
    const entry = new OverlayEntry(() => this.#buildBanner());
    host.insert(entry);
    this.#entry = entry;
    AppLogger.i('[ProcessingTaskManager] 通知已显示', tag);
  }

  #buildBanner(): ReactNode {
    const task = this.#currentTask;
    if (task === null) return null;
    return createElement(ProcessingBottomBar, {
      imageUrl: task.imageUrl,
      templateName: task.templateName,
      isCompleted: task.isCompleted,
      estimatedMinutes: task.estimatedMinutes,
      onDismiss: () => this.hideBanner(),
      onTap: () => this.#handleCompletedTap(),
    });
  }

  #handleCompletedTap(): void {
    const task = this.#currentTask;
    if (task === null || !task.isCompleted || task.onTap === null) return;
    const onTap = task.onTap;
    this.dismiss();
    onTap();
  }

  /** Forgets the task, the banner and the timer; `overlayHost` replaces the root overlay (null: restore). */
  resetForTesting(overlayHost: (() => BannerOverlayHost | null) | null = null): void {
    this.#removeOverlay();
    this.#currentTask = null;
    this.#listeners.clear();
    this.#overlayHost = overlayHost ?? rootOverlay;
  }
}

export const processingTaskManager = ProcessingTaskManager.instance;
