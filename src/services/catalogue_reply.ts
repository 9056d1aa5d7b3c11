// A template catalogue's one GET, checked down to a `success` body: the same reply rules for the style and
// portrait catalogues, whose edge functions answer alike.
import { EdgeFunctionCallError } from '../core/supabase/edge_functions.ts';
import { JsonReader } from '../models/json_fields.ts';
import { AppError, ErrorStage } from '../utils/app_error.ts';
import { AppLogger } from '../utils/app_logger.ts';

/** One GET of a catalogue's edge function, answering its status and body. */
export type CatalogueCall = () => Promise<{ readonly status: number; readonly data: unknown }>;

export interface CatalogueRequest {
  readonly functionName: string;
  readonly call: CatalogueCall;
  /** The operation named in the log line. */
  readonly label: string;
  readonly tag: string;
}

export async function fetchCatalogueBody({
  functionName,
  call,
  label,
  tag,
}: CatalogueRequest): Promise<JsonReader> {
  AppLogger.d(`[${label}] 调用 ${functionName} Edge Function...`, tag);
  let reply: { readonly status: number; readonly data: unknown };
  try {
    reply = await call();
  } catch (error) {
    if (error instanceof EdgeFunctionCallError && error.status !== null) {
      throw new AppError(ErrorStage.processing, `Edge Function 调用失败: ${error.status}`, error.message);
    }
    // No reply at all: the user sees a network failure, not the client's class name.
    if (error instanceof EdgeFunctionCallError) {
      throw new AppError(ErrorStage.network, '网络连接失败，请检查网络设置', error.message);
    }
    throw error;
  }
  if (reply.status !== 200) {
    throw new AppError(ErrorStage.processing, `Edge Function 调用失败: ${reply.status}`);
  }
  if (reply.data === null || reply.data === undefined || reply.data === '') {
    throw new AppError(ErrorStage.result, 'Edge Function 返回数据为空');
  }
  const body = JsonReader.of(
    functionName,
    typeof reply.data === 'string' ? JSON.parse(reply.data) : reply.data,
  );
  if (body.raw('success') !== true) {
    const error = body.raw('error');
    throw new AppError(ErrorStage.processing, typeof error === 'string' && error ? error : 'API 返回失败');
  }
  return body;
}
