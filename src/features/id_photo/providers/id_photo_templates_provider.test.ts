/*
 * Drives the template catalogue's notifier through a real `ProviderContainer`, with its service
 * replaced by a few stub functions. Two paths are checked: a start without a backend client, and a
 * remote load that works once and fails on the reload. The stubs cover the methods each path
 * reaches, and the client is set through `SupabaseProvider`, outside the container.
 */
import { afterEach, expect, test, vi } from 'vitest';
import type { BackendClient } from '../../../core/supabase/supabase_provider.ts';
import { SupabaseProvider } from '../../../core/supabase/supabase_provider.ts';
import { ProviderContainer } from '../../../platform/state/index.ts';
import { AppError, ErrorStage } from '../../../utils/app_error.ts';
import { type IdPhotoFetchResult, IdPhotoTemplate } from '../models/id_photo_template.ts';
import {
  type IdPhotoTemplateService,
  idPhotoTemplateServiceProvider,
} from '../services/id_photo_template_service.ts';
import { idPhotoTemplatesProvider } from './id_photo_templates_provider.ts';

function withService(service: Partial<IdPhotoTemplateService>) {
  const container = new ProviderContainer({
    overrides: [idPhotoTemplateServiceProvider.overrideWithValue(service as IdPhotoTemplateService)],
  });
  // This first read builds the notifier, and `build` only queues `start` as a microtask. The test
  // can therefore still see the initial loading state before it awaits something.
  container.read(idPhotoTemplatesProvider);
  return {
    state: () => container.read(idPhotoTemplatesProvider),
    notifier: () => container.read(idPhotoTemplatesProvider.notifier),
  };
}

// The client lives on the class and outlasts the container, so without this reset the next test
// would begin with the backend already initialised.
afterEach(() => {
  SupabaseProvider.setClientForTesting(null);
});

test('before the backend client exists the catalogue says so and loads nothing', async () => {
  const loadFromLocal = vi.fn(async () => []);
  const app = withService({ loadFromLocal });
  expect(app.state()).toMatchObject({ templates: [], isLoading: true, error: null });
  // One turn of the microtask queue is enough: `start` was queued earlier and sets the error state
  // synchronously when there is no client.
  await Promise.resolve();
  expect(app.state()).toEqual({
    templates: [],
    isLoading: false,
    isFromCache: false,
    error: 'Supabase 未初始化',
  });
  expect(loadFromLocal).not.toHaveBeenCalled();
});

test('a failed reload keeps the list shown before and records the failure', async () => {
  SupabaseProvider.setClientForTesting({} as BackendClient);
  const white = new IdPhotoTemplate({ id: 1, backgroundName: '白底' });
  const fetched: IdPhotoFetchResult = {
    templates: [white],
    rawData: [{ ...white.toJson() }],
    updatedAt: null,
  };
  const fetchFromRemote = vi
    .fn<() => Promise<IdPhotoFetchResult>>()
    .mockResolvedValueOnce(fetched)
    .mockRejectedValueOnce(new AppError(ErrorStage.network, '网络连接失败'));
  // The first sync failed, so the table is still empty on the reload.
  const app = withService({
    // An empty local list sends both loads through the awaited remote path, not the background
    // refresh, which would only log the failure.
    loadFromLocal: async () => [],
    fetchFromRemote,
    incrementalUpdate: async () => {},
  });
  // Loading begins as true, so false means the first load has ended and the queued first reply is
  // used up. The reload then meets the rejection.
  await vi.waitFor(() => expect(app.state().isLoading).toBe(false));
  expect(app.state().templates).toEqual([white]);

  await app.notifier().loadTemplates();
  expect(app.state()).toEqual({
    templates: [white],
    isLoading: false,
    isFromCache: false,
    error: '网络连接失败',
  });
});
