/*
 * Tests uploads and batch deletions of the storage service without network or real waiting. A
 * scripted queue of replies stands in for the backend, a stub client supplies the session, and
 * fake timers step through the retry pauses. Every request is recorded in calls, so the tests can
 * check addresses, headers and, above all, how many attempts were made.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setEnvForTesting } from '../config/env_file.ts';
import { SupabaseProvider } from '../core/supabase/supabase_provider.ts';
import { HttpClientException, type HttpRequestOptions } from '../platform/http/index.ts';
import type { HttpResponse } from '../platform/http/types.ts';
import { AppError, ErrorStage } from '../utils/app_error.ts';
import { qvOssService } from './qv_oss_service.ts';

type Reply = () => Promise<HttpResponse>;
/**
 * Taken from the front, one per request, so the order of pushing is the order of attempts.
 */
let replies: Reply[];
let calls: { url: string; options?: Omit<HttpRequestOptions, 'method'> }[];
/**
 * The service is a shared singleton, so its real factory is kept here and put back after each
 * test.
 */
const originalFactory = qvOssService.httpClientFactory;

/**
 * A null token gives a reply with no session, which the service treats as signed out. The stub has
 * only getSession, hence the cast.
 */
function signedIn(token: string | null): void {
  SupabaseProvider.setClientForTesting({
    auth: {
      getSession: async () => ({
        data: { session: token ? { access_token: token, user: { id: 'u' } } : null },
        error: null,
      }),
    },
  } as never);
}

const ok =
  (data: unknown): Reply =>
  async () => ({ status: 200, data, headers: {} });
const throws =
  (e: unknown): Reply =>
  async () => {
    throw e;
  };

beforeEach(() => {
  vi.useFakeTimers();
  replies = [];
  calls = [];
  signedIn('tok');
  // A trailing slash, as a copied project URL often has: the addresses must not get a "//".
  setEnvForTesting({ SUPABASE_URL: 'https://p.example/' });
  qvOssService.httpClientFactory = () => ({
    post: async <T>(url: string, options?: Omit<HttpRequestOptions, 'method'>) => {
      calls.push({ url, ...(options ? { options } : {}) });
      // With the queue empty a request succeeds, so a test that queues one failure would see an
      // unwanted retry as a second call, not as a hang.
      const next = replies.shift() ?? ok({ success: true, data: { url: 'u' } });
      return (await next()) as HttpResponse<T>;
    },
  });
});

afterEach(() => {
  qvOssService.httpClientFactory = originalFactory;
  SupabaseProvider.setClientForTesting(null);
  setEnvForTesting(null);
  vi.useRealTimers();
});

/**
 * The name holds folders on purpose: only the part after the last slash, "me.jpg", should be sent.
 */
const file = new File([new Uint8Array([1, 2, 3])], 'dir/sub/me.jpg', { type: 'image/jpeg' });

describe('uploadImage', () => {
  test('sends the part "file" with the bearer header alone and answers the URL', async () => {
    replies.push(ok({ success: true, data: { url: 'https://x.test/a.jpg' } }));
    expect(await qvOssService.uploadImage(file)).toBe('https://x.test/a.jpg');
    expect(calls[0]?.url).toBe('https://p.example/functions/v1/oss-upload');
    // An exact match, so any additional header would fail the test.
    expect(calls[0]?.options?.headers).toEqual({ Authorization: 'Bearer tok' });
    expect(calls[0]?.options?.form?.file).toMatchObject({ kind: 'file', filename: 'me.jpg' });
    expect([calls[0]?.options?.sendTimeout, calls[0]?.options?.receiveTimeout]).toEqual([120_000, 120_000]);
  });

  test('three time-outs: waits of 1 s and 2 s, and the third reaches the caller unchanged', async () => {
    const timeouts = [1, 2, 3].map((i) => new HttpClientException('connectionTimeout', `timeout ${i}`));
    replies.push(...timeouts.map(throws));
    // The catch is attached before the timers move, so the final rejection is already handled when
    // it happens, and the error can be compared as a value.
    const result = qvOssService.uploadImage(file).catch((e: unknown) => e);
    // The pause is the attempt number times 1000 ms. The second request therefore leaves at 1000
    // ms and the third at 3000 ms; each boundary is checked 1 ms before and on the mark.
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // Identity, not equality: the last error must arrive as the same object, not wrapped in
    // another.
    expect(await result).toBe(timeouts[2]);
    expect(calls).toHaveLength(3);
  });

  // In each of these cases the backend did answer, so sending the photo again is not expected to
  // help. An HTTP error is passed on as it is, while a 2xx reply without a usable URL becomes an
  // AppError of the upload stage.
  test.each<[string, Reply, (e: unknown) => void]>([
    [
      'a 413 reply',
      throws(new HttpClientException('badResponse', '413', { status: 413, data: {}, headers: {} })),
      (e) => expect(e).toBeInstanceOf(HttpClientException),
    ],
    [
      '200 without success',
      ok({ success: false, message: '文件类型不支持' }),
      (e) => expect(e).toMatchObject({ stage: ErrorStage.upload, message: '文件类型不支持' }),
    ],
    ['200 without data', ok({ success: true }), (e) => expect(e).toMatchObject({ message: '上传失败' })],
    [
      'another 2xx',
      async () => ({ status: 204, data: '', headers: {} }),
      (e) => expect(e).toMatchObject({ message: '上传失败: 204' }),
    ],
  ])('%s is thrown at once, without a retry', async (_name, reply, check) => {
    replies.push(reply);
    check(await qvOssService.uploadImage(file).catch((e: unknown) => e));
    expect(calls).toHaveLength(1);
  });

  test('a file name without "/" is the whole name; no session is refused before any request', async () => {
    await qvOssService.uploadImage(new File([new Uint8Array([1])], 'plain.png'));
    expect(calls[0]?.options?.form?.file).toMatchObject({ filename: 'plain.png' });
    signedIn(null);
    const error = await qvOssService.uploadImage(file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ stage: ErrorStage.authentication, message: '用户未登录' });
    // Still the one call from the first upload; the signed-out attempt added none.
    expect(calls).toHaveLength(1);
  });

  // Three routes lead to true: the exception type, a transport word such as "handshake" or
  // "ECONNRESET" in the message or cause, and the text "Connection closed". The third case has
  // type unknown and the message "x", so its cause alone decides.
  test.each([
    [new HttpClientException('connectionError', 'refused'), true],
    [new HttpClientException('receiveTimeout', 'late'), true],
    [new HttpClientException('unknown', 'x', undefined, new Error('TLS handshake failed')), true],
    [new HttpClientException('badResponse', '500', { status: 500, data: {}, headers: {} }), false],
    [new Error('Connection closed before full header was received'), true],
    [new Error('read ECONNRESET'), true],
    [new AppError(ErrorStage.upload, '上传失败'), false],
  ])('network error: %s → %s', (error, expected) => {
    expect(qvOssService._isNetworkError(error)).toBe(expected);
  });
});

describe('deletePermanentBatch', () => {
  // The plain count cannot tell a refusal from a success that deleted nothing, since both give 0;
  // the outcome variant tested below keeps them apart.
  test.each<[string, Reply, number]>([
    ['the deleted count', ok({ success: true, data: { deleted: 2 } }), 2],
    ['no count in the reply', ok({ success: true, data: {} }), 0],
    ['a refusal', ok({ success: false }), 0],
    ['a failure', throws(new HttpClientException('connectionError', 'offline')), 0],
  ])('%s', async (_name, reply, count) => {
    replies.push(reply);
    expect(await qvOssService.deletePermanentBatch(['a', 'b'])).toBe(count);
    // Holds for the connection error too, a failure that uploadImage would have tried again.
    expect(calls).toHaveLength(1);
    expect(calls[0]?.url).toBe('https://p.example/functions/v1/oss-delete');
    expect(calls[0]?.options?.json).toEqual({ urls: ['a', 'b'] });
    expect(calls[0]?.options?.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok',
    });
  });

  test('an empty list or no session makes no request', async () => {
    expect(await qvOssService.deletePermanentBatch([])).toBe(0);
    signedIn(null);
    expect(await qvOssService.deletePermanentBatch(['a'])).toBe(0);
    expect(calls).toHaveLength(0);
  });
});

describe('deletePermanentBatchOutcome', () => {
  // The replies with success false or status 500 still claim 2 deletions, which shows that the
  // count is ignored unless both the status and the success flag are right.
  test.each<[string, Reply, { succeeded: boolean; deleted: number }]>([
    // Fewer than asked: the other file was gone already, which is still a success.
    [
      'fewer deletions than urls',
      ok({ success: true, data: { deleted: 1 } }),
      { succeeded: true, deleted: 1 },
    ],
    ['a success without a count', ok({ success: true, data: {} }), { succeeded: true, deleted: 0 }],
    [
      'a reply without success',
      ok({ success: false, data: { deleted: 2 } }),
      { succeeded: false, deleted: 0 },
    ],
    [
      'a status other than 200',
      async () => ({ status: 500, data: { success: true, data: { deleted: 2 } }, headers: {} }),
      { succeeded: false, deleted: 0 },
    ],
    [
      'a failed request',
      throws(new HttpClientException('connectionError', 'offline')),
      { succeeded: false, deleted: 0 },
    ],
  ])('%s', async (_name, reply, outcome) => {
    replies.push(reply);
    expect(await qvOssService.deletePermanentBatchOutcome(['a', 'b'])).toEqual(outcome);
    expect(calls).toHaveLength(1);
  });

  test('nothing to delete succeeds at once; signed out fails without a request', async () => {
    // The empty list is answered before the token is looked up, so this result does not depend on
    // being signed in.
    expect(await qvOssService.deletePermanentBatchOutcome([])).toEqual({ succeeded: true, deleted: 0 });
    signedIn(null);
    expect(await qvOssService.deletePermanentBatchOutcome(['a'])).toEqual({ succeeded: false, deleted: 0 });
    expect(calls).toHaveLength(0);
  });
});
