/*
 * Exercises the edge function caller and its retry loop against a fake Supabase client under fake
 * timers. Each test queues answers and the invoke mock takes one off per call, so the call count
 * shows how many attempts were made. The run helper starts a call, lets the backoff waits elapse
 * and folds success or failure into one plain object. The queue and the session are module
 * variables that the fake client reads at call time, so a test can change them until it calls run.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type BackendClient, SupabaseProvider } from '../core/supabase/supabase_provider.ts';
import { FunctionsFetchError, FunctionsHttpError } from '../core/supabase/testing_client.ts';
import { AppError } from '../utils/app_error.ts';
import { edgeFunctionService, retryDelayMs } from './edge_function_service.ts';

type Answer = { data: unknown; error: unknown };
let answers: Answer[];
let session: { access_token: string } | null;
const invoke = vi.fn(async (_name: string, _options: unknown): Promise<Answer> => {
  const next = answers.shift();
  // A call beyond the queued answers throws instead of handing undefined to the code under test.
  if (!next) throw new Error('no answer queued');
  return next;
});

const httpError = (status: number, body: unknown) =>
  new FunctionsHttpError(
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
  );
const networkError = () => new FunctionsFetchError(new TypeError('fetch failed'));

beforeEach(() => {
  vi.useFakeTimers();
  answers = [];
  session = { access_token: 'at-1' };
  invoke.mockClear();
  // Zero jitter makes the waits exactly 2000, 4000 and 8000 ms.
  edgeFunctionService.random = () => 0;
  const fake = {
    auth: { getSession: async () => ({ data: { session }, error: null }) },
    functions: { invoke },
  };
  SupabaseProvider.setClientForTesting(fake as unknown as BackendClient);
});

afterEach(() => {
  vi.useRealTimers();
  SupabaseProvider.setClientForTesting(null);
  // The service is one shared instance, so a fixed jitter source would otherwise outlive the test.
  edgeFunctionService.random = Math.random;
});

async function run(retries?: number) {
  const p = edgeFunctionService.invoke(
    { user_id: 'u1' },
    'delete-account',
    retries === undefined ? {} : { retries },
  );
  // Both handlers are attached before the timers run, so a rejection during the waits is never
  // unhandled.
  const settled = p.then(
    (data) => ({ data }),
    (error: unknown) => ({ error: error as AppError }),
  );
  await vi.runAllTimersAsync();
  return settled;
}

test('the waits: 2ⁿ × 2 s plus a jitter below half, capped at 30 s', () => {
  expect([0, 1, 2].map((n) => retryDelayMs(n, () => 0))).toEqual([2000, 4000, 8000]);
  // floor(0.9999 × 1000) = 999, so the jitter stays just below half of the 2000 ms base.
  expect(retryDelayMs(0, () => 0.9999)).toBe(2999);
  // 2⁴ × 2000 = 32000, which the cap cuts to 30000.
  expect(retryDelayMs(4, () => 0)).toBe(30_000);
});

test('sends the bearer header of the current session and returns the data', async () => {
  answers.push({ data: { ok: true }, error: null });
  expect(await run()).toEqual({ data: { ok: true } });
  expect(invoke).toHaveBeenCalledWith('delete-account', {
    body: { user_id: 'u1' },
    headers: { Authorization: 'Bearer at-1' },
  });
});

describe('what is retried', () => {
  test('network failures and 5xx are retried until a success', async () => {
    answers.push(
      { data: null, error: networkError() },
      { data: null, error: httpError(503, {}) },
      { data: { ok: 1 }, error: null },
    );
    expect(await run()).toEqual({ data: { ok: 1 } });
    expect(invoke).toHaveBeenCalledTimes(3);
  });

  test('a failure that never clears makes retries + 1 attempts and throws the last text', async () => {
    // Four answers match the default of 3 retries plus the first attempt.
    for (let i = 0; i < 4; i++)
      answers.push({ data: null, error: httpError(500, { error: { message: '服务器忙' } }) });
    const out = await run();
    expect(invoke).toHaveBeenCalledTimes(4);
    expect(out).toMatchObject({ error: { message: '服务器忙' } });
  });

  test.each([
    ['a 4xx reply', { data: null, error: httpError(404, { error: 'user not found' }) }, 'user not found'],
    [
      'a reply whose error is an object',
      { data: { error: { message: '删除失败', code: 1 } }, error: null },
      '删除失败',
    ],
    ['a reply whose error has no message', { data: { error: { code: 7 } }, error: null }, '{"code":7}'],
    [
      'a reply whose error is "unauthorized"',
      { data: { error: 'unauthorized' }, error: null },
      'unauthorized',
    ],
    ['an empty reply', { data: null, error: null }, 'Edge Function 返回空数据'],
  ])('%s is final', async (_name, answer, message) => {
    answers.push(answer);
    const out = await run();
    // The default would allow four attempts, so a single call shows the failure was not retried.
    expect(invoke).toHaveBeenCalledTimes(1);
    expect(out).toMatchObject({ error: { message } });
    expect((out as { error: AppError }).error).toBeInstanceOf(AppError);
  });

  test('without a session it fails at once with 用户未登录', async () => {
    // getSession reads this variable when called, so clearing it after beforeEach still takes
    // effect.
    session = null;
    const out = await run();
    expect(invoke).not.toHaveBeenCalled();
    expect(out).toMatchObject({ error: { message: '用户未登录', stage: 'authentication' } });
  });

  test('retries 0 makes exactly one attempt', async () => {
    answers.push({ data: null, error: networkError() });
    await run(0);
    expect(invoke).toHaveBeenCalledTimes(1);
  });
});
