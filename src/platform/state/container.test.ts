/*
 * Pins down how ProviderContainer builds, caches, rebuilds and disposes providers. A provider is
 * only a description; its state lives in a container, so a test makes its own container and reads,
 * listens or invalidates through it. Disposal of an unlistened provider is deferred, which is why
 * tests run on fake timers and flush before they check that something is gone or has survived.
 * Later groups cover families, overrides and future providers, which add keyed members, replaced
 * builds and asynchronous states to the same life cycle.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AsyncValue } from './async_value.ts';
import { ProviderContainer } from './container.ts';
import { futureProvider, Notifier, notifierProvider, provider } from './provider.ts';

interface Counter {
  readonly count: number;
}

class CounterNotifier extends Notifier<Counter> {
  builds = 0;
  build(): Counter {
    this.builds++;
    return { count: 0 };
  }
  /**
   * Publishes a new object each time, because a change is recognised by a new record; altering the
   * old one in place would notify nobody.
   */
  increment(): void {
    this.state = { ...this.state, count: this.state.count + 1 };
  }
  /**
   * Publishes the identical reference, to show that listeners are not called for it.
   */
  same(): void {
    this.state = this.state;
  }
}

/**
 * Advances the fake clock by 1 ms and lets pending promise callbacks run, which is enough for a
 * deferred disposal to happen. Without this call a test would still see the old state.
 */
const flushDisposal = () => vi.advanceTimersByTimeAsync(1);

// Timers set during a test then wait until the test advances the clock, so it decides when they
// fire.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('building and disposal', () => {
  test('builds lazily on first read, once while alive', () => {
    const create = vi.fn(() => 42);
    const p = provider(create);
    const c = new ProviderContainer();
    expect(create).not.toHaveBeenCalled();
    expect(c.read(p)).toBe(42);
    expect(c.read(p)).toBe(42);
    expect(create).toHaveBeenCalledTimes(1);
  });

  test('an auto-disposed provider without listeners is dropped and built afresh', async () => {
    const disposed = vi.fn();
    const create = vi.fn((ref) => {
      ref.onDispose(disposed);
      return {};
    });
    const p = provider(create);
    const c = new ProviderContainer();
    // A read does not count as listening, so the provider is free to be dropped at the next flush.
    const first = c.read(p);
    await flushDisposal();
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(c.exists(p)).toBe(false);
    // Every build returns a new object, so a different identity proves that the value was not
    // cached.
    expect(c.read(p)).not.toBe(first);
    expect(create).toHaveBeenCalledTimes(2);
  });

  test('a listened provider survives; it is disposed after the last listener leaves', async () => {
    const p = notifierProvider(() => new CounterNotifier());
    const c = new ProviderContainer();
    const close = c.listen(p, () => {});
    c.read(p.notifier).increment();
    await flushDisposal();
    // The count of 1 is still there after a flush because the subscription holds the provider;
    // once closed and flushed, the read below starts again from 0.
    expect(c.read(p).count).toBe(1);
    close();
    await flushDisposal();
    expect(c.exists(p)).toBe(false);
    expect(c.read(p).count).toBe(0);
  });

  test('unsubscribing and resubscribing in the same turn keeps the state (StrictMode remount)', async () => {
    const p = notifierProvider(() => new CounterNotifier());
    const c = new ProviderContainer();
    // Subscribes and closes in one statement, which leaves nobody listening for a moment. Disposal
    // waits until after the current turn, so the second listen comes in time and the count of 1 is
    // kept; disposing at once would reset it to 0.
    c.listen(p, () => {})();
    c.read(p.notifier).increment();
    c.listen(p, () => {});
    await flushDisposal();
    expect(c.read(p).count).toBe(1);
  });

  test('keepAlive keeps the state with nobody listening', async () => {
    const p = notifierProvider(() => new CounterNotifier(), { keepAlive: true });
    const c = new ProviderContainer();
    c.read(p.notifier).increment();
    await flushDisposal();
    expect(c.exists(p)).toBe(true);
    expect(c.read(p).count).toBe(1);
  });

  test('a provider watched by a listened provider stays alive', async () => {
    // Neither kept alive nor listened to directly: only the watch from doubled holds it through
    // the flush.
    const base = notifierProvider(() => new CounterNotifier());
    const doubled = provider((ref) => ref.watch(base).count * 2);
    const c = new ProviderContainer();
    c.listen(doubled, () => {});
    c.read(base.notifier).increment();
    await flushDisposal();
    expect(c.exists(base)).toBe(true);
    expect(c.read(doubled)).toBe(2);
  });
});

describe('notifiers', () => {
  test('publishing notifies listeners with next and previous; the same record notifies nobody', () => {
    const p = notifierProvider(() => new CounterNotifier());
    const c = new ProviderContainer();
    const seen: [number, number | undefined][] = [];
    c.listen(p, (next, prev) => seen.push([next.count, prev?.count]));
    const n = c.read(p.notifier);
    n.increment();
    n.same();
    n.increment();
    // Two entries for three calls: same() sits between the increments and adds no [1, 1].
    expect(seen).toEqual([
      [1, 0],
      [2, 1],
    ]);
  });

  test('fireImmediately delivers the current state first', () => {
    const p = notifierProvider(() => new CounterNotifier());
    const c = new ProviderContainer();
    const l = vi.fn();
    c.listen(p, l, { fireImmediately: true });
    // Nothing was delivered before the first call, so its previous value is undefined.
    expect(l).toHaveBeenCalledWith({ count: 0 }, undefined);
  });

  test('a notifier that publishes after disposal changes nothing and does not throw', async () => {
    const p = notifierProvider(() => new CounterNotifier());
    const c = new ProviderContainer();
    // The instance is held beyond the life of its state. Code that finishes late may still publish
    // through such a reference; that must neither throw nor reach the fresh build, which reads 0.
    const n = c.read(p.notifier);
    await flushDisposal();
    expect(c.exists(p)).toBe(false);
    expect(() => n.increment()).not.toThrow();
    expect(c.read(p).count).toBe(0);
  });

  test('watching another provider rebuilds the same notifier instance', () => {
    const source = notifierProvider(() => new CounterNotifier(), { keepAlive: true });
    class Mirror extends Notifier<string> {
      builds = 0;
      build(): string {
        this.builds++;
        return `n=${this.ref.watch(source).count}`;
      }
    }
    const mirror = notifierProvider(() => new Mirror());
    const c = new ProviderContainer();
    const values: string[] = [];
    c.listen(mirror, (v) => values.push(v));
    const m = c.read(mirror.notifier);
    c.read(source.notifier).increment();
    expect(values).toEqual(['n=1']);
    expect(c.read(mirror.notifier)).toBe(m);
    // One build for the listen and one for the change of source. The field adds up to 2 only
    // because build() runs again on the same object, so fields of a notifier outlive a rebuild.
    expect(m.builds).toBe(2);
  });
});

describe('watch, listen and invalidate', () => {
  test('a derived provider rebuilds when its watched provider changes, and its old build is disposed', () => {
    const base = notifierProvider(() => new CounterNotifier());
    const disposed = vi.fn();
    const label = provider((ref) => {
      ref.onDispose(disposed);
      return `count ${ref.watch(base).count}`;
    });
    const c = new ProviderContainer();
    const l = vi.fn();
    c.listen(label, l);
    c.read(base.notifier).increment();
    // Only the first build has been disposed; the second registered the callback again and is
    // still in use.
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(l).toHaveBeenLastCalledWith('count 1', 'count 0');
  });

  // base.notifier stands for the instance, which stays the same while its state changes, so holder
  // has no reason to rebuild.
  test('watching only the notifier does not rebuild on state changes', () => {
    const base = notifierProvider(() => new CounterNotifier());
    const create = vi.fn((ref) => ref.watch(base.notifier));
    const holder = provider(create);
    const c = new ProviderContainer();
    c.listen(holder, () => {});
    c.read(base.notifier).increment();
    expect(create).toHaveBeenCalledTimes(1);
  });

  test('an unlistened derived provider is recomputed lazily on its next read', () => {
    const base = notifierProvider(() => new CounterNotifier(), { keepAlive: true });
    // Kept alive, so the first result, 0, stays cached with nobody listening. The change of base
    // has to mark it stale, or the second read would return 0 instead of 1 * 2 = 2.
    const doubled = provider((ref) => ref.watch(base).count * 2, { keepAlive: true });
    const c = new ProviderContainer();
    expect(c.read(doubled)).toBe(0);
    c.read(base.notifier).increment();
    expect(c.read(doubled)).toBe(2);
  });

  test('ref.listen subscriptions end when the listening provider is rebuilt', () => {
    const source = notifierProvider(() => new CounterNotifier(), { keepAlive: true });
    const trigger = notifierProvider(() => new CounterNotifier(), { keepAlive: true });
    const heard = vi.fn();
    const p = provider((ref) => {
      ref.watch(trigger);
      ref.listen(source, (next) => heard(next.count));
      return null;
    });
    const c = new ProviderContainer();
    c.listen(p, () => {});
    c.read(trigger.notifier).increment(); // rebuild: the old listen closes, a new one opens
    c.read(source.notifier).increment();
    // Two calls here would mean that the subscription of the first build had outlived the rebuild.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  test('invalidate rebuilds a notifier from build()', () => {
    const p = notifierProvider(() => new CounterNotifier(), { keepAlive: true });
    const c = new ProviderContainer();
    c.read(p.notifier).increment();
    c.invalidate(p);
    expect(c.read(p).count).toBe(0);
  });

  test('a ref used after its build was disposed throws instead of leaking a dependency', async () => {
    let saved: { read: (p: typeof other) => number } | null = null;
    const other = provider(() => 1);
    const p = provider((ref) => {
      // Carries the ref out of its build. Nobody listens to p, so the flush disposes that build
      // and the saved ref must refuse further use.
      saved = ref;
      return 0;
    });
    const c = new ProviderContainer();
    c.read(p);
    await flushDisposal();
    expect(() => saved!.read(other)).toThrow(/after it was disposed/);
  });

  test('a cycle is reported instead of overflowing the stack', () => {
    // biome-ignore lint/suspicious/noExplicitAny: forward reference between two providers
    const a: any = provider((ref) => ref.watch(b));
    // The bodies run on read and not on definition, so a can name b before b exists. Reading a
    // builds b, which asks for a while a is still being built.
    const b = provider((ref): number => ref.watch(a));
    const c = new ProviderContainer();
    expect(() => c.read(a)).toThrow(/Circular/);
  });

  test('a failing build rethrows on read and builds again after invalidate', () => {
    let fail = true;
    const p = provider(() => {
      if (fail) throw new Error('boom');
      return 'ok';
    });
    const c = new ProviderContainer();
    expect(() => c.read(p)).toThrow('boom');
    // Changed before invalidate, so the rebuild succeeds whether it happens there or at the next
    // read.
    fail = false;
    c.invalidate(p);
    expect(c.read(p)).toBe('ok');
  });
});

describe('families', () => {
  test('members are keyed by value and hold separate state', () => {
    // The class is declared inside the factory so that build() can close over the member's own
    // argument.
    const fam = notifierProvider.family((start: number) => {
      class Start extends Notifier<number> {
        build() {
          return start;
        }
        bump() {
          this.state = this.state + 1;
        }
      }
      return new Start();
    });
    const c = new ProviderContainer();
    // Equal arguments give the same provider object, which is why the separate fam(1) calls below
    // all reach one state.
    expect(fam(1)).toBe(fam(1));
    c.listen(fam(1), () => {});
    c.read(fam(1).notifier).bump();
    expect(c.read(fam(1))).toBe(2);
    // Bumping member 1 from 1 to 2 leaves member 5 at its own starting value.
    expect(c.read(fam(5))).toBe(5);
  });

  test('record arguments with equal fields share one member', () => {
    const fam = provider.family((_ref, arg: { type: string; page: number }) => `${arg.type}:${arg.page}`);
    // The two literals are different objects, so members are matched by their fields and not by
    // reference.
    expect(fam({ type: 'a', page: 1 })).toBe(fam({ type: 'a', page: 1 }));
    expect(fam({ type: 'a', page: 1 })).not.toBe(fam({ type: 'a', page: 2 }));
  });

  test('invalidating a family rebuilds every member', () => {
    let version = 0;
    const fam = provider.family((_ref, id: string) => `${id}@${version}`, { keepAlive: true });
    const c = new ProviderContainer();
    c.read(fam('a'));
    c.read(fam('b'));
    version = 1;
    c.invalidate(fam);
    expect([c.read(fam('a')), c.read(fam('b'))]).toEqual(['a@1', 'b@1']);
  });
});

describe('overrides', () => {
  test.each([
    ['value', provider(() => 'real').overrideWithValue('fake')],
    ['create', provider(() => 'real').overrideWith(() => 'fake')],
  ])('overrideWith%s replaces the provider only in its container', (_kind, override) => {
    // The rows keep only the override, so the provider it replaces is taken back from its target.
    const target = override.target as ReturnType<typeof provider<string>>;
    expect(new ProviderContainer({ overrides: [override] }).read(target)).toBe('fake');
    expect(new ProviderContainer().read(target)).toBe('real');
  });

  test('an override that watches another provider follows it', () => {
    const counter = notifierProvider(() => new CounterNotifier());
    const p = provider(() => -1);
    const c = new ProviderContainer({ overrides: [p.overrideWith((ref) => ref.watch(counter).count)] });
    const heard: number[] = [];
    c.listen(p, (next) => heard.push(next));
    c.read(counter.notifier).increment();
    // The -1 of the replaced build does not appear. The listener hears only the change from 0 to
    // 1, since listen does not deliver the current value unless asked.
    expect([c.read(p), heard]).toEqual([1, [1]]);
  });

  test('a notifier override supplies a fake notifier', () => {
    class Fake extends CounterNotifier {
      override build(): Counter {
        return { count: 99 };
      }
    }
    const p = notifierProvider(() => new CounterNotifier());
    const c = new ProviderContainer({ overrides: [p.overrideWith(() => new Fake())] });
    expect(c.read(p).count).toBe(99);
    // State and notifier must both come from the replacement; otherwise methods would act on a
    // different object from the one that supplied the 99.
    expect(c.read(p.notifier)).toBeInstanceOf(Fake);
  });

  test('a family override receives the argument', () => {
    const fam = provider.family((_ref, id: number) => `real ${id}`);
    const c = new ProviderContainer({ overrides: [fam.overrideWith((_ref, id: number) => `fake ${id}`)] });
    expect(c.read(fam(3))).toBe('fake 3');
  });
});

describe('future providers', () => {
  test('loading, then data; the future resolves to the value', async () => {
    const p = futureProvider(async () => 'done', { keepAlive: true });
    const c = new ProviderContainer();
    // An async function settles in a later microtask at the earliest, so the first synchronous
    // read sees loading without a value.
    expect(c.read(p)).toEqual({ status: 'loading' });
    await expect(c.read(p.future)).resolves.toBe('done');
    expect(c.read(p)).toEqual(AsyncValue.data('done'));
  });

  test('a failure becomes an error value, without an unhandled rejection', async () => {
    const boom = new Error('boom');
    const p = futureProvider(async () => {
      throw boom;
    });
    const c = new ProviderContainer();
    const states: string[] = [];
    c.listen(p, (v) => states.push(v.status));
    // Advancing by 0 ms still runs pending promise callbacks, which delivers the rejection.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.read(p)).toEqual({ status: 'error', error: boom });
    // The loading state was already there when the listener joined, so it hears only the change to
    // error.
    expect(states).toEqual(['error']);
  });

  test('a reload keeps the previous data while loading, and a stale answer is dropped', async () => {
    // Each build adds its resolver, so the index is the number of the build and the test can
    // answer them in any order.
    const answers: ((v: string) => void)[] = [];
    const p = futureProvider(() => new Promise<string>((r) => answers.push(r)), { keepAlive: true });
    const c = new ProviderContainer();
    c.listen(p, () => {});
    answers[0]!('first');
    await vi.advanceTimersByTimeAsync(0);
    c.invalidate(p);
    expect(c.read(p)).toEqual({ status: 'loading', value: 'first' });
    // Starts a third load while the second is still open. The listener on p makes the rebuild
    // happen at once, so answers[2] exists on the next line.
    c.invalidate(p);
    answers[2]!('third');
    // The second build answers last. If the latest answer simply won, this text would replace
    // 'third'; a result counts only while its own build is the current one.
    answers[1]!('second, late');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.read(p)).toEqual(AsyncValue.data('third'));
  });
});
