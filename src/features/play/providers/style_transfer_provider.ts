// One style transfer from the picked photo and style to the saved result: the task started through the
// service, its reports turned into the flow's progress, and the texts shown on failure. The state lives while
// a page watches it; its disposal removes the task's channel.
import { supabaseTaskRowBackend } from '../../../core/supabase/task_rows.ts';
import type { Task } from '../../../models/task.ts';
import { taskFlows } from '../../../models/task_flows.ts';
import { Notifier, notifierProvider } from '../../../platform/state/index.ts';
import { registerTaskActivity } from '../../../shared/providers/task_activity_registry.ts';
import type { TaskReservation } from '../../../shared/providers/task_reservation_provider.ts';
import { TaskRun } from '../../../shared/providers/task_run.ts';
import { processingTaskManager } from '../../../shared/services/processing_task_manager.ts';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { ErrorHandler } from '../../../utils/error_handler.ts';
import { StyleTransferService } from '../services/style_transfer_service.ts';

const tag = 'Play';

export interface StyleTransferStateFields {
  readonly currentTask?: Task | null;
  readonly isProcessing?: boolean;
  readonly error?: string | null;
  readonly selectedImage?: File | null;
  readonly styleName?: string | null;
  readonly progress?: number;
}

export class StyleTransferState {
  /** The placeholder from creation, then each fresh row. */
  readonly currentTask: Task | null;
  /** True from the start until the task completes or fails, or the start fails. */
  readonly isProcessing: boolean;
  readonly error: string | null;
  readonly selectedImage: File | null;
  /** The style's code. */
  readonly styleName: string | null;
  /** The flow's fraction, 0.0 to 1.0 in normal use; not clamped (a backend 200 gives 1.6). */
  readonly progress: number;

  constructor(f: StyleTransferStateFields = {}) {
    this.currentTask = f.currentTask ?? null;
    this.isProcessing = f.isProcessing ?? false;
    this.error = f.error ?? null;
    this.selectedImage = f.selectedImage ?? null;
    this.styleName = f.styleName ?? null;
    this.progress = f.progress ?? 0;
    Object.freeze(this);
  }

  /** Fields not given, or given as null, keep their values; the error is cleared unless given. */
  copyWith(f: StyleTransferStateFields = {}): StyleTransferState {
    return new StyleTransferState({
      currentTask: f.currentTask ?? this.currentTask,
      isProcessing: f.isProcessing ?? this.isProcessing,
      error: f.error ?? null,
      selectedImage: f.selectedImage ?? this.selectedImage,
      styleName: f.styleName ?? this.styleName,
      progress: f.progress ?? this.progress,
    });
  }
}

export const initialStyleTransferState = new StyleTransferState();

/**
 * The flow's progress at a backend progress (0 to 100): 0.2 plus its share of 0.7, not clamped. Computed in
 * thousandths so that the page's whole percentage is exact (backend 100 reads 90 %, not 89 %).
 */
export function styleTransferProgress(backendProgress: number): number {
  return (200 + 7 * backendProgress) / 1000;
}

export interface StartProcessingOptions {
  /** The task slot the start took: held until the task ends, fails or stops being followed. */
  readonly reservation?: TaskReservation | null;
  /** The task banner raised for this start: failed when the start fails or the flow stops following. */
  readonly bannerTaskId?: string | null;
}

export interface StyleTransferNotifierOptions {
  /** The service of one notifier; a new one over the app's backend client by default. */
  readonly createService?: () => StyleTransferService;
}

export class StyleTransferNotifier extends Notifier<StyleTransferState> {
  #service!: StyleTransferService;
  /** Forgotten when the flow stops following: late answers of an earlier start are dropped. */
  readonly #job = new TaskRun();
  #bannerTaskId: string | null = null;
  #disposed = false;

  constructor(private readonly options: StyleTransferNotifierOptions = {}) {
    super();
  }

  build(): StyleTransferState {
    const service = (
      this.options.createService ?? (() => new StyleTransferService(supabaseTaskRowBackend()))
    )();
    this.#service = service;
    this.ref.onDispose(() => {
      // Left by back: nothing follows the task any more, so its banner and its slot go with the channel.
      this.#disposed = true;
      this.#abandon('页面已关闭');
      void service.tracker.unsubscribe().catch((error: unknown) => {
        AppLogger.w(`取消订阅失败: ${errorToText(error)}`, tag);
      });
    });
    return initialStyleTransferState;
  }

  /**
   * Whether the flow still follows a started task; the task banner's `isFollowed`. A start that was given
   * its banner follows it from the call on, before the task is sent.
   */
  get isFollowingTask(): boolean {
    return !this.#disposed && (this.#bannerTaskId !== null || this.state.isProcessing);
  }

  #set(next: StyleTransferState): void {
    if (!this.#disposed) this.state = next;
  }

  selectImage(file: File): void {
    this.#set(this.state.copyWith({ selectedImage: file }));
  }

  setStyleName(name: string): void {
    this.#set(this.state.copyWith({ styleName: name }));
  }

  /** Starts the task and follows it. Never throws: every failure lands in `error`. */
  async startProcessing({
    reservation = null,
    bannerTaskId = null,
  }: StartProcessingOptions = {}): Promise<void> {
    const run = this.#job.begin(reservation);
    this.#bannerTaskId = bannerTaskId;
    AppLogger.d('开始风格转换处理', tag);
    const { selectedImage, styleName } = this.state;
    const userId = await this.#job.admit(run, {
      hasInput: selectedImage !== null && styleName !== null,
      missingInput: '请选择图片和风格',
      session: () => this.#service.tracker.currentSessionUserId(),
      refuse: (error, why) => {
        AppLogger.w(why === 'input' ? '错误：图片或风格名称为空' : '错误：用户未登录', tag);
        this.#startFailed(run, error);
      },
    });
    if (userId === null || selectedImage === null || styleName === null) return;
    AppLogger.d(`用户ID: ${userId}`, tag);
    try {
      AppLogger.d('开始调用 Edge Function', tag);
      this.#set(this.state.copyWith({ isProcessing: true, progress: 0.1 }));
      AppLogger.d(`风格: ${styleName}`, tag);
      const placeholder = await this.#service.createAndStartTask(selectedImage, styleName, userId);
      if (!this.#job.isCurrent(run)) return;
      AppLogger.i(`任务ID: ${placeholder.taskId}`, tag);
      this.#set(this.state.copyWith({ currentTask: placeholder, isProcessing: true, progress: 0.2 }));
      AppLogger.d('订阅任务状态更新 (Realtime)', tag);
      await this.#service.tracker.subscribe(placeholder.taskId, (task) => {
        if (this.#job.isCurrent(run)) this._handleTaskUpdate(task);
      });
    } catch (error) {
      if (!this.#job.isCurrent(run)) return;
      AppLogger.e('错误', error, undefined, tag);
      this.#startFailed(run, `处理失败: ${ErrorHandler.forUser(error, '请稍后重试').message}`);
      // The channel may have opened before the failure; nothing follows it now.
      void this.#service.tracker.unsubscribe().catch(() => undefined);
    }
  }

  /** A start that ends before its task is followed: the banner task fails and the slot goes back. */
  #startFailed(run: number, error: string): void {
    if (!this.#job.isCurrent(run)) return;
    this.#set(this.state.copyWith({ isProcessing: false, error }));
    this.#endFlow(error);
  }

  /** Gives back what the start held: the banner task unless it completed, and the task slot. */
  #endFlow(reason: string, completed = false): void {
    if (this.#bannerTaskId !== null && !completed) {
      processingTaskManager.failTask(this.#bannerTaskId, { errorMessage: reason });
    }
    this.#bannerTaskId = null;
    this.#job.release();
  }

  /** Forgets the flow held: later reports of its task are dropped, and what it held is given back. */
  #abandon(reason: string): void {
    this.#job.next();
    this.#endFlow(reason, this.state.currentTask?.isCompleted === true);
  }

  _handleTaskUpdate(task: Task): void {
    AppLogger.d(`Realtime 更新: status=${task.status}, progress=${task.progress}`, tag);
    const current = this.state.currentTask;
    // Two re-reads may finish out of order: a running row read late never takes a finished task back.
    if (current?.isTerminal && !task.isTerminal && !this.state.isProcessing) return;
    const mapped = styleTransferProgress(task.progress);
    const progress = Math.max(mapped, this.state.progress);
    this.#set(this.state.copyWith({ currentTask: task, progress }));
    if (task.isCompleted) {
      AppLogger.i('风格转换完成', tag);
      AppLogger.i(`输出图片URL: ${task.outputFileUrl}`, tag);
      this.#set(this.state.copyWith({ isProcessing: false, progress: 1.0 }));
      this.#endFlow('', true);
    } else if (task.isFailed) {
      AppLogger.w(`风格转换失败: ${task.errorMessage}`, tag);
      const error = task.errorMessage ?? '处理失败';
      // An empty message is the backend's own text and is shown as it is.
      this.#set(this.state.copyWith({ isProcessing: false, error, progress: 0 }));
      this.#endFlow(error);
    }
  }

  /** Saves the finished image; a failure is recorded and thrown on. */
  async saveToGallery(addWatermark: boolean): Promise<void> {
    const url = this.state.currentTask?.outputFileUrl;
    if (!url) {
      this.#set(this.state.copyWith({ error: '没有可保存的图片' }));
      return;
    }
    try {
      await this.#service.saveStyledImage(url, addWatermark);
    } catch (error) {
      this.#set(this.state.copyWith({ error: errorToText(error) }));
      throw error;
    }
  }

  /**
   * The page stops following the flow (left by back, or gone) while the task may still run: the channel is
   * removed, the banner task fails and the task slot goes back. A completed task keeps its result.
   */
  stopFollowing(): void {
    if (this.#disposed) return;
    this.#abandon('已停止跟踪任务');
    void this.#service.tracker.unsubscribe().catch(() => undefined);
    if (this.state.isProcessing) this.#set(this.state.copyWith({ isProcessing: false }));
  }

  /** Stops following and returns to the default state. */
  reset(): void {
    this.#abandon('已取消');
    void this.#service.tracker.unsubscribe().catch(() => undefined);
    this.#set(initialStyleTransferState);
  }
}

export const styleTransferProvider = notifierProvider(() => new StyleTransferNotifier(), {
  keepAlive: false,
  name: 'styleTransferProvider',
});

registerTaskActivity({ flow: taskFlows.style_transfer, provider: styleTransferProvider });
