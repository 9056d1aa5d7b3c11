// Shared pieces of the edge functions: replies in the app's shapes, the caller check, JSON bodies.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  BodyTimeoutError,
  BodyTooLargeError,
  bearerOf,
  closeAfterReply,
  describeFailure,
  noteError,
  RequestAbortedError,
  readBody,
  sendJson,
} from '../server/http_util.ts';
import type { BackendContext, JwtClaims } from '../server/types.ts';
import { UploadCancelledError, UploadRefusedError } from '../server/uploads.ts';

/** Error codes the app maps to its messages. */
export const ErrorCode = {
  notSignedIn: 4101,
  sessionExpired: 4102,
  sessionGone: 4103,
  missingImage: 4201,
  missingPrompt: 4202,
  unsupportedFormat: 4203,
  imageTooLarge: 4204,
  badInput: 4205,
  serviceBusy: 4301,
  processingFailed: 4303,
  internal: 5001,
} as const;

/** A refusal with the task functions' body `{success:false, error:{code,message}}`. */
export class FunctionError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendOk(res: ServerResponse, data: unknown): void {
  sendJson(res, 200, { success: true, data });
}

export function sendFailure(res: ServerResponse, err: FunctionError): void {
  noteError(res, `${err.code} ${err.message}`);
  sendJson(res, err.status, {
    success: false,
    error: { code: err.code, message: err.message },
    message: err.message,
  });
}

export const UPLOAD_TIMEOUT_MESSAGE = '上传超时，请检查网络后重试';

/** The refusals of the upload limits, in the functions' shape. */
function uploadFailureOf(err: unknown): FunctionError | null {
  if (err instanceof BodyTimeoutError)
    return new FunctionError(408, ErrorCode.badInput, UPLOAD_TIMEOUT_MESSAGE);
  if (err instanceof UploadCancelledError || (err instanceof UploadRefusedError && err.reason === 'closing'))
    return new FunctionError(401, ErrorCode.sessionGone, '登录已过期，请重新登录');
  if (err instanceof UploadRefusedError) {
    const message =
      err.reason === 'user' ? '同时上传的图片过多，请等当前上传完成后再试' : '上传的人太多了，请稍后重试';
    return new FunctionError(429, ErrorCode.badInput, message);
  }
  return null;
}

/** Runs a task-style function body; refusals and unexpected failures become `{success:false, ...}`. */
export async function answer(res: ServerResponse, name: string, body: () => Promise<unknown>): Promise<void> {
  try {
    sendOk(res, await body());
  } catch (caught) {
    const err = uploadFailureOf(caught) ?? caught;
    if (err instanceof FunctionError) {
      if (caught instanceof BodyTimeoutError) closeAfterReply(res.req, res);
      sendFailure(res, err);
      return;
    }
    if (err instanceof RequestAbortedError) return;
    console.error(`[functions] ${name} failed:`, describeFailure(err));
    if (!res.headersSent)
      sendFailure(res, new FunctionError(500, ErrorCode.internal, '服务器内部错误，请稍后重试'));
  }
}

// NUL and lone surrogates: Postgres refuses both in text and in jsonb.
// biome-ignore lint/suspicious/noControlCharactersInRegex: NUL is what is refused
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Refuses, as the caller's fault, text fields the database could not store or compare. */
export function requireStorableText(fields: ReadonlyMap<string, string>): void {
  for (const v of fields.values()) {
    if (UNSTORABLE.test(v)) throw new FunctionError(400, ErrorCode.badInput, '请求内容包含无效字符');
  }
}

export function requireMethod(req: IncomingMessage, method = 'POST'): void {
  if ((req.method ?? 'GET') !== method)
    throw new FunctionError(405, ErrorCode.badInput, `请使用 ${method} 请求`);
}

/**
 * The signed-in caller: a valid user JWT whose session still exists. The JWT's subject is the only
 * user a function acts for.
 */
export async function requireUser(req: IncomingMessage, ctx: BackendContext): Promise<JwtClaims> {
  const token = bearerOf(req);
  if (!token || token === ctx.config.anonKey) {
    throw new FunctionError(401, ErrorCode.notSignedIn, '请先登录');
  }
  const v = await ctx.auth.verifyAccessToken(token);
  if (!v.ok) {
    const expired = v.reason.includes('expired');
    throw new FunctionError(
      401,
      expired ? ErrorCode.sessionExpired : ErrorCode.notSignedIn,
      expired ? '登录已过期，请重新登录' : '请先登录',
    );
  }
  const r = await ctx.db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
    v.claims.session_id,
    v.claims.sub,
  ]);
  if (r.rows.length === 0) throw new FunctionError(401, ErrorCode.sessionGone, '登录已过期，请重新登录');
  return v.claims;
}

/** The login functions are called before any session exists: they take the project's anon key. */
export function requireAnonKey(req: IncomingMessage, ctx: BackendContext): boolean {
  const apikey = req.headers.apikey;
  const bearer = bearerOf(req);
  return apikey === ctx.config.anonKey || bearer === ctx.config.anonKey;
}

export async function readJsonObject(
  req: IncomingMessage,
  limit: number,
  signal?: AbortSignal,
): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = (await readBody(req, limit, signal)).toString('utf8');
  } catch (err) {
    if (err instanceof BodyTooLargeError) throw new FunctionError(413, ErrorCode.badInput, '请求内容过大');
    throw err;
  }
  let v: unknown;
  try {
    v = text.trim() ? JSON.parse(text) : {};
  } catch {
    throw new FunctionError(400, ErrorCode.badInput, '请求内容不是有效的 JSON');
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) {
    throw new FunctionError(400, ErrorCode.badInput, '请求内容必须是 JSON 对象');
  }
  return v as Record<string, unknown>;
}

/** The address a request came from, for rate limits. */
export function remoteAddressOf(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}
