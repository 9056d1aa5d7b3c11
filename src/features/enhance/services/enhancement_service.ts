// Turns one picked photo into a backend enhancement job and follows that job's `tasks` row until it completes
// or fails, through the shared task tracker: the channel "enhancement_task_" + id, the 5 s poll once realtime
// has been silent for 30 s, and the re-subscription when the app comes back from the background. The
// realtime connection is opened while the photo uploads, so the channel joins as soon as the id is known.
import { edgeFunctionUrl } from '../../../core/supabase/edge_functions.ts';
import { supabaseTaskRowBackend, type TaskRowBackend } from '../../../core/supabase/task_rows.ts';
import { Task } from '../../../models/task.ts';
import { taskFlows } from '../../../models/task_flows.ts';
import { HttpClient, HttpClientException } from '../../../platform/http/index.ts';
import type { HttpResponse } from '../../../platform/http/types.ts';
import { provider } from '../../../platform/state/index.ts';
import { postPhotoTask, type TaskHttpClientFactory } from '../../../services/photo_task_upload.ts';
import {
  fallbackPolling,
  type PollingTiming,
  subscriptionFailure,
  TaskTracker,
} from '../../../services/task_tracker.ts';
import { TaskType } from '../../../shared/models/task_work.ts';
import { ApiError, isJsonObject } from '../../../utils/api_error.ts';
import { AppError, ErrorStage, errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { ErrorHandler } from '../../../utils/error_handler.ts';
import type { EnhancementParams } from '../models/enhancement_params.ts';
import { EnhancementLogger } from './enhancement_logger.ts';
import { debugLine, logEnhancementTracking, trace } from './enhancement_tracking_log.ts';

export type { TaskHttpClient } from '../../../services/photo_task_upload.ts';
export type { TaskUpdateCallback } from '../../../services/task_tracker.ts';

const tag = 'Enhancement';

/** The picked photo: bytes with a file name (a `File` from the picker). */
export interface ImageFileLike extends Blob {
  readonly name?: string;
}

export interface EnhancementServiceOptions {
  /** A fresh client per creation, with the given time-outs. */
  readonly httpClientFactory?: TaskHttpClientFactory;
  /** The polling fallback's timing; the task model's 5 s tick and 30 s silence by default. */
  readonly polling?: PollingTiming;
}

function baseName(name: string | undefined): string {
  const n = name ?? '';
  const i = n.lastIndexOf('/');
  return i >= 0 ? n.slice(i + 1) : n;
}

export class EnhancementService {
  readonly #backend: TaskRowBackend;
  /** Follows the created job's row: subscribe, resume, refresh, cancel. */
  readonly tracker: TaskTracker;
  readonly #httpClientFactory: TaskHttpClientFactory;

  constructor(backend: TaskRowBackend, options: EnhancementServiceOptions = {}) {
    this.#backend = backend;
    this.tracker = new TaskTracker(backend, {
      channelPrefix: taskFlows.enhance.channelPrefix,
      polling: options.polling ?? fallbackPolling,
      log: logEnhancementTracking,
      subscribeError: subscriptionFailure,
    });
    this.#httpClientFactory = options.httpClientFactory ?? ((o) => new HttpClient(o));
  }

  // ------------------------------------------------------------------ creation

  async createAndStartTask(
    fileSize: number,
    imageFile: ImageFileLike,
    params: EnhancementParams,
    userId: string,
  ): Promise<Task> {
    EnhancementLogger.clear();
    const functionUrl = edgeFunctionUrl('image-enhance');
    const fileName = baseName(imageFile.name);
    const startedAt = new Date();
    EnhancementLogger.startRequest(startedAt);
    EnhancementLogger.separator('QV-API');
    trace('QV-API', '开始QV API请求');
    trace('QV-API', `请求时间: ${startedAt.toISOString()}`);
    trace('QV-API', '请求参数:', {
      userId,
      originalImageId: '',
      fileName,
      fileSize,
      fileSizeMB: `${(fileSize / 1024 / 1024).toFixed(2)} MB`,
      width: null,
      height: null,
      enhancementParams: params.toJson(),
      functionUrl,
    });
    debugLine('Enhancement', `创建增强任务: ${fileName} (${fileSize} bytes)`);

    try {
      // The file goes into the form as it is: the browser reads it while sending, and the request leaves
      // without waiting for a copy in memory.
      const bytes = imageFile;
      trace('QV-API', `图片二进制数据已读取, 大小: ${bytes.size} bytes`);
      const session = await this.#backend.currentSession();
      if (session === null) throw new AppError(ErrorStage.authentication, '用户未登录');
      trace('QV-API', '表单已构建: image');
      trace('QV-API', '超时设置: 连接 60s, 发送 5min, 接收 5min');
      trace('QV-API', `发送POST请求到: ${functionUrl}`);
      // The channel can only be named once the reply brings the id; the connection it joins on opens now,
      // while the photo uploads.
      this.tracker.warmUp();
      const reply = await postPhotoTask(this.#httpClientFactory, {
        url: functionUrl,
        accessToken: session.accessToken,
        form: {
          image: {
            kind: 'file',
            bytes,
            filename: fileName,
            ...(imageFile.type ? { contentType: imageFile.type } : {}),
          },
        },
      });
      this.#traceReply(reply.status, reply.data);
      return this.#taskFromReply(reply, userId);
    } catch (error) {
      trace('QV-API', '请求失败');
      trace('QV-API', `请求耗时: ${EnhancementLogger.elapsedMs()}ms`);
      trace('QV-API', `错误信息: ${errorToText(error)}`);
      EnhancementLogger.separator('QV-API');
      void this.tracker.coolDown();
      throw this.#creationError(error);
    }
  }

  #traceReply(status: number, body: unknown): void {
    trace('QV-API', '收到响应');
    trace('QV-API', `请求耗时: ${EnhancementLogger.elapsedMs()}ms`);
    trace('QV-API', `HTTP状态码: ${status ?? 0}`);
    if (isJsonObject(body)) trace('QV-API', '响应数据:', body);
    else trace('QV-API', `响应数据: ${typeof body === 'string' ? body : errorToText(body)}`);
    EnhancementLogger.separator('QV-API');
    EnhancementLogger.separator('REALTIME');
    trace('REALTIME', '开始 Realtime 监听阶段');
  }

  #taskFromReply(reply: HttpResponse, userId: string): Task {
    if (reply.status === 200) {
      const body = reply.data;
      if (!isJsonObject(body)) throw new Error(`响应不是 JSON 对象: ${errorToText(body)}`);
      if (body.success === true) {
        const data = body.data;
        const taskId = isJsonObject(data) ? data.taskId : undefined;
        if (typeof taskId !== 'string' || taskId === '') {
          trace('QV-API', '响应中未找到taskId');
          throw new AppError(ErrorStage.result, '未能从QV API获取任务ID');
        }
        trace('QV-API', `QV API任务创建成功, taskId: ${taskId}`);
        return Task.placeholder(taskId, userId, TaskType.imageEnhance);
      }
      const apiError = ApiError.fromResponse(body.error);
      trace('QV-API', `API返回失败: code=${apiError.code}, message=${apiError.message}`);
      throw new AppError(ErrorStage.processing, apiError.userMessage);
    }
    trace('QV-API', `HTTP状态码错误: ${reply.status}`);
    throw new AppError(ErrorStage.processing, `Edge Function调用失败: ${reply.status}`);
  }

  #creationError(error: unknown): AppError {
    if (error instanceof HttpClientException) {
      AppLogger.e(
        `[Enhancement] 请求失败 (${error.type}), 状态码: ${error.response?.status ?? 0}`,
        error,
        undefined,
        tag,
      );
      const reply = error.type === 'badResponse' ? error.response : undefined;
      const text = reply === undefined ? null : ErrorHandler.replyFailureText(reply.status, reply.data);
      if (text !== null) return new AppError(ErrorStage.processing, text, error.message);
      return new AppError(ErrorStage.network, '网络请求失败，请检查网络连接', error.message);
    }
    AppLogger.e(`[Enhancement] 创建任务失败: ${errorToText(error)}`, error, undefined, tag);
    return ErrorHandler.forUser(error, '创建任务失败，请稍后重试', ErrorStage.unknown, '创建任务失败: ');
  }
}

export const enhancementServiceProvider = provider(() => new EnhancementService(supabaseTaskRowBackend()), {
  keepAlive: true,
  name: 'enhancementServiceProvider',
});
