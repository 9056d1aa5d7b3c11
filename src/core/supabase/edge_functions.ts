// Calls of JSON edge functions through the backend client. A non-2xx reply and a transport failure are
// told apart, because only the latter and server errors are worth repeating. The client's error classes
// are told apart by the names they set, so that this module never loads the client library itself.
import type { SupabaseClient } from '@supabase/supabase-js';
import { SupabaseConfig } from '../../config/supabase_config.ts';

/** The address of an edge function on the configured backend. */
export function edgeFunctionUrl(name: string): string {
  return `${SupabaseConfig.url.replace(/\/+$/, '')}/functions/v1/${encodeURIComponent(name)}`;
}

export class EdgeFunctionCallError extends Error {
  override readonly name = 'EdgeFunctionCallError';
  constructor(
    message: string,
    /** The reply's status; null when no reply came. */
    readonly status: number | null,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

/** A reply's `error` member as text: a text itself, an object's `message`, else its JSON. */
export function errorMemberText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') {
    const message = (value as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

async function replyErrorText(response: unknown): Promise<string | null> {
  if (!(response instanceof Response)) return null;
  try {
    const body = (await response.json()) as unknown;
    if (body !== null && typeof body === 'object') {
      const o = body as { error?: unknown; message?: unknown };
      if (o.error !== undefined && o.error !== null) return errorMemberText(o.error);
      if (typeof o.message === 'string') return o.message;
    }
  } catch {
    // not JSON
  }
  return null;
}

/** The kind of a failure the client's `functions.invoke` reported, as its error class names itself. */
function functionsErrorKind(error: unknown): 'http' | 'transport' | null {
  const name = error instanceof Error ? error.name : null;
  if (name === 'FunctionsHttpError') return 'http';
  if (name === 'FunctionsFetchError' || name === 'FunctionsRelayError') return 'transport';
  return null;
}

/** POSTs `body` as JSON to the function; resolves to the reply's decoded data (null for an empty reply). */
export async function invokeEdgeFunction(
  client: SupabaseClient,
  name: string,
  body: Record<string, unknown>,
  headers: Record<string, string>,
): Promise<unknown> {
  const { data, error } = await client.functions.invoke(name, { body, headers });
  if (!error) return data ?? null;
  return rejectCallFailure(error);
}

/**
 * GETs the function with no body and no headers of our own; resolves to the 2xx reply's status and decoded
 * data (null for an empty reply), for callers that hold a 2xx other than 200 against the function.
 */
export async function getEdgeFunction(
  client: SupabaseClient,
  name: string,
): Promise<{ readonly status: number; readonly data: unknown }> {
  const { data, error, response } = await client.functions.invoke(name, { method: 'GET' });
  if (!error) return { status: response?.status ?? 200, data: data ?? null };
  return rejectCallFailure(error);
}

async function rejectCallFailure(error: unknown): Promise<never> {
  const kind = functionsErrorKind(error);
  if (kind === 'http') {
    const context: unknown = (error as { context?: unknown }).context;
    const status = context instanceof Response ? context.status : 500;
    const text = (await replyErrorText(context)) ?? `Edge Function 返回错误状态 ${status}`;
    return Promise.reject(new EdgeFunctionCallError(text, status, status >= 500));
  }
  if (kind === 'transport') {
    const text = (error as Error).message || '无法连接 Edge Function';
    return Promise.reject(new EdgeFunctionCallError(text, null, true));
  }
  throw error;
}
