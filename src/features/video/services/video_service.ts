// Image-to-video's link to the backend: the task created through "image-to-video" from a picture's URL and
// a prompt, the created task followed over "video_task_<id>" through the shared task tracker (realtime
// alone), the reads of the video tasks, and the two writes a client may make on them.
import { edgeFunctionUrl } from '../../../core/supabase/edge_functions.ts';
import { SupabaseProvider } from '../../../core/supabase/supabase_provider.ts';
import { markTasksViewed, setTaskPostId, type TaskRowBackend } from '../../../core/supabase/task_rows.ts';
import { Task } from '../../../models/task.ts';
import { taskFlows } from '../../../models/task_flows.ts';
import { HttpClient, HttpClientException } from '../../../platform/http/index.ts';
import type { HttpResponse } from '../../../platform/http/types.ts';
import { type FlowTaskBackend, recentlyCompletedWindowMs } from '../../../services/flow_task_checks.ts';
import { postPhotoTask, type TaskHttpClientFactory } from '../../../services/photo_task_upload.ts';
import { subscriptionFailure, TaskTracker } from '../../../services/task_tracker.ts';
import { trackingLogger } from '../../../services/task_tracking_log.ts';
import { TaskType } from '../../../shared/models/task_work.ts';
import { isPlainTaskId } from '../../../shared/utils/plain_task_id.ts';
import { ApiError, isJsonObject } from '../../../utils/api_error.ts';
import { AppError, ErrorStage, errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { ErrorHandler } from '../../../utils/error_handler.ts';
import { VideoParams } from '../models/video_params.ts';

export type { TaskUpdateCallback } from '../../../services/task_tracker.ts';

const tag = 'Video';
const realtimeTag = 'Realtime';

/** Sent when the prompt is blank: the function refuses a blank one. */
export const defaultVideoPrompt = '让图片动起来';

export const videoTaskAttempts = 3;

/** The wait before the next attempt after `failures` failed ones: 2 s, then 4 s. */
export function videoRetryDelayMs(failures: number): number {
  return 2000 * failures;
}

export const networkFailureMessage = '网络请求失败，请检查网络连接';

// Failures of the connection itself: the request never reached the server, so sending it again cannot make
// a second task.
const unreachedCodes = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EADDRNOTAVAIL',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function causeCode(error: unknown): string | null {
  let at: unknown = error;
  for (let depth = 0; at !== null && typeof at === 'object' && depth < 5; depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    at = (at as { cause?: unknown }).cause;
  }
  return null;
}

/**
 * Whether a failed creation request cannot have reached the backend: a connect time-out, a refused or
 * unresolvable connection, or a device that is offline. A send or receive time-out, or a connection that
 * broke later, may have left a task behind, so such a request is not sent again.
 */
export function neverReachedBackend(error: HttpClientException, online: boolean | null = null): boolean {
  if (error.type === 'connectionTimeout') return true;
  if (error.type !== 'connectionError') return false;
  const code = causeCode(error.cause);
  if (code !== null) return unreachedCodes.has(code);
  return online === false;
}

function deviceOnline(): boolean | null {
  return typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean' ? navigator.onLine : null;
}

/** The realtime log lines for what the tracker does. */
export const logVideoTracking = trackingLogger({
  tag: realtimeTag,
  subscribing: '开始订阅视频任务',
  openedLevel: 'd',
  logsChangesAndEnd: true,
});

/** The two columns of a video task that a client writes. */
export interface VideoTaskWrites {
  setNotificationViewed(taskId: string): Promise<void>;
  /** Links the finished video to the work it was made from. */
  setPostId(taskId: string, postId: string): Promise<void>;
}

export const supabaseVideoTaskWrites: VideoTaskWrites = {
  async setNotificationViewed(taskId) {
    await markTasksViewed(SupabaseProvider.requireClient(), { taskId }, null);
  },
  async setPostId(taskId, postId) {
    await setTaskPostId(SupabaseProvider.requireClient(), taskId, postId);
  },
};

export interface VideoServiceOptions {
  /** A fresh client per attempt, with the given time-outs. */
  readonly httpClientFactory?: TaskHttpClientFactory;
  /** The reads of single rows and of the recently completed ones. */
  readonly reads: FlowTaskBackend;
  readonly writes?: VideoTaskWrites;
  /** Whether the device is online; null when unknown. */
  readonly online?: () => boolean | null;
}

export class VideoService {
  readonly #backend: TaskRowBackend;
  /** Follows the created task's row; realtime alone. */
  readonly tracker: TaskTracker;
  readonly #httpClientFactory: TaskHttpClientFactory;
  readonly #reads: FlowTaskBackend;
  readonly #writes: VideoTaskWrites;
  readonly #online: () => boolean | null;

  constructor(backend: TaskRowBackend, options: VideoServiceOptions) {
    this.#backend = backend;
    this.tracker = new TaskTracker(backend, {
      channelPrefix: taskFlows.video.channelPrefix,
      polling: null,
      log: logVideoTracking,
      subscribeError: subscriptionFailure,
      // A task id that is not a plain id is refused before any channel is named after it.
      acceptsTaskId: isPlainTaskId,
    });
    this.#httpClientFactory = options.httpClientFactory ?? ((o) => new HttpClient(o));
    this.#reads = options.reads;
    this.#writes = options.writes ?? supabaseVideoTaskWrites;
    this.#online = options.online ?? deviceOnline;
  }

  /** The signed-in user of the backend client's current session, or null. */
  currentSessionUserId(): Promise<string | null> {
    return this.#reads.sessionUserId().catch(() => null);
  }

  /**
   * Creates the task; resolves to a local placeholder of it. Only a request that cannot have reached the
   * backend is sent again (up to 3 attempts, 2 s and then 4 s apart): any other failure is final.
   */
  async createVideoTask(imageUrl: string, params: VideoParams, userId: string): Promise<Task> {
    const sent = new VideoParams(
      params.textPrompt.trim() === '' ? defaultVideoPrompt : params.textPrompt,
      params.sourceImageUrl,
    );
    for (let attempt = 1; ; attempt++) {
      const retry = attempt > 1 ? ` (重试 ${attempt - 1}/${videoTaskAttempts})` : '';
      AppLogger.d(`创建图片转视频任务${retry}`, tag);
      AppLogger.d(`图片URL: ${imageUrl}`, tag);
      AppLogger.d(`运镜提示: ${sent.textPrompt}`, tag);
      try {
        return await this.#createOnce(imageUrl, sent, userId);
      } catch (error) {
        if (!(error instanceof HttpClientException)) {
          AppLogger.e(`创建任务失败: ${errorToText(error)}`, error, undefined, tag);
          throw ErrorHandler.forUser(error, '创建任务失败，请稍后重试', ErrorStage.unknown, '创建任务失败: ');
        }
        AppLogger.e(
          `创建任务失败: ${error.type}, 状态码: ${error.response?.status ?? null}`,
          error,
          undefined,
          tag,
        );
        const backendError = backendErrorOf(error.response);
        const reply = error.type === 'badResponse' ? error.response : undefined;
        const text = reply === undefined ? null : ErrorHandler.replyFailureText(reply.status, reply.data);
        if (backendError !== null || text !== null) {
          // The backend answered: its refusal is final and says what went wrong, login errors included.
          const stage =
            backendError !== null && backendError.code >= 4101 && backendError.code <= 4199
              ? ErrorStage.authentication
              : ErrorStage.processing;
          throw new AppError(stage, text ?? '创建任务失败，请稍后重试', error.message);
        }
        if (attempt < videoTaskAttempts && neverReachedBackend(error, this.#online())) {
          const delay = videoRetryDelayMs(attempt);
          AppLogger.w(`网络错误，${delay / 1000}秒后重试...`, tag);
          await new Promise((resolve) => setTimeout(resolve, delay));
          continue;
        }
        throw new AppError(ErrorStage.network, networkFailureMessage, error.message);
      }
    }
  }

  async #createOnce(imageUrl: string, params: VideoParams, userId: string): Promise<Task> {
    const session = await this.#backend.currentSession();
    if (session === null) throw new AppError(ErrorStage.authentication, '用户未登录');
    if (params.sourceImageUrl !== null) AppLogger.d(`原始图片URL: ${params.sourceImageUrl}`, tag);
    const reply = await postPhotoTask(this.#httpClientFactory, {
      url: edgeFunctionUrl('image-to-video'),
      accessToken: session.accessToken,
      // Text fields only, in this order; no source image field at all when there is none.
      form: { imageUrl, ...params.toJson() },
    });
    AppLogger.d(`Edge Function响应: ${JSON.stringify(reply.data)}`, tag);
    const taskId = taskIdOf(reply);
    AppLogger.i(`QV API任务创建成功: ${taskId}`, tag);
    AppLogger.d('等待Realtime更新...', tag);
    return new Task({
      taskId,
      userId,
      status: 'Pending',
      progress: 0,
      taskType: TaskType.imageToVideo,
      inputFileUrl: '',
      parameters: params.toJson(),
      retryCount: 0,
      maxRetryCount: 3,
      isNotificationViewed: false,
    });
  }

  /** One row; a missing row or any failure is thrown. */
  async getTask(taskId: string): Promise<Task> {
    try {
      const row = await this.#reads.readTaskRow(taskId);
      if (row === null) throw new Error(`任务不存在: ${taskId}`);
      return Task.fromJson(row);
    } catch (error) {
      AppLogger.e(`获取任务失败: ${errorToText(error)}`, error, undefined, tag);
      throw new AppError(ErrorStage.result, `获取任务失败: ${errorToText(error)}`);
    }
  }

  /**
   * The user's video tasks completed within the last 600 s and not yet viewed, newest first. Never throws:
   * a failed query gives none, and a malformed row is left out.
   */
  async getRecentlyCompletedTasks(userId: string): Promise<Task[]> {
    try {
      const since = new Date(this.#reads.now().getTime() - recentlyCompletedWindowMs);
      const rows = await this.#reads.completedRowsSince(userId, TaskType.imageToVideo, since);
      AppLogger.d(`查询最近完成的任务（未查看）: ${rows.length} 条`, tag);
      return rows.flatMap((row) => {
        const task = Task.tryFromJson(row);
        return task === null ? [] : [task];
      });
    } catch (error) {
      AppLogger.e(`获取任务列表失败: ${errorToText(error)}`, error, undefined, tag);
      return [];
    }
  }

  /** Never throws. */
  async markNotificationViewed(taskId: string): Promise<void> {
    try {
      await this.#writes.setNotificationViewed(taskId);
      AppLogger.d(`标记视频任务通知已查看: ${taskId}`, tag);
    } catch (error) {
      AppLogger.e(`标记视频任务通知失败: ${errorToText(error)}`, error, undefined, tag);
    }
  }

  /** Writes the work's id into the task's `post_id`. Never throws: the completion goes on without it. */
  async linkToPost(taskId: string, postId: string): Promise<void> {
    AppLogger.d(`更新任务的 post_id: postId=${postId}, taskId=${taskId}`, tag);
    try {
      await this.#writes.setPostId(taskId, postId);
      AppLogger.d('任务 post_id 更新成功', tag);
    } catch (error) {
      AppLogger.e(`更新任务 post_id 失败: ${errorToText(error)}`, error, undefined, tag);
    }
  }
}

/** The backend's error in a rejected reply's body, or null when it carries none. */
function backendErrorOf(response: HttpResponse | undefined): ApiError | null {
  try {
    const body = response?.data;
    if (!isJsonObject(body) || body.error === undefined || body.error === null) return null;
    const error = ApiError.fromResponse(body.error);
    AppLogger.e(`API错误: code=${error.code}, message=${error.message}`, undefined, undefined, tag);
    return error;
  } catch (error) {
    AppLogger.w(`解析错误响应失败: ${errorToText(error)}`, tag);
    return null;
  }
}

function taskIdOf(reply: HttpResponse): string {
  if (reply.status !== 200) {
    throw new AppError(ErrorStage.processing, `Edge Function调用失败: ${reply.status}`);
  }
  const body = reply.data;
  if (!isJsonObject(body)) throw new Error(`响应不是 JSON 对象: ${String(body)}`);
  if (body.success !== true) {
    const error = ApiError.fromResponse(body.error);
    AppLogger.e(`API错误: code=${error.code}, message=${error.message}`, undefined, undefined, tag);
    throw new AppError(ErrorStage.processing, error.userMessage);
  }
  const taskId = isJsonObject(body.data) ? body.data.taskId : undefined;
  if (taskId === undefined || taskId === null || taskId === '') {
    throw new AppError(ErrorStage.result, '未能从QV API获取任务ID');
  }
  // The id names a channel and filters rows: a number or anything but a plain id is not taken.
  if (!isPlainTaskId(taskId)) throw new Error(`无效的任务ID: ${JSON.stringify(taskId)}`);
  return taskId;
}
