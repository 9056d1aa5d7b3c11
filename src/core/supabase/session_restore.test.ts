import { afterEach, expect, test } from 'vitest';
import {
  beginSessionRestore,
  resetSessionRestoreForTesting,
  sessionRestoreSettled,
} from './session_restore.ts';

afterEach(() => resetSessionRestoreForTesting());

// The splash waits on this: a failed restore (logged by start-up) must end the wait, not the routing.
test('the wait ends when the restore does, failed or not, and at once when none was begun', async () => {
  await expect(sessionRestoreSettled()).resolves.toBeUndefined();

  let fail: (error: Error) => void = () => {};
  beginSessionRestore(new Promise((_, reject) => (fail = reject)));
  let ended = false;
  void sessionRestoreSettled().then(() => {
    ended = true;
  });
  await Promise.resolve();
  expect(ended).toBe(false);
  fail(new Error('no client'));
  await expect(sessionRestoreSettled()).resolves.toBeUndefined();
  expect(ended).toBe(true);
});
