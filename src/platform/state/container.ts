// The container that holds provider state. Elements are built on first read, rebuilt when a watched
// provider changes, and disposed shortly after the last listener leaves unless kept alive.
import { AsyncValue } from './async_value.ts';
import {
  type AnyFamily,
  type AnyProvider,
  attachNotifier,
  FamilyBase,
  FutureProvider,
  type Invalidatable,
  type Listener,
  type ListenOptions,
  type Notifier,
  NotifierProvider,
  type Override,
  Provider,
  ProviderBase,
  type Readable,
  type Ref,
  Selector,
} from './provider.ts';

/**
 * One link is made per watch call. With a `select`, `last` holds the part seen most recently, so
 * the dependent is rebuilt only when that part changes; without one, any state change rebuilds it.
 */
interface DependentLink {
  readonly dependent: Element;
  readonly select: ((el: Element) => unknown) | undefined;
  last: unknown;
}

function partOf(part: Selector<unknown>['part']): (el: Element) => unknown {
  return part === 'notifier' ? (el) => el.notifier : (el) => el.future;
}

/**
 * The live state of one provider in one container. It goes through any number of builds, each
 * ended by tearDownBuild, and a final dispose. The `dirty` flag means the old state is still held
 * but must be rebuilt before readState returns it.
 */
class Element {
  state: unknown = undefined;
  hasState = false;
  buildError: { error: unknown } | null = null;
  notifier: Notifier<unknown> | null = null;
  future: Promise<unknown> | null = null;
  dirty = false;
  disposed = false;
  private building = false;
  /**
   * Goes up at each build and each teardown, so work begun by an older build can tell that it is
   * stale. The first build is 1; invalidating makes it 2 and the rebuild 3, so a promise from
   * build 1 that settles late is ignored.
   */
  private generation = 0;
  private disposeTimer: ReturnType<typeof setTimeout> | null = null;
  private disposeDue = 0;
  readonly listeners = new Set<() => void>();
  readonly dependents = new Set<DependentLink>();
  private dependencies: { element: Element; link: DependentLink }[] = [];
  private subscriptions: (() => void)[] = [];
  private disposeCallbacks: (() => void)[] = [];

  constructor(
    readonly container: ProviderContainer,
    readonly provider: AnyProvider,
    private readonly override: Override | undefined,
  ) {}

  /**
   * Dependents count as listeners, so a source stays alive while another element watches it. When
   * that dependent is torn down, its links go and the source gets its own dispose check.
   */
  get isListened(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0;
  }

  build(): void {
    // Thrown before the try block, so the finally clause below can't clear the `building` flag of
    // the build already in progress.
    if (this.building) throw new Error(`Circular dependency while building ${this.provider}`);
    this.building = true;
    this.dirty = false;
    this.buildError = null;
    const generation = ++this.generation;
    const ref = this.makeRef(generation);
    const before = this.state;
    const had = this.hasState;
    try {
      const p = this.provider;
      if (p instanceof NotifierProvider) {
        // The notifier is created once per element and survives rebuilds; only its build() runs
        // again. Code holding the notifier therefore keeps a working object after an invalidate.
        if (!this.notifier) {
          const notifier = this.createWith<Notifier<unknown>>(
            () => p.create(),
            (c, arg) => c(arg),
            [],
          );
          attachNotifier(notifier, {
            ref: this.notifierRef(),
            // A notifier method that computes from its state after an unlistened invalidate
            // triggers the pending rebuild first. Inside its own build() it gets the state held so
            // far, which is undefined on the first build.
            get: () => {
              if (this.dirty && !this.building) this.build();
              return this.state;
            },
            set: (next) => {
              if (!this.disposed) this.setState(next);
            },
          });
          this.notifier = notifier;
        }
        // Must be set before build() runs, because the notifier's ref forwards to it. After an
        // invalidate that has not yet rebuilt, the old ref stays here and its watch, read and
        // listen calls throw.
        this.currentRef = ref;
        this.setState(this.notifier.build());
      } else if (p instanceof FutureProvider) {
        let result: unknown;
        try {
          result = this.createWith(
            () => p.create(ref),
            (c, arg) => c(ref, arg),
            [ref],
          );
        } catch (error) {
          // A synchronous throw is turned into a rejection, so it ends up as an AsyncValue error
          // like any failed promise, and awaiting `future` rejects too. `buildError` stays null.
          result = Promise.reject(error);
        }
        const future = Promise.resolve(result);
        this.future = future;
        const previous = this.hasState ? (this.state as AsyncValue<unknown>) : undefined;
        // A plain value (an override, a cached answer) is data at once, with no loading frame.
        this.setState(isThenable(result) ? AsyncValue.loading(previous) : AsyncValue.data(result));
        future.then(
          (value) => {
            // Plain values were already published above, so only a thenable's result is stored
            // here. The generation test drops answers that arrive after a rebuild or disposal.
            if (generation === this.generation && !this.disposed && isThenable(result)) {
              this.setState(AsyncValue.data(value));
            }
          },
          (error: unknown) => {
            if (generation === this.generation && !this.disposed) {
              this.setState(AsyncValue.error(error, this.state as AsyncValue<unknown>));
            }
          },
        );
      } else if (p instanceof Provider) {
        this.setState(
          this.createWith(
            () => p.create(ref),
            (c, arg) => c(ref, arg),
            [ref],
          ),
        );
      } else {
        throw new Error(`Unknown provider kind: ${p}`);
      }
    } catch (error) {
      // The error is kept rather than thrown, and readState throws it on each read until the next
      // build clears it. The previous state is left in place.
      this.buildError = { error };
    } finally {
      this.building = false;
    }
    // Changes made during the build are announced once, here, after `building` is false, since
    // those who hear may read this element. A first build announces nothing.
    if (had && !Object.is(before, this.state)) this.propagate();
  }

  // The notifier keeps one ref for its lifetime; it forwards to the ref of the current build.
  private currentRef: Ref | null = null;
  private notifierRef(): Ref {
    const self = this;
    const current = (): Ref => {
      if (!self.currentRef) throw new Error(`${self.provider} has no active build`);
      return self.currentRef;
    };
    return {
      watch: (p) => current().watch(p),
      read: (p) => current().read(p),
      listen: (p, l, o) => current().listen(p, l, o),
      onDispose: (cb) => current().onDispose(cb),
      invalidate: (p) => current().invalidate(p),
      invalidateSelf: () => current().invalidateSelf(),
      get mounted() {
        return !self.disposed;
      },
    };
  }

  /**
   * An override bypasses the provider's own create. If it targets a family, it also needs the
   * argument that the family's closure would have supplied, so that is taken from the member
   * provider: `create(ref, arg)`, or `create(arg)` for a notifier.
   */
  private createWith<R>(
    plain: () => unknown,
    // biome-ignore lint/suspicious/noExplicitAny: the override's create matches the provider kind
    fromFamily: (create: any, arg: unknown) => unknown,
    args: readonly unknown[],
  ): R {
    const o = this.override;
    if (!o) return plain() as R;
    // An override's create gets what the provider's own would: the ref of value and future providers.
    return (
      o.target instanceof FamilyBase ? fromFamily(o.create, this.provider.argument) : o.create(...args)
    ) as R;
  }

  private makeRef(generation: number): Ref {
    // A ref belongs to one build. Any teardown raises the generation, after which watch, read,
    // listen and onDispose throw, `mounted` is false and invalidateSelf does nothing.
    const live = () => generation === this.generation && !this.disposed;
    const assertLive = () => {
      if (!live()) throw new Error(`The ref of ${this.provider} was used after it was disposed`);
    };
    return {
      watch: <T>(p: Readable<T>): T => {
        assertLive();
        return this.container._watchFrom(this, p);
      },
      read: <T>(p: Readable<T>): T => {
        assertLive();
        return this.container.read(p);
      },
      listen: <T>(p: Readable<T>, listener: Listener<T>, options?: ListenOptions) => {
        assertLive();
        const close = this.container.listen(p, listener, options);
        // Kept so that teardown closes it; otherwise each rebuild would add another listener
        // beside the old one. Closing it earlier by hand is fine, as a second close has no effect.
        this.subscriptions.push(close);
        return close;
      },
      onDispose: (cb) => {
        assertLive();
        this.disposeCallbacks.push(cb);
      },
      invalidate: (p) => this.container.invalidate(p),
      invalidateSelf: () => {
        if (live()) this.invalidate();
      },
      get mounted() {
        return live();
      },
    };
  }

  addDependency(element: Element, select: ((el: Element) => unknown) | undefined): void {
    // The caller reads the source first, so `last` is taken from an element that is already built.
    const link: DependentLink = { dependent: this, select, last: select ? select(element) : undefined };
    element.dependents.add(link);
    this.dependencies.push({ element, link });
  }

  readState(): unknown {
    if (this.building) throw new Error(`Circular dependency while building ${this.provider}`);
    if (this.dirty) this.build();
    if (this.buildError) throw this.buildError.error;
    return this.state;
  }

  /**
   * Equality is by Object.is, so assigning the same object after mutating it publishes nothing. A
   * new record is needed for others to hear of it.
   */
  setState(next: unknown): void {
    const previous = this.state;
    const had = this.hasState;
    this.state = next;
    this.hasState = true;
    // During a build, listeners hear once at its end (they may read this element).
    if (this.building || !had || Object.is(previous, next)) return;
    this.propagate();
  }

  private propagate(): void {
    // Iterates over a copy because an invalidated dependent deletes its link and may add a new one
    // while rebuilding. A live Set would visit the added links too and might never finish.
    for (const link of [...this.dependents]) {
      if (link.select) {
        // A dependent that watches only the notifier is skipped when the state changes, since the
        // notifier object is the same. One that watches `future` is skipped when loading turns to
        // data, but rebuilt when a new build replaces the promise.
        const v = link.select(this);
        if (Object.is(v, link.last)) continue;
        link.last = v;
      }
      link.dependent.invalidate();
    }
    // Direct listeners come after dependents, so a listener that reads a derived provider finds it
    // already rebuilt or marked dirty.
    this.notifyListeners();
  }

  notifyListeners(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (error) {
        reportError(error);
      }
    }
  }

  /** Tears down the current build; rebuilds at once when someone listens, else on the next read. */
  invalidate(): void {
    if (this.disposed) return;
    this.tearDownBuild();
    this.dirty = true;
    if (this.isListened) {
      const before = this.state;
      this.build();
      // A failed rebuild still tells listeners, so they read and see the error.
      if (this.buildError && Object.is(before, this.state)) this.notifyListeners();
    }
  }

  private tearDownBuild(): void {
    // The lists are swapped for empty ones before anything runs, so whatever the callbacks trigger
    // can't run an entry twice.
    const callbacks = this.disposeCallbacks;
    this.disposeCallbacks = [];
    const subs = this.subscriptions;
    this.subscriptions = [];
    const deps = this.dependencies;
    this.dependencies = [];
    // Raised before the callbacks run, so they already see `mounted` as false and can't watch or
    // read through the old ref.
    this.generation++;
    for (const close of subs) close();
    for (const { element, link } of deps) {
      element.dependents.delete(link);
      // Only schedules a check, since the rebuild that often follows in the same turn usually
      // watches the same source again and keeps it alive.
      element.scheduleDisposeCheck();
    }
    for (const cb of callbacks) {
      try {
        cb();
      } catch (error) {
        reportError(error);
      }
    }
  }

  /** Until then a render that read this element may still subscribe: React subscribes after commit. */
  renderHoldUntil = 0;

  scheduleDisposeCheck(delay = 0): void {
    if (this.provider.keepAlive || this.disposed || this.isListened) return;
    const due = Date.now() + delay;
    if (this.disposeTimer !== null) {
      // The earliest check wins: a later request is dropped, while an earlier one replaces the
      // timer. Checking early is harmless because the timer tests the hold again.
      if (this.disposeDue <= due) return;
      clearTimeout(this.disposeTimer);
    }
    this.disposeDue = due;
    // Deferred, so that unsubscribing and resubscribing in one turn (StrictMode) keeps the state.
    this.disposeTimer = setTimeout(() => {
      this.disposeTimer = null;
      if (this.isListened || this.disposed) return;
      // A render at 5000 holds until 6000. A zero-delay check firing at 5001 finds 999 ms left and
      // waits that long before trying again.
      const held = this.renderHoldUntil - Date.now();
      if (held > 0) this.scheduleDisposeCheck(held);
      else this.container._dispose(this);
    }, delay);
  }

  /**
   * Final, unlike invalidate: this element is never built by the container again, and the next
   * read of the provider creates a new one.
   */
  dispose(): void {
    if (this.disposed) return;
    if (this.disposeTimer !== null) clearTimeout(this.disposeTimer);
    this.disposeTimer = null;
    this.tearDownBuild();
    this.disposed = true;
    this.listeners.clear();
  }
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

/**
 * Rethrown from a microtask, so the error reaches the platform's uncaught error handling without
 * stopping the loop that is notifying the others.
 */
function reportError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

// Long enough for a sliced concurrent render to commit; a render that never commits frees its state after.
const RENDER_HOLD_MS = 1000;

export interface ProviderContainerOptions {
  overrides?: readonly Override[];
}

export class ProviderContainer {
  private readonly elements = new Map<AnyProvider, Element>();
  private overrides: Map<AnyProvider | AnyFamily, Override>;

  constructor(options: ProviderContainerOptions = {}) {
    // Keyed by target, so if two overrides name the same one, the later wins.
    this.overrides = new Map((options.overrides ?? []).map((o) => [o.target, o]));
  }

  private element(p: AnyProvider): Element {
    let el = this.elements.get(p);
    if (!el) {
      // An override of a single family member takes precedence over one for its whole family. It
      // is fixed when the element is created.
      const override = this.overrides.get(p) ?? (p.family ? this.overrides.get(p.family) : undefined);
      el = new Element(this, p, override);
      // Stored before building, so a cycle such as A watching B watching A finds the A in progress
      // and throws, instead of creating elements without end.
      this.elements.set(p, el);
      el.build();
    }
    return el;
  }

  read<T>(p: Readable<T>): T {
    const el = this.element(p instanceof Selector ? p.parent : p);
    // Read even for a selector, so that a dirty element is rebuilt, and a build error thrown,
    // before its notifier or future is handed out.
    const state = el.readState();
    // A plain read doesn't keep anything alive: with no listener, the element is dropped by a
    // timer soon after, unless kept alive or held for a render.
    el.scheduleDisposeCheck();
    return (p instanceof Selector ? partOf(p.part)(el) : state) as T;
  }

  /** @internal */
  _watchFrom<T>(dependent: Element, p: Readable<T>): T {
    const el = this.element(p instanceof Selector ? p.parent : p);
    const state = el.readState();
    dependent.addDependency(el, p instanceof Selector ? partOf(p.part) : undefined);
    return (p instanceof Selector ? partOf(p.part)(el) : state) as T;
  }

  /** Calls `listener(next, previous)` on every change; returns the unsubscribe. */
  listen<T>(p: Readable<T>, listener: Listener<T>, options: ListenOptions = {}): () => void {
    const isSelector = p instanceof Selector;
    const el = this.element(isSelector ? p.parent : p);
    const select = isSelector ? partOf(p.part) : (e: Element) => e.readState();
    let last: T | undefined;
    // Tells a failed first read from a real undefined. If the first read throws and a later one
    // gives undefined, the listener is still called.
    let hasLast = false;
    try {
      last = select(el) as T;
      hasLast = true;
    } catch {
      last = undefined;
    }
    const onChange = () => {
      let next: T;
      try {
        next = select(el) as T;
      } catch (error) {
        reportError(error);
        return;
      }
      if (hasLast && Object.is(next, last)) return;
      const previous = last;
      // Updated before the call, so a change made by the listener itself is compared with the
      // newest value.
      last = next;
      hasLast = true;
      listener(next, previous);
    };
    el.listeners.add(onChange);
    // Runs after subscribing, so a change the listener makes during this first call is heard too.
    if (options.fireImmediately && hasLast) listener(last as T, undefined);
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      el.listeners.delete(onChange);
      el.scheduleDisposeCheck();
    };
  }

  /** @internal The snapshot read of React's external-store hook: held a while for the subscribe to come. */
  _readForRender<T>(p: Readable<T>): T {
    const el = this.element(p instanceof Selector ? p.parent : p);
    if (!el.isListened) el.renderHoldUntil = Date.now() + RENDER_HOLD_MS;
    return this.read(p);
  }

  /** Subscribes without caring for the value (used by React's external-store hook). */
  subscribe(p: Readable<unknown>, onChange: () => void): () => void {
    const el = this.element(p instanceof Selector ? p.parent : p);
    // The awaited subscription has come, so the hold ends; a later unsubscribe then disposes
    // without waiting out the rest of it.
    el.renderHoldUntil = 0;
    el.listeners.add(onChange);
    return () => {
      el.listeners.delete(onChange);
      el.scheduleDisposeCheck();
    };
  }

  invalidate(p: Invalidatable): void {
    if (p instanceof Selector) {
      this.invalidate(p.parent);
      return;
    }
    // Family members also have a `family` field, so the ProviderBase test is what separates one
    // member from a family's callable. Invalidating a member leaves its siblings alone.
    if (p instanceof FamilyBase || !(p instanceof ProviderBase)) {
      const base = p instanceof FamilyBase ? p : p.family;
      // Works on a copy, as rebuilding may add elements to the map.
      for (const el of [...this.elements.values()]) if (el.provider.family === base) el.invalidate();
      return;
    }
    // A provider that was never read has nothing to drop, so this does nothing.
    this.elements.get(p)?.invalidate();
  }

  /** Whether `p` currently has state in this container. */
  exists(p: ProviderBase<unknown>): boolean {
    return this.elements.has(p);
  }

  /** @internal */
  _dispose(el: Element): void {
    // The entry is removed only if it still points to this element, so a newer element for the
    // same provider keeps its place.
    if (this.elements.get(el.provider) === el) this.elements.delete(el.provider);
    el.dispose();
  }

  /** Disposes every element; with `overrides`, later reads build against the new overrides. */
  dispose(options?: ProviderContainerOptions): void {
    const all = [...this.elements.values()];
    this.elements.clear();
    for (const el of all) el.dispose();
    // With no options the current overrides stay; an empty options object removes them all.
    if (options) this.overrides = new Map((options.overrides ?? []).map((o) => [o.target, o]));
  }
}

/** The app's one container; React reaches it through ProviderScope, services through this import. */
export const appContainer = new ProviderContainer();
