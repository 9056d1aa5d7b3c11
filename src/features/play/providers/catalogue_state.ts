// What the two style-catalogue notifiers share: start loading on the first read (cache-first, or the cache
// alone while the backend client is missing), reload from the backend on a pull to refresh, and keep the
// categories on show when a reload fails.
import { SupabaseProvider } from '../../../core/supabase/supabase_provider.ts';
import { Notifier } from '../../../platform/state/index.ts';
import { errorToText } from '../../../utils/app_error.ts';

export interface CatalogueState<C> {
  readonly categories: readonly C[];
  readonly isLoading: boolean;
  /** The last failure's text; cleared by every change that does not name one. */
  readonly error: string | null;
  /** Whether `categories` came from the local cache. */
  readonly isFromCache: boolean;
}

export function initialCatalogueState<C>(): CatalogueState<C> {
  return { categories: [], isLoading: true, error: null, isFromCache: false };
}

export interface CatalogueChange<C> {
  readonly isLoading: boolean;
  readonly categories?: readonly C[];
  readonly error?: string | null;
  readonly isFromCache?: boolean;
}

/** Categories and the cache flag keep their values unless given; the error takes the given one or none. */
export function copyCatalogueState<C>(s: CatalogueState<C>, change: CatalogueChange<C>): CatalogueState<C> {
  return {
    categories: change.categories ?? s.categories,
    isLoading: change.isLoading,
    error: change.error ?? null,
    isFromCache: change.isFromCache ?? s.isFromCache,
  };
}

export abstract class CatalogueNotifier<C> extends Notifier<CatalogueState<C>> {
  protected abstract fetch(forceRefresh: boolean): Promise<{
    readonly categories: readonly C[];
    readonly isFromCache: boolean;
  }>;
  protected abstract loadLocal(): Promise<readonly C[]>;
  /** Runs once in `build`, before the first load is scheduled. */
  protected abstract bind(): void;

  build(): CatalogueState<C> {
    this.bind();
    queueMicrotask(() => {
      if (!this.ref.mounted) return;
      if (SupabaseProvider.isInitialized) void this.load();
      else void this._loadFromLocalOnly();
    });
    return initialCatalogueState<C>();
  }

  #set(change: CatalogueChange<C>): void {
    if (this.ref.mounted) this.state = copyCatalogueState(this.state, change);
  }

  /** Cache-first; the state is already loading (from `build`). Never throws. */
  protected async load(): Promise<void> {
    try {
      const { categories, isFromCache } = await this.fetch(false);
      this.#set({ isLoading: false, categories, isFromCache });
    } catch (error) {
      this.#set({ isLoading: false, error: errorToText(error) });
    }
  }

  /** From the backend first, the cache when it fails; the categories stay on show meanwhile. */
  async refresh(): Promise<void> {
    this.#set({ isLoading: true });
    try {
      const { categories, isFromCache } = await this.fetch(true);
      this.#set({ isLoading: false, categories, isFromCache });
    } catch (error) {
      this.#set({ isLoading: false, error: errorToText(error) });
    }
  }

  async _loadFromLocalOnly(): Promise<void> {
    try {
      const categories = await this.loadLocal();
      if (categories.length > 0) this.#set({ isLoading: false, categories, isFromCache: true });
      else this.#set({ isLoading: false, error: 'Supabase 未初始化，且无本地缓存' });
    } catch (error) {
      this.#set({ isLoading: false, error: `Supabase 未初始化: ${errorToText(error)}` });
    }
  }
}
