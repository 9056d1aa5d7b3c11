// Turns every failure that is not already an AppError into one: HTTP statuses, server texts, HTTP-client
// failure kinds and arbitrary exceptions all map onto a small set of Chinese user messages. `forUser` is the
// one voice that every flow's upload and function call speaks through: a server's English, an error class,
// a status line or an address stays in the details, for the log.

import { QvApiConfig } from '../config/qv_api_config.ts';
import { HttpClientException, type HttpResponse } from '../platform/http/types.ts';
import { ApiError, hasFixedUserMessage, isJsonObject } from './api_error.ts';
import { AppError, ErrorStage, errorToText, isOrdinaryException } from './app_error.ts';

function firstText(...candidates: unknown[]): string | null {
  for (const c of candidates) if (typeof c === 'string') return c;
  return null;
}

function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((w) => text.includes(w));
}

/** The texts shared by every flow's upload and function call. */
export const FailureText = {
  imageTooLarge: '图片文件过大，请压缩后重试',
  unsupportedImage: '不支持的图片格式',
  network: '网络请求失败，请检查网络连接',
  signIn: '请先登录后再使用此功能',
  signInExpired: '登录已过期，请重新登录',
} as const;

// What a user must never read: an error class, an HTTP status line, an address.
const developerText = [
  /[A-Za-z]+(Exception|Error)\b/,
  /\bStatus \d{3}\b/i,
  /https?:\/\//i,
  /\b(undefined|null)\b/,
];

/** A text a screen may show as it is: Chinese, and none of an error class, a status line or an address. */
export function isUserFacingText(text: string): boolean {
  return /[\u4e00-\u9fa5]/.test(text) && !developerText.some((re) => re.test(text));
}

// The fetch failure of a browser or Node (offline, refused, reset, blocked by CORS).
const fetchFailure = /Failed to fetch|NetworkError|Load failed|fetch failed|Network request failed/i;

function statusOf(error: object): number | null {
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' && Number.isInteger(status) && status > 0 ? status : null;
}

export class ErrorHandler {
  private constructor() {}

  /**
   * The text every flow shows for a rejected reply: the backend's fixed text for its code, the status's own
   * for too large or not an image, the server's message when a user may read it, else the sign-in text of a
   * 401. Null when the reply says nothing a user can act on, so the flow falls back to its own text.
   */
  static replyFailureText(status: number | null, body: unknown): string | null {
    const error = isJsonObject(body) ? body.error : undefined;
    const apiError = error === undefined || error === null ? null : ApiError.fromResponse(error);
    if (apiError !== null && hasFixedUserMessage(apiError.code)) return apiError.userMessage;
    if (status === 413) return FailureText.imageTooLarge;
    if (status === 415) return FailureText.unsupportedImage;
    const server = firstText(
      apiError?.message,
      isJsonObject(body) ? body.message : undefined,
      typeof body === 'string' ? body : undefined,
    );
    if (server !== null && isUserFacingText(server)) return server;
    if (status === 401) {
      return server !== null && containsAny(server, ['expired', '过期'])
        ? FailureText.signInExpired
        : FailureText.signIn;
    }
    return null;
  }

  /**
   * The one voice of the flows' uploads and function calls: whatever failed, the user reads a Chinese text
   * of the flow, never an error class, a status line or an address; the technical text goes into `details`.
   * An `AppError` whose message a user may read passes unchanged, and so does, after `prefix`, the message of
   * any other error raised on purpose; `fallback` is the flow's own text for a failure nothing else names.
   */
  static forUser(
    error: unknown,
    fallback: string,
    stage: ErrorStage = ErrorStage.unknown,
    prefix = '',
  ): AppError {
    if (error instanceof AppError && isUserFacingText(error.message)) return error;
    const details = error instanceof AppError ? (error.details ?? error.message) : errorToText(error);
    const voiced = ErrorHandler._sharedFailure(error, error instanceof AppError ? error.stage : stage);
    if (voiced !== null) return new AppError(voiced.stage, voiced.message, details);
    if (isOrdinaryException(error)) {
      const own = error.message.replace(/^Exception:\s*/, '');
      if (isUserFacingText(own)) return new AppError(stage, `${prefix}${own}`, details);
    }
    return new AppError(error instanceof AppError ? error.stage : stage, fallback, details);
  }

  static _sharedFailure(error: unknown, stage: ErrorStage = ErrorStage.processing): AppError | null {
    if (error instanceof Error && error.name === 'UnsupportedImageError') {
      return new AppError(ErrorStage.validation, FailureText.unsupportedImage);
    }
    if (error instanceof HttpClientException) {
      if (error.type === 'badResponse') {
        const reply = error.response;
        const text = ErrorHandler.replyFailureText(reply?.status ?? null, reply?.data);
        return text === null ? null : new AppError(ErrorHandler._replyStage(text, stage), text);
      }
      return ErrorHandler.fromHttpClientException(error);
    }
    if (error === null || typeof error !== 'object') return null;
    const name = error instanceof Error ? error.name : '';
    const status = statusOf(error);
    // The backend client's own failures: a function's or the storage's reply, or no reply at all.
    if (status !== null && name !== 'AppError') {
      const text = ErrorHandler.replyFailureText(status, {
        message: (error as { message?: unknown }).message,
      });
      return text === null ? null : new AppError(ErrorHandler._replyStage(text, stage), text);
    }
    if (name === 'StorageUnknownError' || name === 'FunctionsFetchError' || name === 'FunctionsRelayError') {
      return new AppError(ErrorStage.network, FailureText.network);
    }
    if (name === 'EdgeFunctionCallError' && (error as { status?: unknown }).status === null) {
      return new AppError(ErrorStage.network, FailureText.network);
    }
    if (fetchFailure.test(errorToText(error))) return new AppError(ErrorStage.network, FailureText.network);
    return null;
  }

  static _replyStage(text: string, otherwise: ErrorStage): ErrorStage {
    if (text === FailureText.imageTooLarge || text === FailureText.unsupportedImage)
      return ErrorStage.validation;
    if (text === FailureText.signIn || text === FailureText.signInExpired) return ErrorStage.authentication;
    return otherwise;
  }

  static fromException(error: unknown, operationName: string): AppError {
    if (error instanceof AppError) return error;
    if (error instanceof HttpClientException) return ErrorHandler.fromHttpClientException(error);
    const t = errorToText(error);
    if (containsAny(t, ['网络', 'network', 'connection'])) {
      return new AppError(ErrorStage.network, '网络连接失败，请检查网络设置', t);
    }
    if (containsAny(t, ['登录', 'login', 'auth'])) {
      return new AppError(ErrorStage.authentication, '请先登录后再使用此功能', t);
    }
    if (isOrdinaryException(error)) {
      const rest = t.replace(/^Exception:\s*/, '');
      if (ErrorHandler._isFriendlyMessage(rest)) return new AppError(ErrorStage.unknown, rest);
    }
    return new AppError(ErrorStage.unknown, `${operationName}失败，请稍后重试`, t);
  }

  static fromHttpClientException(exception: HttpClientException): AppError {
    const details = exception.message;
    switch (exception.type) {
      case 'connectionTimeout':
        return new AppError(ErrorStage.network, '连接服务器超时，请检查网络连接后重试', details);
      case 'sendTimeout':
        return new AppError(ErrorStage.upload, '图片上传超时，请尝试使用较小的图片或检查网络', details);
      case 'receiveTimeout':
        return new AppError(ErrorStage.processing, '服务器响应超时，AI处理需要更长时间，请稍后重试', details);
      case 'badResponse':
        return ErrorHandler._parseResponseError(exception.response ?? null);
      case 'cancel':
        return new AppError(ErrorStage.unknown, '操作已取消', details);
      case 'connectionError':
        return new AppError(ErrorStage.network, '网络连接不稳定，请确认网络状态后重试', details);
      default:
        // badCertificate and anything unclassified
        return new AppError(ErrorStage.unknown, '网络请求失败，请稍后重试', details);
    }
  }

  static fromEdgeFunctionResponse(body: unknown): AppError {
    const obj = isJsonObject(body) ? body : {};
    if (obj.success === true) return new AppError(ErrorStage.unknown, '未知错误');
    const error = obj.error;
    const message = isJsonObject(error) ? firstText(error.message) : firstText(error);
    return ErrorHandler._categorizeError(500, message);
  }

  static _parseResponseError(reply: Pick<HttpResponse, 'status' | 'data'> | null | undefined): AppError {
    if (reply === null || reply === undefined) {
      return new AppError(ErrorStage.unknown, '服务器无响应，请稍后重试');
    }
    const status = typeof reply.status === 'number' && Number.isInteger(reply.status) ? reply.status : 500;
    const body = reply.data;
    let message: string | null = null;
    if (isJsonObject(body)) {
      const error = body.error;
      message = firstText(isJsonObject(error) ? error.message : undefined, error, body.message);
    } else if (typeof body === 'string' && body !== '') {
      message = body;
    }
    return ErrorHandler._categorizeError(status, message);
  }

  static _categorizeError(status: number, message?: string | null): AppError {
    const server = typeof message === 'string' && message !== '' ? message : null;
    // The server's own words are shown only when a user may read them.
    const shown = server !== null && isUserFacingText(server) ? server : null;
    const t = server ?? '';
    const has = (words: readonly string[]) => containsAny(t, words);

    if (status === 401) {
      if (has(['expired', '过期'])) return new AppError(ErrorStage.authentication, '登录已过期，请重新登录');
      if (has(['Missing', 'Empty'])) return new AppError(ErrorStage.authentication, '请先登录后再使用此功能');
      return new AppError(ErrorStage.authentication, '身份验证失败，请重新登录', server);
    }

    if (status === 400) {
      if (has(['图片', 'image', '文件'])) {
        if (has(['格式', 'format', 'type'])) {
          return new AppError(ErrorStage.validation, '图片格式不支持，请使用 JPG、PNG 或 WEBP 格式', server);
        }
        if (has(['大小', 'size', '过大'])) {
          return new AppError(ErrorStage.validation, '图片文件过大，请压缩后重试', server);
        }
        if (has(['缺少', 'missing'])) return new AppError(ErrorStage.validation, '请选择要处理的图片');
      }
      if (has(['模板', 'template']))
        return new AppError(ErrorStage.validation, '模板参数无效，请重新选择', server);
      if (has(['背景', 'background', '颜色'])) {
        return new AppError(ErrorStage.validation, '背景颜色参数无效，请重新选择', server);
      }
      return new AppError(ErrorStage.validation, shown ?? '请求参数无效，请检查后重试', server);
    }

    if (status === 413) return new AppError(ErrorStage.validation, FailureText.imageTooLarge, server);
    if (status === 415) return new AppError(ErrorStage.validation, FailureText.unsupportedImage, server);
    if (status < 500) return new AppError(ErrorStage.unknown, shown ?? '操作失败，请稍后重试', server);

    const host = QvApiConfig.hostFragment;
    if (has(['QV API']) || (host !== null && host !== '' && t.includes(host))) {
      if (has(['超时', 'timeout'])) return new AppError(ErrorStage.processing, 'AI服务处理超时，请稍后重试');
      if (has(['响应格式', 'invalid response'])) {
        return new AppError(ErrorStage.processing, 'AI服务返回异常，请稍后重试');
      }
      return new AppError(ErrorStage.processing, 'AI服务暂时不可用，请稍后重试', server);
    }
    return new AppError(ErrorStage.processing, '服务器处理异常，请稍后重试', server);
  }

  static _isFriendlyMessage(text: string): boolean {
    if (!/[\u4e00-\u9fa5]/.test(text)) return false;
    return !containsAny(text, ['Exception', 'Error', 'null', 'undefined']);
  }
}
