// The multipart task requests (image-enhance, photo-restore, id-photo) go out alike: a fresh client with
// the upload time-outs, the photo as a file part, the bearer token and the anon key.
import { envSetting } from '../config/env_file.ts';
import {
  type FormValue,
  type HttpBaseOptions,
  HttpClientException,
  type HttpRequestOptions,
  type HttpResponse,
} from '../platform/http/types.ts';

/** Connect within 60 s; a large photo on a slow network gets 300 s to go up and 300 s for the reply. */
export const photoTaskTimeouts = {
  connectTimeout: 60_000,
  sendTimeout: 300_000,
  receiveTimeout: 300_000,
} as const satisfies HttpBaseOptions;

export interface TaskHttpClient {
  post<T = unknown>(path: string, options?: Omit<HttpRequestOptions, 'method'>): Promise<HttpResponse<T>>;
}

/** A fresh client per creation, with the given time-outs. */
export type TaskHttpClientFactory = (options: HttpBaseOptions) => TaskHttpClient;

export interface PhotoTaskRequest {
  readonly url: string;
  readonly accessToken: string;
  readonly form: Readonly<Record<string, FormValue>>;
  /** Statuses that arrive as replies; the client's default is 200–299. */
  readonly validateStatus?: (status: number) => boolean;
  /** The client's time-outs; `photoTaskTimeouts` unless a flow has its own. */
  readonly timeouts?: HttpBaseOptions;
}

/** The largest photo the task functions take; phones produce larger ones (a 25 MB JPEG is no rarity). */
export const maxTaskPhotoBytes = 15 * 1024 * 1024;

const partSize = (bytes: Blob | Uint8Array) => (bytes instanceof Uint8Array ? bytes.byteLength : bytes.size);

/**
 * The refusal the function would send for a photo over the limit, given before minutes of upload: each
 * flow turns it into its own "图片文件过大" text, as it does the server's.
 */
function oversizedPhotoRefusal(form: PhotoTaskRequest['form']): HttpClientException | null {
  for (const value of Object.values(form)) {
    if (typeof value === 'string' || partSize(value.bytes) <= maxTaskPhotoBytes) continue;
    return new HttpClientException('badResponse', 'Status 413 rejected: the photo is over the upload limit', {
      status: 413,
      data: { success: false, error: { code: 4204, message: '图片文件过大' } },
      headers: {},
    });
  }
  return null;
}

export async function postPhotoTask(
  clientFactory: TaskHttpClientFactory,
  request: PhotoTaskRequest,
): Promise<HttpResponse<unknown>> {
  const refusal = oversizedPhotoRefusal(request.form);
  if (refusal) throw refusal;
  return clientFactory(request.timeouts ?? photoTaskTimeouts).post(request.url, {
    form: request.form,
    headers: {
      Authorization: `Bearer ${request.accessToken}`,
      apikey: envSetting('SUPABASE_ANON_KEY') ?? '',
    },
    ...(request.validateStatus ? { validateStatus: request.validateStatus } : {}),
  });
}
