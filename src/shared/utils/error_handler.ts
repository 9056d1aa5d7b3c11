// Turns every failure that is not already an AppError into one: HTTP statuses, server texts, HTTP-client
// failure kinds and arbitrary exceptions all map onto a small set of Chinese user messages.

import { QvApiConfig } from '../../config/qv_api_config.ts';
import { HttpClientException, type HttpResponse } from '../../platform/http/types.ts';
import { isJsonObject } from './api_error.ts';
import { AppError, ErrorStage, errorToText, isOrdinaryException } from './app_error.ts';

/**
 * Returns the first candidate that is a string and skips objects, numbers and undefined. An empty
 * string counts as found; _categorizeError later treats it as no message.
 */
function firstText(...candidates: unknown[]): string | null {
  for (const c of candidates) if (typeof c === 'string') return c;
  return null;
}

/**
 * A plain, case-sensitive substring test: "Network" does not match "network".
 */
function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((w) => text.includes(w));
}

/**
 * Static methods only; the private constructor prevents instances. The public methods each take
 * one kind of failure, and those that carry a server reply end in _categorizeError.
 */
export class ErrorHandler {
  private constructor() {}

  /**
   * The checks run from most to least specific. An AppError passes through unchanged, so wrapping
   * twice does no harm; operationName is used only in the last fallback message.
   */
  static fromException(error: unknown, operationName: string): AppError {
    if (error instanceof AppError) return error;
    if (error instanceof HttpClientException) return ErrorHandler.fromHttpClientException(error);
    const t = errorToText(error);
    // The first matching word list wins, so a text such as "login failed: network down" is
    // reported as a network problem, not as a missing login.
    if (containsAny(t, ['网络', 'network', 'connection'])) {
      return new AppError(ErrorStage.network, '网络连接失败，请检查网络设置', t);
    }
    if (containsAny(t, ['登录', 'login', 'auth'])) {
      return new AppError(ErrorStage.authentication, '请先登录后再使用此功能', t);
    }
    if (isOrdinaryException(error)) {
      // The prefix is removed first because the friendliness test rejects text containing
      // "Exception". "Exception: 积分不足" is thus shown to the user as "积分不足".
      const rest = t.replace(/^Exception:\s*/, '');
      if (ErrorHandler._isFriendlyMessage(rest)) return new AppError(ErrorStage.unknown, rest);
    }
    return new AppError(ErrorStage.unknown, `${operationName}失败，请稍后重试`, t);
  }

  /**
   * The kind of failure decides the stage and message, and the client's own text is kept as
   * details. Only badResponse looks into the server's reply.
   */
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

  /**
   * For bodies that come without an HTTP status. Anything that is not a JSON object is treated as
   * an empty one and gets the generic server message.
   */
  static fromEdgeFunctionResponse(body: unknown): AppError {
    const obj = isJsonObject(body) ? body : {};
    if (obj.success === true) return new AppError(ErrorStage.unknown, '未知错误');
    const error = obj.error;
    const message = isJsonObject(error) ? firstText(error.message) : firstText(error);
    // Passing 500 skips the 401 and 400 branches, so the text can only select among the
    // server-side messages.
    return ErrorHandler._categorizeError(500, message);
  }

  static _parseResponseError(reply: Pick<HttpResponse, 'status' | 'data'> | null | undefined): AppError {
    if (reply === null || reply === undefined) {
      return new AppError(ErrorStage.unknown, '服务器无响应，请稍后重试');
    }
    // A missing or non-integer status is handled as a server error.
    const status = typeof reply.status === 'number' && Number.isInteger(reply.status) ? reply.status : 500;
    const body = reply.data;
    let message: string | null = null;
    if (isJsonObject(body)) {
      const error = body.error;
      // Order of preference: error.message, then error itself when it is a string, then the
      // top-level message. With {error: {code: 1}, message: "模板无效"} the first two are not strings,
      // so "模板无效" is used.
      message = firstText(isJsonObject(error) ? error.message : undefined, error, body.message);
    } else if (typeof body === 'string' && body !== '') {
      message = body;
    }
    return ErrorHandler._categorizeError(status, message);
  }

  /**
   * Picks the stage from the status first, then the message from words in the server text. Within
   * a status the order of checks matters, since the first match returns.
   */
  static _categorizeError(status: number, message?: string | null): AppError {
    // Empty text becomes null so that the ?? fallbacks below supply a readable message instead of
    // a blank one.
    const server = typeof message === 'string' && message !== '' ? message : null;
    const t = server ?? '';
    const has = (words: readonly string[]) => containsAny(t, words);

    if (status === 401) {
      if (has(['expired', '过期'])) return new AppError(ErrorStage.authentication, '登录已过期，请重新登录');
      if (has(['Missing', 'Empty'])) return new AppError(ErrorStage.authentication, '请先登录后再使用此功能');
      return new AppError(ErrorStage.authentication, '身份验证失败，请重新登录', server);
    }

    if (status === 400) {
      // An image text that names neither format, size nor absence falls through to the checks
      // below: "图片背景无效" ends up as the background colour message.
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
      return new AppError(ErrorStage.validation, server ?? '请求参数无效，请检查后重试', server);
    }

    // Takes the remaining statuses under 500, such as 404 or 429, and shows the server's text as
    // it is when there is one.
    if (status < 500) return new AppError(ErrorStage.unknown, server ?? '操作失败，请稍后重试', server);

    const host = QvApiConfig.hostFragment;
    // The empty host must be excluded because includes('') is true for every string, which would
    // blame the AI service for each server error.
    if (has(['QV API']) || (host !== null && host !== '' && t.includes(host))) {
      if (has(['超时', 'timeout'])) return new AppError(ErrorStage.processing, 'AI服务处理超时，请稍后重试');
      if (has(['响应格式', 'invalid response'])) {
        return new AppError(ErrorStage.processing, 'AI服务返回异常，请稍后重试');
      }
      return new AppError(ErrorStage.processing, 'AI服务暂时不可用，请稍后重试', server);
    }
    return new AppError(ErrorStage.processing, '服务器处理异常，请稍后重试', server);
  }

  /**
   * Decides whether an exception's text may be shown as it is: it needs at least one Chinese
   * character and no sign of leaked internals. "余额不足" passes, "读取null失败" does not.
   */
  static _isFriendlyMessage(text: string): boolean {
    if (!/[\u4e00-\u9fa5]/.test(text)) return false;
    return !containsAny(text, ['Exception', 'Error', 'null', 'undefined']);
  }
}
