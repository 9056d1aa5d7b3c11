// The one portrait generation flow of the app: a chosen template turned into a finished task through the
// portrait service, its reports turned into the flow's progress and messages, and on completion the task
// banner completed and the result page opened. It lives as long as the app; the task guard, the progress
// ring and the main screen's ready badges read its state.

import type { Task } from '../../../models/task.ts';
import { taskFlows } from '../../../models/task_flows.ts';
import { Notifier, notifierProvider } from '../../../platform/state/index.ts';
import { openPortraitResult, preloadScreens } from '../../../routes/screen_openers.tsx';
import { navigationService } from '../../../services/navigation_service.ts';
import { registerTaskActivity } from '../../../shared/providers/task_activity_registry.ts';
import type { TaskReservation } from '../../../shared/providers/task_reservation_provider.ts';
import { type OwnerChange, TaskRun } from '../../../shared/providers/task_run.ts';
import { processingTaskManager } from '../../../shared/services/processing_task_manager.ts';
import { AppError, errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { ErrorHandler } from '../../../utils/error_handler.ts';
import { type PortraitService, portraitServiceProvider } from '../services/portrait_service.ts';

const tag = 'Portrait';

/** How long a completed banner stays before the result page opens by itself. */
export const autoOpenResultDelayMs = 3000;

export interface PortraitStateFields {
  readonly currentTask?: Task | null;
  readonly isProcessing?: boolean;
  readonly error?: string | null;
  readonly selectedImages?: readonly File[];
  readonly selectedTemplateCode?: string | null;
  readonly selectedTemplateName?: string | null;
  readonly requiredPhotoCount?: number;
  readonly progress?: number;
}

export class PortraitState {
  /** The task followed: the placeholder from creation, then each fresh row. */
  readonly currentTask: Task | null;
  /** A generation is under way. */
  readonly isProcessing: boolean;
  /** The user message of the last failure. */
  readonly error: string | null;
  /** Emptied by `selectTemplate`; the requests refer to pictures by URL only. */
  readonly selectedImages: readonly File[];
  /** The chosen template's code; for a whole set several codes joined by ",". */
  readonly selectedTemplateCode: string | null;
  /** The chosen template's name, shown in the banner. */
  readonly selectedTemplateName: string | null;
  /** The template's photo type: 1 for one person, 2 or more for several. */
  readonly requiredPhotoCount: number;
  /** 0.0 to 1.0. */
  readonly progress: number;

  constructor(f: PortraitStateFields = {}) {
    this.currentTask = f.currentTask ?? null;
    this.isProcessing = f.isProcessing ?? false;
    this.error = f.error ?? null;
    this.selectedImages = Object.freeze([...(f.selectedImages ?? [])]);
    this.selectedTemplateCode = f.selectedTemplateCode ?? null;
    this.selectedTemplateName = f.selectedTemplateName ?? null;
    this.requiredPhotoCount = f.requiredPhotoCount ?? 1;
    this.progress = f.progress ?? 0;
    Object.freeze(this);
  }

  /** Fields not given, or given as null, keep their values; the error is cleared unless given. */
  copyWith(f: PortraitStateFields = {}): PortraitState {
    return new PortraitState({
      currentTask: f.currentTask ?? this.currentTask,
      isProcessing: f.isProcessing ?? this.isProcessing,
      error: f.error ?? null,
      selectedImages: f.selectedImages ?? this.selectedImages,
      selectedTemplateCode: f.selectedTemplateCode ?? this.selectedTemplateCode,
      selectedTemplateName: f.selectedTemplateName ?? this.selectedTemplateName,
      requiredPhotoCount: f.requiredPhotoCount ?? this.requiredPhotoCount,
      progress: f.progress ?? this.progress,
    });
  }
}

export const initialPortraitState = new PortraitState();

/**
 * The flow's progress at a backend progress: 0.2 plus its share of 0.7, so 0–100 fills 0.2–0.9. A report
 * outside 0–100 is held to it. Computed in thousandths so that whole percentages come out exact.
 */
export function portraitProgress(backendProgress: number): number {
  const p = Number.isFinite(backendProgress) ? Math.min(100, Math.max(0, backendProgress)) : 0;
  return (200 + 7 * p) / 1000;
}

const retryText = 'AI处理失败，请重新尝试';
const hasChinese = /[\u4e00-\u9fa5]/;

const failureRules: readonly (readonly [readonly string[], string])[] = [
  [['face', '人脸'], '未检测到清晰人脸，请使用正面清晰的照片'],
  [['quality', '质量', '模糊'], '图片质量不佳，请使用更清晰的照片'],
  [['timeout', '超时'], 'AI处理超时，请稍后重试'],
  [['unavailable', '不可用'], 'AI服务暂时不可用，请稍后重试'],
];

/** The user message for a failed task's backend text (case-sensitive; the first rule that fits). */
export function parsePortraitTaskErrorMessage(raw: string): string {
  if (raw === '') return retryText;
  for (const [words, message] of failureRules) {
    if (words.some((w) => raw.includes(w))) return message;
  }
  if (!hasChinese.test(raw)) return retryText;
  if (raw.includes('Exception') || raw.includes('Error')) return retryText;
  return raw;
}

export interface PortraitStartOptions {
  /** The task slot the start took: held until its task ends, given back when the start fails. */
  readonly reservation?: TaskReservation | null;
  /** The task banner the screen raised for this start: failed when the start or the task fails. */
  readonly bannerTaskId?: string | null;
}

export interface PortraitUrlsStartOptions extends PortraitStartOptions {
  /** A whole set in one request when not empty. */
  readonly templateCodes?: readonly string[] | null;
}

export class PortraitNotifier extends Notifier<PortraitState> {
  #service!: PortraitService;
  /** Forgotten on reset and by another user: late answers are dropped. */
  readonly #job = new TaskRun();
  #bannerTaskId: string | null = null;
  /** Tasks whose completion step has run: it runs once per task, however many reports say Completed. */
  readonly #completedTaskIds = new Set<string>();
  #autoOpenTimer: ReturnType<typeof setTimeout> | null = null;
  #disposed = false;

  build(): PortraitState {
    const service = this.ref.read(portraitServiceProvider);
    this.#service = service;
    this.#job.watchOwner(this.ref, (change) => this.#onOwnerChange(change));
    this.ref.onDispose(() => {
      this.#disposed = true;
      this.#job.next();
      this.#cancelAutoOpen();
      this.#endFlow('任务已不再跟踪');
      void service.tracker.unsubscribe().catch((error: unknown) => {
        AppLogger.w(`取消订阅失败: ${errorToText(error)}`, tag);
      });
    });
    return initialPortraitState;
  }

  /**
   * Whether the flow still follows a started task; the task banner's `isFollowed`. A start that was given
   * its banner follows it from the call on, before the task is sent.
   */
  get isFollowingTask(): boolean {
    return !this.#disposed && (this.#bannerTaskId !== null || this.state.isProcessing);
  }

  #set(next: PortraitState): void {
    if (!this.#disposed) this.state = next;
  }

  /** The state belongs to the signed-in user: a sign-out or another user ends the flow held. */
  #onOwnerChange(change: OwnerChange): void {
    // Signing in after a sign-out finds the flow reset already.
    if (change === 'otherAfterSignOut') return;
    AppLogger.i(change === 'signedOut' ? '用户已退出，重置写真状态' : '用户已切换，重置写真状态', tag);
    void this.reset();
  }

  selectTemplate(templateCode: string, templateName: string, photoType: number): void {
    this.#set(
      this.state.copyWith({
        selectedTemplateCode: templateCode,
        selectedTemplateName: templateName,
        requiredPhotoCount: photoType,
        selectedImages: [],
      }),
    );
  }

  /** Stops following, gives back what the flow held, and returns to the initial state. */
  async reset(): Promise<void> {
    this.#job.next();
    this.#cancelAutoOpen();
    this.#endFlow('已取消');
    try {
      await this.#service.tracker.unsubscribe();
    } catch (error) {
      AppLogger.w(`取消订阅失败: ${errorToText(error)}`, tag);
    }
    this.#set(initialPortraitState);
  }

  /** Generation from pictures given by URL; with `templateCodes` a whole set in one request. */
  startPortraitWithUrls(photoUrls: readonly string[], options: PortraitUrlsStartOptions = {}): Promise<void> {
    const templateCodes = options.templateCodes ?? [];
    const isFullSet = templateCodes.length > 0;
    return this.#start(options, (userId, s) =>
      this.#service.createPortraitTaskWithMixedInput({
        photoUrls,
        photoType: s.requiredPhotoCount,
        quantity: isFullSet ? templateCodes.length : 1,
        templateCode: s.selectedTemplateCode ?? '',
        templateCodes: isFullSet ? templateCodes : null,
        templateName: s.selectedTemplateName ?? '',
        userId,
      }),
    );
  }

  /** Single-person generation from the user's stored selfies, for the template in the state. */
  startPortraitWithPresetPhotos(options: PortraitStartOptions = {}): Promise<void> {
    return this.#start(options, (userId, s) => {
      const code = s.selectedTemplateCode ?? '';
      return this.#service.createPortraitTaskWithPresetPhotos({
        photoType: s.requiredPhotoCount,
        quantity: code.split(',').length,
        templateCode: code,
        templateName: s.selectedTemplateName ?? '',
        userId,
      });
    });
  }

  /** Both starts: the checks, the creation, then following the task. Never throws. */
  async #start(
    { reservation = null, bannerTaskId = null }: PortraitStartOptions,
    create: (userId: string, state: PortraitState) => Promise<Task>,
  ): Promise<void> {
    const run = this.#job.begin(reservation);
    this.#bannerTaskId = bannerTaskId;
    const userId = await this.#job.admit(run, {
      hasInput: this.state.selectedTemplateCode !== null,
      missingInput: '请先选择写真模板',
      session: () => this.#service.tracker.currentSessionUserId(),
      refuse: (message, why) => {
        AppLogger.w(why === 'input' ? '错误：模板未选择' : '错误：用户未登录', tag);
        this.#refused(message);
      },
    });
    if (userId === null) return;
    // The result page's code loads while the job runs, so the page opens at once when it ends.
    void preloadScreens('portraitResult').catch(() => undefined);
    try {
      this.#set(this.state.copyWith({ isProcessing: true, progress: 0.1 }));
      const placeholder = await create(userId, this.state);
      if (!this.#job.isCurrent(run)) return;
      AppLogger.i(`任务ID: ${placeholder.taskId}`, tag);
      this.#set(this.state.copyWith({ currentTask: placeholder, progress: 0.2 }));
      await this.#service.tracker.subscribe(placeholder.taskId, (task) => {
        if (this.#job.isCurrent(run)) this.#onUpdate(task);
      });
    } catch (error) {
      if (!this.#job.isCurrent(run)) return;
      AppLogger.e('AI写真处理异常', error, undefined, tag);
      const message =
        error instanceof AppError ? error.message : ErrorHandler.fromException(error, 'AI写真').message;
      this.#set(this.state.copyWith({ isProcessing: false, error: message, progress: 0 }));
      this.#endFlow(message);
    }
  }

  /** A start refused before anything was sent: the state keeps its flags and gets the message. */
  #refused(message: string): void {
    this.#set(this.state.copyWith({ error: message }));
    this.#endFlow(message);
  }

  /** Gives back what the start held: its banner task unless that completed, and the task slot. */
  #endFlow(reason: string): void {
    if (this.#bannerTaskId !== null) {
      processingTaskManager.failTask(this.#bannerTaskId, { errorMessage: reason });
    }
    this.#bannerTaskId = null;
    this.#job.release();
  }

  #onUpdate(task: Task): void {
    const current = this.state.currentTask;
    if (current !== null && current.taskId !== task.taskId) return;
    // A running row read late never takes a finished task back.
    if (current?.isTerminal && !task.isTerminal && !this.state.isProcessing) return;
    AppLogger.d(`任务更新: status=${task.status}, progress=${task.progress}`, tag);
    // One new state per report: a finished task never shows the running fraction on its way to the end.
    if (task.isCompleted) {
      this.#set(this.state.copyWith({ currentTask: task, isProcessing: false, progress: 1 }));
      this.#complete(task);
    } else if (task.isFailed) {
      const message = parsePortraitTaskErrorMessage(task.errorMessage ?? '');
      this.#set(this.state.copyWith({ currentTask: task, isProcessing: false, error: message, progress: 0 }));
      this.#failBanner(message);
    } else {
      this.#set(this.state.copyWith({ currentTask: task, progress: portraitProgress(task.progress) }));
    }
  }

  /** The completion step: the banner completed, the result page opened 3 s later, the task flagged viewed. */
  #complete(task: Task): void {
    this.#job.release();
    const imageUrl = task.outputFileUrls[0] ?? null;
    if (this.#completedTaskIds.has(task.taskId) || imageUrl === null) {
      this.#bannerTaskId = null;
      return;
    }
    this.#completedTaskIds.add(task.taskId);
    performance.mark('lumio:portrait:result-known');
    AppLogger.i(`写真生成完成: ${task.taskId}`, tag);
    const templateName = this.state.selectedTemplateName || 'AI写真';
    const onTap = () => this.#openResult(task);
    // Read while the banner's task still counts as followed, so the manager does not fail it first.
    const banner = processingTaskManager.currentTask;
    this.#bannerTaskId = null;
    if (banner !== null && processingTaskManager.isBannerShown) {
      processingTaskManager.completeTask({ taskId: banner.taskId, onTap });
    } else {
      // The running banner hid itself meanwhile (or was never raised): a new one says the result is ready.
      processingTaskManager.showCompletedNotification({ taskId: task.taskId, templateName, imageUrl, onTap });
    }
    this.#cancelAutoOpen();
    this.#autoOpenTimer = setTimeout(() => {
      this.#autoOpenTimer = null;
      // The user tapped or closed the banner already: the page is not opened a second time.
      if (!processingTaskManager.isBannerShown) return;
      AppLogger.i('自动跳转到结果页', tag);
      processingTaskManager.dismiss();
      this.#openResult(task);
    }, autoOpenResultDelayMs);
    if (task.taskGroupId !== null && task.taskGroupId !== '') {
      void this.#service.markGroupNotificationViewed(task.taskGroupId);
    } else {
      void this.#service.markNotificationViewed(task.taskId);
    }
  }

  #failBanner(message: string): void {
    const banner = processingTaskManager.currentTask;
    const id = this.#bannerTaskId ?? (banner !== null && !banner.isCompleted ? banner.taskId : null);
    if (id !== null) processingTaskManager.failTask(id, { errorMessage: message });
    this.#bannerTaskId = null;
    this.#job.release();
  }

  #cancelAutoOpen(): void {
    if (this.#autoOpenTimer !== null) clearTimeout(this.#autoOpenTimer);
    this.#autoOpenTimer = null;
  }

  #openResult(task: Task): void {
    const navigator = navigationService.navigator;
    if (navigator === null) return;
    const current = this.state.currentTask;
    const shown = current !== null && current.taskId === task.taskId ? current : task;
    void openPortraitResult(navigator, { taskId: shown.taskId, task: shown }).catch((error: unknown) => {
      AppLogger.w(`打开结果页失败: ${errorToText(error)}`, tag);
    });
  }

  /** Re-reads the current task once, which may have ended while the app was away. */
  async refreshCurrentTaskStatus(): Promise<void> {
    const current = this.state.currentTask;
    if (current === null) {
      AppLogger.d('没有当前任务，跳过刷新', tag);
      return;
    }
    const run = this.#job.run;
    try {
      const task = await this.#service.getTask(current.taskId);
      if (!this.#job.isCurrent(run) || this.state.currentTask?.taskId !== task.taskId) return;
      const ended = task.isCompleted || task.isFailed;
      if (ended) {
        this.#job.release();
      }
      this.#set(
        this.state.copyWith({
          currentTask: task,
          isProcessing: !ended,
          progress: task.isCompleted ? 1 : task.isFailed ? 0 : this.state.progress,
        }),
      );
    } catch (error) {
      AppLogger.w(`刷新任务状态失败: ${errorToText(error)}`, tag);
    }
  }

  /** The signed-in user's portraits finished in the last 600 s and not yet viewed, newest first. */
  async checkRecentlyCompletedTasks(): Promise<Task[]> {
    try {
      const userId = await this.#service.tracker.currentSessionUserId();
      if (userId === null) return [];
      const tasks = await this.#service.getRecentlyCompletedTasks(userId);
      AppLogger.d(`最近完成的写真任务: ${tasks.length}`, tag);
      return tasks;
    } catch (error) {
      AppLogger.w(`查询最近完成的任务失败: ${errorToText(error)}`, tag);
      return [];
    }
  }
}

export const portraitProvider = notifierProvider(() => new PortraitNotifier(), {
  keepAlive: true,
  name: 'portraitProvider',
});

registerTaskActivity({ flow: taskFlows.portrait, provider: portraitProvider });
