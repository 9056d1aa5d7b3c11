/*
 * Turns one fetch call into either a decoded HttpResponse or a classified HttpClientException. The
 * verb methods funnel into request, which builds the URL and body, fetches, reads the body, judges
 * the status and then decodes, in that order. One AbortController per call carries both the
 * caller's cancellation and the time-outs, and a flag set by the timer later tells the two apart.
 * Between calls the client holds just its constructor options, so requests can overlap without
 * sharing a timer or signal.
 */
import {
  type FormValue,
  type HttpBaseOptions,
  HttpClientException,
  type HttpErrorType,
  type HttpRequestOptions,
  type HttpResponse,
} from './types.ts';

type Method = NonNullable<HttpRequestOptions['method']>;
type Timeouts = { connect?: number; send?: number; receive?: number };

// Node's fetch reports these causes; a browser gives only a bare TypeError.
const certificateCodes = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

const defaultValidateStatus = (status: number): boolean => status >= 200 && status < 300;

/**
 * An HTTP client on `fetch`. Every failure, including a bad argument, rejects with `HttpClientException`.
 *
 * Time-outs (milliseconds; unset or 0 = no limit; a request's own value overrides the client's).
 * fetch does not say when the connection opens or the upload ends, so the stages before the reply
 * headers are laid end to end and share one deadline:
 *   connectTimeout + sendTimeout (only for a request with a body) + receiveTimeout.
 * When it passes without headers, the failure is blamed on the last stage that has a budget:
 * receiveTimeout if set, else sendTimeout (body only), else connectionTimeout. Once the headers are in,
 * the body must keep arriving: receiveTimeout is the longest gap allowed between chunks. An unreachable
 * host normally fails at once as a connection error; Node's own connect time-out maps to connectionTimeout.
 */
export class HttpClient {
  constructor(readonly options: HttpBaseOptions = {}) {}

  get<T = unknown>(path: string, options: Omit<HttpRequestOptions, 'method'> = {}): Promise<HttpResponse<T>> {
    // method comes after the spread so that it wins even if an untyped caller slips one into
    // options.
    return this.request<T>(path, { ...options, method: 'GET' });
  }

  post<T = unknown>(
    path: string,
    options: Omit<HttpRequestOptions, 'method'> = {},
  ): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'POST' });
  }

  put<T = unknown>(path: string, options: Omit<HttpRequestOptions, 'method'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'PUT' });
  }

  patch<T = unknown>(
    path: string,
    options: Omit<HttpRequestOptions, 'method'> = {},
  ): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'PATCH' });
  }

  delete<T = unknown>(
    path: string,
    options: Omit<HttpRequestOptions, 'method'> = {},
  ): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'DELETE' });
  }

  async request<T = unknown>(path: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    const method: Method = options.method ?? 'GET';
    let url: string;
    let init: { headers: Headers; body: string | FormData | undefined };
    // Both builders run before any timer or listener exists, so a bad argument rejects without
    // sending anything and leaves nothing to undo.
    try {
      url = this.buildUrl(path, options.query);
      init = this.buildBody(options);
    } catch (e) {
      throw asException(e, 'unknown', `Invalid request: ${describe(e)}`);
    }
    // With ?? a request's explicit 0 counts as a value: client 5000 and request 0 give 0, which
    // means no limit.
    const timeouts: Timeouts = {
      connect: options.connectTimeout ?? this.options.connectTimeout,
      send: options.sendTimeout ?? this.options.sendTimeout,
      receive: options.receiveTimeout ?? this.options.receiveTimeout,
    };
    const hasBody = init.body !== undefined;
    const label = `${method} ${url}`;

    const callerSignal = options.signal;
    // A signal that is already aborted fires no further abort event, so the listener added below
    // would never run. This check covers that case.
    if (callerSignal?.aborted) throw new HttpClientException('cancel', `Request cancelled: ${label}`);

    const controller = new AbortController();
    // Set by the timer just before it aborts. fail reads it to tell a time-out from a
    // cancellation.
    let expired: HttpErrorType | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Replaces the running timer, so at most one is pending per request. With ms 0 it just clears
    // the old one.
    const arm = (ms: number, kind: HttpErrorType): void => {
      clearTimeout(timer);
      timer = undefined;
      if (ms > 0) {
        timer = setTimeout(() => {
          expired = kind;
          controller.abort();
        }, ms);
      }
    };
    const onCallerAbort = (): void => controller.abort();
    callerSignal?.addEventListener('abort', onCallerAbort, { once: true });

    // Order matters here. A time-out and a caller's abort both go through the same controller, so
    // the error itself does not say which it was. expired is tested first, so a caller who aborts
    // after the time-out has fired still sees the time-out.
    const fail = (e: unknown, stage: string): HttpClientException => {
      if (e instanceof HttpClientException) return e;
      if (expired)
        return new HttpClientException(expired, `${timeoutText(expired, timeouts)}: ${label}`, undefined, e);
      if (callerSignal?.aborted)
        return new HttpClientException('cancel', `Request cancelled: ${label}`, undefined, e);
      return classify(e, `${stage} ${label}`);
    };

    try {
      const pre = preHeaderBudget(timeouts, hasBody);
      arm(pre.ms, pre.kind);
      let reply: Response;
      try {
        reply = await globalThis.fetch(url, {
          method,
          headers: init.headers,
          body: init.body,
          signal: controller.signal,
          ...(options.cache === undefined ? {} : { cache: options.cache }),
        });
      } catch (e) {
        throw fail(e, 'Request failed:');
      }

      const receive = timeouts.receive ?? 0;
      // Swaps the deadline for the headers for the gap limit between chunks. With receive 0 this
      // still matters: it cancels what is left of the connect and send budget, which would
      // otherwise cut off a long body.
      arm(receive, 'receiveTimeout');
      let bytes: Uint8Array;
      let blob: Blob | null = null;
      try {
        // A blob is read by the browser itself, without a script step per chunk (a photo of several
        // megabytes would hold the main thread); its receive time-out then covers the whole body.
        if (options.responseType === 'blob') {
          blob = await reply.blob();
          // A placeholder to satisfy the type: the blob is used as the data below, so these bytes
          // are not decoded.
          bytes = new Uint8Array(0);
        } else {
          bytes = await readBody(reply, () => arm(receive, 'receiveTimeout'));
        }
      } catch (e) {
        throw fail(e, 'Reading the reply failed:');
      }
      clearTimeout(timer);

      const headers: Record<string, string> = {};
      reply.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      // The status is judged before decoding because decode needs the verdict to choose between
      // throwing and returning raw text.
      const accepted = (() => {
        try {
          return (options.validateStatus ?? defaultValidateStatus)(reply.status);
        } catch (e) {
          throw new HttpClientException('unknown', `validateStatus threw: ${describe(e)}`, undefined, e);
        }
      })();
      let data: unknown;
      try {
        data = blob ?? decode(bytes, headers['content-type'] ?? '', options.responseType, accepted);
      } catch (e) {
        // The exception still carries the status, headers and raw text, so a caller can see what
        // the server sent.
        const response: HttpResponse = { status: reply.status, data: textOf(bytes), headers };
        throw new HttpClientException(
          'unknown',
          `Undecodable reply to ${label}: ${describe(e)}`,
          response,
          e,
        );
      }
      const response: HttpResponse<T> = { status: reply.status, data: data as T, headers };
      // Rejected only after decoding, so the exception's response holds the parsed error body.
      if (!accepted) {
        throw new HttpClientException('badResponse', `Status ${reply.status} rejected: ${label}`, response);
      }
      return response;
    } catch (e) {
      throw e instanceof HttpClientException ? e : asException(e, 'unknown', `Request failed: ${label}`);
    } finally {
      // Runs on success and failure alike. Without the removal, a signal shared by many requests
      // would gather one listener for each.
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
  }

  private buildUrl(path: string, query: HttpRequestOptions['query']): string {
    const absolute = /^[a-z][a-z\d+.-]*:/i.test(path);
    const base = this.options.baseUrl ?? '';
    const joined = absolute || base === '' ? path : `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
    // Throws on a relative path without a baseUrl; request turns that into an 'unknown' exception.
    const url = new URL(joined);
    // append keeps parameters already in the path: "/a?x=1" with query x "2" ends in "?x=1&x=2".
    for (const [k, v] of Object.entries(query ?? {})) url.searchParams.append(k, v);
    return url.toString();
  }

  private buildBody(options: HttpRequestOptions): { headers: Headers; body: string | FormData | undefined } {
    const headers = new Headers(this.options.headers);
    // set replaces the client's header of the same name, whatever its letter case, so the
    // request's value wins.
    for (const [k, v] of Object.entries(options.headers ?? {})) headers.set(k, v);
    if (options.json !== undefined && options.form !== undefined) {
      throw new TypeError('json and form are exclusive');
    }
    if (options.json !== undefined) {
      const text = JSON.stringify(options.json);
      // JSON.stringify returns undefined for a function or symbol, which would otherwise go out as
      // a request with no body. A null is fine and is sent as the text null.
      if (text === undefined) throw new TypeError('json body cannot be encoded');
      if (!headers.has('content-type')) headers.set('content-type', 'application/json');
      return { headers, body: text };
    }
    if (options.form !== undefined) {
      // fetch writes the multipart content type with its boundary; a preset one would lack it.
      headers.delete('content-type');
      return { headers, body: toFormData(options.form) };
    }
    return { headers, body: undefined };
  }
}

function toFormData(fields: Readonly<Record<string, FormValue>>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'string') {
      form.append(name, value);
      continue;
    }
    // An explicit contentType wins over the Blob's own type.
    const type = value.contentType ?? (value.bytes instanceof Blob ? value.bytes.type : '');
    // A Blob is wrapped again only when its type has to change, since a Blob's type is fixed at
    // creation. Raw bytes without a contentType are labelled application/octet-stream.
    const part =
      value.bytes instanceof Blob
        ? value.contentType && value.bytes.type !== value.contentType
          ? new Blob([value.bytes], { type })
          : value.bytes
        : new Blob([new Uint8Array(value.bytes)], { type: type || 'application/octet-stream' });
    form.append(name, part, value.filename);
  }
  return form;
}

/**
 * With connect 5000, send 10000 and receive 15000, a request with a body gets 30000 ms and one
 * without gets 20000. If nothing is set, ms is 0, arm starts no timer and the kind goes unused.
 */
function preHeaderBudget(t: Timeouts, hasBody: boolean): { ms: number; kind: HttpErrorType } {
  const connect = t.connect ?? 0;
  const send = hasBody ? (t.send ?? 0) : 0;
  const receive = t.receive ?? 0;
  const kind: HttpErrorType = receive > 0 ? 'receiveTimeout' : send > 0 ? 'sendTimeout' : 'connectionTimeout';
  return { ms: connect + send + receive, kind };
}

/**
 * Collects the chunks first because the total size is unknown until the end. An abort makes
 * reader.read reject, and that error passes through to request.
 */
async function readBody(reply: Response, onChunk: () => void): Promise<Uint8Array> {
  if (!reply.body) return new Uint8Array(0);
  const reader = reply.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.byteLength;
    onChunk();
  }
  const out = new Uint8Array(size);
  // Running offset: chunks of 3 and 5 bytes land at 0 and 3 in an 8-byte result.
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/**
 * Malformed UTF-8 becomes replacement characters instead of an exception, so this can also be used
 * while reporting another failure.
 */
function textOf(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

function decode(
  bytes: Uint8Array,
  contentType: string,
  responseType: HttpRequestOptions['responseType'],
  accepted: boolean,
): unknown {
  if (responseType === 'bytes') return bytes;
  const text = textOf(bytes);
  if (responseType === 'text') return text;
  // No content (204 and the like) decodes to null, whatever the content type says.
  if (text.trim() === '') return null;
  // Matches application/json and suffixed types such as application/problem+json, with or without
  // a charset.
  if (!/[/+]json\b/i.test(contentType)) return text;
  try {
    return JSON.parse(text);
  } catch (e) {
    // A rejected reply keeps its raw text so the error model can still read it.
    if (!accepted) return text;
    throw e;
  }
}

function timeoutText(kind: HttpErrorType, t: Timeouts): string {
  switch (kind) {
    case 'connectionTimeout':
      return `Connection timed out after ${t.connect ?? 0} ms`;
    case 'sendTimeout':
      return `Send timed out (connect ${t.connect ?? 0} ms + send ${t.send ?? 0} ms)`;
    default:
      return `Receive timed out after ${t.receive ?? 0} ms`;
  }
}

/**
 * Node wraps the real reason: fetch rejects with a TypeError whose cause holds the code, so the
 * chain is walked outwards in. The first string code wins, and a numeric one, such as a
 * DOMException's, is skipped. The depth limit of 5 ends the walk if causes form a cycle.
 */
function causeCode(e: unknown): string | undefined {
  for (let c: unknown = e, depth = 0; c && depth < 5; depth++) {
    const code = (c as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    c = (c as { cause?: unknown }).cause;
  }
  return undefined;
}

/**
 * Specific codes must be tested before the last, broad check. ERR_TLS_CERT_ALTNAME_INVALID also
 * fits the E pattern, and Node's fetch failures are TypeErrors, so testing that first would report
 * them all as connectionError.
 */
function classify(e: unknown, context: string): HttpClientException {
  const code = causeCode(e);
  if (code && (certificateCodes.has(code) || code.startsWith('ERR_SSL_') || code.startsWith('CERT_'))) {
    return new HttpClientException('badCertificate', `${context}: ${code}`, undefined, e);
  }
  if (code === 'UND_ERR_CONNECT_TIMEOUT') {
    return new HttpClientException('connectionTimeout', `${context}: ${code}`, undefined, e);
  }
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
    return new HttpClientException('receiveTimeout', `${context}: ${code}`, undefined, e);
  }
  // A refused connection arrives as a TypeError caused by ECONNREFUSED and ends here with the code
  // in brackets. A browser's bare TypeError has no code and ends here too.
  if (e instanceof TypeError || (code && /^(E[A-Z_]+|UND_ERR_SOCKET|UND_ERR_CLOSED)$/.test(code))) {
    return new HttpClientException(
      'connectionError',
      `${context} ${describe(e)}${code ? ` (${code})` : ''}`,
      undefined,
      e,
    );
  }
  return new HttpClientException('unknown', `${context} ${describe(e)}`, undefined, e);
}

/**
 * Passes an existing exception through unchanged, so its kind and response are not buried under a
 * second one.
 */
function asException(e: unknown, type: HttpErrorType, message: string): HttpClientException {
  return e instanceof HttpClientException ? e : new HttpClientException(type, message, undefined, e);
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
