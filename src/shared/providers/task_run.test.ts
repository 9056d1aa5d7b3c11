/*
 * Checks the bookkeeping of `TaskRun` one concern at a time: the slot it holds, the run number
 * that marks late answers as stale, the queue of tracking calls, resuming, the checks of a start
 * and changes of owner. Timing is steered by hand with `deferred` promises, so a test can act
 * while a call is still pending. The parts that need a `ref` are exercised inside a small
 * throwaway provider, whose life bounds the listeners.
 */
import { describe, expect, test, vi } from 'vitest';
import { taskFlows } from '../../models/task_flows.ts';
import { AppLifecycle } from '../../platform/lifecycle/index.ts';
import { ProviderContainer, provider } from '../../platform/state/index.ts';
import { authProvider } from './auth_provider.ts';
import { FakeAuth } from './auth_test_kit.ts';
import { taskReservationProvider } from './task_reservation_provider.ts';
import { type OwnerChange, TaskRun } from './task_run.ts';

/**
 * The promise executor runs synchronously, so `resolve` is already assigned when the object is
 * returned; the `!` tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the task slot', () => {
  const container = new ProviderContainer();
  const reserve = () => container.read(taskReservationProvider.notifier).reserve(taskFlows.enhance.key);

  test('a new start gives back the slot held before; the same slot given again stays held', () => {
    const run = new TaskRun();
    const first = reserve();
    run.begin(first);
    // `hold` releases the old slot only if the new one is a different object; without that
    // comparison this second call would free the slot the run still needs.
    run.begin(first);
    expect(first.released).toBe(false);
    const second = reserve();
    run.begin(second);
    expect(first.released).toBe(true);
    expect(second.released).toBe(false);
    // `next` makes earlier runs stale without touching the slot, while `forget` does both.
    run.next();
    expect(second.released).toBe(false);
    run.forget();
    expect(second.released).toBe(true);
    expect(container.read(taskReservationProvider)).toEqual([]);
  });

  test('a start, a new run or forgetting makes every earlier run stale', () => {
    const run = new TaskRun();
    const first = run.begin();
    expect(run.isCurrent(first)).toBe(true);
    run.forget();
    expect(run.isCurrent(first)).toBe(false);
    const second = run.next();
    expect([run.isCurrent(second), run.run]).toEqual([true, second]);
  });
});

describe('tracking calls', () => {
  test('run one after another, and a failed one does not hold up the next', async () => {
    const run = new TaskRun();
    const order: string[] = [];
    const gate = deferred<void>();
    const first = run.serially(async () => {
      order.push('first');
      await gate.promise;
      throw new Error('gone');
    });
    const second = run.serially(async () => {
      order.push('second');
      return 2;
    });
    // `serially` chains on an already resolved promise, so the first operation starts one
    // microtask later, not during the call. After this single turn it waits at the gate and the
    // second has not begun.
    await Promise.resolve();
    expect(order).toEqual(['first']);
    gate.resolve();
    // The caller still receives the failure; only the queue's own copy of the promise swallows it,
    // which lets the second operation run.
    await expect(first).rejects.toThrow('gone');
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['first', 'second']);
  });

  test('two quick resumes of one run are one; nothing to resume runs nothing; a forgotten run is not joined', async () => {
    const run = new TaskRun();
    const gate = deferred<void>();
    const resume = vi.fn(() => gate.promise);
    const a = run.resumeOnce(() => resume);
    const b = run.resumeOnce(() => resume);
    expect(b).toBe(a);
    // Joining is decided before `prepare` is called, so a resume in progress is returned even
    // though this caller has nothing to resume.
    expect(run.resumeOnce(() => null)).toBe(a);
    // Clears the resume in progress and bumps the run number, so the next call prepares its own
    // resume instead of joining `a`.
    run.forget();
    const after = vi.fn(async () => {});
    const c = run.resumeOnce(() => after);
    expect(c).not.toBe(a);
    // Must come before the wait: `after` is queued behind the first resume, so `c` cannot settle
    // while the gate is closed.
    gate.resolve();
    await Promise.all([a, c]);
    expect(resume).toHaveBeenCalledTimes(1);
    expect(after).toHaveBeenCalledTimes(1);
    // With both resumes finished nothing is left to join, so `prepare` is asked and its null gives
    // an already resolved promise.
    await expect(run.resumeOnce(() => null)).resolves.toBeUndefined();
  });

  test('the resume listener calls back on each return to the foreground, until the state is gone', () => {
    const lifecycle = new AppLifecycle(null);
    const resumed = vi.fn();
    const watcher = provider(
      (ref) => {
        new TaskRun().watchResume(ref, lifecycle, resumed);
        return 0;
      },
      { name: 'watcher' },
    );
    const container = new ProviderContainer();
    const close = container.listen(watcher, () => {});
    lifecycle.moveTo('paused');
    lifecycle.moveTo('resumed');
    expect(resumed).toHaveBeenCalledTimes(1);
    close();
    // Disposing runs the `onDispose` hook that removes the lifecycle listener, so the second
    // return to the foreground below leaves the count at 1.
    container.dispose();
    lifecycle.moveTo('paused');
    lifecycle.moveTo('resumed');
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});

describe("a start's checks", () => {
  test.each<[string, boolean, string | null, string[]]>([
    ['without input: refused at once, the session never read', false, 'user-a', ['refuse input 请选择']],
    ['without a session', true, null, ['session', 'refuse session 请先登录才能使用此功能']],
    ['with both: the session', true, 'user-a', ['session']],
  ])('%s', async (_, hasInput, user, steps) => {
    const run = new TaskRun();
    const seen: string[] = [];
    const admitted = await run.admit(run.begin(), {
      hasInput,
      missingInput: '请选择',
      session: async () => {
        seen.push('session');
        return user;
      },
      refuse: (message, why) => seen.push(`refuse ${why} ${message}`),
    });
    expect(seen).toEqual(steps);
    // Only the last row satisfies both parts. The first has one step but no input, and the second
    // has input but two steps, so both expect null.
    expect(admitted).toBe(steps.length === 1 && hasInput ? user : null);
  });

  test('a start forgotten while its session is read is neither refused nor admitted', async () => {
    const run = new TaskRun();
    const session = deferred<string | null>();
    const refuse = vi.fn();
    const admitted = run.admit(run.begin(), {
      hasInput: true,
      missingInput: '',
      session: () => session.promise,
      refuse,
    });
    // The run passed to `admit` is 1 and this makes the current one 2. `admit` compares them
    // before it looks at the session, so the null session below causes no refusal.
    run.forget();
    session.resolve(null);
    await expect(admitted).resolves.toBeNull();
    expect(refuse).not.toHaveBeenCalled();
  });
});

describe('the owner', () => {
  // Each row gives the first user, the ids set afterwards and the changes expected. In the fifth
  // row `a` arrives with no earlier user and is silent, null reports `signedOut` and remembers
  // `a`, then `b` differs from `a` and reports `otherAfterSignOut`. In the last row the second
  // sign-out makes `b` the remembered user, so the return of `b` is silent.
  test.each<[string, string | null, (string | null)[], OwnerChange[]]>([
    ['a first sign-in', null, ['a'], []],
    ['the same user again after a sign-out', 'a', [null, 'a'], ['signedOut']],
    ['another user directly', 'a', ['b'], ['switched']],
    ['another user after a sign-out', 'a', [null, 'b'], ['signedOut', 'otherAfterSignOut']],
    ['a sign-in, a sign-out and another user', null, ['a', null, 'b'], ['signedOut', 'otherAfterSignOut']],
    ['a state that names the same user again', 'a', ['a', 'a'], []],
    [
      'a user after two sign-outs',
      'a',
      [null, 'b', null, 'b'],
      ['signedOut', 'otherAfterSignOut', 'signedOut'],
    ],
  ])('%s', (_, first, sequence, changes) => {
    const container = new ProviderContainer({
      overrides: [authProvider.overrideWith(() => new FakeAuth(first))],
    });
    const seen: OwnerChange[] = [];
    const watcher = provider(
      (ref) => {
        new TaskRun().watchOwner(ref, (change) => seen.push(change));
        return 0;
      },
      { name: 'watcher' },
    );
    // Listening builds the watcher, which has to subscribe before the first id is set or that
    // change would go unheard.
    container.listen(watcher, () => {});
    const auth = container.read(authProvider.notifier) as FakeAuth;
    for (const id of sequence) auth.set(id);
    // An unchanged id must not reach the callback in `watchOwner`: with a non-null previous user
    // it would be reported as `switched`.
    expect(seen).toEqual(changes);
    container.dispose();
  });
});
