// The user's own photos in the backend's object storage, through the `oss-upload` and `oss-delete`
// functions. Both send the bearer header alone. Uploads retry network failures twice; deletions never retry
// and never throw.
import { currentSessionOf } from '../core/supabase/backend_auth.ts';
import { edgeFunctionUrl } from '../core/supabase/edge_functions.ts';
import { SupabaseProvider } from '../core/supabase/supabase_provider.ts';
import {
  type HttpBaseOptions,
  HttpClient,
  HttpClientException,
  type HttpRequestOptions,
} from '../platform/http/index.ts';
import type { HttpResponse } from '../platform/http/types.ts';
import { isJsonObject } from '../utils/api_error.ts';
import { AppError, ErrorStage, errorToText } from '../utils/app_error.ts';
import { AppLogger } from '../utils/app_logger.ts';

const tag = 'QvOss';
const maxAttempts = 3;

/** An image file on the device: its bytes and its path or name. */
export interface UploadFileLike extends Blob {
  readonly name?: string;
}

/** What a batch deletion came to. */
export interface OssDeleteOutcome {
  /** The backend answered with success. */
  readonly succeeded: boolean;
  /** Files it deleted; 0 unless it succeeded. */
  readonly deleted: number;
}

export interface OssHttpClient {
  post<T = unknown>(path: string, options?: Omit<HttpRequestOptions, 'method'>): Promise<HttpResponse<T>>;
}

const networkKinds = new Set(['connectionTimeout', 'sendTimeout', 'receiveTimeout', 'connectionError']);
// A TLS handshake or socket failure as Node and browsers word them.
const transportFailure = /handshake|socket|ECONNRESET|EPIPE/i;

function fileNameOf(path: string | undefined): string {
  const p = path ?? '';
  const i = p.lastIndexOf('/');
  return i >= 0 ? p.slice(i + 1) : p;
}

async function accessToken(): Promise<string | null> {
  const client = SupabaseProvider.clientOrNull;
  if (client === null) return null;
  const session = await currentSessionOf(client).catch(() => null);
  return session?.access_token ?? null;
}

export class QvOssService {
  private static _instance: QvOssService | undefined;

  static get instance(): QvOssService {
    QvOssService._instance ??= new QvOssService();
    return QvOssService._instance;
  }

  private constructor() {}

  /** Replaceable for tests; called once per request. */
  httpClientFactory: (options: HttpBaseOptions) => OssHttpClient = (options) => new HttpClient(options);

  // fetch keeps no per-client connection pool to switch off or close; a fresh client per call is enough.
  private _createClient(): OssHttpClient {
    return this.httpClientFactory({ connectTimeout: 30_000 });
  }

  /** Stores one image and answers its public URL. */
  async uploadImage(file: UploadFileLike): Promise<string> {
    const token = await accessToken();
    if (token === null) {
      AppLogger.w('用户未登录，无法上传文件', tag);
      throw new AppError(ErrorStage.authentication, '用户未登录');
    }
    for (let attempt = 1; ; attempt++) {
      const client = this._createClient();
      AppLogger.i(`开始上传图片 (尝试 ${attempt}/${maxAttempts})`, tag);
      try {
        const reply = await client.post(edgeFunctionUrl('oss-upload'), {
          form: {
            file: {
              kind: 'file',
              bytes: file,
              filename: fileNameOf(file.name),
              ...(file.type ? { contentType: file.type } : {}),
            },
          },
          headers: { Authorization: `Bearer ${token}` },
          sendTimeout: 120_000,
          receiveTimeout: 120_000,
        });
        const body = reply.data;
        if (reply.status === 200) {
          if (isJsonObject(body) && body.success === true && body.data !== null && body.data !== undefined) {
            const url = isJsonObject(body.data) ? body.data.url : undefined;
            if (typeof url === 'string') {
              AppLogger.i('上传成功', tag);
              return url;
            }
          }
          const message = isJsonObject(body) && typeof body.message === 'string' ? body.message : '上传失败';
          throw new AppError(ErrorStage.upload, message);
        }
        throw new AppError(ErrorStage.upload, `上传失败: ${reply.status}`);
      } catch (error) {
        if (!this._isNetworkError(error) || attempt === maxAttempts) {
          AppLogger.e('上传失败', error, undefined, tag);
          throw error;
        }
        AppLogger.w(`网络错误，${attempt * 1000}ms 后重试 (${attempt + 1}/${maxAttempts})`, tag);
        await new Promise((resolve) => setTimeout(resolve, attempt * 1000));
      }
    }
  }

  /** Deletes stored images by URL; answers how many the backend deleted, 0 on any failure. */
  async deletePermanentBatch(urls: readonly string[]): Promise<number> {
    return (await this.deletePermanentBatchOutcome(urls)).deleted;
  }

  /**
   * Deletes stored images by URL and says whether the backend answered with success, and how many files it
   * deleted (fewer than asked when some were gone already). Never throws: a failed request, a reply without
   * success or no signed-in user is an outcome that did not succeed. Nothing to delete succeeds at once.
   */
  async deletePermanentBatchOutcome(urls: readonly string[]): Promise<OssDeleteOutcome> {
    if (urls.length === 0) return { succeeded: true, deleted: 0 };
    const failed: OssDeleteOutcome = { succeeded: false, deleted: 0 };
    try {
      const token = await accessToken();
      if (token === null) {
        AppLogger.w('用户未登录，无法删除文件', tag);
        return failed;
      }
      const client = this._createClient();
      AppLogger.i(`开始批量删除 ${urls.length} 个图片`, tag);
      const reply = await client.post(edgeFunctionUrl('oss-delete'), {
        json: { urls: [...urls] },
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        sendTimeout: 60_000,
        receiveTimeout: 60_000,
      });
      const body = reply.data;
      if (reply.status !== 200 || !isJsonObject(body) || body.success !== true || !isJsonObject(body.data)) {
        AppLogger.w(`批量删除失败: ${reply.status}`, tag);
        return failed;
      }
      const deleted = body.data.deleted;
      const count = typeof deleted === 'number' && Number.isInteger(deleted) ? deleted : 0;
      AppLogger.i(`批量删除完成: ${count}/${urls.length}`, tag);
      return { succeeded: true, deleted: count };
    } catch (error) {
      AppLogger.e('批量删除异常', error, undefined, tag);
      return failed;
    }
  }

  /** Whether a failure is worth another attempt: time-outs, lost connections, TLS and socket failures. */
  _isNetworkError(error: unknown): boolean {
    if (error instanceof HttpClientException) {
      if (networkKinds.has(error.type)) return true;
      if (transportFailure.test(errorToText(error.cause)) || transportFailure.test(error.message))
        return true;
    } else if (transportFailure.test(errorToText(error))) {
      return true;
    }
    const text = errorToText(error);
    return text.includes('Connection closed') || text.includes('Connection terminated');
  }
}

export const qvOssService = QvOssService.instance;
