// The app's one image-to-video flow, kept for the app's lifetime so that a generation goes on while the
// user is elsewhere: the picture and prompt chosen, the task created and followed through `VideoService`,
// its progress, and on completion the link to the work it was made from and the video page.
import { supabaseTaskRowBackend } from '../../../core/supabase/task_rows.ts';
import type { Task } from '../../../models/task.ts';
import { taskFlows } from '../../../models/task_flows.ts';
import { Notifier, notifierProvider, provider } from '../../../platform/state/index.ts';
import { isVideoPageShowing, openVideoPage, preloadScreens } from '../../../routes/screen_openers.tsx';
import { flowTaskBackendProvider } from '../../../services/flow_task_checks.ts';
import { registerTaskActivity } from '../../../shared/providers/task_activity_registry.ts';
import type { TaskReservation } from '../../../shared/providers/task_reservation_provider.ts';
import { type OwnerChange, TaskRun } from '../../../shared/providers/task_run.ts';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { ErrorHandler } from '../../../utils/error_handler.ts';
import { VideoParams } from '../models/video_params.ts';
import { initialVideoState, VideoState, videoProgress } from '../models/video_state.ts';
import { VideoService } from '../services/video_service.ts';

export { VideoParams } from '../models/video_params.ts';
export {
  initialVideoState,
  VideoState,
  type VideoStateFields,
  videoProgress,
} from '../models/video_state.ts';

const tag = 'Video';

/** The one `VideoService` of the app, over the app's backend client. */
export const videoServiceProvider = provider<VideoService>(
  (ref) => new VideoService(supabaseTaskRowBackend(), { reads: ref.read(flowTaskBackendProvider) }),
  { keepAlive: true, name: 'videoServiceProvider' },
);

export interface StartVideoOptions {
  /** The task slot the start took (`TaskGuard.reserveTask`): held until the task ends or the start fails. */
  readonly reservation?: TaskReservation | null;
}

export interface VideoNotifierOptions {
  /** Shows the finished video; the video page over the app's navigator by default. */
  readonly openVideoPage?: () => unknown;
  /** Whether a video page shows now; the app navigator's top route by default. */
  readonly isVideoPageShowing?: () => boolean;
}

export class VideoNotifier extends Notifier<VideoState> {
  _service!: VideoService;
  /** Forgotten by a new start, a reset and another user: late reports drop. */
  readonly #job = new TaskRun();
  // A finished task may be reported more than once (the first read, then the UPDATE that the flow's own
  // writes cause): one `post_id` write, shared by every report, and one video page and viewed flag each.
  readonly #links = new Map<string, Promise<void>>();
  readonly #announced = new Set<string>();

  constructor(private readonly options: VideoNotifierOptions = {}) {
    super();
  }

  build(): VideoState {
    this._service = this.ref.read(videoServiceProvider);
    this.#job.watchOwner(this.ref, (change) => this.#onOwnerChange(change));
    this.ref.onDispose(() => {
      this.#job.forget();
      void this._service.tracker.unsubscribe().catch(() => undefined);
    });
    return initialVideoState;
  }

  /** The flow belongs to the signed-in user: a sign-out or another user resets it. */
  #onOwnerChange(change: OwnerChange): void {
    // Signing in after a sign-out finds the flow reset already.
    if (change === 'otherAfterSignOut') return;
    AppLogger.i('用户已变更，重置视频生成状态', tag);
    void this.reset();
  }

  selectImage(url: string): void {
    this.state = this.state.copyWith({ selectedImageUrl: url });
  }

  setCustomPrompt(text: string): void {
    this.state = this.state.copyWith({ customPrompt: text });
  }

  setLinkedPostId(id: string): void {
    this.state = this.state.copyWith({ linkedPostId: id });
  }

  setSourceImageUrl(url: string): void {
    this.state = this.state.copyWith({ sourceImageUrl: url });
  }

  /** Drops the picture and the link to a work; the task, its progress, the error and the prompt stay. */
  clearImage(): void {
    const s = this.state;
    this.state = new VideoState({
      currentTask: s.currentTask,
      isProcessing: s.isProcessing,
      error: s.error,
      customPrompt: s.customPrompt,
      progress: s.progress,
    });
  }

  /**
   * A start from a picture alone (the creation page): a link to a work and its source image left by an
   * earlier start from a work are dropped first, so they do not go with this request.
   */
  startFromImage(imageUrl: string, prompt: string, options: StartVideoOptions = {}): Promise<void> {
    this.clearImage();
    this.selectImage(imageUrl);
    this.setCustomPrompt(prompt);
    return this.startVideoGeneration(options);
  }

  /**
   * Creates the task and follows it. A refused start (no picture or prompt, signed out) only sets `error`;
   * a creation or subscription failure is recorded and thrown on.
   */
  async startVideoGeneration({ reservation = null }: StartVideoOptions = {}): Promise<void> {
    const run = this.#job.begin(reservation);
    AppLogger.i('开始视频生成处理', tag);
    const userId = await this.#job.admit(run, {
      hasInput: this.state.isReadyToCreate,
      missingInput: '请先选择图片和运镜方式',
      session: () => this._service.currentSessionUserId(),
      refuse: (error, why) => {
        const line = why === 'input' ? '错误：图片或运镜参数未设置' : '错误：用户未登录';
        AppLogger.e(line, undefined, undefined, tag);
        this.#refuse(run, error);
      },
    });
    if (userId === null) return;
    AppLogger.d(`用户ID: ${userId}`, tag);
    // The video page's code loads while the job runs, so the page opens at once when it ends.
    void preloadScreens('video').catch(() => undefined);
    try {
      this.state = this.state.copyWith({ isProcessing: true, progress: 0.1 });
      const start = this.state;
      const params = new VideoParams(start.effectivePrompt, start.sourceImageUrl);
      AppLogger.d('创建视频生成任务...', tag);
      AppLogger.d(`运镜提示: ${params.textPrompt}`, tag);
      const placeholder = await this._service.createVideoTask(start.selectedImageUrl ?? '', params, userId);
      if (!this.#job.isCurrent(run)) return;
      AppLogger.i(`任务创建成功: ${placeholder.taskId}`, tag);
      this.state = this.state.copyWith({ currentTask: placeholder, progress: 0.2 });
      AppLogger.d('订阅任务状态更新 (Realtime)...', tag);
      await this._service.tracker.subscribe(placeholder.taskId, (task) => {
        if (this.#job.isCurrent(run)) void this.#onTaskUpdate(run, task);
      });
      if (this.#job.isCurrent(run)) AppLogger.d('Realtime 订阅成功，等待处理完成...', tag);
    } catch (error) {
      if (!this.#job.isCurrent(run)) throw error;
      AppLogger.e(`异常: ${errorToText(error)}`, error, new Error().stack, tag);
      this.state = this.state.copyWith({
        isProcessing: false,
        error: `视频生成失败: ${ErrorHandler.forUser(error, '请稍后重试').message}`,
        progress: 0,
      });
      this.#job.release();
      // A channel may have opened before the failure; nothing follows it now.
      void this._service.tracker.unsubscribe().catch(() => undefined);
      throw error;
    }
  }

  #refuse(run: number, error: string): void {
    if (!this.#job.isCurrent(run)) return;
    this.state = this.state.copyWith({ error });
    this.#job.release();
  }

  /** Each fresh row of the followed task. */
  async #onTaskUpdate(run: number, task: Task): Promise<void> {
    AppLogger.d(`Realtime 更新: status=${task.status}, progress=${task.progress}`, tag);
    // Two re-reads may finish out of order: a running row read late never takes an ended task back.
    const current = this.state.currentTask;
    if (current?.taskId === task.taskId && current.isTerminal && !task.isTerminal) return;
    this.state = this.state.copyWith({ currentTask: task, progress: videoProgress(task.progress) });
    if (task.isCompleted) {
      performance.mark('lumio:video:result-known');
      AppLogger.i('视频生成完成！', tag);
      AppLogger.i(`视频URL: ${task.outputFileUrl}`, tag);
      this.state = this.state.copyWith({ isProcessing: false, progress: 1 });
      this.#job.release();
      // Whoever watches the video page sees the result now; one who leaves it during the link below
      // has seen it, and must not have it pushed back at them.
      const watched = (this.options.isVideoPageShowing ?? isVideoPageShowing)();
      await this.#linkToPost(task);
      if (!this.#job.isCurrent(run) || this.#announced.has(task.taskId)) return;
      this.#announced.add(task.taskId);
      if (!watched) {
        AppLogger.i('自动跳转到视频结果页', tag);
        const open = this.options.openVideoPage ?? openVideoPage;
        void Promise.resolve(open()).catch((error: unknown) =>
          AppLogger.w(`打开视频页失败: ${errorToText(error)}`, tag),
        );
      }
      void this._service.markNotificationViewed(task.taskId);
    } else if (task.isFailed) {
      AppLogger.w(`视频生成失败: ${task.errorMessage}`, tag);
      this.state = this.state.copyWith({ isProcessing: false, error: failureText(task), progress: 0 });
      this.#job.release();
    }
  }

  /**
   * Writes the work's id to the finished task once, when the flow was started from a work. A second report
   * of the same completion waits for that one write.
   */
  #linkToPost(task: Task): Promise<void> {
    const pending = this.#links.get(task.taskId);
    if (pending !== undefined) return pending;
    const postId = this.state.linkedPostId;
    if (postId === null || !task.outputFileUrl) return Promise.resolve();
    const link = this._service.linkToPost(task.taskId, postId);
    this.#links.set(task.taskId, link);
    return link;
  }

  /**
   * Re-reads the current task once (the app came back from the background); never throws. A finished row
   * is not announced here: the main screen shows it as a ready badge.
   */
  async refreshCurrentTaskStatus(): Promise<void> {
    const current = this.state.currentTask;
    if (current === null) {
      AppLogger.d('没有当前任务，跳过刷新', tag);
      return;
    }
    const run = this.#job.run;
    let task: Task;
    try {
      task = await this._service.getTask(current.taskId);
    } catch (error) {
      AppLogger.w(`刷新任务状态失败: ${errorToText(error)}`, tag);
      return;
    }
    if (!this.#job.isCurrent(run) || this.state.currentTask?.taskId !== task.taskId) return;
    AppLogger.d(`刷新任务状态: ${task.status}`, tag);
    const s = this.state;
    if (s.currentTask?.isTerminal && !task.isTerminal) return;
    this.state = new VideoState({
      ...s,
      currentTask: task,
      isProcessing: !task.isTerminal,
      progress: task.isCompleted ? 1 : task.isFailed ? 0 : s.progress,
      // The video page shows why a generation failed, also when the failure was only found now.
      error: task.isFailed ? failureText(task) : null,
    });
    if (task.isTerminal) this.#job.release();
    if (task.isCompleted) await this.#linkToPost(task);
  }

  /** The user's completed, unviewed video tasks of the last 600 s; never throws. */
  async checkRecentlyCompletedTasks(): Promise<Task[]> {
    try {
      const userId = await this._service.currentSessionUserId();
      if (userId === null) return [];
      const tasks = await this._service.getRecentlyCompletedTasks(userId);
      AppLogger.d(`检查最近完成的任务: ${tasks.length} 条`, tag);
      return tasks;
    } catch (error) {
      AppLogger.w(`检查任务失败: ${errorToText(error)}`, tag);
      return [];
    }
  }

  /** Stops following and returns to the default state. */
  async reset(): Promise<void> {
    this.#job.forget();
    const run = this.#job.run;
    await this._service.tracker.unsubscribe().catch((error: unknown) => {
      AppLogger.w(`取消订阅失败: ${errorToText(error)}`, tag);
    });
    if (this.#job.isCurrent(run)) this.state = initialVideoState;
  }
}

/** A failed row's message for the user; "处理失败" when it has none. */
function failureText(task: Task): string {
  const message = task.errorMessage?.trim();
  return message ? task.errorMessage! : '处理失败';
}

export const videoProvider = notifierProvider(() => new VideoNotifier(), {
  keepAlive: true,
  name: 'videoProvider',
});

registerTaskActivity({ flow: taskFlows.video, provider: videoProvider });
