// Provider definitions. A provider is only a recipe: its state lives in a ProviderContainer, which builds it
// on first read and disposes it when nobody listens (unless it is kept alive).
import type { AsyncValue } from './async_value.ts';

export interface Ref {
  /** Reads `p` and rebuilds this provider whenever `p` changes. */
  watch<T>(p: Readable<T>): T;
  /** Reads `p` once, without depending on it. */
  read<T>(p: Readable<T>): T;
  /** Calls `listener` on every change of `p` while this provider lives; returns the unsubscribe. */
  listen<T>(p: Readable<T>, listener: Listener<T>, options?: ListenOptions): () => void;
  /** Runs `cb` when this provider is disposed or about to be rebuilt. */
  onDispose(cb: () => void): void;
  /** Drops the state of `p` (or of every member of a family) so that it is built afresh. */
  invalidate(p: Invalidatable): void;
  invalidateSelf(): void;
  /** False once this build has been disposed: check it after an `await`. */
  readonly mounted: boolean;
}

export type Listener<T> = (next: T, previous: T | undefined) => void;

export interface ListenOptions {
  fireImmediately?: boolean;
}

export interface ProviderOptions {
  /** Keep the state for the app's lifetime once read, even with no listener. */
  keepAlive?: boolean;
  name?: string;
}

const notifierBinding = Symbol('notifierBinding');

export interface NotifierBinding<S> {
  ref: Ref;
  get: () => S;
  set: (next: S) => void;
}

/** Owns one immutable state record and replaces it: `this.state = next` publishes to every listener. */
export abstract class Notifier<S> {
  #binding: NotifierBinding<S> | null = null;

  abstract build(): S;

  protected get ref(): Ref {
    if (!this.#binding) throw new Error(`${this.constructor.name} is not attached to a container`);
    return this.#binding.ref;
  }

  get state(): S {
    if (!this.#binding) throw new Error(`${this.constructor.name} is not attached to a container`);
    return this.#binding.get();
  }

  protected set state(next: S) {
    this.#binding?.set(next);
  }

  /** @internal */
  [notifierBinding](binding: NotifierBinding<S>): void {
    this.#binding = binding;
  }
}

export function attachNotifier<S>(notifier: Notifier<S>, binding: NotifierBinding<S>): void {
  notifier[notifierBinding](binding);
}

// biome-ignore lint/suspicious/noExplicitAny: variance escape hatch for heterogeneous collections
export type AnyProvider = ProviderBase<any>;
// biome-ignore lint/suspicious/noExplicitAny: variance escape hatch for heterogeneous collections
export type AnyFamily = FamilyBase<any, AnyProvider>;

export abstract class ProviderBase<T> {
  readonly keepAlive: boolean;
  readonly name: string | undefined;
  /** Set for family members. */
  family: AnyFamily | undefined;
  argument: unknown;
  // Phantom field so that ProviderBase<A> and ProviderBase<B> stay distinct types.
  declare readonly _type: T;

  constructor(options: ProviderOptions = {}) {
    this.keepAlive = options.keepAlive ?? false;
    this.name = options.name;
  }

  toString(): string {
    return this.name ?? this.constructor.name;
  }
}

/** A value computed from a ref. */
export class Provider<T> extends ProviderBase<T> {
  constructor(
    readonly create: (ref: Ref) => T,
    options?: ProviderOptions,
  ) {
    super(options);
  }

  overrideWithValue(value: T): Override {
    return { target: this, create: () => value };
  }

  overrideWith(create: (ref: Ref) => T): Override {
    return { target: this, create };
  }
}

export class NotifierProvider<N extends Notifier<S>, S> extends ProviderBase<S> {
  /** The notifier itself, for calling its methods: `useNotifier(p)` or `ref.read(p.notifier)`. */
  readonly notifier: Selector<N>;

  constructor(
    readonly create: () => N,
    options?: ProviderOptions,
  ) {
    super(options);
    this.notifier = new Selector<N>(this, 'notifier');
  }

  overrideWith(create: () => N): Override {
    return { target: this, create };
  }
}

export class FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  /** The pending value itself, for awaiting it. */
  readonly future: Selector<Promise<T>>;

  constructor(
    readonly create: (ref: Ref) => Promise<T> | T,
    options?: ProviderOptions,
  ) {
    super(options);
    this.future = new Selector<Promise<T>>(this, 'future');
  }

  overrideWith(create: (ref: Ref) => Promise<T> | T): Override {
    return { target: this, create };
  }

  overrideWithValue(value: T): Override {
    return { target: this, create: () => value };
  }
}

/** A part of a provider's element other than its state (its notifier, its pending future). */
export class Selector<T> {
  declare readonly _type: T;
  constructor(
    readonly parent: AnyProvider,
    readonly part: 'notifier' | 'future',
  ) {}
}

export type Readable<T> = ProviderBase<T> | Selector<T>;

/** A provider, a selector of one, a family, or a family's callable. */
export type Invalidatable = AnyProvider | Selector<unknown> | AnyFamily | { readonly family: AnyFamily };

export interface Override {
  readonly target: AnyProvider | AnyFamily;
  // biome-ignore lint/suspicious/noExplicitAny: the create signature depends on the provider kind
  readonly create: (...args: any[]) => unknown;
}

/** Family arguments are compared by value: primitives as they are, records by their JSON text. */
export function familyKey(arg: unknown): unknown {
  return typeof arg === 'object' && arg !== null ? `json:${JSON.stringify(arg)}` : arg;
}

export class FamilyBase<A, P extends AnyProvider> {
  readonly #members = new Map<unknown, P>();

  constructor(
    readonly make: (arg: A) => P,
    readonly name: string | undefined,
  ) {}

  get(arg: A): P {
    const key = familyKey(arg);
    let member = this.#members.get(key);
    if (!member) {
      member = this.make(arg);
      member.family = this;
      member.argument = arg;
      this.#members.set(key, member);
    }
    return member;
  }
}

export type Family<A, P extends AnyProvider> = ((arg: A) => P) & {
  readonly family: FamilyBase<A, P>;
  overrideWith(create: (...args: never[]) => unknown): Override;
};

function makeFamily<A, P extends AnyProvider>(
  base: FamilyBase<A, P>,
  // biome-ignore lint/suspicious/noExplicitAny: see Override.create
  wrapOverride: (create: any) => Override['create'],
): Family<A, P> {
  const call = (arg: A) => base.get(arg);
  return Object.assign(call, {
    family: base,
    overrideWith: (create: (...args: never[]) => unknown) => ({ target: base, create: wrapOverride(create) }),
  });
}

export interface ProviderFactory {
  <T>(create: (ref: Ref) => T, options?: ProviderOptions): Provider<T>;
  family<T, A>(
    create: (ref: Ref, arg: A) => T,
    options?: ProviderOptions,
  ): Family<A, Provider<T>> & { overrideWith(create: (ref: Ref, arg: A) => T): Override };
}

export const provider: ProviderFactory = Object.assign(
  <T>(create: (ref: Ref) => T, options?: ProviderOptions) => new Provider(create, options),
  {
    family<T, A>(create: (ref: Ref, arg: A) => T, options?: ProviderOptions) {
      const base = new FamilyBase<A, Provider<T>>(
        (arg) => new Provider((ref) => create(ref, arg), options),
        options?.name,
      );
      return makeFamily(base, (c: (ref: Ref, arg: A) => T) => c);
    },
  },
);

export interface NotifierProviderFactory {
  <N extends Notifier<S>, S = StateOf<N>>(create: () => N, options?: ProviderOptions): NotifierProvider<N, S>;
  family<N extends Notifier<S>, A, S = StateOf<N>>(
    create: (arg: A) => N,
    options?: ProviderOptions,
  ): Family<A, NotifierProvider<N, S>> & { overrideWith(create: (arg: A) => N): Override };
}

export type StateOf<N> = N extends Notifier<infer S> ? S : never;

export const notifierProvider: NotifierProviderFactory = Object.assign(
  <N extends Notifier<S>, S>(create: () => N, options?: ProviderOptions) =>
    new NotifierProvider<N, S>(create, options),
  {
    family<N extends Notifier<S>, A, S>(create: (arg: A) => N, options?: ProviderOptions) {
      const base = new FamilyBase<A, NotifierProvider<N, S>>(
        (arg) => new NotifierProvider<N, S>(() => create(arg), options),
        options?.name,
      );
      return makeFamily(base, (c: (arg: A) => N) => c);
    },
  },
);

export interface FutureProviderFactory {
  <T>(create: (ref: Ref) => Promise<T> | T, options?: ProviderOptions): FutureProvider<T>;
  family<T, A>(
    create: (ref: Ref, arg: A) => Promise<T> | T,
    options?: ProviderOptions,
  ): Family<A, FutureProvider<T>> & { overrideWith(create: (ref: Ref, arg: A) => Promise<T> | T): Override };
}

export const futureProvider: FutureProviderFactory = Object.assign(
  <T>(create: (ref: Ref) => Promise<T> | T, options?: ProviderOptions) => new FutureProvider(create, options),
  {
    family<T, A>(create: (ref: Ref, arg: A) => Promise<T> | T, options?: ProviderOptions) {
      const base = new FamilyBase<A, FutureProvider<T>>(
        (arg) => new FutureProvider((ref) => create(ref, arg), options),
        options?.name,
      );
      return makeFamily(base, (c: (ref: Ref, arg: A) => Promise<T> | T) => c);
    },
  },
);
