import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { userIdOf } from '../helpers.ts';
import { joinedTopics, perTopic, refreshes, runningEnhancement } from './realtime_road.ts';

// Joining a task's channel as the server really answers it: refused for a token that lapsed while the
// phone slept, and confirmed ("Subscribed to PostgreSQL") seconds after the join's own reply.

/** Every protocol frame of the app's realtime sockets, as "sent <event> <topic>" or "got <message> <topic>". */
function watchFrames(page: Page): string[] {
  const seen: string[] = [];
  const parse = (payload: string | Buffer) => {
    try {
      return JSON.parse(String(payload)) as [unknown, unknown, string, string, { message?: string }];
    } catch {
      return null;
    }
  };
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      const f = parse(payload);
      if (f) seen.push(`sent ${f[3]} ${f[2]}`);
    });
    ws.on('framereceived', ({ payload }) => {
      const f = parse(payload);
      if (f?.[3] === 'system') seen.push(`got ${f[4]?.message} ${f[2]}`);
    });
  });
  return seen;
}

const count = (frames: readonly string[], frame: string) => frames.filter((f) => f === frame).length;

test('a join refused for an expired token: one refresh, one join again, and the task completes', async ({
  app,
  backend,
}) => {
  const { page } = app;
  const frames = watchFrames(page);
  await app.signInByReview();
  const userId = await userIdOf(page);
  // Once the app listens with the token of its sign-in, that token counts as expired at every join; a
  // renewed one gets in.
  await expect.poll(() => joinedTopics(backend, userId)).not.toEqual([]);
  await backend.control('/realtime/expire-tokens', { userId });
  const refreshesBefore = (await refreshes(backend)).length;

  const run = await runningEnhancement(app, backend, { joined: false, signedIn: true });
  await expect.poll(() => joinedTopics(backend, userId), { timeout: 15_000 }).toContain(run.topic);
  expect(perTopic(await joinedTopics(backend, userId))[run.topic]).toBe(1);
  expect((await refreshes(backend)).length - refreshesBefore).toBe(1);
  expect(count(frames, `sent phx_join ${run.topic}`)).toBe(2);

  await backend.control('/tasks/complete', { taskId: run.taskId });
  await expect(run.result.root).toBeVisible({ timeout: 10_000 });
  expect((await refreshes(backend)).length - refreshesBefore).toBe(1);
});

test('a task that completes before the server says changes flow still reaches the screen', async ({
  app,
  backend,
}) => {
  const { page } = app;
  const frames = watchFrames(page);
  await app.signInByReview();
  const userId = await userIdOf(page);
  await backend.control('/realtime/delay-subscribed', { userId, ms: 3_000 });

  // The join is answered at once and the confirmation comes 3 s later; the task completes in between,
  // so no change of it is ever delivered: the read after the confirmation is what sees it.
  const run = await runningEnhancement(app, backend, { signedIn: true });
  await backend.control('/tasks/complete', { taskId: run.taskId });
  expect(count(frames, `got Subscribed to PostgreSQL ${run.topic}`)).toBe(0);
  await expect(run.result.root).toBeVisible({ timeout: 10_000 });
  expect(count(frames, `got Subscribed to PostgreSQL ${run.topic}`)).toBe(1);
});
