// The portrait catalogue straight from the backend's "photo-templates" function: no local table yet, so
// both portrait providers ask here and share one request while it runs.
import { getEdgeFunction } from '../../../core/supabase/edge_functions.ts';
import { SupabaseProvider } from '../../../core/supabase/supabase_provider.ts';
import { provider } from '../../../platform/state/index.ts';
import { type PortraitCategory, portraitCategoriesFromReply } from '../models/portrait_category_model.ts';

export const photoTemplatesFunction = 'photo-templates';

export interface PortraitCatalogueSource {
  readonly isAvailable: boolean;
  fetchCategories(): Promise<PortraitCategory[]>;
}

export class BackendPortraitCatalogueSource implements PortraitCatalogueSource {
  /**
   * The request now running, or null. It is no cache: once the request has settled, the next call
   * asks the backend again.
   */
  private inFlight: Promise<PortraitCategory[]> | null = null;

  get isAvailable(): boolean {
    return SupabaseProvider.isInitialized;
  }

  fetchCategories(): Promise<PortraitCategory[]> {
    // Callers that come while a request runs get the same promise, and so the same result or the
    // same failure. The field is cleared on both outcomes, so a failed request does not block
    // later ones. The stored promise is the one after `finally`, which means the field is already
    // null when a waiting caller continues, and a retry from there starts a new request.
    this.inFlight ??= this.fetch().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  private async fetch(): Promise<PortraitCategory[]> {
    const { data } = await getEdgeFunction(SupabaseProvider.requireClient(), photoTemplatesFunction);
    return portraitCategoriesFromReply(data);
  }
}

export const portraitCatalogueSourceProvider = provider<PortraitCatalogueSource>(
  () => new BackendPortraitCatalogueSource(),
  { keepAlive: true, name: 'portraitCatalogueSourceProvider' },
);
