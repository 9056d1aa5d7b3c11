// Style transfer's link to the backend: one photo and a style code sent to "style-transfer", the created
// task followed over "style_transfer_task_<id>" through the shared task tracker (realtime alone), and a
// finished image downloaded and saved to the gallery, watermarked when asked.
import { edgeFunctionUrl } from '../../../core/supabase/edge_functions.ts';
import type { TaskRowBackend } from '../../../core/supabase/task_rows.ts';
import { Task } from '../../../models/task.ts';
import { taskFlows } from '../../../models/task_flows.ts';
import { imageMimeOf } from '../../../platform/device/browser_download.ts';
import { HttpClient } from '../../../platform/http/index.ts';
import type { HttpBaseOptions, HttpResponse } from '../../../platform/http/types.ts';
import {
  type GalleryService,
  galleryService,
  imageDownloadTimeoutMs,
} from '../../../services/gallery_service.ts';
import { postPhotoTask, type TaskHttpClientFactory } from '../../../services/photo_task_upload.ts';
import { subscriptionFailure, TaskTracker } from '../../../services/task_tracker.ts';
import { trackingLogger } from '../../../services/task_tracking_log.ts';
import { WatermarkService } from '../../../services/watermark_service.ts';
import { TaskType } from '../../../shared/models/task_work.ts';
import { isPlainTaskId } from '../../../shared/utils/plain_task_id.ts';
import { ApiError, isJsonObject } from '../../../utils/api_error.ts';
import { AppError, ErrorStage, errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { withinOrThrow } from '../../../utils/deadline.ts';
import { ErrorHandler } from '../../../utils/error_handler.ts';

export type { TaskUpdateCallback } from '../../../services/task_tracker.ts';

const tag = 'StyleTransfer';
const realtimeTag = 'Realtime';
const saveTag = 'Save';

/** The creation request may wait long for a busy backend: 120 s to connect and send, 180 s for the reply. */
export const styleTransferTimeouts = {
  connectTimeout: 120_000,
  sendTimeout: 120_000,
  receiveTimeout: 180_000,
} as const satisfies HttpBaseOptions;

/** The content type of a photo by its extension, compared in lower case; JPEG for anything unknown. */
export function styleImageContentType(fileName: string): string {
  const name = fileName.toLowerCase();
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/** The gallery's name for a saved result; the extension follows the bytes (the watermark gives PNG). */
export function styledFileName(bytes: Uint8Array, nowMs: number): string {
  return `styled_${nowMs}${imageMimeOf(bytes) === 'image/png' ? '.png' : '.jpg'}`;
}

function baseName(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

function megabytes(size: number): string {
  return (size / 1024 / 1024).toFixed(2);
}

/** The realtime log lines for what the tracker does. */
export const logStyleTransferTracking = trackingLogger({
  tag: realtimeTag,
  subscribing: '开始订阅任务',
  openedLevel: 'i',
  logsChangesAndEnd: true,
});

/** Downloads an image: the reply's status and bytes, whatever the status. */
export type ImageDownload = (url: string) => Promise<{ readonly status: number; readonly bytes: Uint8Array }>;

const httpDownload: ImageDownload = async (url) => {
  const reply = await new HttpClient({}).get<Uint8Array>(url, {
    responseType: 'bytes',
    validateStatus: (s) => s >= 200 && s < 300,
  });
  return { status: reply.status, bytes: reply.data ?? new Uint8Array() };
};

export interface StyleTransferServiceOptions {
  /** A fresh client per creation, with the given time-outs. */
  readonly httpClientFactory?: TaskHttpClientFactory;
  readonly watermarkService?: WatermarkService;
  readonly gallery?: Pick<GalleryService, 'saveImageBytes'>;
  readonly download?: ImageDownload;
}

export class StyleTransferService {
  readonly #backend: TaskRowBackend;
  /** Follows the created task's row; realtime alone. */
  readonly tracker: TaskTracker;
  readonly #httpClientFactory: TaskHttpClientFactory;
  readonly #watermark: WatermarkService;
  readonly #gallery: Pick<GalleryService, 'saveImageBytes'>;
  readonly #download: ImageDownload;

  constructor(backend: TaskRowBackend, options: StyleTransferServiceOptions = {}) {
    this.#backend = backend;
    this.tracker = new TaskTracker(backend, {
      channelPrefix: taskFlows.style_transfer.channelPrefix,
      polling: null,
      log: logStyleTransferTracking,
      subscribeError: subscriptionFailure,
      // A task id that is not a plain id is refused before any channel is named after it.
      acceptsTaskId: isPlainTaskId,
    });
    this.#httpClientFactory = options.httpClientFactory ?? ((o) => new HttpClient(o));
    this.#watermark = options.watermarkService ?? new WatermarkService();
    this.#gallery = options.gallery ?? galleryService;
    this.#download = options.download ?? httpDownload;
  }

  /** Sends the photo and the style code; resolves to a local placeholder of the created task. */
  async createAndStartTask(imageFile: File, styleName: string, userId: string): Promise<Task> {
    const fileName = baseName(imageFile.name);
    AppLogger.d('调用Edge Function，发送二进制图片', tag);
    AppLogger.d(`风格: ${styleName}`, tag);
    AppLogger.d(`文件: ${fileName}`, tag);
    try {
      // The file goes into the form as it is: the request leaves without waiting for a copy in memory.
      const bytes = imageFile;
      AppLogger.d(`文件大小: ${megabytes(bytes.size)} MB`, tag);
      const url = edgeFunctionUrl('style-transfer');
      AppLogger.d(`请求URL: ${url}`, tag);
      const session = await this.#backend.currentSession();
      if (session === null) throw new AppError(ErrorStage.authentication, '用户未登录');
      const reply = await postPhotoTask(this.#httpClientFactory, {
        url,
        accessToken: session.accessToken,
        // The style first, then the photo: the function reads the parts in that order.
        form: {
          styleName,
          image: { kind: 'file', bytes, filename: fileName, contentType: styleImageContentType(fileName) },
        },
        validateStatus: (status) => status < 500,
        timeouts: styleTransferTimeouts,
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
        taskType: TaskType.styleTransfer,
        inputFileUrl: '',
        parameters: { styleName },
        retryCount: 0,
        maxRetryCount: 3,
        isNotificationViewed: false,
      });
    } catch (error) {
      AppLogger.e(`创建任务失败: ${errorToText(error)}`, error, undefined, tag);
      throw ErrorHandler.forUser(error, '创建任务失败，请稍后重试', ErrorStage.unknown, '创建任务失败: ');
    }
  }

  /** Downloads the result and saves it to the gallery, watermarked when asked. Every failure is thrown. */
  async saveStyledImage(imageUrl: string, addWatermark: boolean): Promise<void> {
    AppLogger.d(`开始下载图片: ${imageUrl}`, saveTag);
    AppLogger.d(`是否添加水印: ${addWatermark}`, saveTag);
    try {
      const reply = await withinOrThrow(
        this.#download(imageUrl),
        imageDownloadTimeoutMs,
        () => new AppError(ErrorStage.network, '下载图片超时，请检查网络连接'),
      );
      if (reply.status !== 200 || reply.bytes.length === 0) {
        throw new AppError(ErrorStage.network, `下载图片失败: HTTP ${reply.status}`);
      }
      let bytes = reply.bytes;
      AppLogger.d(`图片下载完成，大小: ${megabytes(bytes.length)} MB`, saveTag);
      if (addWatermark) {
        AppLogger.d('正在添加水印...', saveTag);
        bytes = await this.#watermark.addWatermark(bytes);
        AppLogger.d('水印添加完成', saveTag);
      }
      const saved = await this.#gallery.saveImageBytes(bytes, styledFileName(bytes, Date.now()));
      if (!saved) throw new AppError(ErrorStage.unknown, '保存到相册失败');
      AppLogger.d('图片已保存到相册', saveTag);
    } catch (error) {
      AppLogger.e(`保存图片失败: ${errorToText(error)}`, error, undefined, saveTag);
      // A platform or plug-in failure is reported as what it is, like any other.
      throw new AppError(ErrorStage.unknown, `保存图片失败: ${errorToText(error)}`);
    }
  }
}

function taskIdOf(reply: HttpResponse): string {
  if (reply.status !== 200) {
    // Refusals below 500 arrive as replies here: a photo too large or no image reads as such.
    const text = reply.status >= 400 ? ErrorHandler.replyFailureText(reply.status, reply.data) : null;
    throw new AppError(ErrorStage.processing, text ?? `Edge Function调用失败: ${reply.status}`);
  }
  const body = reply.data;
  if (!isJsonObject(body)) throw new Error(`响应不是 JSON 对象: ${String(body)}`);
  if (body.success === true) {
    const data = body.data;
    const taskId = isJsonObject(data) ? data.taskId : undefined;
    if (taskId === undefined || taskId === null || taskId === '') {
      throw new AppError(ErrorStage.result, '未能从QV API获取任务ID');
    }
    if (!isPlainTaskId(taskId)) {
      throw new AppError(ErrorStage.result, '未能从QV API获取任务ID', `任务ID格式无效: ${String(taskId)}`);
    }
    return taskId;
  }
  const error = ApiError.fromResponse(body.error);
  AppLogger.e(`API错误: code=${error.code}, message=${error.message}`, undefined, undefined, tag);
  throw new AppError(ErrorStage.processing, error.userMessage);
}
