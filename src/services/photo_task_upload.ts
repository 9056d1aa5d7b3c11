// The multipart task requests (image-enhance, photo-restore, id-photo) go out alike: a fresh client with
// the upload time-outs, the photo as a file part, the bearer token and the anon key.
import { envSetting } from '../config/env_file.ts';
import type { FormValue, HttpBaseOptions, HttpRequestOptions, HttpResponse } from '../platform/http/types.ts';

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

export function postPhotoTask(
  clientFactory: TaskHttpClientFactory,
  request: PhotoTaskRequest,
): Promise<HttpResponse<unknown>> {
  return clientFactory(request.timeouts ?? photoTaskTimeouts).post(request.url, {
    form: request.form,
    headers: {
      Authorization: `Bearer ${request.accessToken}`,
      apikey: envSetting('SUPABASE_ANON_KEY') ?? '',
    },
    ...(request.validateStatus ? { validateStatus: request.validateStatus } : {}),
  });
}
