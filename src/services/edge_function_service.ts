// The general caller of JSON edge functions on behalf of the signed-in user. Only failures that a repeat can
// cure (no reply, a server error) are retried; an answer the server meant (an `error` member, a 4xx) is final.
import { currentSessionOf } from '../core/supabase/backend_auth.ts';
import {
  EdgeFunctionCallError,
  errorMemberText,
  invokeEdgeFunction,
} from '../core/supabase/edge_functions.ts';
import { SupabaseProvider } from '../core/supabase/supabase_provider.ts';
import { AppError, ErrorStage, errorToText } from '../utils/app_error.ts';
import { AppLogger } from '../utils/app_logger.ts';

const tag = 'EdgeFunction';
const baseDelayMs = 2000;
const maxDelayMs = 30_000;

/** The wait before attempt n + 1: 2ⁿ × 2000 ms plus a jitter below half of that, at most 30 s. */
export function retryDelayMs(attempt: number, random: () => number): number {
  // Attempt 3 gives 16000 ms plus at most 7999. From attempt 4 on the base alone is 32000 or more,
  // so the cap decides and the jitter no longer matters.
  const base = 2 ** attempt * baseDelayMs;
  const jitter = Math.floor(random() * Math.floor(base / 2));
  return Math.min(base + jitter, maxDelayMs);
}

/**
 * The AppErrors that _attempt throws fail this test, which is what makes an empty or malformed
 * reply final.
 */
function isRetryable(error: unknown): boolean {
  return error instanceof EdgeFunctionCallError && error.retryable;
}

export class EdgeFunctionService {
  private static _instance: EdgeFunctionService | undefined;

  static get instance(): EdgeFunctionService {
    EdgeFunctionService._instance ??= new EdgeFunctionService();
    return EdgeFunctionService._instance;
  }

  private constructor() {}

  /** The jitter source; tests fix it. */
  random: () => number = Math.random;

  /**
   * T is only a cast: _attempt checks that the reply is a non-array object, not that it has the
   * fields of T.
   */
  async invoke<T = Record<string, unknown>>(
    body: Record<string, unknown>,
    functionName: string,
    { retries = 3 }: { retries?: number } = {},
  ): Promise<T> {
    let last: unknown = null;
    // The bound is inclusive, so retries 3 runs attempts 0 to 3, four calls in all. A negative
    // value skips the loop and ends in the generic error below.
    for (let attempt = 0; attempt <= retries; attempt++) {
      try {
        return (await this._attempt(body, functionName)) as T;
      } catch (error) {
        last = error;
        const text = errorToText(error);
        // The text is tested as well as the flag, so an authorization failure is final even when
        // it is marked retryable.
        if (text.includes('未登录') || text.toLowerCase().includes('unauthorized') || !isRetryable(error)) {
          throw this._final(error);
        }
        // Leaves before the wait, so the last failure is reported without a further delay.
        if (attempt === retries) break;
        const wait = retryDelayMs(attempt, this.random);
        AppLogger.w(
          `Edge Function ${functionName} 第 ${attempt + 1} 次调用失败，${wait}ms 后重试: ${text}`,
          tag,
        );
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
    throw this._final(last);
  }

  /**
   * Runs once per try and reads the session anew, so a token renewed during a wait is used by the
   * next attempt.
   */
  private async _attempt(
    body: Record<string, unknown>,
    functionName: string,
  ): Promise<Record<string, unknown>> {
    const client = SupabaseProvider.clientOrNull;
    // A failing session lookup counts as being signed out and is therefore not retried.
    const session = client ? await currentSessionOf(client).catch(() => null) : null;
    if (!client || !session) throw new AppError(ErrorStage.authentication, '用户未登录');
    const data = await invokeEdgeFunction(client, functionName, body, {
      Authorization: `Bearer ${session.access_token}`,
    });
    // Null must be caught here, because typeof null is 'object' and would pass the next check.
    if (data === null || data === undefined || data === '') {
      throw new AppError(ErrorStage.result, 'Edge Function 返回空数据');
    }
    if (typeof data !== 'object' || Array.isArray(data)) {
      throw new AppError(ErrorStage.result, 'Edge Function 返回数据格式错误');
    }
    const object = data as Record<string, unknown>;
    // Only a missing or null error member means success; an empty string or false still counts as
    // an error.
    if (object.error !== undefined && object.error !== null) {
      throw new AppError(ErrorStage.processing, errorMemberText(object.error));
    }
    return object;
  }

  /**
   * An AppError passes through unchanged and keeps its stage; anything else is wrapped, with a 401
   * mapped to the authentication stage.
   */
  private _final(error: unknown): AppError {
    if (error instanceof AppError) return error;
    if (error instanceof EdgeFunctionCallError) {
      const stage = error.status === 401 ? ErrorStage.authentication : ErrorStage.processing;
      return new AppError(stage, error.message);
    }
    if (error === null || error === undefined)
      return new AppError(ErrorStage.processing, '调用 Edge Function 失败');
    return new AppError(ErrorStage.processing, errorToText(error));
  }
}

export const edgeFunctionService = EdgeFunctionService.instance;
