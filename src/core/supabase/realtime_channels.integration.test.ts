// The channel registry against the local backend's realtime server: a join refused because the access
// token expired while the app slept.
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../backend/test/harness.ts';
import { type ChannelStatus, RealtimeChannels } from './realtime_channels.ts';
import type { BackendClient } from './supabase_provider.ts';
import { createTestingClient } from './testing_client.ts';

let be: TestBackend;
let client: BackendClient;
const refreshCalls: string[] = [];

beforeAll(async () => {
  be = await startTestBackend();
  const m = new Map<string, string>();
  client = createTestingClient({
    url: be.url,
    anonKey: be.anonKey,
    storage: {
      getItem: (k) => m.get(k) ?? null,
      setItem: (k, v) => void m.set(k, v),
      removeItem: (k) => void m.delete(k),
    },
    realtimeTransport: WebSocket,
    fetch: (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('/auth/v1/token') && url.includes('refresh_token')) refreshCalls.push(url);
      return fetch(input, init);
    },
  });
});
afterAll(async () => {
  await client.removeAllChannels();
  await be.close();
});

async function control(path: string, body: unknown): Promise<void> {
  const r = await fetch(`${be.controlUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (r.status !== 200) throw new Error(`control ${path}: ${r.status} ${await r.text()}`);
}

async function until(ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

function follow(topic: string, userId: string) {
  const statuses: string[] = [];
  let joins = 0;
  let inserts = 0;
  const sub = RealtimeChannels.of(client).subscribe(
    topic,
    { event: 'INSERT', schema: 'public', table: 'tasks', filter: `user_id=eq.${userId}` },
    () => inserts++,
    {
      onStatus: (status: ChannelStatus, error) =>
        statuses.push(error ? `${status}: ${error.message}` : status),
      onJoin: () => joins++,
    },
  );
  return { sub, statuses, joins: () => joins, inserts: () => inserts };
}

test('a join refused for an expired token renews the session once and joins again with the new token', async () => {
  const session = await be.session('13800009001');
  const { error } = await client.auth.setSession(session);
  if (error) throw error;
  const userId = String(session.user.id);
  // Tokens carry whole seconds: renewed within the second of its issue, a token would come back the same.
  const issued = Math.floor(Date.now() / 1000);
  await until(() => Math.floor(Date.now() / 1000) > issued);
  // A channel joined with the token the client holds; from now on that token counts as expired.
  const warm = follow('warm', userId);
  await until(() => warm.joins() === 1);
  await control('/realtime/expire-tokens', { userId });

  const task = follow('renewing', userId);
  expect(await task.sub.ready).toBe(false);
  await until(() => task.joins() === 1);
  expect(task.statuses).toEqual([
    expect.stringMatching(/^CHANNEL_ERROR: InvalidJWTExpiration: Token has expired/),
    'SUBSCRIBED',
  ]);
  expect(refreshCalls).toHaveLength(1);
  const { data } = await client.auth.getSession();
  expect(data.session?.access_token).not.toBe(session.access_token);
  // Changes flow on the channel joined with the renewed token.
  await control('/tasks/finished', { userId });
  await until(() => task.inserts() === 1);

  // A renewed token refused again is not renewed again: the client's own retries go on without a refresh.
  await control('/realtime/expire-tokens', { userId });
  const again = follow('refused-again', userId);
  await until(() => again.statuses.length >= 2);
  expect(again.statuses.every((s) => s.startsWith('CHANNEL_ERROR: InvalidJWTExpiration'))).toBe(true);
  expect(refreshCalls).toHaveLength(1);

  await control('/realtime/expire-tokens', { userId, on: false });
  for (const s of [warm, task, again]) await s.sub.remove();
});
