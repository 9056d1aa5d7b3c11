// Runs one ID-photo task from end to end: the picked photo and the colour's value go to the `id-photo`
// function, and the task's row is then followed through a live table stream until it completes or fails.
// Nothing is thrown out of here; the screens watch `error`.
import { edgeFunctionUrl } from '../../../core/supabase/edge_functions.ts';
import type { StreamRow, TableStreamSubscription } from '../../../core/supabase/table_stream.ts';
import {
  supabaseTaskRowBackend,
  type TrackerSession,
  watchTaskRows,
} from '../../../core/supabase/task_rows.ts';
import { Task } from '../../../models/task.ts';
import { taskFlows } from '../../../models/task_flows.ts';
import { HttpClient } from '../../../platform/http/index.ts';
import { Notifier, notifierProvider } from '../../../platform/state/index.ts';
import { feedbackService } from '../../../services/feedback_service.ts';
import { noteTaskFollowed } from '../../../services/followed_tasks.ts';
import { postPhotoTask, type TaskHttpClientFactory } from '../../../services/photo_task_upload.ts';
import { registerTaskActivity } from '../../../shared/providers/task_activity_registry.ts';
import type { TaskReservation } from '../../../shared/providers/task_reservation_provider.ts';
import { type OwnerChange, TaskRun } from '../../../shared/providers/task_run.ts';
import { isJsonObject } from '../../../utils/api_error.ts';
import { AppError, ErrorStage, errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { ErrorHandler, FailureText, isUserFacingText } from '../../../utils/error_handler.ts';
import { backgroundColorValue } from '../models/id_photo_spec.ts';
import { IdPhotoState, idPhotoBarProgress, initialIdPhotoState } from '../models/id_photo_state.ts';

export { IdPhotoState, idPhotoBarProgress, initialIdPhotoState } from '../models/id_photo_state.ts';

const tag = 'IdPhoto';

/** What the notifier needs of the backend. */
export interface IdPhotoBackend {
  currentSession(): Promise<TrackerSession | null>;
  watchTaskRows(taskId: string, onRows: (rows: readonly StreamRow[]) => void): TableStreamSubscription;
}

export function supabaseIdPhotoBackend(): IdPhotoBackend {
  const rows = supabaseTaskRowBackend();
  return {
    currentSession: () => rows.currentSession(),
    watchTaskRows: (taskId, onRows) =>
      watchTaskRows(taskId, {
        onRows,
        onError: (error) => AppLogger.w(`读取任务行失败: ${errorToText(error)}`, tag),
      }),
  };
}

export interface IdPhotoNotifierOptions {
  readonly backend?: IdPhotoBackend;
  /** A fresh client per request, with the upload time-outs. */
  readonly httpClientFactory?: TaskHttpClientFactory;
}

function serverMessage(body: unknown): string | null {
  if (!isJsonObject(body)) return null;
  const error = body.error;
  if (typeof error === 'string') return error;
  if (isJsonObject(error) && typeof error.message === 'string') return error.message;
  return null;
}

export class IdPhotoNotifier extends Notifier<IdPhotoState> {
  #backend!: IdPhotoBackend;
  #httpClientFactory!: TaskHttpClientFactory;
  #subscription: TableStreamSubscription | null = null;
  /** Rows of a stream opened before the current run are dropped; the slot is the one "生成证件照" took. */
  readonly #job = new TaskRun();

  constructor(private readonly options: IdPhotoNotifierOptions = {}) {
    super();
  }

  build(): IdPhotoState {
    this.#backend = this.options.backend ?? supabaseIdPhotoBackend();
    this.#httpClientFactory = this.options.httpClientFactory ?? ((o) => new HttpClient(o));
    this.#job.watchOwner(this.ref, (change) => this.#onOwnerChange(change));
    this.ref.onDispose(() => {
      this.#job.release();
      this.#cancelSubscription();
    });
    return initialIdPhotoState;
  }

  /**
   * The state belongs to the signed-in user: a sign-out ends the task held (its row may not even be
   * readable by the next session), keeping the photo and colour for the owner who signs in again; another
   * user starts from nothing.
   */
  #onOwnerChange(change: OwnerChange): void {
    if (change === 'signedOut') {
      const s = this.state;
      if (s.currentTask === null && !s.isProcessing && s.error === null && s.progress === 0) return;
      AppLogger.i('用户已退出，结束当前证件照任务', tag);
      this.#forgetRun();
      this.state = new IdPhotoState({ selectedImage: s.selectedImage, backgroundColor: s.backgroundColor });
      return;
    }
    AppLogger.i('用户已切换，清空证件照状态', tag);
    this.#forgetRun();
    this.state = initialIdPhotoState;
  }

  #forgetRun(): void {
    this.#job.forget();
    this.#cancelSubscription();
  }

  selectImage(file: File): void {
    this.state = this.state.copyWith({ selectedImage: file });
  }

  setBackgroundColor(name: string): void {
    this.state = this.state.copyWith({ backgroundColor: name });
  }

  /**
   * Back to the initial state. A stream still open stays open: its task still reports, only the slot goes
   * back, since the state no longer says it is processing.
   */
  reset(): void {
    this.#job.release();
    this.state = initialIdPhotoState;
  }

  /**
   * Creates the task and starts following it; never throws. A set `error` afterwards means it failed.
   * `reservation` is the task slot the start took, held until the task ends or fails.
   */
  async startProcessing(reservation: TaskReservation | null = null): Promise<void> {
    this.#job.hold(reservation);
    AppLogger.d('开始证件照处理', tag);
    const { selectedImage, backgroundColor } = this.state;
    // The task still streaming (after a reset) reports until this start passes its checks.
    const session = await this.#job.admit(this.#job.run, {
      hasInput: selectedImage !== null && backgroundColor !== null,
      missingInput: '请选择图片和背景颜色',
      session: () => this.#backend.currentSession().catch(() => null),
      refuse: (error, why) => {
        AppLogger.w(why === 'input' ? '错误：图片或背景颜色为空' : '错误：用户未登录', tag);
        this.#job.release();
        this.state = this.state.copyWith({ error });
      },
    });
    if (session === null || selectedImage === null || backgroundColor === null) return;
    AppLogger.d('用户已验证', tag);
    // The previous task's stream ends before the new request goes out, so its rows never drive this run.
    this.#cancelSubscription();
    const run = this.#job.next();
    try {
      AppLogger.d('开始调用 Edge Function', tag);
      this.state = this.state.copyWith({ isProcessing: true, progress: 0.1 });
      const colour = backgroundColorValue(backgroundColor);
      AppLogger.d('背景颜色已设置', tag);
      // The file goes into the form as it is: the request leaves without waiting for a copy in memory.
      const bytes = selectedImage;
      AppLogger.d('发送请求到 Edge Function', tag);
      const reply = await postPhotoTask(this.#httpClientFactory, {
        url: edgeFunctionUrl('id-photo'),
        accessToken: session.accessToken,
        form: {
          backgroundColor: colour,
          image: { kind: 'file', bytes, filename: 'photo.jpg', contentType: 'image/jpeg' },
        },
        // Every status is read here: the body decides the message.
        validateStatus: () => true,
      });
      AppLogger.d('Edge Function 响应成功', tag);
      const body = reply.data;
      if (!isJsonObject(body)) {
        // A proxy's page for a refused upload still says what the status says.
        const refused = reply.status === 413 || reply.status === 415;
        if (refused)
          throw new AppError(ErrorStage.processing, IdPhotoNotifier._parseHttpError(reply.status, body));
        throw new Error(`reply is not a JSON object: ${errorToText(body)}`);
      }
      if (reply.status !== 200) {
        throw new AppError(ErrorStage.processing, IdPhotoNotifier._parseHttpError(reply.status, body));
      }
      if (body.success !== true) throw ErrorHandler.fromEdgeFunctionResponse(body);
      const data = body.data;
      const taskId = isJsonObject(data) ? data.taskId : undefined;
      if (typeof taskId !== 'string' || taskId === '') throw new Error('reply carries no data.taskId');
      // Another user signed in meanwhile: the task is not this state's.
      if (!this.#job.isCurrent(run)) return;
      AppLogger.d('任务创建成功', tag);
      this.state = this.state.copyWith({ isProcessing: true, progress: 0.2 });
      AppLogger.d('订阅任务状态更新', tag);
      this.#subscribeToTask(taskId, run);
    } catch (error) {
      if (!this.#job.isCurrent(run)) return;
      AppLogger.e('处理错误', error, error instanceof Error ? error.stack : undefined, tag);
      const message =
        error instanceof AppError ? error.message : ErrorHandler.fromException(error, '证件照').message;
      this.#job.release();
      this.state = this.state.copyWith({ isProcessing: false, error: message });
    }
  }

  #subscribeToTask(taskId: string, run: number): void {
    noteTaskFollowed(taskId);
    this.#cancelSubscription();
    this.#subscription = this.#backend.watchTaskRows(taskId, (rows) => this.#onRows(rows, run));
  }

  #onRows(rows: readonly StreamRow[], run: number): void {
    if (!this.#job.isCurrent(run) || rows.length === 0) return;
    try {
      const task = Task.fromJson(rows[0]);
      AppLogger.d(`Realtime 更新: status=${task.status}`, tag);
      this.state = this.state.copyWith({ currentTask: task, progress: idPhotoBarProgress(task.progress) });
      if (task.isCompleted) {
        AppLogger.i('证件照处理完成', tag);
        this.#job.release();
        this.state = this.state.copyWith({ isProcessing: false, progress: 1 });
        this.#cancelSubscription();
      } else if (task.isFailed) {
        AppLogger.w('证件照处理失败', tag);
        this.#job.release();
        this.state = this.state.copyWith({
          isProcessing: false,
          progress: 0,
          error: IdPhotoNotifier._parseTaskErrorMessage(task.errorMessage ?? ''),
        });
        this.#cancelSubscription();
      }
    } catch (error) {
      AppLogger.e('解析任务数据错误', error, undefined, tag);
    }
  }

  #cancelSubscription(): void {
    const subscription = this.#subscription;
    this.#subscription = null;
    if (subscription === null) return;
    void subscription.cancel().catch((error: unknown) => {
      AppLogger.w(`取消订阅失败: ${errorToText(error)}`, tag);
    });
  }

  /** Whether a task's stream is open. */
  get isTracking(): boolean {
    return this.#subscription !== null;
  }

  /** The text shown for a reply whose status is not 200. */
  static _parseHttpError(status: number, body: unknown): string {
    const raw = serverMessage(body);
    // The server's own words are shown only when a user may read them.
    const server = raw !== null && isUserFacingText(raw) ? raw : null;
    if (status === 400) return server ?? '请求参数错误，请检查后重试';
    if (status === 401) {
      return raw?.includes('expired') ? '登录已过期，请重新登录' : '请先登录后再使用此功能';
    }
    if (status === 413) return FailureText.imageTooLarge;
    if (status === 415) return FailureText.unsupportedImage;
    if (status === 500 || status === 502 || status === 503) return server ?? '服务器暂时不可用，请稍后重试';
    return server ?? '处理失败，请稍后重试';
  }

  /** The backend's `error_message` as the user reads it. */
  static _parseTaskErrorMessage(text: string): string {
    const fallback = '证件照处理失败，请重新尝试';
    if (text === '') return fallback;
    const has = (...words: string[]) => words.some((w) => text.includes(w));
    if (has('face', '人脸') && has('multiple', '多')) return '检测到多个人物，建议使用单人独照以获得最佳效果';
    if (has('face', '人脸')) return '暂时未能识别面部特征，建议尝试光线充足的正面照片';
    if (has('quality', '质量', '模糊')) return '照片清晰度不足，建议选择更高分辨率的照片';
    if (has('timeout', '超时')) return '处理超时，请稍后重试';
    if (has('background', '背景')) return '背景处理失败，请尝试其他照片';
    if (/[\u4e00-\u9fa5]/.test(text) && !has('Exception', 'Error')) return text;
    return fallback;
  }

  /** Files a complaint about an ID-photo result; true once stored. */
  submitComplaint(label: string): Promise<boolean> {
    return feedbackService.submitComplaint(label, 'id_photo');
  }
}

export const idPhotoProvider = notifierProvider(() => new IdPhotoNotifier(), {
  keepAlive: true,
  name: 'idPhotoProvider',
});

registerTaskActivity({ flow: taskFlows.id_photo, provider: idPhotoProvider });
