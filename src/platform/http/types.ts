// The HTTP client's public contract. Failures are classified into eight kinds, which the error model maps
// onto user messages; callers never see a raw fetch failure.

export type HttpErrorType =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export interface HttpResponse<T = unknown> {
  readonly status: number;
  /** Decoded body: parsed JSON when the reply is JSON, else text (bytes or a Blob for those response types). */
  readonly data: T;
  readonly headers: Readonly<Record<string, string>>;
}

export class HttpClientException extends Error {
  override readonly name = 'HttpClientException';
  constructor(
    readonly type: HttpErrorType,
    message: string,
    /** The rejected reply, for `badResponse`. */
    readonly response?: HttpResponse,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

export interface HttpBaseOptions {
  readonly baseUrl?: string;
  /** Milliseconds until the server must accept the request. */
  readonly connectTimeout?: number;
  /** Milliseconds to send the body. */
  readonly sendTimeout?: number;
  /** Milliseconds to wait for the reply once sent. */
  readonly receiveTimeout?: number;
  readonly headers?: Readonly<Record<string, string>>;
}

/** A multipart file part: bytes with a file name and content type. */
export interface MultipartFile {
  readonly kind: 'file';
  readonly bytes: Blob | Uint8Array;
  readonly filename: string;
  readonly contentType?: string;
}

export type FormValue = string | MultipartFile;

export interface HttpRequestOptions {
  readonly method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  readonly headers?: Readonly<Record<string, string>>;
  readonly query?: Readonly<Record<string, string>>;
  /** A plain object is sent as JSON. */
  readonly json?: unknown;
  /** Sent as multipart/form-data. */
  readonly form?: Readonly<Record<string, FormValue>>;
  /** 'blob': the body as a Blob; the receive time-out then limits the whole body, not the gap between chunks. */
  readonly responseType?: 'json' | 'text' | 'bytes' | 'blob';
  readonly connectTimeout?: number;
  readonly sendTimeout?: number;
  readonly receiveTimeout?: number;
  readonly signal?: AbortSignal;
  /** The browser cache's part, as fetch() takes it; unset leaves fetch's default. */
  readonly cache?: RequestCache;
  /** Statuses accepted as success; default 200–299. */
  readonly validateStatus?: (status: number) => boolean;
}
