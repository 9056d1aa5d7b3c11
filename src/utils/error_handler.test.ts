/*
 * Pins down which stage, Chinese user message and technical details each kind of failure ends up
 * with. Table rows feed exceptions, HTTP replies, status and text pairs or function bodies into
 * ErrorHandler, and shape() reduces the resulting AppError to a tuple for comparison. Later groups
 * check the ApiError codes and texts and how AppError converts to text. Classification searches
 * for words in a fixed order, so several rows exist to show which branch wins when a text fits
 * more than one. The environment and the host fragment are shared state, reset after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { setEnvForTesting } from '../config/env_file.ts';
import { QvApiConfig } from '../config/qv_api_config.ts';
import { HttpClientException, type HttpErrorType } from '../platform/http/types.ts';
import { ApiError } from './api_error.ts';
import { AppError, ErrorStage, errorStageToString } from './app_error.ts';
import { ErrorHandler } from './error_handler.ts';

/**
 * Stage, user message and details. The rows write null out when no details are kept, because
 * shape() returns three elements and toEqual tells null from a missing one.
 */
type Expected = [ErrorStage, string, (string | null)?];

/**
 * Keeps just the three fields the tables care about, so stack traces and other error properties
 * play no part in the comparison.
 */
function shape(e: AppError): Expected {
  return [e.stage, e.message, e.details];
}

// The host test below changes both settings, and texts with a status of 500 or more are matched
// against the host fragment. A leftover value could therefore change the message that a later test
// gets.
afterEach(() => {
  QvApiConfig.setHostFragmentForTesting(undefined);
  setEnvForTesting(null);
});

/**
 * Leaves its name and text form as inherited from Error. It shows that a subclass outside the
 * built-in programming errors may still have its Chinese message shown.
 */
class FeatureFailure extends Error {}

describe('fromException', () => {
  test('an AppError comes back as the very same object', () => {
    // toBe checks identity, not equality: an error classified deeper down keeps its own stage and
    // details, and the operation name is ignored.
    const err = new AppError(ErrorStage.result, '结果为空');
    expect(ErrorHandler.fromException(err, '证件照')).toBe(err);
  });

  // Network words are searched first, then login words, and only then does the error's class
  // matter. So a TypeError containing "auth" becomes a sign-in prompt, while the RangeError falls
  // through to the generic text. A thrown plain string is no exception object, so even a Chinese
  // one goes to the details. "Exception:  照片太模糊" loses the prefix and both spaces before it is
  // shown.
  test.each<[string, unknown, Expected]>([
    [
      'Chinese network text',
      new Error('网络不可用'),
      [ErrorStage.network, '网络连接失败，请检查网络设置', '网络不可用'],
    ],
    [
      'English connection text',
      'connection reset',
      [ErrorStage.network, '网络连接失败，请检查网络设置', 'connection reset'],
    ],
    ['login text', new Error('请先登录'), [ErrorStage.authentication, '请先登录后再使用此功能', '请先登录']],
    [
      'auth text in a type error',
      new TypeError('auth is undefined'),
      [ErrorStage.authentication, '请先登录后再使用此功能', 'TypeError: auth is undefined'],
    ],
    [
      'a friendly Chinese message',
      new Error('余额不足，请充值'),
      [ErrorStage.unknown, '余额不足，请充值', null],
    ],
    [
      'a leading "Exception:" is removed',
      new Error('Exception:  照片太模糊'),
      [ErrorStage.unknown, '照片太模糊', null],
    ],
    [
      'an app subclass with a Chinese message',
      new FeatureFailure('照片太模糊'),
      [ErrorStage.unknown, '照片太模糊', null],
    ],
    [
      'an English-only message',
      new Error('something broke'),
      [ErrorStage.unknown, '证件照失败，请稍后重试', 'something broke'],
    ],
    [
      'Chinese with "Error" is not friendly',
      new Error('处理 Error 了'),
      [ErrorStage.unknown, '证件照失败，请稍后重试', '处理 Error 了'],
    ],
    [
      'Chinese with "null" is not friendly',
      new Error('图片为 null'),
      [ErrorStage.unknown, '证件照失败，请稍后重试', '图片为 null'],
    ],
    [
      'a programming error never shows its text',
      new RangeError('索引越界'),
      [ErrorStage.unknown, '证件照失败，请稍后重试', 'RangeError: 索引越界'],
    ],
    ['a thrown plain text', '照片太模糊', [ErrorStage.unknown, '证件照失败，请稍后重试', '照片太模糊']],
    ['a thrown object', { code: 1 }, [ErrorStage.unknown, '证件照失败，请稍后重试', '{"code":1}']],
    ['undefined', undefined, [ErrorStage.unknown, '证件照失败，请稍后重试', 'undefined']],
  ])('%s', (_, error, expected) => {
    // The operation name appears only in the last fallback: "证件照" gives "证件照失败，请稍后重试".
    expect(shape(ErrorHandler.fromException(error, '证件照'))).toEqual(expected);
  });

  test('an HTTP-client failure is classified by its kind', () => {
    // "send timed out" contains none of the network or login words, so this passes only because
    // the class is checked before the text. Otherwise the result would be the generic "AI写真失败"
    // message.
    const err = new HttpClientException('sendTimeout', 'send timed out');
    expect(shape(ErrorHandler.fromException(err, 'AI写真'))).toEqual([
      ErrorStage.upload,
      '图片上传超时，请尝试使用较小的图片或检查网络',
      'send timed out',
    ]);
  });
});

describe('fromHttpClientException', () => {
  // badResponse is left out because its result depends on the reply and not on the kind alone.
  // badCertificate and unknown share the default branch.
  test.each<[HttpErrorType, ErrorStage, string]>([
    ['connectionTimeout', ErrorStage.network, '连接服务器超时，请检查网络连接后重试'],
    ['sendTimeout', ErrorStage.upload, '图片上传超时，请尝试使用较小的图片或检查网络'],
    ['receiveTimeout', ErrorStage.processing, '服务器响应超时，AI处理需要更长时间，请稍后重试'],
    ['badCertificate', ErrorStage.unknown, '网络请求失败，请稍后重试'],
    ['cancel', ErrorStage.unknown, '操作已取消'],
    ['connectionError', ErrorStage.network, '网络连接不稳定，请确认网络状态后重试'],
    ['unknown', ErrorStage.unknown, '网络请求失败，请稍后重试'],
  ])('%s', (type, stage, message) => {
    // "raw" must come back as the details, so the client's own text stays available whichever
    // message the user sees.
    expect(shape(ErrorHandler.fromHttpClientException(new HttpClientException(type, 'raw')))).toEqual([
      stage,
      message,
      'raw',
    ]);
  });

  // The server text is taken from error.message, then from error itself if it is a string, then
  // from the top-level message. With { error: { code: 1 }, message: "作品不存在" } the first two are
  // not strings, so the third is used. The exception's own "x" shows up in no result, because the
  // details come from the server's text.
  test.each<[string, HttpClientException, Expected]>([
    [
      'no reply',
      new HttpClientException('badResponse', 'x'),
      [ErrorStage.unknown, '服务器无响应，请稍后重试', null],
    ],
    [
      'error object without message falls to the top-level message',
      new HttpClientException('badResponse', 'x', {
        status: 404,
        data: { error: { code: 1 }, message: '作品不存在' },
        headers: {},
      }),
      [ErrorStage.unknown, '作品不存在', '作品不存在'],
    ],
    [
      'error object message comes first',
      new HttpClientException('badResponse', 'x', {
        status: 401,
        data: { error: { message: 'JWT expired' }, message: 'other' },
        headers: {},
      }),
      [ErrorStage.authentication, '登录已过期，请重新登录', null],
    ],
    [
      'error as text',
      new HttpClientException('badResponse', 'x', {
        status: 400,
        data: { error: 'template not found' },
        headers: {},
      }),
      [ErrorStage.validation, '模板参数无效，请重新选择', 'template not found'],
    ],
    [
      'a text body',
      new HttpClientException('badResponse', 'x', { status: 502, data: 'Bad Gateway', headers: {} }),
      [ErrorStage.processing, '服务器处理异常，请稍后重试', 'Bad Gateway'],
    ],
    [
      'an empty text body counts as no message',
      new HttpClientException('badResponse', 'x', { status: 400, data: '', headers: {} }),
      [ErrorStage.validation, '请求参数无效，请检查后重试', null],
    ],
    [
      'a member of another type counts as absent',
      new HttpClientException('badResponse', 'x', {
        status: 403,
        data: { error: 42, message: ['x'] },
        headers: {},
      }),
      [ErrorStage.unknown, '操作失败，请稍后重试', null],
    ],
  ])('bad response: %s', (_, err, expected) => {
    expect(shape(ErrorHandler.fromHttpClientException(err))).toEqual(expected);
  });
});

describe('_categorizeError', () => {
  // Order decides here. "image template invalid" enters the image branch, matches no format, size
  // or missing word there, and drops through to the template check. Matching is case-sensitive:
  // 401 looks for "Missing", 400 for "missing". Some rows expect null details even though the
  // server sent a text, since those branches do not pass it on.
  test.each<[number, string | null, Expected]>([
    [401, null, [ErrorStage.authentication, '身份验证失败，请重新登录', null]],
    [401, 'token expired', [ErrorStage.authentication, '登录已过期，请重新登录', null]],
    [401, '令牌已过期', [ErrorStage.authentication, '登录已过期，请重新登录', null]],
    [401, 'Missing authorization header', [ErrorStage.authentication, '请先登录后再使用此功能', null]],
    [401, 'Empty token', [ErrorStage.authentication, '请先登录后再使用此功能', null]],
    [401, 'invalid signature', [ErrorStage.authentication, '身份验证失败，请重新登录', 'invalid signature']],
    [
      400,
      'image format unsupported',
      [ErrorStage.validation, '图片格式不支持，请使用 JPG、PNG 或 WEBP 格式', 'image format unsupported'],
    ],
    [
      400,
      '图片格式错误',
      [ErrorStage.validation, '图片格式不支持，请使用 JPG、PNG 或 WEBP 格式', '图片格式错误'],
    ],
    [
      400,
      'image size too large',
      [ErrorStage.validation, '图片文件过大，请压缩后重试', 'image size too large'],
    ],
    [400, '文件过大', [ErrorStage.validation, '图片文件过大，请压缩后重试', '文件过大']],
    [400, '缺少文件', [ErrorStage.validation, '请选择要处理的图片', null]],
    [
      400,
      'image template invalid',
      [ErrorStage.validation, '模板参数无效，请重新选择', 'image template invalid'],
    ],
    [400, 'background colour', [ErrorStage.validation, '背景颜色参数无效，请重新选择', 'background colour']],
    [400, '颜色不对', [ErrorStage.validation, '背景颜色参数无效，请重新选择', '颜色不对']],
    [400, '参数 prompt 太长', [ErrorStage.validation, '参数 prompt 太长', '参数 prompt 太长']],
    [400, null, [ErrorStage.validation, '请求参数无效，请检查后重试', null]],
    [404, null, [ErrorStage.unknown, '操作失败，请稍后重试', null]],
    // A server's English or a proxy's page stays in the details; the user reads Chinese.
    [404, 'not here', [ErrorStage.unknown, '操作失败，请稍后重试', 'not here']],
    [404, '任务不存在', [ErrorStage.unknown, '任务不存在', '任务不存在']],
    [
      400,
      'Bad Request: TypeError',
      [ErrorStage.validation, '请求参数无效，请检查后重试', 'Bad Request: TypeError'],
    ],
    [413, 'Payload Too Large', [ErrorStage.validation, '图片文件过大，请压缩后重试', 'Payload Too Large']],
    [415, null, [ErrorStage.validation, '不支持的图片格式', null]],
    [302, null, [ErrorStage.unknown, '操作失败，请稍后重试', null]],
    [503, 'QV API timeout', [ErrorStage.processing, 'AI服务处理超时，请稍后重试', null]],
    [500, 'QV API 超时', [ErrorStage.processing, 'AI服务处理超时，请稍后重试', null]],
    [500, 'QV API invalid response', [ErrorStage.processing, 'AI服务返回异常，请稍后重试', null]],
    [500, 'QV API 响应格式错误', [ErrorStage.processing, 'AI服务返回异常，请稍后重试', null]],
    [500, 'QV API down', [ErrorStage.processing, 'AI服务暂时不可用，请稍后重试', 'QV API down']],
    [503, 'upstream failed', [ErrorStage.processing, '服务器处理异常，请稍后重试', 'upstream failed']],
    [500, null, [ErrorStage.processing, '服务器处理异常，请稍后重试', null]],
  ])('%i %j', (status, message, expected) => {
    // The method carries no private modifier, so status and text can be given directly without
    // building a reply around them.
    expect(shape(ErrorHandler._categorizeError(status, message))).toEqual(expected);
  });

  test('the AI service is also recognised by the host of the configured QV_API_URL', () => {
    // The text has no "QV API" in it, so only the host can mark it as the AI service. It does
    // contain "timeout", which picks the message once the host matches.
    const text = 'fetch https://api.qv.example/api/run failed: timeout';
    expect(ErrorHandler._categorizeError(500, text).message).toBe('服务器处理异常，请稍后重试');
    setEnvForTesting({ QV_API_URL: 'https://api.qv.example/base' });
    // Only the host is taken from the URL. With "/base" included it would not be found in the
    // text, whose path is /api/run.
    expect(QvApiConfig.hostFragment).toBe('api.qv.example');
    expect(ErrorHandler._categorizeError(500, text).message).toBe('AI服务处理超时，请稍后重试');
    // The override wins over the URL that is still configured, so the same text is no longer
    // recognised.
    QvApiConfig.setHostFragmentForTesting('other.host');
    expect(ErrorHandler._categorizeError(500, text).message).toBe('服务器处理异常，请稍后重试');
  });
});

describe('fromEdgeFunctionResponse', () => {
  // Bodies other than success true are categorised as status 500, and the body's code is not
  // consulted: 4301 plays no part, while "QV API timeout" selects the timeout message. A body that
  // is not an object is treated as an empty one.
  test.each<[string, unknown, Expected]>([
    ['success true', { success: true }, [ErrorStage.unknown, '未知错误', null]],
    [
      'error object',
      { success: false, error: { code: 4301, message: 'QV API timeout' } },
      [ErrorStage.processing, 'AI服务处理超时，请稍后重试', null],
    ],
    [
      'error text',
      { success: false, error: 'boom' },
      [ErrorStage.processing, '服务器处理异常，请稍后重试', 'boom'],
    ],
    [
      'error object without text message',
      { error: { message: 3 } },
      [ErrorStage.processing, '服务器处理异常，请稍后重试', null],
    ],
    ['not an object', null, [ErrorStage.processing, '服务器处理异常，请稍后重试', null]],
  ])('%s', (_, body, expected) => {
    expect(shape(ErrorHandler.fromEdgeFunctionResponse(body))).toEqual(expected);
  });
});

// A friendly text needs at least one Chinese character and none of four developer words, so
// "undefined 值" fails despite its Chinese and the empty text fails for having none.
test.each([
  ['处理失败', true],
  ['处理失败 Exception', false],
  ['undefined 值', false],
  ['all English', false],
  ['', false],
])('_isFriendlyMessage(%j) = %s', (text, friendly) => {
  expect(ErrorHandler._isFriendlyMessage(text)).toBe(friendly);
});

describe('ApiError', () => {
  // Code and message fall back separately: an object without a code keeps its message and gets
  // 5001, and a code given as text or as a fraction counts as absent. An array is not taken as an
  // error object.
  test.each<[unknown, number, string, boolean]>([
    [null, 5001, '未知错误', false],
    [undefined, 5001, '未知错误', false],
    ['plain text', 5001, 'plain text', false],
    [{ code: 4201, message: 'no image' }, 4201, 'no image', true],
    [{ message: 'no code' }, 5001, 'no code', true],
    [{ code: '4201', message: 7 }, 5001, '未知错误', true],
    [{ code: 4.5 }, 5001, '未知错误', true],
    [[1, 2], 5001, '未知错误', false],
  ])('fromResponse(%j)', (value, code, message, hasDetails) => {
    const err = ApiError.fromResponse(value);
    expect([err.code, err.message]).toEqual([code, message]);
    // For an object, details must be the very same reference, not a copy. A plain text becomes the
    // message and leaves details null.
    expect(err.details).toBe(hasDetails ? value : null);
  });

  // Rows with "x" prove that a code with a fixed text ignores the server's message. 4999 has none,
  // so the message is shown, or a general text when it is empty.
  test.each<[number, string, string]>([
    [4002, 'x', '功能配置错误，请联系客服'],
    [4003, 'x', '该功能暂时不可用'],
    [4101, 'x', '请先登录'],
    [4102, 'x', '登录已过期，请重新登录'],
    [4103, 'x', '登录已过期，请重新登录'],
    [4201, 'x', '请选择图片'],
    [4202, 'x', '请输入提示词'],
    [4203, 'x', '不支持的图片格式'],
    [4204, 'x', '图片文件过大'],
    [4301, 'x', 'AI服务暂时不可用，请稍后重试'],
    [4302, 'x', '处理超时，请稍后重试'],
    [4303, 'x', 'AI服务返回异常，请稍后重试'],
    [4999, '额度已用完', '额度已用完'],
    [4999, '', '服务器内部错误，请稍后重试'],
  ])('userMessage of %i', (code, message, user) => {
    expect(new ApiError(code, message).userMessage).toBe(user);
  });

  test('text form', () => {
    // The text form carries the raw code and message, not the userMessage, which for 4201 would be
    // "请选择图片".
    expect(String(new ApiError(4201, 'no image'))).toBe('ApiError(code: 4201, message: no image)');
  });
});

// A plain Error converts to its name, a colon and the message. Here the name must be absent, so
// that putting the error into a string yields just the user's text.
test('AppError reads as its message exactly; stages read as "ErrorStage.<name>"', () => {
  const err = new AppError(ErrorStage.authentication, '用户取消登录');
  expect(String(err)).toBe('用户取消登录');
  expect(`${err}`).toBe('用户取消登录');
  // Details left out must read as null and not undefined. The null entries in the tables above
  // depend on this.
  expect(err.details).toBeNull();
  expect(errorStageToString(ErrorStage.network)).toBe('ErrorStage.network');
});
