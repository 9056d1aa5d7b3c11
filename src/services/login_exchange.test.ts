/*
 * Exercises `exchangeLogin` up to the point where a session would be installed: the request each
 * road sends, the errors made from refused or incomplete replies, and the handling of transport
 * failures. A fake HTTP client records each post in the shared `posts` array and then gives the
 * answer the test chose. The environment and the client are set before each test and cleared after
 * it, since the exchange reads both from global state.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setEnvForTesting } from '../config/env_file.ts';
import { type BackendClient, SupabaseProvider } from '../core/supabase/supabase_provider.ts';
import { type HttpClient, HttpClientException } from '../platform/http/index.ts';
import { exchangeLogin } from './login_exchange.ts';
import type { LoginRoad } from './login_replies.ts';

// The refusals end before the client is touched; a stand-in client is enough to get past the gate.
type Post = { url: string; options: Record<string, unknown> };
let posts: Post[];

/**
 * Records the request before calling `answer`, so a post is counted even when the answer throws.
 */
function httpAnswering(answer: () => Promise<{ status: number; data: unknown }>): HttpClient {
  return {
    post: (url: string, options: Record<string, unknown>) => {
      posts.push({ url, options });
      return answer();
    },
  } as unknown as HttpClient;
}

const exchange = (road: LoginRoad, http: HttpClient) =>
  exchangeLogin(road, { action: 'x' }, { http, onSession: () => {} });

beforeEach(() => {
  posts = [];
  // The URL ends in a slash on purpose: the expected function addresses below contain just one
  // slash before "functions".
  setEnvForTesting({ SUPABASE_URL: 'https://b.example/', SUPABASE_ANON_KEY: 'anon.key' });
  SupabaseProvider.setClientForTesting({} as BackendClient);
});

afterEach(() => {
  SupabaseProvider.setClientForTesting(null);
  setEnvForTesting(null);
});

test('each road posts to its function with the anon key and its own time-out', async () => {
  const refuse = httpAnswering(async () => ({ status: 500, data: {} }));
  for (const road of ['one_click', 'wechat', 'moderation'] as const) {
    // The 500 reply makes every exchange reject; swallowing that lets the loop reach the next
    // road, as only the recorded posts matter here.
    await exchange(road, refuse).catch(() => undefined);
  }
  expect(posts.map((p) => [p.url, p.options.receiveTimeout])).toEqual([
    ['https://b.example/functions/v1/one-click-login', 15_000],
    ['https://b.example/functions/v1/wechat-login', 10_000],
    ['https://b.example/functions/v1/moderation-login', 15_000],
  ]);
  expect(posts[0]?.options.headers).toEqual({
    'Content-Type': 'application/json',
    Authorization: 'Bearer anon.key',
    apikey: 'anon.key',
  });
});

describe('failures', () => {
  // The error text wins when the reply has one, either as a string or as an object's `message`;
  // otherwise the road's own text is used, even for null data. In the last row the missing user is
  // reported before the missing refresh token is looked at.
  test.each([
    ['a refusal with an error text', 'wechat', { status: 401, data: { error: '授权码无效' } }, '授权码无效'],
    ['a refusal with an error object', 'wechat', { status: 500, data: { error: { message: 'm' } } }, 'm'],
    ['a refusal without error: one-click', 'one_click', { status: 500, data: {} }, '一键登录失败'],
    ['a refusal without error: WeChat', 'wechat', { status: 500, data: null }, '微信登录失败'],
    ['a refusal without error: review', 'moderation', { status: 403, data: {} }, '登录失败'],
    ['a 200 without user', 'one_click', { status: 200, data: { access_token: 'a' } }, '后端未返回用户信息'],
  ] as const)('%s', async (_name, road, reply, message) => {
    await expect(
      exchange(
        road,
        httpAnswering(async () => reply),
      ),
    ).rejects.toMatchObject({
      stage: 'authentication',
      message,
    });
  });

  // `receiveTimeout` is one of the kinds turned into a network-stage error; `connectionError` is
  // not, so the original exception reaches the caller.
  test('no reply within the time-out is a network failure; another transport failure passes through', async () => {
    const timedOut = httpAnswering(async () => {
      throw new HttpClientException('receiveTimeout', 'late');
    });
    await expect(exchange('wechat', timedOut)).rejects.toMatchObject({
      stage: 'network',
      message: '请求超时，请检查网络连接',
    });
    const refused = httpAnswering(async () => {
      throw new HttpClientException('connectionError', 'refused');
    });
    await expect(exchange('wechat', refused)).rejects.toBeInstanceOf(HttpClientException);
  });

  // The client is required before the post, so a login code is not spent on a session that could
  // not be installed.
  test('without the backend client nothing is sent', async () => {
    SupabaseProvider.setClientForTesting(null);
    await expect(
      exchange(
        'one_click',
        httpAnswering(async () => ({ status: 200, data: {} })),
      ),
    ).rejects.toThrow('Supabase 未初始化');
    expect(posts).toEqual([]);
  });
});
