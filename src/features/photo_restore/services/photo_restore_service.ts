// Turns one picked old photo into a backend restoration job and follows that job's `tasks` row through the
// shared task tracker: the channel "photo_restore_task_" + id, realtime alone (no polling fallback), set-up
// failures passed on as they are, and ignored events dropped without a line. A failed creation request reads
// as the shared texts of a too large photo, a file that is no image, the network or the sign-in.
import { edgeFunctionUrl } from '../../../core/supabase/edge_functions.ts';
import { supabaseTaskRowBackend, type TaskRowBackend } from '../../../core/supabase/task_rows.ts';
import { Task } from '../../../models/task.ts';
import { taskFlows } from '../../../models/task_flows.ts';
import { HttpClient } from '../../../platform/http/index.ts';
import type { HttpResponse } from '../../../platform/http/types.ts';
import { provider } from '../../../platform/state/index.ts';
import { postPhotoTask, type TaskHttpClientFactory } from '../../../services/photo_task_upload.ts';
import { TaskTracker, type TrackingEvent } from '../../../services/task_tracker.ts';
import { TaskType } from '../../../shared/models/task_work.ts';
import { ApiError, isJsonObject } from '../../../utils/api_error.ts';
import { AppError, ErrorStage, errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { ErrorHandler } from '../../../utils/error_handler.ts';
import { PhotoRestoreLogger } from './photo_restore_logger.ts';

export type { TaskUpdateCallback } from '../../../services/task_tracker.ts';

const tag = 'PhotoRestore';

export interface PhotoRestoreServiceOptions {
  /** A fresh client per creation, with the given time-outs. */
  readonly httpClientFactory?: TaskHttpClientFactory;
}

function baseName(name: string | undefined): string {
  const n = name ?? '';
  return n.slice(n.lastIndexOf('/') + 1);
}

/** The restoration log's lines for what the tracker does; an ignored event writes none. */
export function logPhotoRestoreTracking(event: TrackingEvent): void {
  switch (event.kind) {
    case 'subscribing':
      PhotoRestoreLogger.log('REALTIME', `订阅任务: ${event.taskId}`);
      return;
    case 'reread':
      PhotoRestoreLogger.log('REALTIME', `任务状态: ${event.task.status} (${event.task.progress}%)`);
      return;
    case 'finished':
      if (event.task.isCompleted) PhotoRestoreLogger.log('REALTIME', `任务完成: ${event.task.outputFileUrl}`);
      else PhotoRestoreLogger.log('REALTIME', `任务失败: ${event.task.errorMessage}`);
      return;
    case 'rereadFailed':
      AppLogger.e(`获取任务详情失败: ${errorToText(event.error)}`, event.error, undefined, tag);
      return;
    case 'unsubscribed':
      PhotoRestoreLogger.log('REALTIME', '取消订阅');
      return;
    default:
      return;
  }
}

export class PhotoRestoreService {
  readonly #backend: TaskRowBackend;
  /** Follows the created job's row; realtime alone. */
  readonly tracker: TaskTracker;
  readonly #httpClientFactory: TaskHttpClientFactory;

  constructor(backend: TaskRowBackend, options: PhotoRestoreServiceOptions = {}) {
    this.#backend = backend;
    this.tracker = new TaskTracker(backend, {
      channelPrefix: taskFlows.photo_restore.channelPrefix,
      polling: null,
      log: logPhotoRestoreTracking,
    });
    this.#httpClientFactory = options.httpClientFactory ?? ((o) => new HttpClient(o));
  }

  async createAndStartTask(fileSize: number, imageFile: File, userId: string): Promise<Task> {
    PhotoRestoreLogger.clear();
    const functionUrl = edgeFunctionUrl('photo-restore');
    const fileName = baseName(imageFile.name);
    PhotoRestoreLogger.startRequest();
    PhotoRestoreLogger.log('PHOTO-RESTORE', '开始老照片修复请求');
    PhotoRestoreLogger.log('PHOTO-RESTORE', '请求参数:', { userId, fileName, fileSize });
    try {
      // The file goes into the form as it is: the request leaves without waiting for a copy in memory.
      const bytes = imageFile;
      const session = await this.#backend.currentSession();
      if (session === null) throw new AppError(ErrorStage.authentication, '用户未登录');
      // The channel is named only once the reply brings the id; its connection opens while the photo uploads.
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
      PhotoRestoreLogger.log(
        'PHOTO-RESTORE',
        `收到响应 (${PhotoRestoreLogger.elapsedMs()}ms, HTTP ${reply.status})`,
      );
      if (isJsonObject(reply.data)) PhotoRestoreLogger.log('PHOTO-RESTORE', '响应数据:', reply.data);
      return taskFromReply(reply, userId);
    } catch (error) {
      PhotoRestoreLogger.log('PHOTO-RESTORE', `请求失败: ${errorToText(error)}`);
      void this.tracker.coolDown();
      throw ErrorHandler.forUser(error, '创建任务失败，请稍后重试', ErrorStage.unknown, '创建任务失败: ');
    }
  }

  /** The row's task; fails unless exactly one row is found. */
  async getTask(taskId: string): Promise<Task> {
    return Task.fromJson(await this.#backend.readTaskRow(taskId, 'single'));
  }
}

function taskFromReply(reply: HttpResponse, userId: string): Task {
  if (reply.status !== 200) {
    throw new AppError(ErrorStage.processing, `Edge Function调用失败: ${reply.status}`);
  }
  const body = reply.data;
  if (isJsonObject(body) && body.success === true) {
    const data = body.data;
    const taskId = isJsonObject(data) ? data.taskId : undefined;
    if (typeof taskId !== 'string' || taskId === '') {
      throw new AppError(ErrorStage.result, '未能从QV API获取任务ID');
    }
    return Task.placeholder(taskId, userId, TaskType.photoRestore);
  }
  const error = isJsonObject(body) ? body.error : undefined;
  throw new AppError(ErrorStage.processing, ApiError.fromResponse(error).userMessage);
}

export const photoRestoreServiceProvider = provider(() => new PhotoRestoreService(supabaseTaskRowBackend()), {
  keepAlive: true,
  name: 'photoRestoreServiceProvider',
});
