// The "error" member of a failed edge-function reply: a numeric code and a message, mapped onto the
// user message that the AI feature services show.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const unknownCode = 5001;
const unknownMessage = '未知错误';

const userMessages: Readonly<Record<number, string>> = {
  4002: '功能配置错误，请联系客服',
  4003: '该功能暂时不可用',
  4101: '请先登录',
  4102: '登录已过期，请重新登录',
  4103: '登录已过期，请重新登录',
  4201: '请选择图片',
  4202: '请输入提示词',
  4203: '不支持的图片格式',
  4204: '图片文件过大',
  4301: 'AI服务暂时不可用，请稍后重试',
  4302: '处理超时，请稍后重试',
  4303: 'AI服务返回异常，请稍后重试',
};

/** Whether the code has a fixed text of its own (rather than showing the server's message). */
export function hasFixedUserMessage(code: number): boolean {
  return userMessages[code] !== undefined;
}

export class ApiError {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly details: JsonObject | null = null,
  ) {}

  static fromResponse(value: unknown): ApiError {
    if (typeof value === 'string') return new ApiError(unknownCode, value);
    if (isJsonObject(value)) {
      const code = typeof value.code === 'number' && Number.isInteger(value.code) ? value.code : unknownCode;
      const message = typeof value.message === 'string' ? value.message : unknownMessage;
      return new ApiError(code, message, value);
    }
    return new ApiError(unknownCode, unknownMessage);
  }

  get userMessage(): string {
    const fixed = userMessages[this.code];
    if (fixed !== undefined) return fixed;
    return this.message !== '' ? this.message : '服务器内部错误，请稍后重试';
  }

  toString(): string {
    return `ApiError(code: ${this.code}, message: ${this.message})`;
  }
}
