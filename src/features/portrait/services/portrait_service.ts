// The portrait feature's link to the backend: tasks created through "ai-portrait" (text fields only, the
// pictures go by URL or come from the user's stored selfies), one task followed over
// "portrait_task_<id>" through the shared tracker, which alone among the flows reconnects a dropped
// channel, and the reads, viewed flags and soft deletes of the result page.
import { edgeFunctionUrl } from '../../../core/supabase/edge_functions.ts';
import { Task } from '../../../models/task.ts';
import { taskFlows } from '../../../models/task_flows.ts';
import { HttpClient } from '../../../platform/http/index.ts';
import {
  type HttpBaseOptions,
  HttpClientException,
  type HttpResponse,
} from '../../../platform/http/types.ts';
import { provider } from '../../../platform/state/index.ts';
import { recentlyCompletedWindowMs } from '../../../services/flow_task_checks.ts';
import { postPhotoTask, type TaskHttpClientFactory } from '../../../services/photo_task_upload.ts';
import { type ReconnectTiming, subscriptionFailure, TaskTracker } from '../../../services/task_tracker.ts';
import { trackingLogger } from '../../../services/task_tracking_log.ts';
import { isPlainTaskId } from '../../../shared/utils/plain_task_id.ts';
import { ApiError, isJsonObject } from '../../../utils/api_error.ts';
import { AppError, ErrorStage, errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { ErrorHandler } from '../../../utils/error_handler.ts';
import { type PortraitTaskBackend, supabasePortraitTaskBackend } from './portrait_task_backend.ts';

export type { TaskUpdateCallback } from '../../../services/task_tracker.ts';

const tag = 'PortraitService';

/** The local record's task type; the backend's rows of portrait tasks say "Photo". */
export const portraitTaskType = 'AiPortrait';

/** A whole set is generated in one request: 60 s to connect, 300 s to send, 600 s for the reply. */
export const portraitTimeouts = {
  connectTimeout: 60_000,
  sendTimeout: 300_000,
  receiveTimeout: 600_000,
} as const satisfies HttpBaseOptions;

/** A dropped channel is joined again after 2, 4, 8, 16 and 32 s, then given up. */
export const portraitReconnect: ReconnectTiming = { baseMs: 2000, maxAttempts: 5 };

/** Read attempts in all; network failures of the first two wait n × 500 ms. */
const readAttempts = 3;
const readRetryStepMs = 500;

// The platform's own texts and the browser's for a request that never got through.
const networkFailureMarks = [
  'HandshakeException',
  'Connection terminated',
  'Connection closed',
  'SocketException',
  'Failed to fetch',
  'fetch failed',
  'NetworkError',
  'Load failed',
];

/** Whether a failed read is worth another attempt: the request never reached the backend. */
export function isNetworkRetryableError(error: unknown): boolean {
  const text = errorToText(error);
  return networkFailureMarks.some((mark) => text.includes(mark));
}

/** The realtime log lines for what the tracker does, with the reconnects only this flow makes. */
export const logPortraitTracking = trackingLogger({
  tag,
  subscribing: '开始订阅任务',
  openedLevel: null,
  logsChangesAndEnd: false,
  more(event) {
    switch (event.kind) {
      case 'channelStatus':
        AppLogger.d(`Portrait 订阅状态: ${event.status}`, tag);
        return;
      case 'channelDropped':
        AppLogger.w('Portrait 订阅断开，准备重连...', tag);
        return;
      case 'reconnectScheduled':
        AppLogger.i(`Portrait 将在 ${event.delayMs / 1000} 秒后尝试第 ${event.attempt} 次重连`, tag);
        return;
      case 'reconnecting':
        AppLogger.i('Portrait 开始重连...', tag);
        return;
      case 'reconnectGaveUp':
        AppLogger.w(`Portrait 达到最大重连次数 (${event.maxAttempts})，停止重连`, tag);
        return;
      default:
        return;
    }
  },
});

export interface MixedInputTaskRequest {
  /** The pictures by URL; may be empty. */
  readonly photoUrls: readonly string[];
  /** 1 for one person, 2 or more for several. */
  readonly photoType: number;
  readonly quantity: number;
  readonly templateCode: string;
  /** A whole set in one request when given and not empty. */
  readonly templateCodes?: readonly string[] | null;
  readonly templateName: string;
  readonly userId: string;
}

export interface PresetPhotosTaskRequest {
  readonly photoType: number;
  readonly quantity: number;
  /** One code, or several joined by ",". */
  readonly templateCode: string;
  readonly templateName: string;
  readonly userId: string;
}

export interface PortraitServiceOptions {
  /** A fresh client per creation, with the given time-outs. */
  readonly httpClientFactory?: TaskHttpClientFactory;
  /** How the read retries wait. */
  readonly sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class PortraitService {
  readonly #backend: PortraitTaskBackend;
  /** Follows the created task's row; it alone among the flows reconnects a dropped channel. */
  readonly tracker: TaskTracker;
  readonly #httpClientFactory: TaskHttpClientFactory;
  readonly #sleep: (ms: number) => Promise<void>;

  constructor(backend: PortraitTaskBackend, options: PortraitServiceOptions = {}) {
    this.#backend = backend;
    this.tracker = new TaskTracker(backend, {
      channelPrefix: taskFlows.portrait.channelPrefix,
      polling: null,
      log: logPortraitTracking,
      reconnect: portraitReconnect,
      subscribeError: subscriptionFailure,
      // A task id that is not a plain id is refused before any channel is named after it.
      acceptsTaskId: isPlainTaskId,
    });
    this.#httpClientFactory = options.httpClientFactory ?? ((o) => new HttpClient(o));
    this.#sleep = options.sleep ?? defaultSleep;
  }

  /** Generation from pictures given by URL (the couple flows); resolves to a local placeholder. */
  async createPortraitTaskWithMixedInput(request: MixedInputTaskRequest): Promise<Task> {
    const { photoUrls, photoType, templateCode, templateName, userId } = request;
    const templateCodes = request.templateCodes ?? [];
    const isFullPackage = templateCodes.length > 0;
    // Callers pass 1 for one template; a set asks for one image per template.
    const quantity = isFullPackage && request.quantity === 1 ? templateCodes.length : request.quantity;
    const form: Record<string, string> = {
      photoType: String(photoType),
      quantity: String(quantity),
      templateCode: isFullPackage ? templateCodes.join(',') : templateCode,
    };
    if (photoUrls.length > 0) form.inputFileUrls = photoUrls.join(',');
    AppLogger.d(`创建写真任务: ${form.templateCode} × ${quantity}`, tag);
    const taskId = await this.#create(form, 'mixed');
    return this.#placeholder(taskId, userId, photoUrls[0] ?? '', {
      templateCode,
      templateName,
      photoUrls: [...photoUrls],
      localPhotoCount: 0,
      isFullPackage,
      ...(isFullPackage ? { templateCodes: [...templateCodes], templateCount: templateCodes.length } : {}),
    });
  }

  /** Generation from the user's stored selfies; resolves to a local placeholder. */
  async createPortraitTaskWithPresetPhotos(request: PresetPhotosTaskRequest): Promise<Task> {
    const { photoType, quantity, templateCode, templateName, userId } = request;
    AppLogger.d(`创建写真任务(预设照片): ${templateCode} × ${quantity}`, tag);
    const taskId = await this.#create(
      {
        templateCode,
        usePresetPhotos: 'true',
        photoType: String(photoType),
        quantity: String(quantity),
      },
      'preset',
    );
    return this.#placeholder(taskId, userId, '', { templateCode, templateName, usePresetPhotos: true });
  }

  #placeholder(
    taskId: string,
    userId: string,
    inputFileUrl: string,
    parameters: Record<string, unknown>,
  ): Task {
    return new Task({
      taskId,
      userId,
      status: 'Pending',
      progress: 0,
      taskType: portraitTaskType,
      inputFileUrl,
      parameters,
      retryCount: 0,
      maxRetryCount: 3,
      createdAt: new Date(),
      isNotificationViewed: false,
    });
  }

  /** Posts the form; the created task's id, or an `AppError` with the message to show. */
  async #create(form: Readonly<Record<string, string>>, mode: 'mixed' | 'preset'): Promise<string> {
    try {
      const session = await this.#backend.currentSession();
      if (session === null) throw new AppError(ErrorStage.authentication, '请先登录才能使用此功能');
      const reply = await postPhotoTask(this.#httpClientFactory, {
        url: edgeFunctionUrl('ai-portrait'),
        accessToken: session.accessToken,
        form,
        timeouts: portraitTimeouts,
      });
      return taskIdOf(reply, mode);
    } catch (error) {
      AppLogger.e(`创建任务失败: ${errorToText(error)}`, error, undefined, tag);
      if (error instanceof HttpClientException) throw ErrorHandler.fromHttpClientException(error);
      throw ErrorHandler.fromException(error, 'AI写真创建');
    }
  }

  /** Runs a read up to three times; only network failures are tried again. */
  async #withRetry<T>(operation: string, read: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await read();
      } catch (error) {
        if (attempt >= readAttempts || !isNetworkRetryableError(error)) throw error;
        const waitMs = attempt * readRetryStepMs;
        AppLogger.w(`${operation} 网络错误，${waitMs}ms 后重试 (${attempt + 1}/${readAttempts})`, tag);
        await this.#sleep(waitMs);
      }
    }
  }

  /** One task's row. Any failure, no row included, is an `AppError` "获取任务失败: …". */
  async getTask(taskId: string): Promise<Task> {
    try {
      if (!isPlainTaskId(taskId)) throw new Error('无效的任务ID');
      const row = await this.#withRetry('获取任务详情', () => this.#backend.readTaskRow(taskId, 'single'));
      return Task.fromJson(row);
    } catch (error) {
      AppLogger.e(`获取任务失败: ${errorToText(error)}`, error, undefined, tag);
      throw new AppError(ErrorStage.result, `获取任务失败: ${errorToText(error)}`);
    }
  }

  /** The user's portraits completed in the last 600 s and not yet viewed, newest first; never throws. */
  async getRecentlyCompletedTasks(userId: string): Promise<Task[]> {
    try {
      const since = new Date(this.#backend.now().getTime() - recentlyCompletedWindowMs);
      const rows = await this.#withRetry('获取最近完成任务', () =>
        this.#backend.recentlyCompletedRows(userId, since),
      );
      return tasksOf(rows);
    } catch (error) {
      AppLogger.e(`获取最近完成任务失败: ${errorToText(error)}`, error, undefined, tag);
      return [];
    }
  }

  /** The signed-in user's finished images of one group, oldest first, each with an output; never throws. */
  async getTasksByGroupId(taskGroupId: string): Promise<Task[]> {
    try {
      const userId = await this.tracker.currentSessionUserId();
      if (userId === null) return [];
      const rows = await this.#withRetry('获取任务组', () => this.#backend.groupRows(taskGroupId, userId));
      return tasksOf(rows).filter((t) => t.outputFileUrl !== null && t.outputFileUrl !== '');
    } catch (error) {
      AppLogger.e(`获取任务组失败: ${errorToText(error)}`, error, undefined, tag);
      return [];
    }
  }

  /** Flags one task as viewed; never throws. */
  async markNotificationViewed(taskId: string): Promise<void> {
    await this.#markViewed({ taskId }, `标记通知已读失败: ${taskId}`);
  }

  /** Flags every task of a group as viewed; never throws. */
  async markGroupNotificationViewed(taskGroupId: string): Promise<void> {
    await this.#markViewed({ taskGroupId }, `标记任务组通知已读失败: ${taskGroupId}`);
  }

  async #markViewed(target: { taskId: string } | { taskGroupId: string }, failure: string): Promise<void> {
    try {
      const userId = await this.tracker.currentSessionUserId();
      if (userId === null) throw new Error('用户未登录');
      await this.#backend.markViewed(target, userId);
    } catch (error) {
      AppLogger.e(`${failure}: ${errorToText(error)}`, error, undefined, tag);
    }
  }

  /**
   * Soft-deletes the signed-in user's task (the row stays, flagged). True only when a row was changed: an
   * unknown or foreign id is false. Never throws.
   */
  async deleteTask(taskId: string): Promise<boolean> {
    try {
      if (!isPlainTaskId(taskId)) throw new Error('无效的任务ID');
      const userId = await this.tracker.currentSessionUserId();
      if (userId === null) throw new Error('用户未登录');
      const changed = await this.#backend.softDelete(taskId, userId, this.#backend.now());
      if (changed === 0) throw new Error(`没有可删除的任务: ${taskId}`);
      return true;
    } catch (error) {
      AppLogger.e(`删除任务失败: ${errorToText(error)}`, error, undefined, tag);
      return false;
    }
  }
}

function tasksOf(rows: readonly unknown[]): Task[] {
  return rows.flatMap((row) => {
    const task = Task.tryFromJson(row);
    return task === null ? [] : [task];
  });
}

/** The created task's id from the function's reply. */
function taskIdOf(reply: HttpResponse, mode: 'mixed' | 'preset'): string {
  if (reply.status !== 200) {
    throw new AppError(ErrorStage.processing, `Edge Function调用失败: ${reply.status}`);
  }
  const body = reply.data;
  if (isJsonObject(body) && body.success === true) {
    const data = body.data;
    const tasks = isJsonObject(data) ? data.tasks : undefined;
    const first: unknown = Array.isArray(tasks) ? tasks[0] : undefined;
    const taskId = isJsonObject(first) ? first.taskId : undefined;
    if (!isPlainTaskId(taskId)) throw new AppError(ErrorStage.result, '未能从QV API获取任务ID');
    return taskId;
  }
  const error = isJsonObject(body) ? body.error : undefined;
  if (mode === 'preset') {
    throw new AppError(ErrorStage.processing, ApiError.fromResponse(error).userMessage);
  }
  // An error object shows its message; a bare text shows itself.
  const message =
    error === undefined || error === null ? 'Edge Function调用失败' : ApiError.fromResponse(error).message;
  throw new AppError(ErrorStage.processing, message);
}

/** The service of the notifier, for the app's lifetime, over the app's backend client. */
export const portraitServiceProvider = provider<PortraitService>(
  () => new PortraitService(supabasePortraitTaskBackend()),
  { keepAlive: true, name: 'portraitServiceProvider' },
);
