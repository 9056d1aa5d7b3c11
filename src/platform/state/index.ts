export {
  type AsyncData,
  type AsyncError,
  type AsyncLoading,
  AsyncValue,
  type AsyncWhen,
} from './async_value.ts';
export { appContainer, ProviderContainer, type ProviderContainerOptions } from './container.ts';
export {
  type Family,
  FutureProvider,
  futureProvider,
  type Invalidatable,
  type Listener,
  type ListenOptions,
  Notifier,
  NotifierProvider,
  notifierProvider,
  type Override,
  Provider,
  type ProviderOptions,
  provider,
  type Readable,
  type Ref,
  Selector,
  type StateOf,
} from './provider.ts';
export {
  ProviderScope,
  type ProviderScopeProps,
  useContainer,
  useListen,
  useNotifier,
  useWatch,
} from './react.tsx';
