// React bindings: components read providers from the nearest ProviderScope (the app container by default).
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { appContainer, ProviderContainer } from './container.ts';
import type { Listener, ListenOptions, Notifier, NotifierProvider, Override, Readable } from './provider.ts';

const ContainerContext = createContext<ProviderContainer>(appContainer);

export interface ProviderScopeProps {
  /** The container to use; without it, a fresh one is made (with `overrides`, if given). */
  container?: ProviderContainer;
  overrides?: readonly Override[];
  children?: ReactNode;
}

export function ProviderScope({ container, overrides, children }: ProviderScopeProps): ReactNode {
  const [own] = useState(() => container ?? new ProviderContainer(overrides ? { overrides } : {}));
  useEffect(() => (container ? undefined : () => own.dispose()), [container, own]);
  return <ContainerContext.Provider value={container ?? own}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  return useContext(ContainerContext);
}

// Subscribe and snapshot functions are cached per container and readable, so the store hook does not
// resubscribe on every render.
const storeCache = new WeakMap<ProviderContainer, WeakMap<object, Store>>();
interface Store {
  subscribe: (cb: () => void) => () => void;
  get: () => unknown;
}

function storeFor(c: ProviderContainer, p: Readable<unknown>): Store {
  let perContainer = storeCache.get(c);
  if (!perContainer) {
    perContainer = new WeakMap();
    storeCache.set(c, perContainer);
  }
  let store = perContainer.get(p);
  if (!store) {
    store = { subscribe: (cb) => c.subscribe(p, cb), get: () => c._readForRender(p) };
    perContainer.set(p, store);
  }
  return store;
}

/** The current value of `p`; the component re-renders when it changes. */
export function useWatch<T>(p: Readable<T>): T {
  const store = storeFor(useContainer(), p);
  return useSyncExternalStore(store.subscribe, store.get, store.get) as T;
}

/** The notifier behind `p`, kept alive while the component is mounted. */
export function useNotifier<N extends Notifier<S>, S>(p: NotifierProvider<N, S>): N {
  return useWatch(p.notifier);
}

/** Calls `listener` on each change of `p` while mounted (for snack bars, navigation). */
export function useListen<T>(p: Readable<T>, listener: Listener<T>, options?: ListenOptions): void {
  const container = useContainer();
  const latest = useRef(listener);
  latest.current = listener;
  const fireImmediately = options?.fireImmediately ?? false;
  useEffect(
    () => container.listen(p, (next, previous) => latest.current(next, previous), { fireImmediately }),
    [container, p, fireImmediately],
  );
}
