// Turns one picked photo into a backend enhancement job and follows that job's `tasks` row until it completes
// or fails: a realtime channel on the row, a full re-read on every change, a 5 s poll once realtime has been
// silent for 30 s, and a re-subscription when the app comes back from the background. At most one row is
// followed at a time.
import { SupabaseConfig } from '../../../config/supabase_config';
import type { ChannelSubscription } from '../../../core/supabase/realtime_channels';
import { SupabaseProvider } from '../../../core/supabase/supabase_provider';
import { supabaseTaskRowBackend, type TaskRow, type TaskRowBackend } from '../../../core/supabase/task_rows';
import {
  type HttpBaseOptions,
  HttpClient,
  HttpClientException,
  type HttpRequestOptions,
} from '../../../platform/http';
import type { HttpResponse } from '../../../platform/http/types';
import { provider } from '../../../platform/state';
import { Task } from '../../../shared/models/task';
import { TaskType } from '../../../shared/models/task_work';
import { ApiError, isJsonObject } from '../../../shared/utils/api_error';
import { AppError, ErrorStage, errorToText } from '../../../shared/utils/app_error';
import { AppLogger } from '../../../utils/app_logger';
import type { EnhancementParams } from '../models/enhancement_params';
import { EnhancementLogger, type EnhancementLogTag } from './enhancement_logger';

const tag = 'Enhancement';

export const pollingPeriodMs = 5000;
export const realtimeSilenceMs = 30_000;
/** How long the first read waits for the server to confirm that changes flow. */
export const subscriptionReadyWaitMs = 5000;

const connectTimeoutMs = 60_000;
const transferTimeoutMs = 300_000;

/** Whether a polling tick reads the row: no realtime update recorded, or none for at least 30 s. */
export function shouldPoll(lastRealtimeUpdateAt: number | null, now: number): boolean {
  return lastRealtimeUpdateAt === null || now - lastRealtimeUpdateAt >= realtimeSilenceMs;
}

export type TaskUpdateCallback = (task: Task) => void;

/** The picked photo: bytes with a file name (a `File` from the picker). */
export interface ImageFileLike extends Blob {
  readonly name?: string;
}

export interface TaskHttpClient {
  post<T = unknown>(path: string, options?: Omit<HttpRequestOptions, 'method'>): Promise<HttpResponse<T>>;
}

export interface EnhancementServiceOptions {
  /** A fresh client per creation, with the given time-outs. */
  readonly httpClientFactory?: (options: HttpBaseOptions) => TaskHttpClient;
}

function baseName(name: string | undefined): string {
  const n = name ?? '';
  const i = n.lastIndexOf('/');
  return i >= 0 ? n.slice(i + 1) : n;
}

function taskSummary(task: Task): Record<string, unknown> {
  return { status: task.status, progress: task.progress, taskId: task.taskId };
}

function log(phase: string, message: string): void {
  AppLogger.d(`[${phase}] ${message}`, tag);
}

function trace(logTag: EnhancementLogTag, message: string, data?: unknown): void {
  EnhancementLogger.log(logTag, message, data);
}

export class EnhancementService {
  readonly #backend: TaskRowBackend;
  readonly #httpClientFactory: (options: HttpBaseOptions) => TaskHttpClient;

  #channel: ChannelSubscription | null = null;
  #pollTimer: ReturnType<typeof setInterval> | null = null;
  #lastRealtimeUpdateAt: number | null = null;
  /** Bumped whenever tracking starts or ends, so callbacks of an ended tracking cannot end a newer one. */
  #generation = 0;
  /** The task followed last; reports of any other task are dropped. */
  #followedTaskId: string | null = null;

  constructor(backend: TaskRowBackend, options: EnhancementServiceOptions = {}) {
    this.#backend = backend;
    this.#httpClientFactory = options.httpClientFactory ?? ((o) => new HttpClient(o));
  }

  /** Whether a row is being followed (a channel or a polling timer is held). */
  get isTracking(): boolean {
    return this.#channel !== null || this.#pollTimer !== null;
  }

  /** The signed-in user of the backend client's current session, or null. */
  async currentSessionUserId(): Promise<string | null> {
    const session = await this.#backend.currentSession().catch(() => null);
    return session?.userId ?? null;
  }

  // ------------------------------------------------------------------ creation

  async createAndStartTask(
    fileSize: number,
    imageFile: ImageFileLike,
    params: EnhancementParams,
    userId: string,
  ): Promise<Task> {
    EnhancementLogger.clear();
    const functionUrl = `${SupabaseConfig._safeGetEnv('SUPABASE_URL') ?? ''}/functions/v1/image-enhance`;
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
    log('Enhancement', `创建增强任务: ${fileName} (${fileSize} bytes)`);

    try {
      const bytes = new Uint8Array(await imageFile.arrayBuffer());
      trace('QV-API', `图片二进制数据已读取, 大小: ${bytes.length} bytes`);
      const session = await this.#backend.currentSession();
      if (session === null) throw new AppError(ErrorStage.authentication, '用户未登录');
      const client = this.#httpClientFactory({
        connectTimeout: connectTimeoutMs,
        sendTimeout: transferTimeoutMs,
        receiveTimeout: transferTimeoutMs,
      });
      trace('QV-API', '表单已构建: image');
      trace('QV-API', '超时设置: 连接 60s, 发送 5min, 接收 5min');
      trace('QV-API', `发送POST请求到: ${functionUrl}`);
      const reply = await client.post(functionUrl, {
        form: {
          image: {
            kind: 'file',
            bytes,
            filename: fileName,
            ...(imageFile.type ? { contentType: imageFile.type } : {}),
          },
        },
        headers: {
          Authorization: `Bearer ${session.accessToken}`,
          apikey: SupabaseConfig._safeGetEnv('SUPABASE_ANON_KEY') ?? '',
        },
      });
      this.#traceReply(reply.status, reply.data);
      return this.#taskFromReply(reply, userId);
    } catch (error) {
      trace('QV-API', '请求失败');
      trace('QV-API', `请求耗时: ${EnhancementLogger.elapsedMs()}ms`);
      trace('QV-API', `错误信息: ${errorToText(error)}`);
      EnhancementLogger.separator('QV-API');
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
      const body = error.response?.data;
      if (isJsonObject(body) && body.error !== undefined && body.error !== null) {
        return new AppError(ErrorStage.processing, ApiError.fromResponse(body.error).userMessage);
      }
      return new AppError(ErrorStage.network, '网络请求失败，请检查网络连接');
    }
    AppLogger.e(`[Enhancement] 创建任务失败: ${errorToText(error)}`, error, undefined, tag);
    if (error instanceof AppError) return error;
    return new AppError(ErrorStage.unknown, `创建任务失败: ${errorToText(error)}`);
  }

  // ------------------------------------------------------------------ tracking

  async subscribeToTask(taskId: string, onUpdate: TaskUpdateCallback): Promise<void> {
    await this.unsubscribe();
    const generation = ++this.#generation;
    this.#followedTaskId = taskId;
    this.#lastRealtimeUpdateAt = Date.now();
    const report = this.#reporter(taskId, onUpdate);
    try {
      trace('REALTIME', `订阅任务状态更新: ${taskId}`);
      log('Realtime', `订阅任务: ${taskId}`);
      const channel = this.#backend.watchTaskUpdates(`enhancement_task_${taskId}`, taskId, (change) => {
        void this.#onRealtimeChange(taskId, generation, change.newRecord, report);
      });
      this.#channel = channel;
      this.#startPolling(taskId, generation, report);
      trace('REALTIME', '订阅成功，等待任务状态更新...');
      // Changes flow only once the server has confirmed the subscription; reading before that could miss
      // an update made in between. A join that never confirms does not hold the read up for long.
      await withinMs(channel.ready, subscriptionReadyWaitMs);
      const row = await this.#backend.readTaskRow(taskId, 'maybe');
      if (row === null) {
        trace('REALTIME', '任务记录尚未创建，等待实时更新...');
        return;
      }
      const task = Task.fromJson(row);
      trace('REALTIME', '任务记录已存在，初始状态:', taskSummary(task));
      // The first report never ends tracking, not even for a finished row.
      report(task);
    } catch (error) {
      trace('REALTIME', `订阅失败: ${errorToText(error)}`);
      AppLogger.d(`[Realtime] 订阅失败: ${errorToText(error)}`, tag);
      throw new AppError(ErrorStage.unknown, `订阅任务更新失败: ${errorToText(error)}`);
    }
  }

  /** Only reports of the followed task reach the caller: a late read of an earlier task is dropped. */
  #reporter(taskId: string, onUpdate: TaskUpdateCallback): TaskUpdateCallback {
    return (task) => {
      if (task.taskId !== taskId || this.#followedTaskId !== taskId) {
        log('Realtime', `忽略其他任务的更新: ${task.taskId}`);
        return;
      }
      onUpdate(task);
    };
  }

  async #onRealtimeChange(
    taskId: string,
    generation: number,
    record: TaskRow,
    report: TaskUpdateCallback,
  ): Promise<void> {
    if (generation !== this.#generation) return;
    // Before any check: an event that is ignored still shows that realtime is alive.
    this.#lastRealtimeUpdateAt = Date.now();
    trace('REALTIME', '事件: PostgresChanges UPDATE', record);
    const session = await this.#backend.currentSession().catch(() => null);
    if (session === null || record.user_id !== session.userId || record.is_deleted === true) {
      trace('REALTIME', '跳过处理: user_id不匹配或任务已删除');
      log('Realtime', '跳过处理: user_id不匹配或任务已删除');
      return;
    }
    let task: Task;
    try {
      trace('REALTIME', '从tasks表获取最新任务详情...');
      // The event's own record is never used: the full row is read again.
      task = Task.fromJson(await this.#backend.readTaskRow(taskId, 'single'));
    } catch (error) {
      trace('REALTIME', `获取任务详情失败: ${errorToText(error)}`);
      AppLogger.d(`[Realtime] 获取任务详情失败: ${errorToText(error)}`, tag);
      return;
    }
    trace('REALTIME', '任务状态更新', {
      status: task.status,
      progress: task.progress,
      ...(task.outputFileUrl !== null ? { outputUrl: task.outputFileUrl } : {}),
      ...(task.errorMessage !== null ? { errorMessage: task.errorMessage } : {}),
    });
    report(task);
    if (!task.isTerminal) return;
    if (task.isCompleted) {
      trace('REALTIME', '任务完成');
      if (task.outputFileUrl !== null) trace('REALTIME', `输出图片URL: ${task.outputFileUrl}`);
    } else {
      trace('REALTIME', '任务失败');
      if (task.errorMessage !== null) trace('REALTIME', `错误信息: ${task.errorMessage}`);
    }
    EnhancementLogger.separator('REALTIME');
    await this.#endTracking(generation);
  }

  #startPolling(taskId: string, generation: number, report: TaskUpdateCallback): void {
    if (this.#pollTimer !== null) clearInterval(this.#pollTimer);
    trace('POLLING', '启动轮询回退定时器');
    this.#pollTimer = setInterval(() => {
      void this.#pollTick(taskId, generation, report);
    }, pollingPeriodMs);
  }

  async #pollTick(taskId: string, generation: number, report: TaskUpdateCallback): Promise<void> {
    if (generation !== this.#generation) return;
    const now = Date.now();
    if (!shouldPoll(this.#lastRealtimeUpdateAt, now)) {
      const seconds = Math.floor((now - (this.#lastRealtimeUpdateAt ?? now)) / 1000);
      log('Polling', `Realtime ${seconds}秒前有更新，跳过轮询`);
      return;
    }
    trace('POLLING', '执行回退轮询 (Realtime 超过 30秒无更新)');
    try {
      const row = await this.#backend.readTaskRow(taskId, 'maybe');
      if (row === null) {
        AppLogger.d('[Polling] 任务记录尚未创建', tag);
        return;
      }
      const task = Task.fromJson(row);
      trace('POLLING', '轮询结果:', taskSummary(task));
      report(task);
      if (task.isTerminal) {
        trace('POLLING', '任务已结束，停止轮询');
        await this.#endTracking(generation);
      }
    } catch (error) {
      trace('POLLING', `轮询失败: ${errorToText(error)}`);
      AppLogger.d(`[Polling] 轮询失败: ${errorToText(error)}`, tag);
    }
  }

  /** Ends tracking only if it is still the tracking that asked. */
  async #endTracking(generation: number): Promise<void> {
    if (generation !== this.#generation) return;
    await this.unsubscribe();
  }

  async unsubscribe(): Promise<void> {
    if (this.#pollTimer === null && this.#channel === null) return;
    this.#generation++;
    if (this.#pollTimer !== null) clearInterval(this.#pollTimer);
    this.#pollTimer = null;
    this.#lastRealtimeUpdateAt = null;
    const channel = this.#channel;
    this.#channel = null;
    if (channel !== null) {
      await channel.remove();
      trace('REALTIME', '取消订阅');
      EnhancementLogger.separator('REALTIME');
    }
  }

  // ------------------------------------------------------------------ resume, refresh, cancel

  async resumeSubscription(taskId: string, onUpdate: TaskUpdateCallback): Promise<Task | null> {
    try {
      trace('RESUME', '应用从后台恢复，重新建立订阅');
      log('Resume', `恢复任务: ${taskId}`);
      await this.unsubscribe();
      this.#followedTaskId = taskId;
      const row = await this.#backend.readTaskRow(taskId, 'maybe');
      if (row === null) return null;
      const task = Task.fromJson(row);
      trace('RESUME', '查询到当前状态:', taskSummary(task));
      if (!task.isTerminal) {
        await this.subscribeToTask(taskId, onUpdate);
        onUpdate(task);
        return task;
      }
      trace('RESUME', `任务已结束: ${task.status}`);
      onUpdate(task);
      return task;
    } catch (error) {
      trace('RESUME', `恢复订阅失败: ${errorToText(error)}`);
      AppLogger.d(`[Resume] 恢复订阅失败: ${errorToText(error)}`, tag);
      return null;
    }
  }

  async refreshTaskStatus(taskId: string): Promise<Task | null> {
    try {
      const row = await this.#backend.readTaskRow(taskId, 'maybe');
      return row === null ? null : Task.fromJson(row);
    } catch (error) {
      AppLogger.d(`[Refresh] 刷新任务状态失败: ${errorToText(error)}`, tag);
      return null;
    }
  }

  /** Stops following the row; the job itself keeps running on the backend. */
  async cancelTask(taskId: string): Promise<void> {
    try {
      await this.unsubscribe();
      log('Enhancement', `已取消任务跟踪: ${taskId}`);
    } catch (error) {
      throw new AppError(ErrorStage.unknown, `取消订阅失败: ${errorToText(error)}`);
    }
  }
}

/** Waits for `promise`, but no longer than `ms`. */
async function withinMs(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([promise, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

export const enhancementServiceProvider = provider(
  () => new EnhancementService(supabaseTaskRowBackend(() => SupabaseProvider.clientOrNull)),
  { keepAlive: true, name: 'enhancementServiceProvider' },
);
